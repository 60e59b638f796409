import { newEntryKey, type AppHistory, type EntryState } from "../history/app_history";
import type { Route, WorkspaceSection } from "../customer_operations/route";
import type { WorkspaceHistory, WorkspaceStart } from "../customer_operations/navigator";
import {
  firstRoute,
  routeFromPath,
  routePath,
  sectionOfPath,
  shownSection,
} from "../customer_operations/routes";

/** The five sections of the home shell, in navigation order. */
export type HomeSection = "home" | WorkspaceSection | "account";

/** What one history entry of the home shell shows. */
export interface HomeEntry {
  /** The history entry's key. */
  key: string;
  section: HomeSection;
  /** A workspace section's route and the workspace history below it; null for Home and Account. */
  workspace: WorkspaceStart | null;
}

const _fixedPaths: Readonly<Record<"home" | "account", string>> = {
  home: "/",
  account: "/account",
};

/** The address of an entry. */
export function entryPath(entry: Omit<HomeEntry, "key">): string {
  if (entry.section === "home" || entry.section === "account") return _fixedPaths[entry.section];
  return routePath(entry.workspace?.route ?? firstRoute(entry.section), entry.section);
}

/**
 * What an address and the workspace history below it show. An address that names no screen
 * shows the first screen of the section it begins with, else Home; a screen shows in the section
 * its address names; history entries that name nothing are left out.
 */
export function entryAt(
  address: string,
  stack: readonly string[] = [],
  notice: string | null = null,
): Omit<HomeEntry, "key"> {
  const pathname = new URL(address, "http://app.invalid").pathname.replace(/\/+$/, "") || "/";
  if (pathname === _fixedPaths.home) return { section: "home", workspace: null };
  if (pathname === _fixedPaths.account) return { section: "account", workspace: null };
  const route = routeFromPath(address);
  if (route === null) {
    const section = sectionOfPath(address);
    if (section === null) return { section: "home", workspace: null };
    return { section, workspace: { route: firstRoute(section), history: [] } };
  }
  const history = stack
    .map((path) => routeFromPath(path))
    .filter((below): below is Route => below !== null);
  return { section: shownSection(address, route), workspace: { route, history, notice } };
}

/**
 * Where the home shell opens: "address" shows the address and history entry the tab is on (a
 * reload, a new tab, a link, the same customer back after a session end), "home" starts a new
 * session on Home with no earlier entries.
 */
export type HomeStart = "address" | "home";

function _currentAddress(window: Window): string {
  return window.location.pathname + window.location.search;
}

/**
 * The home shell's sections and workspace routes on the browser's history. The Home entry lies at
 * the bottom; a section's entries lie on it: switching sections returns to the Home entry and
 * pushes the new section's, so that the back from a section's first screen shows Home and the
 * back from Home leaves the app.
 */
export class HomeHistory {
  private readonly _sectionListeners = new Set<(entry: HomeEntry) => void>();
  private readonly _workspaceListeners = new Set<(start: WorkspaceStart) => void>();
  private _stopListening: (() => void) | null = null;
  private _shown: HomeEntry;
  private _homeKey: string | null = null;
  private _run = newEntryKey();
  /** How far each entry's screen was scrolled when last shown, by entry key. */
  private readonly _scrolls = new Map<string, number>();

  constructor(
    private readonly _history: AppHistory,
    private readonly _window: Window = window,
    start: HomeStart = "address",
  ) {
    this._shown = start === "home" ? this._startAtHome() : this._start();
  }

  /** The entry shown. */
  get shown(): HomeEntry {
    return this._shown;
  }

  /** Listen to the browser's back and forward arriving at an entry of another section. */
  subscribe(listener: (entry: HomeEntry) => void): () => void {
    return this._listen(this._sectionListeners, listener);
  }

  private _listen<T>(listeners: Set<T>, listener: T): () => void {
    listeners.add(listener);
    this._stopListening ??= this._history.subscribe(this._onArrive);
    return () => {
      listeners.delete(listener);
      if (this._sectionListeners.size > 0 || this._workspaceListeners.size > 0) return;
      this._stopListening?.();
      this._stopListening = null;
    };
  }

  private readonly _onArrive = (): void => {
    const state = this._history.state;
    if (state?.run !== undefined && state.run !== this._run) {
      // An entry an ended session left beyond Home: back to Home, which stays shown.
      this._history.go(-state.depth);
      return;
    }
    const arrived = this._arrived();
    if (arrived === null) return;
    const previous = this._shown;
    this._shown = arrived;
    const inWorkspace =
      arrived.workspace !== null &&
      arrived.section === previous.section &&
      this._workspaceListeners.size > 0;
    if (inWorkspace) {
      const start = arrived.workspace as WorkspaceStart;
      for (const workspace of [...this._workspaceListeners]) workspace(start);
    } else {
      for (const section of [...this._sectionListeners]) section(arrived);
    }
  };

  /** Open a section (a workspace one on `start`), on top of the Home entry. */
  open(section: HomeSection, start: WorkspaceStart | null = null): HomeEntry {
    const depth = this._history.state?.depth ?? 0;
    this._history.go(-depth);
    const entry: HomeEntry = { key: newEntryKey(), section, workspace: start };
    if (section === "home") {
      // Selecting Home returns to its entry, which keeps its key.
      entry.key = this._homeKey ?? entry.key;
      if (depth === 0) this._write("replace", entry, 0);
    } else {
      this._write("push", entry, 1);
    }
    this._shown = entry;
    return entry;
  }

  /** The history binding of the shown workspace section. */
  workspace(): WorkspaceHistory {
    return {
      push: (start) => this._move("push", start),
      replace: (start) => this._move("replace", start),
      back: () => this._history.back(),
      subscribe: (listener) => this._listen(this._workspaceListeners, listener),
      keepScroll: (top) => this._scrolls.set(this._shown.key, top),
      keptScroll: () => this._scrolls.get(this._shown.key) ?? null,
    };
  }

  /** Signing out: back to the Home entry, which the next sign-in starts afresh. */
  leave(): void {
    this._history.go(-(this._history.state?.depth ?? 0));
    this._history.replace("/", null);
  }

  /** A new session: the Home entry at the bottom replaced by a fresh one, the trail above left. */
  private _startAtHome(): HomeEntry {
    this._history.go(-(this._history.state?.depth ?? 0));
    const home: HomeEntry = { key: newEntryKey(), section: "home", workspace: null };
    this._homeKey = home.key;
    this._write("replace", home, 0);
    return home;
  }

  private _start(): HomeEntry {
    const state = this._history.state;
    const address = _currentAddress(this._window);
    const shown = {
      ...entryAt(address, state?.stack ?? [], state?.notice ?? null),
      key: state?.key ?? newEntryKey(),
    };
    if (state !== null) {
      this._run = state.run ?? this._run;
      if (shown.section === "home") this._homeKey = shown.key;
      // Reloaded with a popup open: the popup is gone, so its entries are left for the screen's.
      this._history.go(-state.popups.length);
      // A stale or unknown address shows its fallback, under that fallback's address.
      if (entryPath(shown) !== address) this._write("replace", shown, state.depth);
      return shown;
    }
    // A page opened on this address (a new tab, a link): Home lies below a section's screen.
    const home: HomeEntry = { key: newEntryKey(), section: "home", workspace: null };
    this._homeKey = home.key;
    this._write("replace", home, 0);
    if (shown.section === "home") return home;
    this._write("push", shown, 1);
    return shown;
  }

  private _arrived(): HomeEntry | null {
    const state = this._history.state;
    if (state === null || state.key === this._shown.key) return null;
    const address = _currentAddress(this._window);
    const entry = { ...entryAt(address, state.stack, state.notice ?? null), key: state.key };
    if (entry.section !== "home") return entry;
    this._homeKey = entry.key;
    if (this._shown.section !== "home") return entry;
    // Home returned to by selecting it: already shown.
    this._shown = entry;
    return null;
  }

  private _move(kind: "push" | "replace", start: WorkspaceStart): void {
    const entry: HomeEntry = {
      key: kind === "push" ? newEntryKey() : this._shown.key,
      section: this._shown.section,
      workspace: { ...start, history: [...start.history] },
    };
    // Another page or search of the screen starts at its top.
    if (kind === "replace" && entryPath(entry) !== entryPath(this._shown))
      this._scrolls.delete(entry.key);
    const depth = (this._history.state?.depth ?? 0) + (kind === "push" ? 1 : 0);
    this._write(kind, entry, depth);
    this._shown = entry;
  }

  private _write(kind: "push" | "replace", entry: HomeEntry, depth: number): void {
    const state: EntryState = {
      key: entry.key,
      depth,
      stack: entry.workspace?.history.map((route) => routePath(route)) ?? [],
      popups: [],
      notice: entry.workspace?.notice ?? null,
      run: this._run,
    };
    this._history[kind](entryPath(entry), state);
  }
}
