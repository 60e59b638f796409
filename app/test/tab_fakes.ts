/** Fakes of what the tabs of one origin share: the lock manager and the broadcast channel. */
import {
  PageLocks,
  type SessionChannel,
  type SessionEnd,
  type TabLocks,
} from "../src/service/session_sync";

/** One lock manager for several tabs, counting how many tasks hold a lock at once. */
export class SharedLocks implements TabLocks {
  held = 0;
  maxHeld = 0;
  granted = 0;
  /** Tasks that asked for a lock, granted or still waiting. */
  requested = 0;
  private readonly _queue = new PageLocks();

  /** @param _onGrant runs when a task is granted the lock, before it starts. */
  constructor(private readonly _onGrant: () => Promise<void> | void = () => undefined) {}

  request<T>(name: string, task: () => Promise<T>): Promise<T> {
    this.requested += 1;
    return this._queue.request(name, async () => {
      await this._onGrant();
      this.granted += 1;
      this.held += 1;
      this.maxHeld = Math.max(this.maxHeld, this.held);
      try {
        return await task();
      } finally {
        this.held -= 1;
      }
    });
  }

  /** This manager as one tab sees it: `onGrant` runs when that tab is granted a lock. */
  view(onGrant: () => void): TabLocks {
    return {
      request: (name, task) =>
        this.request(name, () => {
          onGrant();
          return task();
        }),
    };
  }
}

/** A broadcast channel between tabs: a message reaches every other port, later, never the sender. */
export class ChannelHub {
  readonly posted: string[] = [];
  private readonly _ports = new Set<{
    listeners: Set<(session: string, end: SessionEnd) => void>;
  }>();
  private _pending = 0;
  private _whenSettled: (() => void)[] = [];

  /** @param _deliver runs a delivery later (a task of its own by default, as browsers do). */
  constructor(
    private readonly _deliver: (delivery: () => void) => void = (delivery) =>
      void setTimeout(delivery, 0),
  ) {}

  /** Resolves once every message posted so far has been delivered (or dropped by a closed port). */
  settled(): Promise<void> {
    if (this._pending === 0) return Promise.resolve();
    return new Promise((resolve) => this._whenSettled.push(resolve));
  }

  private _delivered(): void {
    this._pending -= 1;
    if (this._pending > 0) return;
    const waiting = this._whenSettled;
    this._whenSettled = [];
    for (const resolve of waiting) resolve();
  }

  port(): SessionChannel {
    const port = { listeners: new Set<(session: string, end: SessionEnd) => void>() };
    this._ports.add(port);
    return {
      postEnded: (session, end) => {
        this.posted.push(session);
        for (const other of this._ports) {
          if (other === port) continue;
          for (const listener of other.listeners) {
            // A port closed before the message arrives hears nothing.
            this._pending += 1;
            this._deliver(() => {
              try {
                if (this._ports.has(other) && other.listeners.has(listener)) listener(session, end);
              } finally {
                this._delivered();
              }
            });
          }
        }
      },
      onEnded: (listener) => {
        port.listeners.add(listener);
        return () => port.listeners.delete(listener);
      },
      close: () => this._ports.delete(port),
    };
  }
}
