// The bench's throwaway PostgreSQL (started as scripts/with-postgres.mjs does, on first use, with
// statement statistics), a new database for each server, and the statements and plans counted.
import pg from "pg";
import { findBinaries, startPostgres, type Postgres } from "../scripts/postgres.mjs";

let _server: Promise<Postgres> | null = null;

/**
 * Runs `run` with the address of a new database `name` on the bench's PostgreSQL; says so and
 * skips it when PostgreSQL is not installed.
 */
export async function withPostgresDatabase(
  name: string,
  run: (databaseUrl: string) => Promise<void>,
): Promise<void> {
  const bin = findBinaries();
  if (!bin) {
    console.log("  PostgreSQL is missing (no initdb found): its figures are left out");
    return;
  }
  _server ??= startPostgres(bin, { statistics: true }).then((server) => {
    process.once("exit", server.stop);
    return server;
  });
  const server = await _server;
  const admin = new pg.Client({ connectionString: server.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server.url);
  url.pathname = `/${name}`;
  const statistics = new pg.Client({ connectionString: url.toString() });
  await statistics.connect();
  await statistics.query("create extension pg_stat_statements");
  await statistics.end();
  await run(url.toString());
}

/** Stops the bench's PostgreSQL, when one was started. */
export async function stopPostgres(): Promise<void> {
  if (!_server) return;
  const server = await _server;
  _server = null;
  process.removeListener("exit", server.stop);
  server.stop();
}

export interface StatementCounts {
  statements: number;
  plans: number;
}

/** The statements run and plans made on the database at `databaseUrl` since the last reset. */
export class StatementCounter {
  constructor(private readonly _url: string) {}

  private async _query<R extends pg.QueryResultRow>(text: string): Promise<R[]> {
    const client = new pg.Client({ connectionString: this._url });
    await client.connect();
    try {
      return (await client.query<R>(text)).rows;
    } finally {
      await client.end();
    }
  }

  async reset(): Promise<void> {
    await this._query("select pg_stat_statements_reset()");
  }

  async read(): Promise<StatementCounts> {
    const [row] = await this._query<{ statements: string; plans: string }>(
      `select coalesce(sum(calls), 0) as statements, coalesce(sum(plans), 0) as plans
       from pg_stat_statements
       where dbid = (select oid from pg_database where datname = current_database())
         and query not like '%pg_stat_statements%'`,
    );
    return { statements: Number(row!.statements), plans: Number(row!.plans) };
  }
}
