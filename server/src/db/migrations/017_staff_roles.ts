import { sql, type Kysely } from "kysely";
import { addIndex } from "./columns";

/**
 * Staff grants gain a role and, for a provider's roles, the provider they are scoped to. The
 * staff grants made before roles held a whole council: they become council_admin. An account
 * holds at most one staff grant (beside its customer grants).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("grants").addColumn("role", "text").execute();
  await db.schema
    .alterTable("grants")
    .addColumn("provider_id", "integer", (col) => col.references("providers.id"))
    .execute();
  await sql`update grants set role = 'council_admin' where role_family = 'staff'`.execute(db);
  await addIndex(db, "grants_provider", "grants", ["provider_id"]);
  await db.schema
    .createIndex("grants_one_staff")
    .on("grants")
    .column("user_id")
    .unique()
    .where(sql.ref("role_family"), "=", "staff")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("grants_one_staff").execute();
  await db.schema.dropIndex("grants_provider").execute();
  await db.schema.alterTable("grants").dropColumn("provider_id").execute();
  await db.schema.alterTable("grants").dropColumn("role").execute();
}
