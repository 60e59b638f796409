import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import type { RouteDeps } from "../http/deps";

export const BRANDING_KEYS = [
  "app_name",
  "customer_app_name",
  "customer_tagline",
  "tagline",
  "logo_url",
  "primary_color",
  "secondary_color",
  "support_email",
  "support_phone",
] as const;

export type BrandingKey = (typeof BRANDING_KEYS)[number];

export const BRANDING_DEFAULTS: Record<BrandingKey, string> = {
  app_name: "Halvarta",
  customer_app_name: "Sweepora",
  customer_tagline: "Waste collection, made simple.",
  tagline: "",
  logo_url: "",
  primary_color: "#137547",
  secondary_color: "#17324D",
  support_email: "",
  support_phone: "",
};

export async function readBranding(db: Kysely<Database>): Promise<Record<BrandingKey, string>> {
  const rows = await db.selectFrom("branding").select(["key", "value"]).execute();
  const branding = { ...BRANDING_DEFAULTS };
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
