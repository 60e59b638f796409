/**
 * Whether the backend can be reached: offline while the browser says so or while the last
 * exchange failed for want of a connection; back online at the browser's `online` event or at
 * the next exchange that gets an answer.
 */

/** Where the browser's word on the connection comes from: `window` in the app. */
export interface NetworkSource {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
}

/** A listener of the connection's state: `returned` is true when it has just come back. */
export type ConnectivityListener = (returned: boolean) => void;

/** The one record of the connection's state, which screens subscribe to. */
export class Connectivity {
  private _browserOffline: boolean;
  private _unreachable = false;
  private readonly _listeners = new Set<ConnectivityListener>();

  constructor(source: NetworkSource | null = typeof window === "undefined" ? null : window) {
    this._browserOffline = source?.navigator.onLine === false;
    source?.addEventListener("online", () => this._set(false, false));
    source?.addEventListener("offline", () => this._set(true, this._unreachable));
  }

  /** True while the browser reports no connection or the last exchange found none. */
  get offline(): boolean {
    return this._browserOffline || this._unreachable;
  }

  /** Told of every change of `offline`. */
  subscribe = (listener: ConnectivityListener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Told once each time the connection comes back after being offline. */
  onReturn(listener: () => void): () => void {
    return this.subscribe((returned) => returned && listener());
  }

  /** An exchange got an answer (whatever its status) or failed for want of a connection. */
  exchanged(reached: boolean): void {
    this._set(reached ? false : this._browserOffline, !reached);
  }

  private _set(browserOffline: boolean, unreachable: boolean): void {
    const was = this.offline;
    this._browserOffline = browserOffline;
    this._unreachable = unreachable;
    if (this.offline === was) return;
    for (const listener of [...this._listeners]) listener(was);
  }
}
