import type { AppHistory } from "../history/app_history";
import { clearDrafts, draftsOwner, markDraftsOwner } from "../history/draft_storage";
import type { HomeStart } from "./home_history";

/** How the session the home shell opens began: restored at start-up, or signed in by the form. */
export type SessionOpening = "restored" | "signed-in";

/**
 * Where the home shell opens for `account`, with the tab's drafts made that account's. The tab's
 * address and entry come back for a reload, a new tab or a link (a page without an entry of the
 * app), and for the account whose session ended in this tab without a sign-out; any other new
 * session starts at Home, and drafts of another account are removed before anything reads them.
 */
export function openSession(
  account: string,
  opening: SessionOpening,
  history: AppHistory,
): HomeStart {
  const owner = draftsOwner();
  let start: HomeStart;
  if (owner !== null) start = owner === account ? "address" : "home";
  else start = opening === "restored" || history.state === null ? "address" : "home";
  if (owner !== account) clearDrafts();
  markDraftsOwner(account);
  return start;
}
