import { sql, type Kysely, type Selectable } from "kysely";
import type { Database, WardsTable } from "./db/schema";
import { containsPoint, inBox, type BoundingBox, type Geometry } from "./geo";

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
