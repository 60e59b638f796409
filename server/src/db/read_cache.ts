import { CompiledQuery, type Kysely } from "kysely";
import { isPostgres } from "./dialect";
import type { Database } from "./schema";

export const READ_CACHE_SIZE = 1000;

/**
 * SQLite's count of the commits other connections made (any process) and of the rows this
 * connection changed: while both stay the same, the file holds the same data.
 */
const SQLITE_VERSION = CompiledQuery.raw(
  "select data_version as other, total_changes() as own from pragma_data_version()",
);

/**
 * PostgreSQL's snapshot: the transactions still running and the next one to start. It moves
 * whenever a transaction that wrote ends, on any connection of the whole server, so while it
 * stays the same no commit can have become visible.
 */
const POSTGRES_VERSION = CompiledQuery.raw("select pg_current_snapshot()::text as version");

/**
 * A value that changes whenever the database's data may have changed, or null where no such
 * value is known (then nothing is kept).
 */
export type DataVersion = () => Promise<string | null>;

const versions = new WeakMap<Kysely<Database>, DataVersion>();

/** The data version of `db`, one per database for every cache on it. */
export function dataVersion(db: Kysely<Database>): DataVersion {
  let version = versions.get(db);
  if (!version) {
    version = sharedCheck(
      isPostgres(db)
        ? async () => {
            const { rows } = await db.executeQuery<{ version: string }>(POSTGRES_VERSION);
            return rows[0].version;
          }
        : async () => {
            const { rows } = await db.executeQuery<{ other: number; own: number }>(SQLITE_VERSION);
            return `${rows[0].other}:${rows[0].own}`;
          },
    );
    versions.set(db, version);
  }
  return version;
}

/**
 * One check (a round trip, or a statement on SQLite) for every caller of the same event-loop turn: the check is sent once they all
 * asked (never before a caller asked, so it sees every commit that caller may know of), and a
 * caller that comes later waits for the next check.
 */
export function sharedCheck(check: () => Promise<string>): DataVersion {
  let next: Promise<string> | null = null;
  return () =>
    (next ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      next = null;
      return check();
    }));
}

/**
 * Values read from the database, kept while it has not changed since they were read, so a kept
 * value is what reading again would give. Every change (a write by this process or any other)
 * drops them all; without a data version nothing is kept. At most `limit` values
 * are kept, the least recently used going first.
 */
export class ReadCache<T> {
  private _version: string | null = null;
  private readonly _values = new Map<string, T>();

  constructor(
    private readonly _dataVersion: DataVersion,
    private readonly _limit = READ_CACHE_SIZE,
  ) {}

  get size(): number {
    return this._values.size;
  }

  /**
   * The value kept under `key` for the data as it is now; else `read()`, kept. `asOf` is a data
   * version taken since the caller's request arrived, to share one check between caches.
   */
  async get(key: string, read: () => Promise<T>, asOf?: Promise<string | null>): Promise<T> {
    const version = await (asOf ?? this._dataVersion());
    if (version === null) return read();
    if (version !== this._version) {
      this._values.clear();
      this._version = version;
    }
    if (this._values.has(key)) {
      const kept = this._values.get(key) as T;
      // Moved to the end: the Map's order is the order of use.
      this._values.delete(key);
      this._values.set(key, kept);
      return kept;
    }
    const value = await read();
    // Kept only while the data is still the version it was read from: a read that wrote (bills
    // issued on read) or ran beside another change is used once and not kept.
    if (version === this._version && version === (await this._dataVersion())) {
      if (this._values.size >= this._limit) this._values.delete(this._values.keys().next().value!);
      this._values.set(key, value);
    }
    return value;
  }
}
