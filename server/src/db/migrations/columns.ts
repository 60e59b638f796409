import type { ColumnDefinitionBuilder, Kysely } from "kysely";
import { isPostgres } from "../dialect";

/** The column types and forms that differ between the two databases, for migrations. */
export interface Columns {
  /** An integer primary key the database numbers. */
  id: (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** An 8-byte float: SQLite's "real" is one, PostgreSQL's is 4 bytes. */
  float: "real" | "double precision";
}

export function columnsFor(db: Kysely<unknown>): Columns {
  if (isPostgres(db))
    return {
      id: (col) => col.primaryKey().generatedByDefaultAsIdentity(),
      float: "double precision",
    };
  return { id: (col) => col.primaryKey().autoIncrement(), float: "real" };
}
