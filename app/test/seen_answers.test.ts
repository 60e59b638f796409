/*
 * Checks the store of last seen answers, keyed by request path, and the "Last updated" text that
 * tells how old such an answer is. Each answer is kept with the time it was received and is also
 * written to session storage, so that a reloaded tab finds it again. The tests imitate a reload by
 * resetting the modules and importing the store afresh.
 */
import { describe, expect, it, vi } from "vitest";
import { keepSeenAnswer, seenAnswer, seenAnswerLimit } from "../src/service/seen_answers";
import { lastUpdatedText } from "../src/ui/dates";

describe("seen answers", () => {
  it("keeps the last answer of each path, the newest replacing the one before", () => {
    keepSeenAnswer("properties/?page=1", { results: ["a"] }, 1000);
    keepSeenAnswer("properties/?page=1", { results: ["b"] }, 2000);
    keepSeenAnswer("subscription-bills/?page=1", { results: [] }, 1500);
    expect(seenAnswer("properties/?page=1")).toEqual({ at: 2000, data: { results: ["b"] } });
    expect(seenAnswer("subscription-bills/?page=1")).toEqual({ at: 1500, data: { results: [] } });
    expect(seenAnswer("properties/?page=2")).toBeNull();
  });

  it("a reload of the tab finds them in its session storage; clearing removes them", async () => {
    keepSeenAnswer("pickup-requests/4/", { id: 4 }, 1000);
    sessionStorage.setItem("draft:other", "{}");
    // The fresh import starts without the old module's memory while sessionStorage survives, so
    // the answer found next has to come from storage.
    vi.resetModules();
    const reloaded = await import("../src/service/seen_answers");
    expect(reloaded.seenAnswer("pickup-requests/4/")).toEqual({ at: 1000, data: { id: 4 } });
    reloaded.clearSeenAnswers();
    expect(reloaded.seenAnswer("pickup-requests/4/")).toBeNull();
    // Other keys of the tab are not theirs.
    expect(sessionStorage.getItem("draft:other")).toBe("{}");
    sessionStorage.removeItem("draft:other");
  });

  it(`keeps at most ${seenAnswerLimit}, dropping the oldest`, async () => {
    // The bound is inclusive, which keeps one answer more than the limit. Index 0 has the oldest
    // time, 1000, and has to go; index 1 stays.
    for (let index = 0; index <= seenAnswerLimit; index += 1) {
      keepSeenAnswer(`bills/${index}/`, { id: index }, 1000 + index);
    }
    expect(seenAnswer("bills/0/")).toBeNull();
    expect(seenAnswer(`bills/${seenAnswerLimit}/`)?.data).toEqual({ id: seenAnswerLimit });
    const stored = Object.keys(sessionStorage).filter((key) => key.startsWith("seen:"));
    expect(stored).toHaveLength(seenAnswerLimit);
    vi.resetModules();
    const reloaded = await import("../src/service/seen_answers");
    expect(reloaded.seenAnswer("bills/0/")).toBeNull();
    expect(reloaded.seenAnswer("bills/1/")?.data).toEqual({ id: 1 });
  });

  it("a full storage keeps the answers it holds and refuses nothing else", () => {
    keepSeenAnswer("bills/8/", { id: 8 }, 1000);
    // sessionStorage inherits setItem from Storage.prototype, so the spy has to sit there. It is
    // restored in the finally block, or later writes would fail too.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    try {
      expect(() => keepSeenAnswer("bills/9/", { id: 9 }, 2000)).not.toThrow();
    } finally {
      setItem.mockRestore();
    }
    // An answer that could not be stored is not remembered in memory either.
    expect(seenAnswer("bills/9/")).toBeNull();
    expect(seenAnswer("bills/8/")).toEqual({ at: 1000, data: { id: 8 } });
  });

  it("a stored value that is not an answer is none", async () => {
    // The first value is not JSON; the second parses, but its time is a text.
    sessionStorage.setItem("seen:bills/3/", "not json");
    sessionStorage.setItem("seen:bills/4/", JSON.stringify({ at: "noon", data: {} }));
    vi.resetModules();
    const reloaded = await import("../src/service/seen_answers");
    expect(reloaded.seenAnswer("bills/3/")).toBeNull();
    expect(reloaded.seenAnswer("bills/4/")).toBeNull();
  });
});

describe("lastUpdatedText", () => {
  // 2026-12-20 08:42 UTC is 10:42 in Lusaka (UTC+2).
  const seen = Date.UTC(2026, 11, 20, 8, 42);
  // The date is added once the council's day has changed: 21:59 UTC is 23:59 in Lusaka, still the
  // 20th, while 22:00 UTC is already midnight of the 21st.
  it.each([
    ["the same council day", Date.UTC(2026, 11, 20, 20, 0), "Last updated at 10:42"],
    ["before midnight in Lusaka", Date.UTC(2026, 11, 20, 21, 59), "Last updated at 10:42"],
    [
      "the next council day (already at 22:00 UTC)",
      Date.UTC(2026, 11, 20, 22, 0),
      "Last updated on 20 Dec 2026 at 10:42",
    ],
  ])("%s", (_name, now, expected) => {
    expect(lastUpdatedText(seen, now)).toBe(expected);
  });

  it("uses the 24-hour clock of the council's time", () => {
    const evening = Date.UTC(2026, 11, 20, 16, 5);
    expect(lastUpdatedText(evening, evening)).toBe("Last updated at 18:05");
    // Midnight has to read 00:00, not 24:00.
    const midnight = Date.UTC(2026, 11, 20, 22, 0);
    expect(lastUpdatedText(midnight, midnight)).toBe("Last updated at 00:00");
  });
});
