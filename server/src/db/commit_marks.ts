import { AsyncLocalStorage } from "node:async_hooks";
import {
  DeleteQueryNode,
  InsertQueryNode,
  MergeQueryNode,
  UpdateQueryNode,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from "kysely";

/**
 * A statement that commits with every write of the work that runs under it (see `withMark`):
 * each transaction runs it just before its commit, and a write the query builder makes outside
 * a transaction (an insert, update, delete or merge) runs in one with it. Either both commit or
 * neither does.
 */
export interface CommitMark {
  readonly statement: CompiledQuery;
  /** False once the work is over: later writes of tasks it started carry no mark. */
  active: boolean;
  /** True once a write committed with the mark. */
  written: boolean;
}

const marks = new AsyncLocalStorage<CommitMark>();

/** Runs `work` so that every write it commits carries `mark`. */
export function withMark<T>(mark: CommitMark, work: () => T): T {
  return marks.run(mark, work);
}

/**
 * Runs `work` without the mark, for writes that only keep records up to date and are harmless to
 * do again (bills that came due, counted attempts): they do not make a request's work done.
 */
export function withoutMark<T>(work: () => T): T {
  return marks.exit(work);
}

function activeMark(): CommitMark | null {
  const mark = marks.getStore();
  return mark?.active ? mark : null;
}

function isWrite(query: CompiledQuery): boolean {
  const node = query.query;
  return (
    InsertQueryNode.is(node) ||
    UpdateQueryNode.is(node) ||
    DeleteQueryNode.is(node) ||
    MergeQueryNode.is(node)
  );
}

/** A connection whose writes outside a transaction commit with the active mark. */
class MarkingConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly _driver: MarkingDriver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const mark = activeMark();
    if (mark === null || this._driver.inTransaction(this) || !isWrite(query)) {
      return this.inner.executeQuery<R>(query);
    }
    await this._driver.beginTransaction(this, {});
    try {
      const result = await this.inner.executeQuery<R>(query);
      await this._driver.commitTransaction(this);
      return result;
    } catch (error) {
      if (this._driver.inTransaction(this)) await this._driver.rollbackTransaction(this);
      throw error;
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

const innerOf = (connection: DatabaseConnection) => (connection as MarkingConnection).inner;

type SavepointStep = (
  connection: DatabaseConnection,
  name: string,
  compile: QueryCompiler["compileQuery"],
) => Promise<void>;

class MarkingDriver implements Driver {
  private readonly _open = new WeakSet<DatabaseConnection>();
  readonly savepoint?: SavepointStep;
  readonly rollbackToSavepoint?: SavepointStep;
  readonly releaseSavepoint?: SavepointStep;

  constructor(private readonly _inner: Driver) {
    const forward = (step: SavepointStep | undefined): SavepointStep | undefined =>
      step &&
      ((connection, name, compile) => step.call(_inner, innerOf(connection), name, compile));
    this.savepoint = forward(_inner.savepoint);
    this.rollbackToSavepoint = forward(_inner.rollbackToSavepoint);
    this.releaseSavepoint = forward(_inner.releaseSavepoint);
  }

  inTransaction(connection: MarkingConnection): boolean {
    return this._open.has(connection);
  }

  init(): Promise<void> {
    return this._inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new MarkingConnection(await this._inner.acquireConnection(), this);
  }

  async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    await this._inner.beginTransaction(innerOf(connection), settings);
    this._open.add(connection);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const mark = activeMark();
    if (mark !== null) await innerOf(connection).executeQuery(mark.statement);
    await this._inner.commitTransaction(innerOf(connection));
    this._open.delete(connection);
    if (mark !== null) mark.written = true;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this._open.delete(connection);
    await this._inner.rollbackTransaction(innerOf(connection));
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this._inner.releaseConnection(innerOf(connection));
  }

  destroy(): Promise<void> {
    return this._inner.destroy();
  }
}

/** `dialect` with commit marks (see `CommitMark`). */
export class MarkingDialect implements Dialect {
  constructor(private readonly _inner: Dialect) {}

  createDriver(): Driver {
    return new MarkingDriver(this._inner.createDriver());
  }

  createQueryCompiler(): QueryCompiler {
    return this._inner.createQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return this._inner.createAdapter();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return this._inner.createIntrospector(db);
  }
}
