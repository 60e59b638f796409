/**
 * The crew's writes kept on the device until the server has them: stop results and cash, each
 * with its idempotency key and the device's time of the action, sent in the order they were made.
 */
import type { JsonRecord } from "../../../common/records";
import { ApiException } from "../service/api_answer";
import type { TabLocks } from "../service/session_sync";

export type QueuedKind = "result" | "payment";

/** One write waiting on the device, or refused for good (kept to be shown until dismissed). */
export interface QueuedWrite {
  /** Its Idempotency-Key: the same on every try. */
  key: string;
  kind: QueuedKind;
  /** The API path it is sent to, relative to the API root. */
  path: string;
  body: JsonRecord;
  /** The stop it belongs to (see stopKey). */
  stop: string;
  /** The device's time it was made, ISO 8601. */
  madeAt: string;
  state: "waiting" | "failed";
  /** The server's refusal of a failed write. */
  message?: string;
}

/** Where the queues are kept: one list per account. */
export interface QueueStorage {
  get(name: string): Promise<QueuedWrite[] | undefined>;
  set(name: string, items: QueuedWrite[]): Promise<void>;
}

/** Sends one write with its key; a failure is an ApiException. */
export type QueueSender = (write: QueuedWrite) => Promise<JsonRecord>;

/**
 * A refusal that settles a write: a 4xx other than a lost session (401), a time-out (408) or too
 * many requests (429). Anything else (no connection, a server fault) is tried again later.
 */
export function isFinalRefusal(error: unknown): error is ApiException {
  if (!(error instanceof ApiException)) return false;
  const status = error.statusCode;
  return status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** Tells an account's other tabs that its queue changed; never delivers a tab's own notes to itself. */
export interface QueueNotes {
  post(account: string): void;
  /** Calls the listener with the account of every queue another tab changed; returns the unsubscribe. */
  listen(listener: (account: string) => void): () => void;
  close(): void;
}

const _notesChannel = "sweepora-console-queue";

/** Queue notes on a BroadcastChannel between the tabs of the origin; null where there is none. */
export function browserQueueNotes(
  browser: { BroadcastChannel?: typeof BroadcastChannel } = globalThis,
): QueueNotes | null {
  const Channel = browser.BroadcastChannel;
  if (Channel === undefined) return null;
  const channel = new Channel(_notesChannel);
  return {
    post: (account) => channel.postMessage({ queue: account }),
    listen: (listener) => {
      const handle = (event: MessageEvent<unknown>) => {
        const data = event.data as { queue?: unknown } | null;
        if (typeof data?.queue === "string") listener(data.queue);
      };
      channel.addEventListener("message", handle);
      return () => channel.removeEventListener("message", handle);
    },
    close: () => channel.close(),
  };
}

/** The storage name of an account's queue: no account ever reads or sends another's. */
export function queueName(account: string): string {
  return `queue:${account}`;
}

/**
 * One account's queue. Writes go out one at a time in the order they were made; one that is not
 * settled holds back those after it, and a write leaves the queue only once an answer settles it
 * (a success, or a final refusal, which stays shown as failed with its message).
 *
 * The tabs of one account share its stored queue: one tab sends at a time (a lock held for the
 * whole run), every change of the stored list is read, changed and written under a second, short
 * lock so no tab writes over another's, and the other tabs are told to read the list again.
 */
export class WorkQueue {
  private _items: QueuedWrite[] = [];
  private readonly _loaded: Promise<void>;
  private _flushing: Promise<void> | null = null;
  private _again = false;
  private _stopped = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _sentListeners = new Set<(write: QueuedWrite, answer: JsonRecord) => void>();
  private readonly _unlisten: () => void;

  constructor(
    private readonly _storage: QueueStorage,
    readonly account: string,
    private readonly _send: QueueSender,
    private readonly _locks: TabLocks,
    private readonly _notes: QueueNotes | null = null,
  ) {
    this._loaded = this._reload();
    this._unlisten =
      _notes?.listen((changed) => {
        if (changed === account && !this._stopped) void this._reload();
      }) ?? (() => undefined);
  }

  /** Waiting and failed writes, oldest first. */
  get items(): readonly QueuedWrite[] {
    return this._items;
  }

  get waiting(): number {
    return this._items.filter((item) => item.state === "waiting").length;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Told each success with its answer (a stop result as the server holds it, a payment). */
  onSent(listener: (write: QueuedWrite, answer: JsonRecord) => void): () => void {
    this._sentListeners.add(listener);
    return () => this._sentListeners.delete(listener);
  }

  /** Keeps new writes on the device, in their order, to be sent by the next flush. */
  async add(...writes: Omit<QueuedWrite, "state">[]): Promise<void> {
    await this._loaded;
    await this._change((items) => [
      ...items,
      ...writes.map((write) => ({ ...write, state: "waiting" as const })),
    ]);
  }

  /** Forgets a failed write once it has been seen. */
  async dismiss(key: string): Promise<void> {
    await this._loaded;
    await this._change((items) =>
      items.filter((item) => item.key !== key || item.state !== "failed"),
    );
  }

  /** Sends what waits, in order. One run at a time across the tabs; a call during it runs again after. */
  flush(): Promise<void> {
    if (this._flushing !== null) {
      this._again = true;
      return this._flushing;
    }
    this._flushing = (async () => {
      try {
        do {
          this._again = false;
          await this._loaded;
          await this._locks.request(`sweepora-queue-${this.account}`, async () => {
            // Another tab may have sent some while this one waited for the lock.
            await this._reload();
            await this._sendAll();
          });
        } while (this._again && !this._stopped);
      } finally {
        this._flushing = null;
      }
    })();
    return this._flushing;
  }

  /** No more sends from this queue (its account signed out or another signed in). */
  stop(): void {
    this._stopped = true;
    this._unlisten();
    this._notes?.close();
    this._listeners.clear();
    this._sentListeners.clear();
  }

  private async _sendAll(): Promise<void> {
    for (;;) {
      if (this._stopped) return;
      const next = this._items.find((item) => item.state === "waiting");
      if (next === undefined) return;
      let answer: JsonRecord;
      try {
        answer = await this._send(next);
      } catch (error) {
        if (!isFinalRefusal(error)) return;
        const failed = { ...next, state: "failed" as const, message: error.message };
        await this._change((items) => items.map((item) => (item.key === next.key ? failed : item)));
        continue;
      }
      await this._change((items) => items.filter((item) => item.key !== next.key));
      for (const listener of [...this._sentListeners]) listener(next, answer);
    }
  }

  /** Reads the stored list again (another tab may have changed it), after this tab's changes. */
  private async _reload(): Promise<void> {
    await this._stored(async (items) => {
      this._items = items;
    });
    this._notify();
  }

  /** Changes the stored list as it is now and tells the other tabs. */
  private async _change(change: (items: QueuedWrite[]) => QueuedWrite[]): Promise<void> {
    await this._stored(async (items) => {
      this._items = change(items);
      await this._storage.set(queueName(this.account), this._items);
    });
    this._notify();
    this._notes?.post(this.account);
  }

  /** The stored list to a task, under the account's storage lock: no tab writes over another. */
  private _stored(task: (items: QueuedWrite[]) => Promise<void>): Promise<void> {
    return this._locks.request(`sweepora-queue-store-${this.account}`, async () =>
      task((await this._storage.get(queueName(this.account))) ?? []),
    );
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
