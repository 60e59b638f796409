import { useEffect, useRef, useState } from "react";
import { appHistory } from "./app_history";
import { draftPrefix, draftStorage } from "./draft_storage";

function _draftKey(name: string): string | null {
  const entry = appHistory().state?.key;
  return entry === undefined ? null : `${draftPrefix}${entry}:${name}`;
}

/** The draft kept for this entry, or null. */
function _readDraft(name: string): unknown {
  const key = _draftKey(name);
  const stored = key === null ? null : (draftStorage()?.getItem(key) ?? null);
  if (stored === null) return null;
  try {
    return JSON.parse(stored) as unknown;
  } catch {
    return null;
  }
}

/** A form's draft for the shown history entry. */
export interface Draft<T> {
  /** The values kept by an earlier page load of this entry, when `accept` took them. */
  readonly stored: T | null;
  keep(values: T): void;
  /** Remove the kept values; a later `keep` keeps again. */
  clear(): void;
  /** Remove the draft and keep nothing more, as after a successful save. */
  discard(): void;
}

/**
 * The draft named `name` of the shown history entry. Outside the app's history (a screen shown
 * alone) nothing is kept.
 */
export function useDraft<T>(name: string, accept: (stored: unknown) => T | null): Draft<T> {
  const [draft] = useState<Draft<T>>(() => {
    const key = _draftKey(name);
    const stored = _readDraft(name);
    let discarded = false;
    const clear = () => {
      if (key !== null) draftStorage()?.removeItem(key);
    };
    return {
      stored: stored === null ? null : accept(stored),
      keep(values) {
        if (key === null || discarded) return;
        try {
          draftStorage()?.setItem(key, JSON.stringify(values));
        } catch {
          // A full or refused storage only loses the draft.
        }
      },
      clear,
      discard() {
        discarded = true;
        clear();
      },
    };
  });
  return draft;
}

/** Writes the form's values to its draft once they differ from those it was opened with. */
export function useKeepDraft<T>(draft: Draft<T>, values: T): void {
  const json = JSON.stringify(values);
  const [opened] = useState(json);
  const changed = useRef(draft.stored !== null);
  useEffect(() => {
    if (json !== opened) changed.current = true;
    if (changed.current) draft.keep(JSON.parse(json) as T);
  }, [draft, json, opened]);
}
