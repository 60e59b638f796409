import { CompiledQuery, sql, type Kysely } from "kysely";
import { isPostgres } from "./dialect";
import type { Database } from "./schema";

/** Most bound values one statement may hold: SQLite's compiled-in limit, PostgreSQL's protocol's. */
const SQLITE_MAX_VARIABLES = 32_766;
const POSTGRES_MAX_PARAMETERS = 65_535;

type Row = Record<string, unknown>;

/** "insert into t (a, b) values (?, ?), (?, ?)…" for `count` rows of `columns`. */
function insertText(table: string, columns: string[], count: number, postgres: boolean): string {
  let next = 0;
  const mark = () => (postgres ? `$${++next}` : "?");
  const tuple = () => `(${columns.map(mark).join(", ")})`;
  const tuples = Array.from({ length: count }, tuple).join(", ");
  return `insert into ${table} (${columns.join(", ")}) values ${tuples}`;
}

/**
 * Inserts `rows` (all with the columns of the first) in statements as large as the database
 * takes: rows × columns within its limit of bound values. Run it inside a transaction.
 */
export async function insertInChunks(
  db: Kysely<Database>,
  table: keyof Database,
  rows: Row[],
): Promise<void> {
  if (rows.length === 0) return;
  const postgres = isPostgres(db);
  const columns = Object.keys(rows[0]);
  const limit = postgres ? POSTGRES_MAX_PARAMETERS : SQLITE_MAX_VARIABLES;
  const perStatement = Math.floor(limit / columns.length);
  let fullText: string | null = null;
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    const text =
      chunk.length === perStatement
        ? (fullText ??= insertText(table, columns, perStatement, postgres))
        : insertText(table, columns, chunk.length, postgres);
    const values = chunk.flatMap((row) => columns.map((column) => row[column]));
    await db.executeQuery(CompiledQuery.raw(text, values));
  }
}

/** The next id of each table after rows were inserted with ids of their own (PostgreSQL's sequence). */
export async function renumberAfterInserts(
  db: Kysely<Database>,
  tables: (keyof Database)[],
): Promise<void> {
  if (!isPostgres(db)) return; // SQLite numbers past the largest id by itself.
  for (const table of tables) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
      db,
    );
  }
}

/** The largest id of a table, 0 when it is empty. */
export async function largestId(
  db: Kysely<Database>,
  table: "properties" | "subscriptions" | "subscription_bills",
) {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max("id").as("id"))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}
