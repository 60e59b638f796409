/** The part of `window` that the back controller uses. */
export interface HistoryHost {
  history: Pick<History, "pushState" | "back" | "state">;
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

const _stateKey = "customerWorkspace";
// The browser keeps an entry's state across a reload of the page, so the tokens of one page
// load must not repeat those of an earlier one.
const _pageLoad = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
let _nextToken = 1;

/**
 * Lets the browser's back run the workspace's Back while the workspace has history.
 *
 * While the workspace history is not empty, one browser history entry of our own sits on top;
 * the browser's back leaves that entry (a popstate), which runs `onBack` and, while history
 * remains, pushes the entry again. When the workspace history empties by the in-app Back,
 * the entry is consumed with `history.back()`, so the browser's next back is not intercepted.
 */
export class BrowserBackController {
  private readonly _token = `${_pageLoad}:${_nextToken++}`;
  private _held = false;
  private _ignorePops = 0;
  private _disposed = false;

  constructor(
    private readonly _host: HistoryHost,
    private readonly _onBack: () => void,
  ) {
    this._host.addEventListener("popstate", this._onPopState);
  }

  /** True while our own entry is on the browser history. */
  get holdsEntry(): boolean {
    return this._held;
  }

  /** Follow the workspace history's length after every change. */
  update(historyLength: number): void {
    if (this._disposed) return;
    if (historyLength > 0 && !this._held) {
      this._host.history.pushState({ [_stateKey]: this._token }, "");
      this._held = true;
    } else if (historyLength === 0 && this._held) {
      this._consume();
    }
  }

  /** Stop listening; an entry still on top is consumed. */
  dispose(): void {
    if (this._disposed) return;
    if (this._held && this._isOurs(this._host.history.state)) this._consume();
    this._held = false;
    this._disposed = true;
    this._host.removeEventListener("popstate", this._onPopState);
  }

  private _consume(): void {
    this._held = false;
    this._ignorePops += 1;
    this._host.history.back();
  }

  private _isOurs(state: unknown): boolean {
    return (
      typeof state === "object" &&
      state !== null &&
      (state as Record<string, unknown>)[_stateKey] === this._token
    );
  }

  private readonly _onPopState = (): void => {
    if (this._disposed) return;
    if (this._ignorePops > 0) {
      this._ignorePops -= 1;
      return;
    }
    if (!this._held || this._isOurs(this._host.history.state)) return;
    // The browser left our entry: that was the system back.
    this._held = false;
    this._onBack();
  };
}
