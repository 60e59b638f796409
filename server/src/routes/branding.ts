import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { Branding } from "../contract/branding";
import { ERROR_ANSWERS } from "../contract/common";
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

const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db }) => {
  app.get("/branding/", { schema: { response: { 200: Branding, ...ERROR_ANSWERS } } }, async () =>
    readBranding(db),
  );
};

export default routes;
