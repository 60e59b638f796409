/*
 * Work that waits until start-up has drawn its first screen (sign-in or Home): code the first
 * screen never draws is fetched after that paint, not beside the page's own script.
 */
import { useSyncExternalStore } from "react";
import { whenIdle } from "./idle";

let _drawn = false;
const _held: (() => void)[] = [];
const _listeners = new Set<() => void>();

/** Runs a task at idle once the first screen is drawn (at idle now, when it already is). */
export function afterFirstScreen(task: () => void): void {
  if (_drawn) whenIdle(task);
  else _held.push(task);
}

/** Marks the first screen drawn: the root view calls it at idle after that screen's commit. */
export function firstScreenDrawn(): void {
  if (_drawn) return;
  _drawn = true;
  for (const task of _held.splice(0)) whenIdle(task);
  for (const listener of _listeners) listener();
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

const _isDrawn = () => _drawn;

/** Whether the first screen is drawn; the component draws again when it becomes so. */
export function useFirstScreenDrawn(): boolean {
  return useSyncExternalStore(_subscribe, _isDrawn, _isDrawn);
}
