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
 * A value that changes whenever the database's data may have changed, or null where no such
 * value exists (PostgreSQL: another instance's commit cannot be seen without reading the data).
 */
export type DataVersion = () => Promise<string | null>;

export function dataVersion(db: Kysely<Database>): DataVersion {
  if (isPostgres(db)) return async () => null;
  return async () => {
    const { rows } = await db.executeQuery<{ other: number; own: number }>(SQLITE_VERSION);
    return `${rows[0].other}:${rows[0].own}`;
  };
}

/**
 * Values read from the database, kept while it has not changed since they were read, so a kept
 * value is what reading again would give. Every change (a write by this process or any other)
 * drops them all; without a data version (PostgreSQL) nothing is kept. At most `limit` values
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

  /** The value kept under `key` for the data as it is now; else `read()`, kept. */
  async get(key: string, read: () => Promise<T>): Promise<T> {
    const version = await this._dataVersion();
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
