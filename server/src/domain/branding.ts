/*
 * Keeps branding as key/value rows laid over built-in defaults. Reading lets stored rows replace
 * the defaults, so an empty table still gives a full record. Writing passes each value through
 * `brandingProblem`, then stores the list in one transaction with an audit row per value. Stored
 * values are not checked again on reading.
 */
import type { Kysely } from "kysely";
import { compiledOnce } from "../db/compiled_query";
import type { Database } from "../db/schema";
import type { ProviderAction } from "./actors";
import { recordAudit } from "./audit";
import { refused } from "./errors";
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
  // A copy, since the loop below assigns into it and the shared defaults must stay as they are.
  const branding: BrandingRecord = { ...BRANDING_DEFAULTS };
  for (const row of rows) {
    // A row under a key outside BRANDING_KEYS is skipped, so it can't add a stray field to the
    // record.
    if ((BRANDING_KEYS as readonly string[]).includes(row.key))
      branding[row.key as BrandingKey] = row.value;
  }
  return branding;
}

const COLOR = /^#[0-9A-Fa-f]{6}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BRANDING_MAX = 300;

/** Checks one branding value; answers the problem or null. */
export function brandingProblem(key: BrandingKey, value: string): string | null {
  if (value.length > BRANDING_MAX) return `${key} is longer than ${BRANDING_MAX} characters`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return `${key} holds control characters`;
  if ((key === "primary_color" || key === "secondary_color") && !COLOR.test(value)) {
    return `${key} must be a colour like #137547, got "${value}"`;
  }
  if (key === "support_email" && value !== "" && !EMAIL.test(value))
    return `support_email is not an e-mail address: "${value}"`;
  // Spaces count towards the 6 to 20 characters after the optional plus; an empty value passes and
  // leaves the phone unset.
  if (key === "support_phone" && value !== "" && !/^\+?[0-9 ]{6,20}$/.test(value)) {
    return `support_phone must be digits (with an optional leading +), got "${value}"`;
  }
  if (key === "logo_url" && value !== "") {
    let url: URL | null = null;
    try {
      // `new URL` throws on text without a scheme, such as "logo.png"; the null then gets the same
      // refusal as an http address.
      url = new URL(value);
    } catch {
      url = null;
    }
    if (!url || url.protocol !== "https:")
      return `logo_url must be an https:// address, got "${value}"`;
  }
  if ((key === "app_name" || key === "customer_app_name") && value.trim() === "")
    return `${key} may not be empty`;
  return null;
}

/**
 * Sets branding values, all or none, each audited; refuses a value `brandingProblem` finds
 * fault with.
 */
export async function setBranding(
  action: ProviderAction,
  values: [BrandingKey, string][],
): Promise<void> {
  // The whole list is checked before the transaction opens, so one bad value leaves every key
  // unwritten.
  for (const [key, value] of values) {
    const problem = brandingProblem(key, value);
    if (problem) throw refused(problem);
  }
  await action.db.transaction().execute(async (trx) => {
    for (const [key, value] of values) {
      // Read ahead of the upsert, which would overwrite the old value the audit row needs. A key
      // listed twice sees its first new value here.
      const before = await trx
        .selectFrom("branding")
        .select("value")
        .where("key", "=", key)
        .executeTakeFirst();
      await recordAudit(trx, action, {
        action: "branding_set",
        entity: "branding",
        entityId: key,
        providerId: null,
        before: before ? { value: before.value } : null,
        after: { value },
      });
      await trx
        .insertInto("branding")
        .values({ key, value })
        .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
        .execute();
    }
  });
}
