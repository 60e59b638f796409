import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from "kysely";
import { createHash } from "node:crypto";
import pg from "pg";
import type { PostgresSettings } from "../config";

/** The database could not be reached or did not answer in time; a later request may succeed. */
export class DatabaseUnavailableError extends Error {
  name = "DatabaseUnavailableError";
  constructor(cause: unknown) {
    super(`The database is unavailable: ${cause instanceof Error ? cause.message : cause}`, {
      cause,
    });
  }
}

/** Most statements one process keeps prepared on each connection. */
export const PREPARED_MAX = 200;
/** Most statements seen once that are remembered for a second sighting. */
const SEEN_ONCE_MAX = 2000;

/**
 * Names for the statements that run again and again, so PostgreSQL parses and plans them once
 * per connection. A text gets its name the second time it is seen, up to PREPARED_MAX of them
 * (texts that hold values, such as a page's offset, would otherwise grow without end); others go
 * unnamed. Names hold the schema version and a hash of the text: one name is always one text.
 */
export class StatementNames {
  private readonly _names = new Map<string, string>();
  private readonly _seenOnce = new Set<string>();

  constructor(private readonly _schemaVersion: string) {}

  get size(): number {
    return this._names.size;
  }

  /** The name to prepare `sql` under, or null to send it unnamed. */
  nameOf(sql: string): string | null {
    const known = this._names.get(sql);
    if (known !== undefined) return known;
    if (this._names.size >= PREPARED_MAX || !/^\s*(select|insert|update|delete|with)\b/i.test(sql))
      return null;
    if (!this._seenOnce.has(sql)) {
      if (this._seenOnce.size >= SEEN_ONCE_MAX) this._seenOnce.clear();
      this._seenOnce.add(sql);
      return null;
    }
    this._seenOnce.delete(sql);
    const hash = createHash("sha256").update(sql).digest("base64url").slice(0, 24);
    const name = `s${this._schemaVersion}_${hash}`;
    this._names.set(sql, name);
    return name;
  }
}

/** How often a database found unreachable is tried again; probes overlap past a slow one. */
export const PROBE_INTERVAL_MS = 250;

/**
 * PostgreSQL's codes for "not now": connection failures (class 08), a server shutting down or
 * starting (57P01-57P03), too many connections (53300), a statement over its timeout (57014).
 */
function isUnavailableCode(code: string | undefined): boolean {
  return (
    code !== undefined &&
    (code.startsWith("08") || ["57P01", "57P02", "57P03", "53300", "57014"].includes(code))
  );
}

/** What a prepared statement meets after its table's columns changed. */
const FEATURE_NOT_SUPPORTED = "0A000";
const CACHED_PLAN_CHANGED = "cached plan must not change result type";

const INT8_OID = 20;

/** int8 values (count(*), sums) as numbers, as SQLite gives them; never a rounded one. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value))
    throw new RangeError(`A 64-bit integer from PostgreSQL does not fit a number: ${text}`);
  return value;
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID && format !== "binary"
      ? parseInt8
      : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
};

type Log = (line: string) => void;

/**
 * A pg pool that fails safe, as Kysely's PostgreSQL dialect takes it:
 * - a connection's error (a reset, a server gone) is handled, the connection leaves the pool and
 *   a new one takes its place on demand; the process never sees an unhandled 'error' event;
 * - every wait is bounded (opening a connection, each statement on the server and on the client);
 * - once a connection cannot be opened or a statement gets no answer, the database counts as
 *   unavailable: requests fail at once with DatabaseUnavailableError instead of waiting, and a
 *   probe connection every PROBE_INTERVAL_MS finds when it is back.
 */
export class SafePool implements PostgresPool {
  private readonly _pool: pg.Pool;
  private readonly _clients = new WeakMap<pg.PoolClient, SafeClient>();
  /** Connections that failed: they are dropped when released, and refuse further statements. */
  readonly broken = new WeakSet<pg.ClientBase>();
  private _unavailableSince: number | null = null;
  private _probe: NodeJS.Timeout | null = null;
  private _ended = false;
  readonly statements: StatementNames;

  constructor(
    private readonly _url: string,
    private readonly _settings: PostgresSettings,
    schemaVersion: string,
    private readonly _log: Log = (line) => console.error(line),
  ) {
    this.statements = new StatementNames(schemaVersion);
    this._pool = new pg.Pool({ ...this._clientConfig(), max: _settings.poolSize });
    // Idle connections that break are dropped by the pool itself, which reports them here too
    // (logged below).
    this._pool.on("error", () => {});
    // A connection reports its failure on itself; without a listener that would end the process
    // while it is in use. The statement it was running fails on its own.
    this._pool.on("connect", (client) =>
      client.on("error", (error) => {
        this.broken.add(client);
        this._log(`PostgreSQL connection lost: ${error.message}`);
      }),
    );
  }

  private _clientConfig(): pg.ClientConfig & pg.PoolConfig {
    const s = this._settings;
    return {
      connectionString: this._url,
      types: pgTypes,
      connectionTimeoutMillis: s.connectTimeoutMs,
      // 0: no timeout (migrations), neither on the server nor in the client.
      statement_timeout: s.statementTimeoutMs,
      // The server normally cancels first (57014); this catches a server that cannot answer.
      query_timeout: s.statementTimeoutMs > 0 ? s.statementTimeoutMs + 1000 : undefined,
      idle_in_transaction_session_timeout: s.idleInTransactionTimeoutMs,
      idleTimeoutMillis: s.idleTimeoutMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: s.keepAliveMs,
    };
  }

  /** True while the database counts as unreachable. */
  get unavailable(): boolean {
    return this._unavailableSince !== null;
  }

  async connect(): Promise<PostgresPoolClient> {
    if (this._unavailableSince !== null)
      throw new DatabaseUnavailableError(new Error("unreachable since the last failed attempt"));
    let client: pg.PoolClient;
    try {
      client = await this._pool.connect();
    } catch (error) {
      this._markUnavailable(error);
      throw new DatabaseUnavailableError(error);
    }
    let safe = this._clients.get(client);
    if (!safe) {
      safe = new SafeClient(client, this);
      this._clients.set(client, safe);
    }
    return safe as unknown as PostgresPoolClient;
  }

  /** The error a failed statement on `client` is answered with. */
  failure(client: pg.PoolClient, error: unknown): unknown {
    if (error instanceof pg.DatabaseError) {
      if (error.code === FEATURE_NOT_SUPPORTED && error.message === CACHED_PLAN_CHANGED) {
        // Another instance changed the schema under a statement prepared here: a new connection
        // prepares it anew.
        this.broken.add(client);
        return new DatabaseUnavailableError(error);
      }
      return isUnavailableCode(error.code) ? new DatabaseUnavailableError(error) : error;
    }
    if (this.broken.has(client)) return new DatabaseUnavailableError(error);
    if (error instanceof Error && error.message === "Query read timeout") {
      // The statement may still be running: the connection is not used again.
      this.broken.add(client);
      this._markUnavailable(error);
      return new DatabaseUnavailableError(error);
    }
    return error;
  }

  private _markUnavailable(error: unknown): void {
    if (this._unavailableSince !== null || this._ended) return;
    this._unavailableSince = Date.now();
    this._log(
      `PostgreSQL unavailable (${error instanceof Error ? error.message : error}): requests answer 503 until it is back`,
    );
    this._probe = setInterval(() => void this._tryProbe(), PROBE_INTERVAL_MS);
    this._probe.unref();
  }

  private async _tryProbe(): Promise<void> {
    const probe = new pg.Client(this._clientConfig());
    // A probe's own failure is only the answer "not yet".
    probe.on("error", () => {});
    try {
      await probe.connect();
      await probe.query("select 1");
    } catch {
      return;
    } finally {
      probe.end().catch(() => {});
    }
    if (this._unavailableSince === null) return;
    const downMs = Date.now() - this._unavailableSince;
    this._unavailableSince = null;
    if (this._probe) clearInterval(this._probe);
    this._probe = null;
    this._log(`PostgreSQL reachable again after ${downMs} ms`);
  }

  async end(): Promise<void> {
    this._ended = true;
    if (this._probe) clearInterval(this._probe);
    this._probe = null;
    await this._pool.end();
  }
}

/** One pooled connection as Kysely uses it; a failed one leaves the pool when released. */
class SafeClient {
  constructor(
    private readonly _client: pg.PoolClient,
    private readonly _pool: SafePool,
  ) {}

  async query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> {
    if (this._pool.broken.has(this._client))
      throw new DatabaseUnavailableError(new Error("the connection failed"));
    const name = this._pool.statements.nameOf(sql);
    const values = parameters as unknown[];
    try {
      const result = await this._client.query(name ? { name, text: sql, values } : sql, values);
      return result as unknown as PostgresQueryResult<R>;
    } catch (error) {
      throw this._pool.failure(this._client, error);
    }
  }

  release(destroy?: boolean): void {
    this._client.release(destroy || this._pool.broken.has(this._client));
  }
}
