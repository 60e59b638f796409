import { CompiledQuery, type Kysely } from "kysely";
import { SQLITE_VERSION_SQL, directSqliteVersion } from "./database";
import { isPostgres } from "./dialect";
import type { Database } from "./schema";

export const READ_CACHE_SIZE = 1000;

const SQLITE_VERSION = CompiledQuery.raw(SQLITE_VERSION_SQL);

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

interface Versions {
  /** Shared by the callers of one event-loop turn (see sharedCheck). */
  shared: DataVersion;
  /** Read at once for this caller alone (on PostgreSQL, the shared one: a round trip either way). */
  now: DataVersion;
}

const versions = new WeakMap<Kysely<Database>, Versions>();

function versionsOf(db: Kysely<Database>): Versions {
  let known = versions.get(db);
  if (!known) {
    if (isPostgres(db)) {
      const shared = sharedCheck(async () => {
        const { rows } = await db.executeQuery<{ version: string }>(POSTGRES_VERSION);
        return rows[0].version;
      });
      known = { shared, now: shared };
    } else {
      // A statement in this process: read on the connection at once, through the driver's queue
      // only while a transaction holds it.
      const direct = directSqliteVersion(db);
      const now = async () => {
        const read = direct?.();
        if (read != null) return read;
        const { rows } = await db.executeQuery<{ other: number; own: number }>(SQLITE_VERSION);
        return `${rows[0].other}:${rows[0].own}`;
      };
      known = { shared: sharedCheck(now), now };
    }
    versions.set(db, known);
  }
  return known;
}

/**
 * The data version of `db`, one per database for every cache on it: one check for the requests of
 * an event-loop turn, which under many requests saves most checks (on SQLite as well: a check
 * costs about as much as the rest of a kept answer's request).
 */
export function dataVersion(db: Kysely<Database>): DataVersion {
  return versionsOf(db).shared;
}

/**
 * The data version of `db` read for the caller alone, without waiting for the turn's other
 * requests: for a check after a read, where waiting a turn would add to a request already slow.
 */
export function currentVersion(db: Kysely<Database>): DataVersion {
  return versionsOf(db).now;
}

/**
 * One round trip for every caller of the same event-loop turn: the check is sent once they all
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

  /**
   * `recheck` is the data version read after a value was read, to keep it only if nothing changed
   * meanwhile; by default `_dataVersion` again.
   */
  constructor(
    private readonly _dataVersion: DataVersion,
    private readonly _limit = READ_CACHE_SIZE,
    private readonly _recheck: DataVersion = _dataVersion,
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
    if (version === this._version && version === (await this._recheck())) {
      if (this._values.size >= this._limit) this._values.delete(this._values.keys().next().value!);
      this._values.set(key, value);
    }
    return value;
  }
}

/** A ReadCache on `db`'s data version: the shared check, and after a read, the current one. */
export function readCacheOn<T>(db: Kysely<Database>, limit = READ_CACHE_SIZE): ReadCache<T> {
  return new ReadCache<T>(dataVersion(db), limit, currentVersion(db));
}
