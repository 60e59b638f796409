// Drafts live in the tab's session storage under the key of the history entry they were typed
// on: a reload or a discarded tab coming back finds them, another entry or tab does not, and
// sign-out removes all of them at once (the states of other history entries cannot be reached).
// They are marked with the account that typed them: a session that ends without a sign-out
// leaves them for that account's next sign-in in this tab, never for another account's.
// Kept apart from the drafts' hooks, so that the first screen carries only `clearDrafts`.

export const draftPrefix = "draft:";
const _ownerKey = "draft-owner";

/** The tab's session storage, or null where the browser refuses it. */
export function draftStorage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** Removes every draft of this tab and their account's mark. */
export function clearDrafts(): void {
  const storage = draftStorage();
  if (storage === null) return;
  for (const key of Object.keys(storage)) {
    if (key.startsWith(draftPrefix)) storage.removeItem(key);
  }
  storage.removeItem(_ownerKey);
}

/** The account this tab's drafts and history entries belong to, or null. */
export function draftsOwner(): string | null {
  return draftStorage()?.getItem(_ownerKey) ?? null;
}

/** Marks this tab's drafts as the account's. */
export function markDraftsOwner(account: string): void {
  try {
    draftStorage()?.setItem(_ownerKey, account);
  } catch {
    // A full or refused storage keeps no drafts either.
  }
}
