import { useEffect, useRef, useState } from "react";

/** What the app keeps in a browser history entry's state. */
export interface EntryState {
  /** Names the entry: drafts typed on its screen are kept under it. */
  key: string;
  /** How many entries of the app lie between this one and the Home entry below it. */
  depth: number;
  /** The addresses of the workspace history below the entry's screen, oldest first. */
  stack: string[];
  /** The popups open over the screen, innermost last. */
  popups: number[];
  /** The workspace's notice line when the entry was last shown. */
  notice?: string | null;
  /** Names the run of the home shell that wrote the entry: a new session starts a new run. */
  run?: string;
}

function _isEntryState(value: unknown): value is EntryState {
  if (typeof value !== "object" || value === null) return false;
  const state = value as Record<string, unknown>;
  return (
    typeof state["key"] === "string" &&
    Number.isInteger(state["depth"]) &&
    Array.isArray(state["stack"]) &&
    state["stack"].every((item) => typeof item === "string") &&
    Array.isArray(state["popups"])
  );
}

let _nextPopup = 1;
const _traversalLimitMs = 1000;

/** A fresh entry key, unique across page loads of this tab. */
export function newEntryKey(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * The one owner of the browser's history. Entries are pushed and replaced here only, and a
 * traversal started here (closing a popup, returning to Home) holds back later writes until the
 * browser has arrived, so that they land on the right entry. Listeners hear only the traversals
 * the customer made (the browser's back and forward, the system back).
 */
export class AppHistory {
  private _pending = 0;
  private _traversals = 0;
  private readonly _queue: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();
  /** The state below each open popup, which closing it returns to. */
  private readonly _belowPopup = new Map<number, EntryState | null>();
  private _latest: EntryState | null;

  constructor(private readonly _window: Window) {
    this._latest = this._read();
    _window.addEventListener("popstate", this._onPopState);
  }

  /** The state of the entry shown, or of the one about to be once queued writes have run. */
  get state(): EntryState | null {
    return this._pending > 0 ? this._latest : this._read();
  }

  /** True while a traversal started here has not arrived. */
  get traversing(): boolean {
    return this._pending > 0;
  }

  push(url: string | null, state: EntryState): void {
    this._latest = state;
    this._run(() => this._window.history.pushState(state, "", url));
  }

  replace(url: string | null, state: EntryState | null): void {
    this._latest = state;
    this._run(() => this._window.history.replaceState(state, "", url));
  }

  /**
   * Traverse by `delta` (negative: back) without telling the listeners. A traversal the browser
   * cannot make (no such entry) never arrives: after a second the writes held back run anyway.
   */
  go(delta: number): void {
    if (delta === 0) return;
    this._run(() => {
      this._pending += 1;
      const traversal = ++this._traversals;
      this._window.history.go(delta);
      setTimeout(() => {
        if (this._pending > 0 && this._traversals === traversal) this._arrive();
      }, _traversalLimitMs);
    });
  }

  /** Traverse back as the customer would, so that the listeners hear it. */
  back(): void {
    this._run(() => this._window.history.back());
  }

  /** Listen to the customer's traversals; `state` then holds the entry arrived at. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Open a popup over the current screen: an entry of its own, with the screen's state. */
  openPopup(): number {
    const token = _nextPopup++;
    const below = this.state;
    this._belowPopup.set(token, below);
    this.push(null, {
      ...below,
      key: below?.key ?? newEntryKey(),
      depth: (below?.depth ?? 0) + 1,
      stack: below?.stack ?? [],
      popups: [...(below?.popups ?? []), token],
    });
    return token;
  }

  /** True while the entry shown holds the popup. */
  holds(token: number): boolean {
    return this.state?.popups.includes(token) ?? false;
  }

  /** A popup closed by the app: its entry, when on top, is taken off again. */
  closePopup(token: number): void {
    const below = this._belowPopup.get(token) ?? null;
    this._belowPopup.delete(token);
    if (this.state?.popups.at(-1) !== token) return;
    this.go(-1);
    this._latest = below;
  }

  private _read(): EntryState | null {
    const state: unknown = this._window.history.state;
    return _isEntryState(state) ? state : null;
  }

  private _run(write: () => void): void {
    if (this._pending > 0) this._queue.push(write);
    else write();
  }

  /** A traversal started here arrived: the writes held back for it run. */
  private _arrive(): void {
    this._pending -= 1;
    while (this._pending === 0 && this._queue.length > 0) this._queue.shift()?.();
  }

  private readonly _onPopState = (): void => {
    if (this._pending > 0) {
      this._arrive();
      return;
    }
    for (const listener of [...this._listeners]) listener();
  };
}

let _shared: AppHistory | null = null;

/** The page's one history. */
export function appHistory(): AppHistory {
  _shared ??= new AppHistory(window);
  return _shared;
}

/**
 * Gives an open popup (dialog, menu, sheet, full page) a history entry of its own, so that the
 * back closes it and leaves the screen below as it was. Closing it any other way takes the entry
 * off again.
 */
export function usePopupEntry(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const history = appHistory();
    const token = history.openPopup();
    let closedByBack = false;
    const unsubscribe = history.subscribe(() => {
      if (closedByBack || history.holds(token)) return;
      closedByBack = true;
      latest.current();
    });
    return () => {
      unsubscribe();
      history.closePopup(token);
    };
  }, [open]);
}

/** A select's menu that holds a history entry while open: its open state and handlers. */
export function useMenuEntry(): { open: boolean; onOpen(): void; onClose(): void } {
  const [open, setOpen] = useState(false);
  usePopupEntry(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}
