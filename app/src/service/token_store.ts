/** The one thing kept on the device between runs: the refresh token. */
import { createStore, del, get, set, update, type UseStore } from "idb-keyval";

/** The refresh token with the identity of the session it belongs to (made when it was first stored). */
export interface StoredSession {
  session: string;
  refresh: string;
}

/** Where the service client keeps its refresh token. */
export interface TokenStore {
  /** The stored entry, or null when nothing is stored. */
  read(): Promise<StoredSession | null>;
  /** Stores the entry, replacing any earlier one. */
  write(entry: StoredSession): Promise<void>;
  /** Removes the entry. */
  delete(): Promise<void>;
  /** True once the entry lives only as long as this page, because the device refused its storage. */
  readonly pageOnly?: boolean;
}

const _entryKey = "ostrel_refresh";
const _cipherKeyKey = "key";
const _algorithm = "AES-GCM";

interface _SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function _isSealedEntry(value: unknown): value is _SealedEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Partial<_SealedEntry>;
  return _tag(entry.iv) === "Uint8Array" && _tag(entry.ciphertext) === "ArrayBuffer";
}

/** The built-in type of a value, also for values cloned in from another realm. */
function _tag(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

function _isCryptoKey(value: unknown): value is CryptoKey {
  return _tag(value) === "CryptoKey";
}

/** The store could not give back the token it holds. */
export class TokenStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TokenStoreError";
  }
}

/** The browser refuses the store itself: IndexedDB cannot be opened or the sealing key cannot be made. */
export class TokenStoreUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "TokenStoreUnavailableError";
  }
}

// Entries written before sessions had an identity hold the token alone; they count as one session.
const _earlierSession = "earlier";

function _entryText(entry: StoredSession): string {
  return JSON.stringify({ session: entry.session, refresh: entry.refresh });
}

function _entryOfText(text: string): StoredSession {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { session: _earlierSession, refresh: text };
  }
  const entry = value as Partial<StoredSession> | null;
  if (typeof entry?.session === "string" && typeof entry.refresh === "string") {
    return { session: entry.session, refresh: entry.refresh };
  }
  return { session: _earlierSession, refresh: text };
}

/** A database handle whose failure to open, and only that, becomes TokenStoreUnavailableError. */
function _openingStore(databaseName: string, storeName: string): UseStore {
  const store = createStore(databaseName, storeName);
  const unavailable = (cause: unknown) =>
    new TokenStoreUnavailableError("This browser does not let the app open its storage.", {
      cause,
    });
  return (mode, callback) => {
    let opened = false;
    try {
      return store(mode, (objects) => {
        opened = true;
        return callback(objects);
      }).catch((error: unknown) => {
        throw opened ? error : unavailable(error);
      });
    } catch (error) {
      return Promise.reject(unavailable(error));
    }
  };
}

/**
 * The refresh token in IndexedDB, sealed with AES-GCM under a non-extractable WebCrypto key kept
 * in the same database. The token is never stored in the clear; a value that cannot be opened
 * makes read() fail and is left in place. When the browser refuses the database or the key, every
 * operation fails with TokenStoreUnavailableError.
 */
export class SecureTokenStore implements TokenStore {
  private readonly _store: UseStore;
  private _cipherKey: Promise<CryptoKey> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options?: { databaseName?: string; storeName?: string }) {
    this._store = _openingStore(
      options?.databaseName ?? "sweepora-secure",
      options?.storeName ?? "entries",
    );
  }

  read(): Promise<StoredSession | null> {
    return this._inTurn(() => this._read());
  }

  write(entry: StoredSession): Promise<void> {
    return this._inTurn(() => this._write(entry));
  }

  delete(): Promise<void> {
    return this._inTurn(() => del(_entryKey, this._store));
  }

  /** Runs operations one after the other, so a delete after a write always wins. */
  private _inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _read(): Promise<StoredSession | null> {
    const entry: unknown = await get(_entryKey, this._store);
    if (entry === undefined) return null;
    if (!_isSealedEntry(entry)) {
      throw new TokenStoreError("The stored session token is unreadable.");
    }
    const key = await get<CryptoKey>(_cipherKeyKey, this._store);
    if (!_isCryptoKey(key)) {
      throw new TokenStoreError("The stored session token cannot be decrypted.");
    }
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: _algorithm, iv: entry.iv, additionalData: _associatedData() },
        key,
        entry.ciphertext,
      );
    } catch (error) {
      throw new TokenStoreError("The stored session token cannot be decrypted.", { cause: error });
    }
    return _entryOfText(new TextDecoder("utf-8", { fatal: true }).decode(plain));
  }

  private async _write(session: StoredSession): Promise<void> {
    const key = await this._key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: _algorithm, iv, additionalData: _associatedData() },
      key,
      new TextEncoder().encode(_entryText(session)),
    );
    const entry: _SealedEntry = { iv, ciphertext };
    await set(_entryKey, entry, this._store);
  }

  /** The sealing key: the stored one, or a new one stored once (a concurrent first write wins). */
  private _key(): Promise<CryptoKey> {
    if (this._cipherKey === null) {
      this._cipherKey = this._loadOrCreateKey();
      this._cipherKey.catch(() => {
        this._cipherKey = null;
      });
    }
    return this._cipherKey;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await get<CryptoKey>(_cipherKeyKey, this._store);
    if (_isCryptoKey(stored)) return stored;
    try {
      const created = await crypto.subtle.generateKey({ name: _algorithm, length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await update<CryptoKey>(
        _cipherKeyKey,
        (old) => (_isCryptoKey(old) ? old : created),
        this._store,
      );
    } catch (error) {
      throw new TokenStoreUnavailableError("This browser does not let the app keep its key.", {
        cause: error,
      });
    }
    const kept = await get<CryptoKey>(_cipherKeyKey, this._store);
    if (!_isCryptoKey(kept)) {
      throw new TokenStoreUnavailableError("The session key could not be stored on this device.");
    }
    return kept;
  }
}

function _associatedData(): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(_entryKey);
}

/**
 * The device's store while the browser allows it; once it refuses the store itself, an entry in
 * this page's memory for the rest of the page's life. Other failures pass on unchanged.
 */
export class PageFallbackTokenStore implements TokenStore {
  private _pageEntry: StoredSession | null = null;
  private _pageOnly = false;

  constructor(private readonly _device: TokenStore) {}

  get pageOnly(): boolean {
    return this._pageOnly;
  }

  read(): Promise<StoredSession | null> {
    return this._either(
      () => this._device.read(),
      async () => this._pageEntry,
    );
  }

  write(entry: StoredSession): Promise<void> {
    return this._either(
      () => this._device.write(entry),
      async () => {
        this._pageEntry = { ...entry };
      },
    );
  }

  delete(): Promise<void> {
    return this._either(
      () => this._device.delete(),
      async () => {
        this._pageEntry = null;
      },
    );
  }

  private async _either<T>(device: () => Promise<T>, page: () => Promise<T>): Promise<T> {
    if (this._pageOnly) return page();
    try {
      return await device();
    } catch (error) {
      if (!(error instanceof TokenStoreUnavailableError)) throw error;
      this._pageOnly = true;
      return page();
    }
  }
}

/** The store used by the running application. */
export function platformTokenStore(): TokenStore {
  return new PageFallbackTokenStore(new SecureTokenStore());
}

/** A store in memory, for tests: `value` is the stored refresh token, `session` its session. */
export class MemoryTokenStore implements TokenStore {
  value: string | null;
  session: string;
  reads = 0;
  writes = 0;
  deletes = 0;

  constructor(value: string | null = null, session = "stored-session") {
    this.value = value;
    this.session = session;
  }

  async read(): Promise<StoredSession | null> {
    this.reads += 1;
    return this.value === null ? null : { session: this.session, refresh: this.value };
  }

  async write(entry: StoredSession): Promise<void> {
    this.writes += 1;
    this.value = entry.refresh;
    this.session = entry.session;
  }

  async delete(): Promise<void> {
    this.deletes += 1;
    this.value = null;
  }
}
