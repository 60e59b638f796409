import type BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
} from "kysely";
import { Semaphore } from "../semaphore";

export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's SQLite driver sees it, with each statement prepared once per SQL
 * text (the driver asks for a new one on every query). The least recently used statement goes
 * when `limit` are kept. Reuse is safe: the driver runs one query at a time on the connection
 * (its lock holds it for a whole transaction or stream) and never changes a statement's modes.
 */
export class StatementCache implements SqliteDatabase {
  private readonly _statements = new Map<string, BetterSqlite3.Statement>();

  constructor(
    private readonly _sqlite: BetterSqlite3.Database,
    private readonly _limit = STATEMENT_CACHE_SIZE,
  ) {
    if (!Number.isInteger(_limit) || _limit < 1)
      throw new RangeError(`The statement cache needs a positive whole size, got ${_limit}`);
  }

  get inTransaction(): boolean {
    return this._sqlite.inTransaction;
  }

  get size(): number {
    return this._statements.size;
  }

  prepare(sql: string): BetterSqlite3.Statement {
    let statement = this._statements.get(sql);
    if (statement) {
      // Moved to the end: the Map's order is the order of use.
      this._statements.delete(sql);
    } else {
      statement = this._sqlite.prepare(sql);
      if (this._statements.size >= this._limit) {
        const oldest = this._statements.keys().next().value as string;
        this._statements.delete(oldest);
      }
    }
    this._statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this._statements.clear();
    this._sqlite.close();
  }
}

/**
 * Kysely's driver waits for its one connection by waking every waiter on each release (each
 * re-checks and waits again), which under many concurrent requests costs more than the queries.
 * Here waiters queue and the connection goes to the next one directly; the inner lock of the
 * driver is then never contended.
 *
 * Transactions take the write lock when they begin (every transaction here writes): a deferred
 * one that reads first cannot wait for another process's write to end and fails at once with
 * SQLITE_BUSY, where an immediate one waits up to busy_timeout.
 */
class QueuedSqliteDriver extends SqliteDriver {
  private readonly _lock = new Semaphore(1);

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this._lock.take();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this._lock.release();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

/** SQLite on better-sqlite3 with cached statements and a queued connection. */
export class CachedSqliteDialect extends SqliteDialect {
  private readonly _database: StatementCache;

  constructor(sqlite: BetterSqlite3.Database, statementCacheSize = STATEMENT_CACHE_SIZE) {
    const database = new StatementCache(sqlite, statementCacheSize);
    super({ database });
    this._database = database;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver({ database: this._database });
  }
}
