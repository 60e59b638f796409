import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Each test file starts its own server and browser, so only a few files run at once.
const workers = Math.max(1, Math.min(3, Math.floor(availableParallelism() / 4)));

export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: {
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    watch: false,
    pool: "forks",
    maxWorkers: workers,
    fileParallelism: workers > 1,
  },
});
