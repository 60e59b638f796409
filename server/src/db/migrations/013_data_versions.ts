import { sql, type Kysely } from "kysely";
import { isPostgres } from "../dialect";

/**
 * A version per account, moved by every write to a row of that account (in the same transaction,
 * by triggers), and one for the data every account shares (owner ''), moved by every write to it:
 * kept answers hold while their account's version and the shared one stay the same.
 */
const OWNED: [table: string, owner: string][] = [
  ["users", "id"],
  ["grants", "user_id"],
  ["properties", "owner_id"],
  ["refresh_tokens", "user_id"],
  ["subscriptions", "customer_id"],
  ["pickup_requests", "customer_id"],
  ["subscription_bills", "customer_id"],
  ["calendar_feeds", "customer_id"],
  ["missed_collection_reports", "customer_id"],
  ["messages", "user_id"],
  ["notification_settings", "user_id"],
];

const SHARED = [
  "municipalities",
  "districts",
  "wards",
  "places",
  "branding",
  "providers",
  "operations",
  "operation_wards",
  "operation_prices",
  "notices",
];

/** One version more for `owner` (a value of the row): the new version row or the next number. */
function sqliteBump(owner: string): string {
  return `insert into data_versions (owner, version) values (${owner}, 1)
    on conflict (owner) do update set version = version + 1;`;
}

async function sqliteTriggers(db: Kysely<unknown>, table: string, owner: string | null) {
  const changed = (row: "new" | "old") => (owner ? `${row}.${owner}` : "''");
  const bodies = {
    insert: sqliteBump(changed("new")),
    delete: sqliteBump(changed("old")),
    update: owner
      ? `${sqliteBump(changed("old"))}
        insert into data_versions (owner, version) select new.${owner}, 1
        where new.${owner} is not old.${owner}
        on conflict (owner) do update set version = version + 1;`
      : sqliteBump("''"),
  };
  for (const [event, body] of Object.entries(bodies))
    await sql
      .raw(
        `create trigger ${table}_version_${event} after ${event} on ${table}
        for each row begin ${body} end`,
      )
      .execute(db);
}

/**
 * PostgreSQL bumps once per statement, for the distinct owners of the rows it changed, in their
 * order (two transactions that change the same accounts take their version rows in one order).
 */
const POSTGRES_FUNCTION = `
create function bump_data_versions() returns trigger language plpgsql as $$
declare
  owners text;
begin
  if tg_nargs = 0 then
    owners := 'select ''''';
  elsif tg_op = 'INSERT' then
    owners := format('select %I from new_rows', tg_argv[0]);
  elsif tg_op = 'DELETE' then
    owners := format('select %I from old_rows', tg_argv[0]);
  else
    owners := format('select %I from old_rows union select %I from new_rows', tg_argv[0], tg_argv[0]);
  end if;
  execute 'insert into data_versions (owner, version)
    select owner, 1 from (' || owners || ') as changed (owner)
    where owner is not null group by owner order by owner
    on conflict (owner) do update set version = data_versions.version + 1';
  return null;
end $$`;

async function postgresTriggers(db: Kysely<unknown>, table: string, owner: string | null) {
  const events = {
    insert: "referencing new table as new_rows",
    delete: "referencing old table as old_rows",
    update: "referencing old table as old_rows new table as new_rows",
  };
  for (const [event, transitions] of Object.entries(events))
    await sql
      .raw(
        `create trigger ${table}_version_${event} after ${event} on ${table}
        ${owner ? transitions : ""} for each statement
        execute function bump_data_versions(${owner ? `'${owner}'` : ""})`,
      )
      .execute(db);
}

/** The version triggers of a table: keyed by its account column, or shared when `owner` is null. */
export async function addVersionTriggers(
  db: Kysely<unknown>,
  table: string,
  owner: string | null,
): Promise<void> {
  await (isPostgres(db) ? postgresTriggers : sqliteTriggers)(db, table, owner);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("data_versions")
    .addColumn("owner", "text", (col) => col.primaryKey())
    .addColumn("version", "bigint", (col) => col.notNull())
    .execute();
  if (isPostgres(db)) await sql.raw(POSTGRES_FUNCTION).execute(db);
  for (const [table, owner] of OWNED) await addVersionTriggers(db, table, owner);
  for (const table of SHARED) await addVersionTriggers(db, table, null);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [...OWNED.map(([name]) => name), ...SHARED])
    for (const event of ["insert", "update", "delete"])
      await sql
        .raw(`drop trigger ${table}_version_${event}${isPostgres(db) ? ` on ${table}` : ""}`)
        .execute(db);
  if (isPostgres(db)) await sql`drop function bump_data_versions()`.execute(db);
  await db.schema.dropTable("data_versions").execute();
}
