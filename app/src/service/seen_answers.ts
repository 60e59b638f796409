// The last answer this tab drew for each screen's GET, shown when that GET later fails for want
// of a connection. Kept in the tab's session storage only (a reload of the tab finds them,
// another tab does not), for the account that drew them: the home shell claims them when it
// opens and removes them when it closes (sign-out, the end of the session).
import { isRecord, type JsonRecord } from "../../../common/records";

/** An answer and when it arrived (milliseconds since the epoch). */
export interface SeenAnswer {
  at: number;
  data: JsonRecord;
}

const _prefix = "seen:";
const _ownerKey = "seen-owner";
/** The most answers kept; the oldest go first. */
export const seenAnswerLimit = 40;

function _storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function _keys(storage: Storage): string[] {
  return Object.keys(storage).filter((key) => key.startsWith(_prefix));
}

function _parsed(text: string | null): SeenAnswer | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value["at"] !== "number" || !isRecord(value["data"])) {
      return null;
    }
    return { at: value["at"], data: value["data"] };
  } catch {
    return null;
  }
}

/** Drops the oldest kept answers until at most `limit` remain. */
function _trim(storage: Storage, limit: number): void {
  const kept = _keys(storage).map((key) => ({ key, at: _parsed(storage.getItem(key))?.at ?? 0 }));
  kept.sort((a, b) => a.at - b.at);
  for (const { key } of kept.slice(0, Math.max(0, kept.length - limit))) {
    storage.removeItem(key);
  }
}

/** Keeps the answer drawn for `path`, replacing the one before. */
export function keepSeenAnswer(path: string, data: JsonRecord, at: number = Date.now()): void {
  const storage = _storage();
  if (storage === null) return;
  try {
    storage.setItem(_prefix + path, JSON.stringify({ at, data }));
    _trim(storage, seenAnswerLimit);
  } catch {
    // A full or refused storage keeps nothing more.
  }
}

/** The last answer drawn for `path` in this tab, or null. */
export function seenAnswer(path: string): SeenAnswer | null {
  return _parsed(_storage()?.getItem(_prefix + path) ?? null);
}

/** Removes every kept answer of this tab. */
export function clearSeenAnswers(): void {
  const storage = _storage();
  if (storage === null) return;
  for (const key of _keys(storage)) storage.removeItem(key);
  storage.removeItem(_ownerKey);
}

/** The kept answers are `owner`'s from now on: another account's (or nobody's) are removed. */
export function claimSeenAnswers(owner: string): void {
  const storage = _storage();
  if (storage === null || storage.getItem(_ownerKey) === owner) return;
  clearSeenAnswers();
  try {
    storage.setItem(_ownerKey, owner);
  } catch {
    // Without the mark the next claim removes the answers again, which only loses them.
  }
}
