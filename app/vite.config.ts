import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { appBuild } from "./vite_plugins";

const root = fileURLToPath(new URL(".", import.meta.url));
const envDir = fileURLToPath(new URL("..", import.meta.url));

export default defineConfig(({ mode }) => ({
  root,
  envDir,
  plugins: [react(), appBuild({ apiBaseUrl: loadEnv(mode, envDir, "VITE_").VITE_API_BASE_URL })],
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/api": "http://127.0.0.1:8080",
    },
  },
}));
