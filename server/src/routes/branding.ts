import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { RouteDeps } from "../http/deps";

import {
  BRANDING_DEFAULTS,
  BRANDING_KEYS,
  type BrandingKey,
  type BrandingRecord,
} from "../../../common/branding";

export async function readBranding(db: Kysely<Database>): Promise<BrandingRecord> {
  const rows = await db.selectFrom("branding").select(["key", "value"]).execute();
  const branding: BrandingRecord = { ...BRANDING_DEFAULTS };
  for (const row of rows) {
    if ((BRANDING_KEYS as readonly string[]).includes(row.key))
      branding[row.key as BrandingKey] = row.value;
  }
  return branding;
}

const brandingSchema = {
  type: "object",
  required: [...BRANDING_KEYS],
  properties: Object.fromEntries(BRANDING_KEYS.map((key) => [key, { type: "string" }])),
} as const;

export default async function (app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  app.get("/branding/", { schema: { response: { 200: brandingSchema } } }, async () =>
    readBranding(db),
  );
}
