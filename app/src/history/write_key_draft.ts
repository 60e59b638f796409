import { useState } from "react";
import { WriteKey, type KeptWriteKey } from "../service/write_key";
import { useDraft } from "./drafts";

/** A kept key, when the stored value has the form of one. */
function _acceptKept(stored: unknown): KeptWriteKey | null {
  if (typeof stored !== "object" || stored === null) return null;
  const { key, content } = stored as Record<string, unknown>;
  return typeof key === "string" && typeof content === "string" ? { key, content } : null;
}

/**
 * The write key of a form, kept beside the form's draft `name` of the shown history entry, so a
 * reload of the entry sends the same content with the same key.
 */
export function useDraftWriteKey(name: string): WriteKey {
  const draft = useDraft<KeptWriteKey>(`${name}:write-key`, _acceptKept);
  const [writeKey] = useState(
    () => new WriteKey(draft.stored, (kept) => (kept === null ? draft.clear() : draft.keep(kept))),
  );
  return writeKey;
}
