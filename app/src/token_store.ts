/** The one thing kept on the device between runs: the refresh token. */
import { createStore, del, get, set, update, type UseStore } from "idb-keyval";

/** Where the service client keeps its refresh token. */
export interface TokenStore {
  /** The stored refresh token, or null when nothing is stored. */
  read(): Promise<string | null>;
  /** Stores the token, replacing any earlier one. */
  write(token: string): Promise<void>;
  /** Removes the entry. */
  delete(): Promise<void>;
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

/**
 * The refresh token in IndexedDB, sealed with AES-GCM under a non-extractable WebCrypto key kept
 * in the same database. The token is never stored in the clear; a value that cannot be opened
 * makes read() fail and is left in place.
 */
export class SecureTokenStore implements TokenStore {
  private readonly _store: UseStore;
  private _cipherKey: Promise<CryptoKey> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options?: { databaseName?: string; storeName?: string }) {
    this._store = createStore(
      options?.databaseName ?? "sweepora-secure",
      options?.storeName ?? "entries",
    );
  }

  read(): Promise<string | null> {
    return this._inTurn(() => this._read());
  }

  write(token: string): Promise<void> {
    return this._inTurn(() => this._write(token));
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

  private async _read(): Promise<string | null> {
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
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  private async _write(token: string): Promise<void> {
    const key = await this._key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: _algorithm, iv, additionalData: _associatedData() },
      key,
      new TextEncoder().encode(token),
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
    const created = await crypto.subtle.generateKey({ name: _algorithm, length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await update<CryptoKey>(
      _cipherKeyKey,
      (old) => (_isCryptoKey(old) ? old : created),
      this._store,
    );
    const kept = await get<CryptoKey>(_cipherKeyKey, this._store);
    if (!_isCryptoKey(kept)) {
      throw new TokenStoreError("The session key could not be stored on this device.");
    }
    return kept;
  }
}

function _associatedData(): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(_entryKey);
}

/** The store used by the running application. */
export function platformTokenStore(): TokenStore {
  return new SecureTokenStore();
}

/** A store in memory, for tests. */
export class MemoryTokenStore implements TokenStore {
  value: string | null;
  reads = 0;
  writes = 0;
  deletes = 0;

  constructor(value: string | null = null) {
    this.value = value;
  }

  async read(): Promise<string | null> {
    this.reads += 1;
    return this.value;
  }

  async write(token: string): Promise<void> {
    this.writes += 1;
    this.value = token;
  }

  async delete(): Promise<void> {
    this.deletes += 1;
    this.value = null;
  }
}
