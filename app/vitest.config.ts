import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  test: {
    environment: "jsdom",
    globals: true,
    include: ["test/**/*.test.{ts,tsx}"],
    setupFiles: ["test/setup.ts"],
    css: false,
    // Component tests drive real MUI trees; a loaded CI machine needs more than the default 5 s.
    testTimeout: 30000,
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
