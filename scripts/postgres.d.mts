export const INSTALL_HINT: string;

/** The folder of initdb and pg_ctl: PG_BIN, else the newest of Debian's versions; null if none. */
export function findBinaries(): string | null;

export interface Postgres {
  /** Superuser address of the server's "postgres" database. */
  url: string;
  version: string;
  /** Stops the server and deletes its folder. */
  stop(): void;
}

/**
 * A throwaway PostgreSQL server on a free port of 127.0.0.1, with the binaries in `bin`;
 * `statistics` loads pg_stat_statements with planning counted.
 */
export function startPostgres(bin: string, options?: { statistics?: boolean }): Promise<Postgres>;
