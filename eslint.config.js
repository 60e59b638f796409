import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";

export default tseslint.config(
  { ignores: ["node_modules", "app/dist", "data", "e2e/screenshots", "test-results"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["app/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    // The app's folders in layers, each importing only from those before it: the service client
    // and history, the UI kit, property location, the screens (customer_operations), and the
    // shell that starts and frames them (main). The operators' console (console) is a second
    // entry on the shared layers, apart from the customer's screens and shell, and they from it.
    // Rules app and server share stay free of both.
    files: ["app/src/**/*.{ts,tsx}", "common/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js"] })],
    },
    rules: {
      // No circles; a lazily loaded chunk that imports the module loading it is allowed only
      // by a comment at both ends saying why.
      "import-x/no-cycle": "error",
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: "./app/src",
          zones: [
            {
              target: "./service",
              from: [
                "./ui",
                "./history",
                "./location",
                "./customer_operations",
                "./main",
                "./console",
              ],
              message: "The service client uses nothing of the screens or their kit.",
            },
            {
              target: "./history",
              from: ["./ui", "./location", "./customer_operations", "./main", "./console"],
              message: "History knows no screens.",
            },
            {
              target: "./ui",
              from: ["./location", "./customer_operations", "./main", "./console"],
              message: "The UI kit knows no screens.",
            },
            {
              target: "./location",
              from: ["./customer_operations", "./main", "./console"],
              message: "Property location knows nothing of the screens that use it.",
            },
            {
              target: "./customer_operations",
              from: ["./main", "./console"],
              message: "The screens know nothing of the shell that shows them.",
            },
            {
              target: "./main",
              from: ["./console"],
              message: "The customer's shell knows nothing of the operators' console.",
            },
            {
              target: "./console",
              from: ["./customer_operations", "./main"],
              message:
                "The console imports the shared layers, never the customer's workspace or home shell.",
            },
            {
              target: "../../common",
              from: [".", "../../server"],
              message: "Shared rules depend on neither the app nor the server.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["server/**/*.ts", "e2e/**/*.{ts,mjs}", "bench/**/*.ts", "scripts/**/*.mjs", "*.js"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The server's layers: the domain knows nothing of HTTP, the routes or the admin command line.
    files: ["server/src/**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".js"] })],
    },
    rules: {
      "import-x/no-cycle": "error",
      "import-x/no-restricted-paths": [
        "error",
        {
          basePath: "./server/src",
          zones: [
            {
              target: "./domain",
              from: ["./http", "./routes", "./admin"],
              message: "The domain knows nothing of HTTP, the routes or the admin command line.",
            },
            {
              target: "./db",
              from: ["./domain", "./http", "./routes", "./admin"],
              message: "The database layer knows nothing of what uses it.",
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
);
