import { defineConfig, loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import {
  appBuild,
  deferredMuiParts,
  stylesInsertedWhileDrawing,
  themeWithoutCssVariables,
} from "./vite_plugins";

const root = fileURLToPath(new URL(".", import.meta.url));
const envDir = fileURLToPath(new URL("..", import.meta.url));

export default defineConfig(({ mode }) => ({
  root,
  envDir,
  plugins: [
    react(),
    themeWithoutCssVariables(),
    stylesInsertedWhileDrawing(),
    deferredMuiParts(),
    appBuild({ apiBaseUrl: loadEnv(mode, envDir, "VITE_").VITE_API_BASE_URL }),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // No preload helper in the page's script: a lazy chunk's own imports are fetched as the browser
    // reads it. Lazy chunks are fetched at idle or kept by the service worker, so that costs no
    // screen a wait, and the helper's bytes stay out of the first screen.
    modulePreload: false,
    rolldownOptions: {
      // hoist-non-react-statics is CommonJS without side effects; marked so, the part of Emotion
      // that uses it (withTheme, unused here) leaves the bundle with it.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/.test(id),
      },
    },
  },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/api": "http://127.0.0.1:8080",
    },
  },
}));
