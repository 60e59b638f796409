import type { Kysely } from "kysely";
import { compiledOnce } from "../db/compiled_query";
import type { Database } from "../db/schema";
import {
  BRANDING_DEFAULTS,
  BRANDING_KEYS,
  type BrandingKey,
  type BrandingRecord,
} from "../../../common/branding";

/** Every key an admin set; built once, as it is read on every start of the app. */
const brandingRows = compiledOnce(
  (db: Kysely<Database>) => db.selectFrom("branding").select(["key", "value"]),
  0,
);

/** The branding record: each key as an admin set it, else its default. */
export async function readBranding(db: Kysely<Database>): Promise<BrandingRecord> {
  const { rows } = await db.executeQuery(brandingRows(db));
  const branding: BrandingRecord = { ...BRANDING_DEFAULTS };
  for (const row of rows) {
    if ((BRANDING_KEYS as readonly string[]).includes(row.key))
      branding[row.key as BrandingKey] = row.value;
  }
  return branding;
}
