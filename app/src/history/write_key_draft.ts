import { useState } from "react";
import { acceptKeptWriteKey, WriteKey, type KeptWriteKey } from "../service/write_key";
import { useDraft } from "./drafts";

/**
 * The write key of a form, kept beside the form's draft `name` of the shown history entry, so a
 * reload of the entry sends the same content with the same key.
 */
export function useDraftWriteKey(name: string): WriteKey {
  const draft = useDraft<KeptWriteKey>(`${name}:write-key`, acceptKeptWriteKey);
  const [writeKey] = useState(
    () => new WriteKey(draft.stored, (kept) => (kept === null ? draft.clear() : draft.keep(kept))),
  );
  return writeKey;
}
