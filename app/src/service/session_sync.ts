/** How the tabs and windows of one origin share a session: one renewal at a time, and news of its end. */

/** Runs tasks one at a time under a name, across every tab that shares the lock manager. */
export interface TabLocks {
  request<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** How a session ended: signed out by its customer, or refused (expired, revoked). */
export type SessionEnd = "signed-out" | "refused";

/** Tells the other tabs that a session has ended; never delivers a tab's own messages to itself. */
export interface SessionChannel {
  /** Announces the end of the session with this identity. */
  postEnded(session: string, end: SessionEnd): void;
  /**
   * Calls the listener with the identity of every session another tab ends and how it ended;
   * returns the unsubscribe.
   */
  onEnded(listener: (session: string, end: SessionEnd) => void): () => void;
  close(): void;
}

/** One queue for this page alone: what runs under a name waits for what started before it. */
export class PageLocks implements TabLocks {
  private readonly _tails = new Map<string, Promise<unknown>>();

  request<T>(name: string, task: () => Promise<T>): Promise<T> {
    const run = (this._tails.get(name) ?? Promise.resolve()).then(task);
    const tail = run.catch(() => undefined);
    this._tails.set(name, tail);
    void tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return run;
  }
}

/** The Web Locks API of the browser, or this page's own queue where it is missing. */
export function browserTabLocks(
  browser: { locks?: LockManager } | undefined = globalThis.navigator,
): TabLocks {
  const locks = browser?.locks;
  return locks === undefined ? new PageLocks() : new _WebLocks(locks);
}

class _WebLocks implements TabLocks {
  constructor(private readonly _locks: LockManager) {}

  async request<T>(name: string, task: () => Promise<T>): Promise<T> {
    return await this._locks.request(name, task);
  }
}

const _channelName = "sweepora-session";

function _endedSession(data: unknown): { session: string; end: SessionEnd } | null {
  if (typeof data !== "object" || data === null) return null;
  const { ended, end } = data as { ended?: unknown; end?: unknown };
  if (typeof ended !== "string") return null;
  return { session: ended, end: end === "signed-out" ? "signed-out" : "refused" };
}

/** A BroadcastChannel between the tabs of the origin; null where the browser has none. */
export function browserSessionChannel(
  browser: { BroadcastChannel?: typeof BroadcastChannel } = globalThis,
): SessionChannel | null {
  const Channel = browser.BroadcastChannel;
  if (Channel === undefined) return null;
  const channel = new Channel(_channelName);
  return {
    postEnded: (session, end) => channel.postMessage({ ended: session, end }),
    onEnded: (listener) => {
      const handle = (event: MessageEvent<unknown>) => {
        const ended = _endedSession(event.data);
        if (ended !== null) listener(ended.session, ended.end);
      };
      channel.addEventListener("message", handle);
      return () => channel.removeEventListener("message", handle);
    },
    close: () => channel.close(),
  };
}
