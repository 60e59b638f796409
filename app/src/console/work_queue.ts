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

/** The storage name of an account's queue: no account ever reads or sends another's. */
export function queueName(account: string): string {
  return `queue:${account}`;
}

/**
 * One account's queue. Writes go out one at a time in the order they were made; one that is not
 * settled holds back those after it, and a write leaves the queue only once an answer settles it
 * (a success, or a final refusal, which stays shown as failed with its message).
 */
export class WorkQueue {
  private _items: QueuedWrite[] = [];
  private readonly _loaded: Promise<void>;
  private _flushing: Promise<void> | null = null;
  private _again = false;
  private _stopped = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _sentListeners = new Set<(write: QueuedWrite, answer: JsonRecord) => void>();

  constructor(
    private readonly _storage: QueueStorage,
    readonly account: string,
    private readonly _send: QueueSender,
    private readonly _locks: TabLocks,
  ) {
    this._loaded = _storage.get(queueName(account)).then((items) => {
      this._items = items ?? [];
      this._notify();
    });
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
    this._items = [
      ...this._items,
      ...writes.map((write) => ({ ...write, state: "waiting" as const })),
    ];
    await this._save();
  }

  /** Forgets a failed write once it has been seen. */
  async dismiss(key: string): Promise<void> {
    await this._loaded;
    this._items = this._items.filter((item) => item.key !== key || item.state !== "failed");
    await this._save();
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
          await this._locks.request(`sweepora-queue-${this.account}`, () => this._sendAll());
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
    this._listeners.clear();
    this._sentListeners.clear();
  }

  private async _sendAll(): Promise<void> {
    // Another tab may have sent some while this one waited for the lock.
    const stored = await this._storage.get(queueName(this.account));
    if (stored !== undefined) this._items = stored;
    for (;;) {
      if (this._stopped) return;
      const next = this._items.find((item) => item.state === "waiting");
      if (next === undefined) return;
      let answer: JsonRecord;
      try {
        answer = await this._send(next);
      } catch (error) {
        if (!isFinalRefusal(error)) return;
        this._replace(next.key, { ...next, state: "failed", message: error.message });
        await this._save();
        continue;
      }
      this._items = this._items.filter((item) => item.key !== next.key);
      await this._save();
      for (const listener of [...this._sentListeners]) listener(next, answer);
    }
  }

  private _replace(key: string, write: QueuedWrite): void {
    this._items = this._items.map((item) => (item.key === key ? write : item));
  }

  private async _save(): Promise<void> {
    await this._storage.set(queueName(this.account), this._items);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
