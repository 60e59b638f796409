/*
 * Creates a user and a staff grant for the entries of DEMO_STAFF, tying each to its provider by
 * company name. The providers have to be seeded first, or their managers and crews are left out.
 */
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { hashPassword } from "../domain/accounts";
import { DEMO_STAFF } from "./demo_account";

/** The demo staff accounts, each with its staff grant; one password (and one hash) for all. */
export async function seedStaff(
  db: Kysely<Database>,
  options: { municipalityId: number; password: string; now: Date },
): Promise<void> {
  const passwordHash = await hashPassword(options.password);
  const providers = new Map(
    (await db.selectFrom("providers").select(["id", "company_name"]).execute()).map((row) => [
      row.company_name,
      row.id,
    ]),
  );
  for (const staff of DEMO_STAFF) {
    const providerId = staff.provider === null ? null : providers.get(staff.provider);
    // The two empty values differ: null is the council's admin, who has no provider and is kept,
    // while undefined is a company name not in the table, skipped before any row is written.
    if (providerId === undefined) continue;
    // Made here and not by the database, so the grant can use it without reading the user back.
    const id = randomUUID();
    await db
      .insertInto("users")
      .values({
        id,
        full_name: staff.name,
        phone_number: staff.phone,
        email: null,
        password_hash: passwordHash,
        is_super_admin: 0,
        created_at: options.now.toISOString(),
        phone_confirmed_at: options.now.toISOString(),
      })
      .execute();
    await db
      .insertInto("grants")
      .values({
        user_id: id,
        role_family: "staff",
        role: staff.role,
        municipality_id: options.municipalityId,
        provider_id: providerId,
      })
      .execute();
  }
}
