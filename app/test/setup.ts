import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// findBy and waitFor give up after 1 s by default; a loaded CI machine can take longer to load a lazy chunk.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
