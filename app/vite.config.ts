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

/**
 * The console (/console/) is the mode "console" of this config: a second pass into the same
 * folder after the customer's app, with its own entry. One pass for both would move the code the
 * console shares with the customer's later screens into the customer's first-screen chunk.
 */
const consoleMode = "console";

export default defineConfig(({ mode }) => ({
  root,
  envDir,
  plugins: [
    react(),
    themeWithoutCssVariables(),
    stylesInsertedWhileDrawing(),
    // The console's first screen has room for the parts the customer's fetches at idle.
    mode === consoleMode ? null : deferredMuiParts(),
    appBuild({
      apiBaseUrl: loadEnv(mode, envDir, "VITE_").VITE_API_BASE_URL,
      last: mode === consoleMode,
    }),
  ],
  build: {
    outDir: "dist",
    // The console's pass keeps the customer's files and adds its own.
    emptyOutDir: mode !== consoleMode,
    // No preload helper in the page's script: a lazy chunk's own imports are fetched as the browser
    // reads it. Lazy chunks are fetched at idle or kept by the service worker, so that costs no
    // screen a wait, and the helper's bytes stay out of the first screen.
    modulePreload: false,
    rolldownOptions: {
      input: `${root}${mode === consoleMode ? "console" : "index"}.html`,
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
