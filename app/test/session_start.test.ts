import { beforeEach, describe, expect, it } from "vitest";
import { AppHistory } from "../src/history/app_history";
import { draftsOwner, markDraftsOwner } from "../src/history/draft_storage";
import { openSession, type SessionOpening } from "../src/main/session_start";
import { entryState } from "./history_helpers";

const draft = "draft:k:booking";

function tab(owner: string | null, entry: boolean): AppHistory {
  sessionStorage.clear();
  sessionStorage.setItem(draft, '{"notes":"Gate by the mango tree"}');
  if (owner !== null) markDraftsOwner(owner);
  window.history.replaceState(entry ? entryState("k", 1) : null, "", "/collections/pickups");
  return new AppHistory(window);
}

beforeEach(() => window.history.replaceState(null, "", "/"));

describe("where a session opens", () => {
  it.each<[string, string | null, boolean, SessionOpening, "address" | "home", boolean]>([
    // The same account back after its session ended here: its screen and drafts come back.
    ["the same account after a session end", "ada", true, "signed-in", "address", true],
    ["the same account restored by a reload", "ada", true, "restored", "address", true],
    // Another account never sees the drafts, and starts at Home.
    ["another account after a session end", "bo", true, "signed-in", "home", false],
    ["another account restored in the tab", "bo", true, "restored", "home", false],
    // After a sign-out in another tab (no mark left), a sign-in starts at Home.
    ["a sign-in after a sign-out in another tab", null, true, "signed-in", "home", false],
    // A page opened on an address (a link, a new tab) opens it, after the sign-in too.
    ["a sign-in on a page opened on an address", null, false, "signed-in", "address", false],
    ["a restore on a page opened on an address", null, false, "restored", "address", false],
  ])("%s", (_case, owner, entry, opening, start, draftKept) => {
    const history = tab(owner, entry);
    expect(openSession("ada", opening, history)).toBe(start);
    expect(sessionStorage.getItem(draft) !== null).toBe(draftKept);
    expect(draftsOwner()).toBe("ada");
  });
});
