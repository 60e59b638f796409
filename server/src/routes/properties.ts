import type { FastifyInstance, FastifyRequest } from "fastify";
import { parseDecimal } from "../../../common/coordinates";
import { sql, type Kysely, type Updateable } from "kysely";
import type { Database, PropertiesTable } from "../db/schema";
import type { RouteDeps } from "../http/deps";
import { HttpError, fieldErrors, notFound } from "../http/errors";
import { paginate, requestUrl } from "../http/paging";
import {
  SEARCH_PATTERN,
  booleanQuery,
  hasControlCharacters,
  idParams,
  pageQuery,
  parseBooleanQuery,
} from "../http/validation";
import {
  districtContains,
  districtOf,
  likePattern,
  municipalityOf,
  wardAt,
  wardsNamed,
  type District,
} from "../places";
import { localDate } from "../billing";
import {
  NO_SUBSCRIPTION_INFO,
  hasSubscriptionActivity,
  propertySubscriptionInfo,
} from "../property_subscriptions";

export const NAME_MAX = 160;
export const ADDRESS_MAX = 500;
export const INSTRUCTIONS_MAX = 1000;
export const SEARCH_MAX = 160;
const SEARCH_RESULTS_MAX = 20;

const PROPERTY_TYPES = ["residential", "commercial"] as const;
type PropertyType = (typeof PROPERTY_TYPES)[number];

const coordinate = { type: ["string", "number"], maxLength: 40 } as const;

const propertyBodyProperties = {
  name: { type: "string", maxLength: 5000 },
  address: { type: "string", maxLength: 5000 },
  property_type: { type: "string", maxLength: 100 },
  latitude: coordinate,
  longitude: coordinate,
  instructions: { type: ["string", "null"], maxLength: 10000 },
  is_active: { type: "boolean" },
} as const;

const createSchema = {
  body: {
    type: "object",
    required: ["name", "address", "latitude", "longitude"],
    properties: propertyBodyProperties,
  },
} as const;

const updateSchema = {
  params: idParams,
  body: { type: "object", properties: propertyBodyProperties },
} as const;

const listSchema = {
  querystring: {
    type: "object",
    properties: {
      page: pageQuery,
      search: { type: "string", maxLength: SEARCH_MAX, pattern: SEARCH_PATTERN },
      is_active: booleanQuery,
    },
  },
} as const;

const searchSchema = {
  querystring: {
    type: "object",
    required: ["q"],
    properties: { q: { type: "string", maxLength: SEARCH_MAX, pattern: SEARCH_PATTERN } },
  },
} as const;

const looseObject = { type: "object", additionalProperties: true } as const;

const propertyAnswer = {
  type: "object",
  properties: {
    id: { type: "integer" },
    name: { type: "string" },
    property_type: { type: "string" },
    address: { type: "string" },
    latitude: { type: "number" },
    longitude: { type: "number" },
    ward: { type: "integer" },
    area_name: { type: "string" },
    instructions: { type: ["string", "null"] },
    is_active: { type: "boolean" },
    created_at: { type: "string" },
    updated_at: { type: "string" },
    subscription_summary: { anyOf: [looseObject, { type: "null" }] },
    active_subscriptions: { type: "array", items: looseObject },
  },
} as const;

const pageAnswer = {
  type: "object",
  properties: {
    count: { type: "integer" },
    next: { type: ["string", "null"] },
    previous: { type: ["string", "null"] },
    results: { type: "array", items: propertyAnswer },
  },
} as const;

interface PropertyBody {
  name?: string;
  address?: string;
  property_type?: string;
  latitude?: string | number;
  longitude?: string | number;
  instructions?: string | null;
  is_active?: boolean;
}

/** A coordinate sent as a JSON number or as decimal text; null when unusable or out of range. */
export function parseCoordinate(value: string | number, limit: number): number | null {
  const number = typeof value === "number" ? value : parseDecimal(value);
  if (number === null || !Number.isFinite(number) || number < -limit || number > limit) return null;
  return number;
}

type PropertyRow = Awaited<ReturnType<ReturnType<typeof propertyQuery>["executeTakeFirstOrThrow"]>>;

async function serialize(db: Kysely<Database>, rows: PropertyRow[], now: Date, timeZone: string) {
  // Properties with nothing to read about subscriptions get the empty summary without a query.
  const info = await propertySubscriptionInfo(
    db,
    rows.filter((row) => Boolean(row.has_subscription_activity)).map((row) => row.id),
    now,
    timeZone,
  );
  return rows.map((row) => {
    const extra = info.get(row.id) ?? NO_SUBSCRIPTION_INFO;
    return {
      id: row.id,
      name: row.name,
      property_type: row.property_type,
      address: row.address,
      latitude: row.latitude,
      longitude: row.longitude,
      ward: row.ward_id,
      area_name: row.area_name,
      instructions: row.instructions,
      is_active: row.is_active === 1,
      created_at: row.created_at,
      updated_at: row.updated_at,
      subscription_summary: extra.subscription_summary,
      active_subscriptions: extra.active_subscriptions,
    };
  });
}

/** The owner's properties, each with whether it has subscription activity on `today`. */
function propertyQuery(db: Kysely<Database>, ownerId: string, today: string) {
  return db
    .selectFrom("properties")
    .innerJoin("wards", "wards.id", "properties.ward_id")
    .select([
      "properties.id",
      "properties.name",
      "properties.property_type",
      "properties.address",
      "properties.latitude",
      "properties.longitude",
      "properties.ward_id",
      "wards.name as area_name",
      "properties.instructions",
      "properties.is_active",
      "properties.created_at",
      "properties.updated_at",
      (eb) => hasSubscriptionActivity(eb, today).as("has_subscription_activity"),
    ])
    .where("properties.owner_id", "=", ownerId);
}

async function ownedPropertyRow(db: Kysely<Database>, ownerId: string, id: number, today: string) {
  const row = await propertyQuery(db, ownerId, today)
    .where("properties.id", "=", id)
    .executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

function requiredText(
  errors: Record<string, string[]>,
  field: string,
  value: string | undefined,
  max: number,
): string | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (text === "") errors[field] = ["This field may not be blank."];
  else if (text.length > max)
    errors[field] = [`Ensure this field has no more than ${max} characters.`];
  else if (hasControlCharacters(text.replace(/[\n\r\t]/g, " ")))
    errors[field] = ["Enter text without control characters."];
  else return text;
  return undefined;
}

interface CleanBody {
  name?: string;
  address?: string;
  property_type?: PropertyType;
  latitude?: number;
  longitude?: number;
  instructions?: string | null;
  is_active?: boolean;
}

/** Checks each present key; throws a 400 with every field message at once. */
function cleanBody(body: PropertyBody): CleanBody {
  const errors: Record<string, string[]> = {};
  const clean: CleanBody = {};
  clean.name = requiredText(errors, "name", body.name, NAME_MAX);
  clean.address = requiredText(errors, "address", body.address, ADDRESS_MAX);
  if (body.property_type !== undefined) {
    if ((PROPERTY_TYPES as readonly string[]).includes(body.property_type)) {
      clean.property_type = body.property_type as PropertyType;
    } else {
      errors.property_type = [`"${body.property_type.slice(0, 40)}" is not a valid choice.`];
    }
  }
  if (body.latitude !== undefined) {
    const value = parseCoordinate(body.latitude, 90);
    if (value === null) errors.latitude = ["Enter a valid latitude."];
    else clean.latitude = value;
  }
  if (body.longitude !== undefined) {
    const value = parseCoordinate(body.longitude, 180);
    if (value === null) errors.longitude = ["Enter a valid longitude."];
    else clean.longitude = value;
  }
  if (body.instructions !== undefined) {
    const text = body.instructions === null ? "" : body.instructions.trim();
    if (text.length > INSTRUCTIONS_MAX) {
      errors.instructions = [`Ensure this field has no more than ${INSTRUCTIONS_MAX} characters.`];
    } else if (hasControlCharacters(text.replace(/[\n\r\t]/g, " "))) {
      errors.instructions = ["Enter text without control characters."];
    } else clean.instructions = text === "" ? null : text;
  }
  if (body.is_active !== undefined) clean.is_active = body.is_active;
  if (Object.keys(errors).length) throw fieldErrors(errors);
  return clean;
}

/** The ward for a point that must lie inside the district. */
async function placePoint(
  db: Kysely<Database>,
  district: District | null,
  lat: number,
  lng: number,
): Promise<number> {
  if (!district)
    throw new HttpError(400, { detail: "The council district boundary is not configured yet." });
  if (!districtContains(district, lat, lng)) {
    throw fieldErrors({
      location: [`This location is outside ${district.name}. Choose a point inside the district.`],
    });
  }
  const ward = await wardAt(db, district.municipalityId, lat, lng);
  if (!ward)
    throw fieldErrors({
      location: [`No ward of ${district.name} covers this location. Choose a nearby point.`],
    });
  return ward.id;
}

async function userDistrict(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<District | null> {
  const municipalityId = await municipalityOf(db, request.user.id);
  return municipalityId === null ? null : districtOf(db, municipalityId);
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

export default async function (
  app: FastifyInstance,
  { db, config, now }: RouteDeps,
): Promise<void> {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };

  app.get<{ Querystring: { page?: string; search?: string; is_active?: string } }>(
    "/properties/",
    { ...customer, schema: { ...listSchema, response: { 200: pageAnswer } } },
    async (request) => {
      const { search, is_active } = request.query;
      const at = now();
      let query = propertyQuery(db, request.user.id, localDate(at, config.timeZone));
      const text = search?.trim() ?? "";
      if (text !== "") {
        const pattern = likePattern(text);
        query = query.where((eb) =>
          eb.or([
            eb(sql`lower(properties.name)`, "like", sql`lower(${pattern}) escape '\\'`),
            eb(sql`lower(properties.address)`, "like", sql`lower(${pattern}) escape '\\'`),
            eb(sql`lower(wards.name)`, "like", sql`lower(${pattern}) escape '\\'`),
          ]),
        );
      }
      const active = parseBooleanQuery(is_active);
      if (active !== undefined) query = query.where("properties.is_active", "=", active ? 1 : 0);
      const page = await paginate(
        query.orderBy("properties.created_at", "desc").orderBy("properties.id", "desc"),
        {
          page: request.query.page,
          pageSize: config.pageSize,
          baseUrl: requestUrl(request),
        },
      );
      return { ...page, results: await serialize(db, page.results, at, config.timeZone) };
    },
  );

  app.post<{ Body: PropertyBody }>(
    "/properties/",
    { ...customer, schema: { ...createSchema, response: { 201: propertyAnswer } } },
    async (request, reply) => {
      const clean = cleanBody(request.body);
      const district = await userDistrict(db, request);
      const latitude = round6(clean.latitude as number);
      const longitude = round6(clean.longitude as number);
      const wardId = await placePoint(db, district, latitude, longitude);
      const stamp = now().toISOString();
      const inserted = await db
        .insertInto("properties")
        .values({
          owner_id: request.user.id,
          name: clean.name as string,
          address: clean.address as string,
          property_type: clean.property_type ?? "residential",
          latitude,
          longitude,
          ward_id: wardId,
          instructions: clean.instructions ?? null,
          is_active: clean.is_active === false ? 0 : 1,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const at = now();
      const row = await ownedPropertyRow(
        db,
        request.user.id,
        inserted.id,
        localDate(at, config.timeZone),
      );
      return reply.code(201).send((await serialize(db, [row], at, config.timeZone))[0]);
    },
  );

  app.get("/properties/map/", { preHandler: [app.authenticate] }, async (request) => {
    const district = await userDistrict(db, request);
    if (!district) return { type: "FeatureCollection", name: null, source_url: null, features: [] };
    return {
      type: "FeatureCollection",
      name: district.name,
      source_url: district.sourceUrl,
      features: [
        {
          type: "Feature",
          geometry: district.geometry,
          properties: { name: district.name, source_url: district.sourceUrl, kind: "district" },
        },
      ],
    };
  });

  app.get<{ Querystring: { q: string } }>(
    "/properties/search/",
    { preHandler: [app.authenticate], schema: searchSchema },
    async (request) => {
      const text = request.query.q.trim();
      if (text.length < 3) throw fieldErrors({ q: ["Enter at least 3 characters."] });
      const district = await userDistrict(db, request);
      if (!district) return { results: [] };
      const pattern = likePattern(text);
      const wards = await wardsNamed(db, district.municipalityId, pattern, SEARCH_RESULTS_MAX);
      const results: Record<string, unknown>[] = wards.map((ward) => ({
        kind: "ward",
        name: ward.name,
        display_name: `${ward.name} ward, ${district.name}`,
        latitude: round6((ward.box.minLat + ward.box.maxLat) / 2),
        longitude: round6((ward.box.minLng + ward.box.maxLng) / 2),
        bounding_box: [ward.box.minLat, ward.box.maxLat, ward.box.minLng, ward.box.maxLng],
      }));
      const places = await db
        .selectFrom("places")
        .select(["name", "kind", "latitude", "longitude"])
        .where("municipality_id", "=", district.municipalityId)
        .where(sql<boolean>`lower(name) like lower(${pattern}) escape '\\'`)
        .orderBy("name")
        .limit(200)
        .execute();
      for (const place of places) {
        if (results.length >= SEARCH_RESULTS_MAX) break;
        if (!districtContains(district, place.latitude, place.longitude)) continue;
        const ward = await wardAt(db, district.municipalityId, place.latitude, place.longitude);
        results.push({
          kind: place.kind,
          name: place.name,
          display_name: [place.name, ward?.name, district.name].filter(Boolean).join(", "),
          latitude: place.latitude,
          longitude: place.longitude,
          bounding_box: null,
        });
      }
      return { results };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/properties/:id/",
    { ...customer, schema: { params: idParams, response: { 200: propertyAnswer } } },
    async (request) => {
      const at = now();
      const today = localDate(at, config.timeZone);
      const row = await ownedPropertyRow(db, request.user.id, Number(request.params.id), today);
      return (await serialize(db, [row], at, config.timeZone))[0];
    },
  );

  app.patch<{ Params: { id: string }; Body: PropertyBody }>(
    "/properties/:id/",
    { ...customer, schema: { ...updateSchema, response: { 200: propertyAnswer } } },
    async (request) => {
      const id = Number(request.params.id);
      const at = now();
      const today = localDate(at, config.timeZone);
      const current = await ownedPropertyRow(db, request.user.id, id, today);
      const clean = cleanBody(request.body);
      const changes: Updateable<PropertiesTable> = {};
      if (clean.name !== undefined) changes.name = clean.name;
      if (clean.address !== undefined) changes.address = clean.address;
      if (clean.property_type !== undefined) changes.property_type = clean.property_type;
      if (clean.instructions !== undefined) changes.instructions = clean.instructions;
      if (clean.is_active !== undefined) changes.is_active = clean.is_active ? 1 : 0;
      if (clean.latitude !== undefined || clean.longitude !== undefined) {
        const latitude = round6(clean.latitude ?? current.latitude);
        const longitude = round6(clean.longitude ?? current.longitude);
        if (latitude !== current.latitude || longitude !== current.longitude) {
          changes.ward_id = await placePoint(
            db,
            await userDistrict(db, request),
            latitude,
            longitude,
          );
          changes.latitude = latitude;
          changes.longitude = longitude;
        }
      }
      if (Object.keys(changes).length) {
        await db
          .updateTable("properties")
          .set({ ...changes, updated_at: now().toISOString() })
          .where("id", "=", id)
          .where("owner_id", "=", request.user.id)
          .execute();
      }
      const row = await ownedPropertyRow(db, request.user.id, id, today);
      return (await serialize(db, [row], at, config.timeZone))[0];
    },
  );
}
