import { CompiledQuery, type Kysely } from "kysely";
import { OWNER_VERSION_SQL, SQLITE_VERSION_SQL, directSqliteVersions } from "./database";
import { isPostgres } from "./dialect";
import type { Database } from "./schema";

export const READ_CACHE_SIZE = 1000;

/** The owner of data every account sees (branding, wards, services, prices, notices). */
export const SHARED_DATA = "";

/** Owners whose versions are known as of one SQLite data version, at most. */
const KNOWN_OWNERS = 10_000;

/**
 * The version of what `owner` may read: the shared data's version and the owner's own, which
 * every write to either moves in its transaction (see data_versions), or null where no such
 * value is known (then nothing is kept).
 */
export type DataVersion = (owner: string) => Promise<string | null>;

interface Versions {
  /** Shared by the callers of one event-loop turn (see batchedCheck). */
  shared: DataVersion;
  /** Read at once for this caller alone (on PostgreSQL, the shared one: a round trip either way). */
  now: DataVersion;
}

const versions = new WeakMap<Kysely<Database>, Versions>();

/** One query for every owner asked in a turn: the shared version and each one's own. */
function postgresVersions(db: Kysely<Database>): Versions {
  const shared = batchedCheck(async (owners) => {
    const { rows } = await db.executeQuery<{ owner: string; version: string }>(
      CompiledQuery.raw(
        "select owner, version::text as version from data_versions where owner = any($1::text[])",
        [[SHARED_DATA, ...owners]],
      ),
    );
    const found = new Map(rows.map((row) => [row.owner, row.version]));
    const of = (owner: string) => found.get(owner) ?? "0";
    return new Map(owners.map((owner) => [owner, `${of(SHARED_DATA)}:${of(owner)}`]));
  });
  return { shared, now: shared };
}

/**
 * On SQLite the owners' versions are read again only once the file's data version moved (a
 * commit by any connection), so a check while nothing is written costs one pragma a turn.
 * Read on the connection at once, through the driver's queue only while a transaction holds it.
 */
function sqliteVersions(db: Kysely<Database>): Versions {
  const direct = directSqliteVersions(db);
  const dataNow = async () => {
    const read = direct?.data();
    if (read != null) return read;
    const { rows } = await db.executeQuery<{ other: number; own: number }>(
      CompiledQuery.raw(SQLITE_VERSION_SQL),
    );
    return `${rows[0].other}:${rows[0].own}`;
  };
  const ownerNow = async (owner: string) => {
    const read = direct?.owner(owner);
    if (read != null) return read;
    const { rows } = await db.executeQuery<{ version: string }>(
      CompiledQuery.raw(OWNER_VERSION_SQL, [owner, owner]),
    );
    return rows[0].version;
  };
  let knownAt: string | null = null;
  const known = new Map<string, string>();
  const versionAt =
    (data: () => Promise<string>): DataVersion =>
    async (owner) => {
      const at = await data();
      if (at !== knownAt || known.size >= KNOWN_OWNERS) {
        known.clear();
        knownAt = at;
      }
      const kept = known.get(owner);
      if (kept !== undefined) return kept;
      // Read after the data version: it is at least as new, and a commit between them moved the
      // data version, so it is not kept past that.
      const version = await ownerNow(owner);
      if (knownAt === at) known.set(owner, version);
      return version;
    };
  return { shared: versionAt(sharedCheck(dataNow)), now: versionAt(dataNow) };
}

function versionsOf(db: Kysely<Database>): Versions {
  let known = versions.get(db);
  if (!known) {
    known = isPostgres(db) ? postgresVersions(db) : sqliteVersions(db);
    versions.set(db, known);
  }
  return known;
}

/**
 * The data versions of `db`, one reader per database for every cache on it: one check for the
 * requests of an event-loop turn, which under many requests saves most checks (on SQLite as well:
 * a check costs about as much as the rest of a kept answer's request).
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
 * One round trip for every caller of the same event-loop turn, for all the owners they ask
 * about: the check is sent once they all asked (never before a caller asked, so it sees every
 * commit that caller may know of), and a caller that comes later waits for the next check.
 */
export function batchedCheck(
  check: (owners: string[]) => Promise<Map<string, string>>,
): (owner: string) => Promise<string> {
  let next: { owners: Set<string>; answer: Promise<Map<string, string>> } | null = null;
  return async (owner) => {
    if (!next) {
      const owners = new Set<string>();
      next = {
        owners,
        answer: new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
          next = null;
          return check([...owners]);
        }),
      };
    }
    next.owners.add(owner);
    return (await next.answer).get(owner)!;
  };
}

/** A batched check of one value for all (see batchedCheck). */
export function sharedCheck(check: () => Promise<string>): () => Promise<string> {
  const batched = batchedCheck(async (owners) => {
    const value = await check();
    return new Map(owners.map((owner) => [owner, value]));
  });
  return () => batched(SHARED_DATA);
}

interface Kept<T> {
  version: string;
  value: T;
}

/**
 * Values read from the database, each kept while what its owner may read has not changed since
 * it was read, so a kept value is what reading again would give. A write (by this process or any
 * other) drops only the values of the account it concerns, or all of them when it changes shared
 * data; without a data version nothing is kept. At most `limit` values are kept, the least
 * recently used going first.
 */
export class ReadCache<T> {
  private readonly _values = new Map<string, Kept<T>>();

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
   * The value kept under `key` for the data of `owner` as it is now; else `read()`, kept. `asOf`
   * is that owner's data version taken since the caller's request arrived, to share one check
   * between caches. Keys of different owners never meet.
   */
  async get(
    key: string,
    read: () => Promise<T>,
    { owner = SHARED_DATA, asOf }: { owner?: string; asOf?: Promise<string | null> } = {},
  ): Promise<T> {
    const version = await (asOf ?? this._dataVersion(owner));
    if (version === null) return read();
    const kept = this._values.get(key);
    // Moved to the end when used (the Map's order is the order of use), dropped when stale.
    this._values.delete(key);
    if (kept?.version === version) {
      this._values.set(key, kept);
      return kept.value;
    }
    const value = await read();
    // Kept only while the data is still the version it was read from: a read that wrote (bills
    // issued on read) or ran beside another change is used once and not kept.
    if (version === (await this._recheck(owner))) {
      this._values.delete(key);
      if (this._values.size >= this._limit) this._values.delete(this._values.keys().next().value!);
      this._values.set(key, { version, value });
    }
    return value;
  }
}

/** A ReadCache on `db`'s data version: the shared check, and after a read, the current one. */
export function readCacheOn<T>(db: Kysely<Database>, limit = READ_CACHE_SIZE): ReadCache<T> {
  return new ReadCache<T>(dataVersion(db), limit, currentVersion(db));
}
