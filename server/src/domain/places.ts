import { sql, type Kysely, type Selectable } from "kysely";
import type { DistrictMap, PlaceResult } from "../../../common/contract/properties";
import { fieldErrors } from "./errors";
import type { Database, WardsTable } from "../db/schema";
import { containsPoint, inBox, type BoundingBox, type Geometry } from "../geo";

export interface District {
  municipalityId: number;
  name: string;
  sourceUrl: string | null;
  geometry: Geometry;
  box: BoundingBox;
}

export interface Ward {
  id: number;
  name: string;
  geometry: Geometry;
  box: BoundingBox;
}

/** The council a user works in: their customer grant's, else their first grant's, else the first council. */
export async function municipalityOf(db: Kysely<Database>, userId: string): Promise<number | null> {
  const grant = await db
    .selectFrom("grants")
    .select(["municipality_id", "role_family"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
  const chosen = grant.find((g) => g.role_family === "customer") ?? grant[0];
  if (chosen) return chosen.municipality_id;
  const first = await db
    .selectFrom("municipalities")
    .select("id")
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
  return first?.id ?? null;
}

export async function districtOf(
  db: Kysely<Database>,
  municipalityId: number,
): Promise<District | null> {
  const row = await db
    .selectFrom("districts")
    .selectAll()
    .where("municipality_id", "=", municipalityId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    municipalityId,
    name: row.name,
    sourceUrl: row.source_url,
    geometry: JSON.parse(row.geometry) as Geometry,
    box: { minLat: row.min_lat, maxLat: row.max_lat, minLng: row.min_lng, maxLng: row.max_lng },
  };
}

function wardOfRow(
  row: Pick<
    Selectable<WardsTable>,
    "id" | "name" | "geometry" | "min_lat" | "max_lat" | "min_lng" | "max_lng"
  >,
): Ward {
  return {
    id: row.id,
    name: row.name,
    geometry: JSON.parse(row.geometry) as Geometry,
    box: { minLat: row.min_lat, maxLat: row.max_lat, minLng: row.min_lng, maxLng: row.max_lng },
  };
}

/** The ward holding the point (the lowest id wins on a shared edge), or null. */
export async function wardAt(
  db: Kysely<Database>,
  municipalityId: number,
  lat: number,
  lng: number,
): Promise<Ward | null> {
  const margin = 1e-9;
  const rows = await db
    .selectFrom("wards")
    .selectAll()
    .where("municipality_id", "=", municipalityId)
    .where("retired", "=", 0)
    .where("min_lat", "<=", lat + margin)
    .where("max_lat", ">=", lat - margin)
    .where("min_lng", "<=", lng + margin)
    .where("max_lng", ">=", lng - margin)
    .orderBy("id")
    .execute();
  for (const row of rows) {
    const ward = wardOfRow(row);
    if (containsPoint(ward.geometry, lat, lng)) return ward;
  }
  return null;
}

export function districtContains(district: District, lat: number, lng: number): boolean {
  return inBox(district.box, lat, lng) && containsPoint(district.geometry, lat, lng);
}

/**
 * A "contains" LIKE pattern for user text with its wildcards escaped (escape char "\"). Names are
 * matched as `lower(column) like lower(pattern)`, so the database folds the case of both sides the
 * same way (SQLite folds ASCII letters only: a name is always found as written); the stored search
 * texts are lower-cased already and take the pattern of the lower-cased search.
 */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function wardsNamed(
  db: Kysely<Database>,
  municipalityId: number,
  pattern: string,
  limit: number,
) {
  const rows = await db
    .selectFrom("wards")
    .selectAll()
    .where("municipality_id", "=", municipalityId)
    .where("retired", "=", 0)
    .where(sql<boolean>`lower(name) like lower(${pattern}) escape '\\'`)
    .orderBy("name")
    .limit(limit)
    .execute();
  return rows.map(wardOfRow);
}

/** Properties with their own columns and their ward's name, as every property read selects them. */
export function propertiesWithWard(db: Kysely<Database>) {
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
    ]);
}

export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The district of the council the user works in, or null while none is configured. */
export async function userDistrict(db: Kysely<Database>, userId: string): Promise<District | null> {
  const municipalityId = await municipalityOf(db, userId);
  return municipalityId === null ? null : districtOf(db, municipalityId);
}

/** The user's district as a GeoJSON feature collection (empty while none is configured). */
export async function districtMap(db: Kysely<Database>, userId: string): Promise<DistrictMap> {
  const district = await userDistrict(db, userId);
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
}

const SEARCH_RESULTS_MAX = 20;

/**
 * Wards, then streets and landmarks inside the district, whose names contain the query; at most
 * SEARCH_RESULTS_MAX.
 */
export async function searchPlaces(
  db: Kysely<Database>,
  userId: string,
  query: string,
): Promise<{ results: PlaceResult[] }> {
  const text = query.trim();
  if (text.length < 3) throw fieldErrors({ q: ["Enter at least 3 characters."] });
  const district = await userDistrict(db, userId);
  if (!district) return { results: [] };
  const pattern = likePattern(text);
  const wards = await wardsNamed(db, district.municipalityId, pattern, SEARCH_RESULTS_MAX);
  const results: PlaceResult[] = wards.map((ward) => ({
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
}
