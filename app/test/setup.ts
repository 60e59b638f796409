import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { loadErrorReader } from "../src/service/api_answer";
import { clearSeenAnswers } from "../src/service/seen_answers";

// jsdom lays nothing out and has no scrolling into view: the screens' calls do nothing here (the
// tests of the build run without a DOM).
if (typeof Element !== "undefined") {
  Element.prototype.scrollIntoView ??= function scrollIntoView() {};
}

// findBy and waitFor give up after 1 s by default; a loaded CI machine can take longer to load a lazy chunk.
configure({ asyncUtilTimeout: 5000 });

// The app fetches the reader of error bodies at idle; the tests start with it in, as after that.
beforeAll(async () => {
  await loadErrorReader();
});

afterEach(() => {
  cleanup();
  // The answers a test's screens drew are the tab's, which the next test does not share.
  clearSeenAnswers();
});
