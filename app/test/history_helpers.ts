import { waitFor } from "@testing-library/react";
import { expect } from "vitest";
import { appHistory, type EntryState } from "../src/history/app_history";

/** True while a popup holds the history entry shown. */
export function popupEntryShown(): boolean {
  return (appHistory().state?.popups.length ?? 0) > 0;
}

/** Waits until no popup of an earlier test still holds a history entry. */
export async function popupEntriesSettled(): Promise<void> {
  await waitFor(() => {
    expect(appHistory().traversing).toBe(false);
    expect(popupEntryShown()).toBe(false);
  });
}

/** An app entry state for a test's starting entry. */
export function entryState(key: string, depth = 0, stack: string[] = []): EntryState {
  return { key, depth, stack, popups: [] };
}
