// Drafts live in the tab's session storage under the key of the history entry they were typed
// on: a reload or a discarded tab coming back finds them, another entry or tab does not, and
// sign-out removes all of them at once (the states of other history entries cannot be reached).
// Kept apart from the drafts' hooks, so that the first screen carries only `clearDrafts`.

export const draftPrefix = "draft:";

/** The tab's session storage, or null where the browser refuses it. */
export function draftStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** Removes every draft of this tab. */
export function clearDrafts(): void {
  const storage = draftStorage();
  if (storage === null) return;
  for (const key of Object.keys(storage)) {
    if (key.startsWith(draftPrefix)) storage.removeItem(key);
  }
}
