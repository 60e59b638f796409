import type { IdentityApi } from "../service/identity_api";
import { failureText } from "../ui/app_exception";
import { isConnectionFailure } from "../service/connection_failure";
import type { Connectivity } from "../service/connectivity";
import { keepSeenAnswer, seenAnswer, type SeenAnswer } from "../service/seen_answers";
import type { GoArgs, ReplaceOptions, Route, Screen } from "./route";
import { firstRoute, goRoute, isPageStep, requestPath } from "./routes";

import type { JsonRecord } from "../service/records";

/**
 * The request of the current route: none, running, failed or answered. A request that failed for
 * want of a connection carries the last answer this tab drew for its path, if any.
 */
export type RequestState =
  | { state: "none" }
  | { state: "loading"; path: string }
  | { state: "failed"; path: string; error: unknown; seen: SeenAnswer | null }
  | { state: "done"; path: string; data: JsonRecord };

/** What the view draws: an immutable picture of the navigator. */
export interface NavigatorSnapshot {
  route: Route;
  history: readonly Route[];
  notice: string | null;
  /** How many failures have set the notice while the workspace lived. */
  failures: number;
  request: RequestState;
}

type Requester = Pick<IdentityApi, "request"> & { readonly connectivity?: Connectivity };

/**
 * The browser's history as a workspace uses it: a move forward pushes an entry, a page, search
 * or filter change replaces it, and Back is the browser's back, whose arrival at an entry of the
 * workspace `subscribe` tells.
 */
export interface WorkspaceHistory {
  push(entry: WorkspaceStart): void;
  replace(entry: WorkspaceStart): void;
  back(): void;
  subscribe(listener: (start: WorkspaceStart) => void): () => void;
  /** Remember how far the shown entry's screen is scrolled. */
  keepScroll(top: number): void;
  /** How far the shown entry's screen was scrolled when last shown, or null. */
  keptScroll(): number | null;
}

/**
 * Where a workspace starts: its first route, or a route restored with the history below it and
 * the notice line it showed.
 */
export interface WorkspaceStart {
  route: Route;
  history: readonly Route[];
  notice?: string | null;
}

/** What a write needs of the workspace it runs in. */
export interface WriteHost<Api> {
  readonly api: Api;
  isMounted(): boolean;
  /** Set the notice line; `failed` when it reports a failure, which is brought into view. */
  setNotice(text: string, failed?: boolean): void;
  _reload(): void;
}

/**
 * Send a write; once it succeeds, show the notice and load the route again; a failure only sets
 * the notice, as a failure. Nothing is shown once the workspace is gone.
 */
export async function sendWrite<Api>(
  host: WriteHost<Api>,
  call: (api: Api) => Promise<unknown>,
  notice: string,
): Promise<void> {
  try {
    await call(host.api);
  } catch (error) {
    if (host.isMounted()) host.setNotice(failureText(error), true);
    return;
  }
  if (!host.isMounted()) return;
  host.setNotice(notice);
  host._reload();
}

/**
 * The workspace's route, history, notice and current request. Only the answer of the
 * latest request is ever applied; answers that arrive after `detach` are dropped.
 */
export class WorkspaceNavigator {
  private _route: Route;
  private _history: Route[] = [];
  private _notice: string | null = null;
  private _failures = 0;
  private _request: RequestState = { state: "none" };
  private _sequence = 0;
  private _started = false;
  private _attached = false;
  private _droppedWhileDetached = false;
  private _stopWatching: (() => void) | null = null;
  private _snapshot: NavigatorSnapshot;
  private readonly _listeners = new Set<() => void>();
  /** Called after a move that should bring an enclosing scroll area back to its start. */
  onTop: (() => void) | null = null;
  /** The browser history the moves are written to; without one, Back is the workspace's own. */
  browser: WorkspaceHistory | null = null;

  constructor(
    private readonly _api: Requester,
    section: string,
    initialScreen?: string | null,
    start?: WorkspaceStart,
  ) {
    this._route = start?.route ?? firstRoute(section, initialScreen);
    this._history = [...(start?.history ?? [])];
    this._notice = start?.notice ?? null;
    const path = requestPath(this._route);
    // Until the first request starts, the view shows its progress indicator.
    if (path !== null) this._request = { state: "loading", path };
    this._snapshot = this._makeSnapshot();
  }

  get route(): Route {
    return this._route;
  }

  get history(): readonly Route[] {
    return this._history;
  }

  get notice(): string | null {
    return this._notice;
  }

  get request(): RequestState {
    return this._request;
  }

  get isAttached(): boolean {
    return this._attached;
  }

  snapshot = (): NavigatorSnapshot => this._snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The view is on screen: start the first request once. */
  attach(): void {
    this._attached = true;
    this._stopWatching ??= this._api.connectivity?.onReturn(() => this._onReturn()) ?? null;
    // Once started, only an answer that came while the view was briefly away (a remount) is
    // fetched again.
    if (this._started && !this._droppedWhileDetached) return;
    this._started = true;
    this._load();
    this._changed();
  }

  /** The view is gone: later answers are dropped. */
  detach(): void {
    this._attached = false;
    this._stopWatching?.();
    this._stopWatching = null;
  }

  /** The connection is back: a load that failed for want of it runs again, once. */
  private _onReturn(): void {
    const request = this._request;
    if (request.state === "failed" && isConnectionFailure(request.error)) this._reload();
  }

  _go(screen: Screen, args?: GoArgs): void {
    this._history.push(this._route);
    this._route = goRoute(screen, args);
    this.browser?.push(this._entry());
    this._load();
    this._changed();
    this._top();
  }

  /** Back: with a browser history, its back, which arrives through `show`. */
  _back(): void {
    if (this._history.length === 0) return;
    if (this.browser !== null) {
      this.browser.back();
      return;
    }
    this.show({
      route: this._history[this._history.length - 1] as Route,
      history: this._history.slice(0, -1),
      notice: this._notice,
    });
  }

  /** Show a route with the history below it, as the browser's back or forward arrived at it. */
  show({ route, history, notice = null }: WorkspaceStart): void {
    this._route = { ...route };
    this._history = [...history];
    // The notice stays through every move; the entry arrived at learns the one shown now.
    if (notice !== this._notice) this.browser?.replace(this._entry());
    this._load();
    this._changed();
    this._top();
  }

  _reload(): void {
    this._load();
    this._changed();
  }

  /** Replace the route with a changed copy (page, search, filter) without touching the history. */
  replace(route: Route, options: ReplaceOptions = {}): void {
    const top = options.top ?? isPageStep(this._route, route);
    this._route = { ...route };
    this.browser?.replace(this._entry());
    this._load();
    this._changed();
    if (top) this._top();
  }

  /** Send a write through the workspace's client, then reload the route (see `sendWrite`). */
  mutate(call: (api: Requester) => Promise<unknown>, notice: string): Promise<void> {
    return sendWrite(
      {
        api: this._api,
        isMounted: () => this._attached,
        setNotice: (text, failed) => this.setNotice(text, failed),
        _reload: () => this._reload(),
      },
      call,
      notice,
    );
  }

  setNotice(text: string, failed = false): void {
    if (!this._attached) return;
    this._notice = text;
    if (failed) this._failures += 1;
    this.browser?.replace(this._entry());
    this._changed();
  }

  /** The shown route with the history below it and the notice, as a history entry keeps them. */
  private _entry(): WorkspaceStart {
    return { route: this._route, history: [...this._history], notice: this._notice };
  }

  private _load(): void {
    const sequence = ++this._sequence;
    this._droppedWhileDetached = false;
    const path = requestPath(this._route);
    if (path === null) {
      this._request = { state: "none" };
      return;
    }
    this._request = { state: "loading", path };
    let pending: Promise<JsonRecord>;
    try {
      pending = this._api.request(path);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (data) => this._settle(sequence, { state: "done", path, data }),
      (error: unknown) =>
        this._settle(sequence, {
          state: "failed",
          path,
          error,
          seen: isConnectionFailure(error) ? seenAnswer(path) : null,
        }),
    );
  }

  private _settle(sequence: number, request: RequestState): void {
    // A superseded request, or one that ends after the workspace closed, is dropped unseen.
    if (sequence !== this._sequence) return;
    if (!this._attached) {
      this._droppedWhileDetached = true;
      return;
    }
    this._request = request;
    if (request.state === "done") keepSeenAnswer(request.path, request.data);
    this._changed();
  }

  private _top(): void {
    this.onTop?.();
  }

  private _makeSnapshot(): NavigatorSnapshot {
    return {
      route: this._route,
      history: [...this._history],
      notice: this._notice,
      failures: this._failures,
      request: this._request,
    };
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
