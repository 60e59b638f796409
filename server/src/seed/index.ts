import type { Kysely } from "kysely";
import { isUniqueViolation } from "../db/dialect";
import type { Database } from "../db/schema";
import { seedCore } from "./core";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_STAFF_PASSWORD } from "./demo_account";
import { seedServices } from "./services";
import { seedStaff } from "./staff";
import { seedWorkDay } from "./work_day";

/** True when the database holds no council yet. */
export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom("municipalities").select("id").limit(1).executeTakeFirst();
  return row === undefined;
}

/**
 * Fills an empty database with the demo council, district, wards, places, branding, the demo
 * customer, the services, the demo staff and, when asked, a day of work for a crew. Does nothing (and answers false) when the database has a council.
 */
export async function seedDatabase(
  db: Kysely<Database>,
  options: {
    now?: Date;
    demoPassword?: string;
    demoStaffPassword?: string;
    /** A day of work for a demo crew: the demo's, which tests and generate leave out. */
    workDay?: boolean;
  } = {},
): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  const now = options.now ?? new Date();
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  try {
    await db.transaction().execute(async (trx) => {
      const core = await seedCore(trx, { demoPassword, now });
      await seedServices(trx, core, now);
      await seedStaff(trx, {
        municipalityId: core.municipalityId,
        password: options.demoStaffPassword ?? DEFAULT_DEMO_STAFF_PASSWORD,
        now,
      });
      if (options.workDay) await seedWorkDay(trx, core, now);
    });
  } catch (error) {
    // Another instance seeded the same empty database at the same time: its council is there.
    if (isUniqueViolation(error) && !(await isEmpty(db))) return false;
    throw error;
  }
  return true;
}
