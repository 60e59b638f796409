/*
 * Loads a council's district boundary and wards from GeoJSON text into the database. readFeatures
 * turns each text into named geometries, which are grouped by ward name and merged before the
 * first write. One transaction then stores the district, updates or adds the wards in the file,
 * deletes or retires the others, and last moves properties to the ward that holds their point.
 * Wards are matched by name alone, so a renamed ward counts as a new one and its old name as
 * missing from the file.
 */
import { sql, type Kysely } from "kysely";
import { UsageError, type AdminContext } from "./types";
import type { Database } from "../db/schema";
import {
  boundingBox,
  containsPoint,
  parseGeometry,
  polygonsOf,
  type Geometry,
  type PolygonCoords,
} from "../geo";

/** The council of that name, or the first one when no name is given. */
export async function councilNamed(
  db: Kysely<Database>,
  name: string | undefined,
): Promise<{ id: number; name: string }> {
  const query = db.selectFrom("municipalities").select(["id", "name"]);
  // An empty name counts as not given. Without a name the council with the lowest id is taken, so
  // the choice stays the same from run to run.
  const row = name
    ? await query.where("name", "=", name).executeTakeFirst()
    : await query.orderBy("id").limit(1).executeTakeFirst();
  if (!row)
    throw new UsageError(
      name ? `no council named "${name}"` : "no council exists yet; start the server once to seed",
    );
  return row;
}

interface ParsedFeature {
  name: string | null;
  sourceUrl: string | null;
  geometry: Geometry;
}

/** Reads a GeoJSON file: a FeatureCollection, a Feature or a bare geometry. */
export function readFeatures(text: string, nameKeys: string[], where: string): ParsedFeature[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${where}: not valid JSON (${(error as Error).message})`);
  }
  // Anything but a FeatureCollection becomes a list of one. A collection without features gives
  // undefined here, which the next check refuses together with an empty list.
  const items: unknown[] =
    typeof value === "object" &&
    value !== null &&
    (value as { type?: unknown }).type === "FeatureCollection"
      ? ((value as { features?: unknown }).features as unknown[])
      : [value];
  if (!Array.isArray(items) || items.length === 0) throw new UsageError(`${where}: no features`);
  return items.map((item, index) => {
    const feature = item as {
      type?: unknown;
      geometry?: unknown;
      properties?: Record<string, unknown> | null;
    };
    const isFeature = feature?.type === "Feature";
    // A bare geometry is passed on whole; it has no properties, so its name and source stay null.
    const geometryValue = isFeature ? feature.geometry : item;
    let geometry: Geometry;
    try {
      geometry = parseGeometry(geometryValue, `${where}, feature ${index}`);
    } catch (error) {
      // parseGeometry gets the file and feature index for its message; wrapping the error makes it
      // a usage error.
      throw new UsageError((error as Error).message);
    }
    const props = (isFeature && feature.properties) || {};
    // The order of nameKeys decides, not the order in the file. Numbers and blank strings are
    // passed over: with NAME = " " and ward = "Hilltop" the name is "Hilltop".
    const nameKey = nameKeys.find(
      (key) => typeof props[key] === "string" && (props[key] as string).trim() !== "",
    );
    const sourceUrl =
      typeof props.source_url === "string" && props.source_url !== "" ? props.source_url : null;
    return { name: nameKey ? (props[nameKey] as string).trim() : null, sourceUrl, geometry };
  });
}

/**
 * Collects the polygons side by side without dissolving shared borders. A Polygon and a
 * MultiPolygon of two give a MultiPolygon of three; a single polygon stays a Polygon.
 */
function mergeGeometries(geometries: Geometry[]): Geometry {
  const polygons: PolygonCoords[] = geometries.flatMap((geometry) => polygonsOf(geometry));
  return polygons.length === 1
    ? { type: "Polygon", coordinates: polygons[0] }
    : { type: "MultiPolygon", coordinates: polygons };
}

function httpsUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--source-url is not a web address: "${value}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new UsageError("--source-url must be an http(s) address");
  // Answers the parsed form, which may differ from the input: a bare host gains a closing slash.
  return url.toString();
}

/**
 * Property names tried in this order; a key given by the caller goes before them.
 */
const NAME_KEYS = [
  "name",
  "NAME",
  "ward_name",
  "WARD_NAME",
  "ADM4_EN",
  "ADM3_EN",
  "ADM2_EN",
  "Ward",
  "ward",
];

/** Replaces the council's district boundary and brings its wards in line with the file. */
export async function importDistrict(
  ctx: AdminContext,
  input: {
    /**
     * The contents of the files, not their paths.
     */
    districtText: string;
    wardsText: string;
    name?: string;
    sourceUrl?: string | null;
    council?: string;
    nameKey?: string;
  },
): Promise<void> {
  const { db, out } = ctx;
  const nameKeys = input.nameKey ? [input.nameKey, ...NAME_KEYS] : NAME_KEYS;
  const districtFeatures = readFeatures(input.districtText, nameKeys, "district file");
  const wardFeatures = readFeatures(input.wardsText, nameKeys, "wards file");
  const districtGeometry = mergeGeometries(districtFeatures.map((f) => f.geometry));
  // A given name wins; otherwise the first district feature that has one supplies it.
  const districtName = input.name ?? districtFeatures.find((f) => f.name)?.name;
  if (!districtName) throw new UsageError("the district has no name: give --name");
  // A given address wins over the file's and is checked first, so a bad one stops the import
  // before any write.
  const sourceUrl =
    input.sourceUrl !== undefined && input.sourceUrl !== null
      ? httpsUrl(input.sourceUrl)
      : (districtFeatures.find((f) => f.sourceUrl)?.sourceUrl ?? null);

  // Features sharing a name are parts of one ward: two named "Hilltop" become one row with both
  // shapes. A nameless feature stops the import, as it could not be matched.
  const wards = new Map<string, Geometry[]>();
  wardFeatures.forEach((feature, index) => {
    if (!feature.name)
      throw new UsageError(`wards file, feature ${index}: no name (use --name-property)`);
    const list = wards.get(feature.name) ?? [];
    list.push(feature.geometry);
    wards.set(feature.name, list);
  });

  const council = await councilNamed(db, input.council);
  const box = boundingBox(districtGeometry);
  const district = {
    name: districtName,
    geometry: JSON.stringify(districtGeometry),
    source_url: sourceUrl,
    min_lat: box.minLat,
    max_lat: box.maxLat,
    min_lng: box.minLng,
    max_lng: box.maxLng,
  };
  // Everything below succeeds or fails together: an error leaves the former boundary, wards and
  // property links in place.
  await db.transaction().execute(async (trx) => {
    // A council has one district row, so a second import overwrites it, name and source included.
    await trx
      .insertInto("districts")
      .values({ municipality_id: council.id, ...district })
      .onConflict((oc) => oc.column("municipality_id").doUpdateSet(district))
      .execute();

    const existing = await trx
      .selectFrom("wards")
      .select(["id", "name"])
      .where("municipality_id", "=", council.id)
      .execute();
    // Read before the loop adds wards, so the later removal loop looks only at wards that were
    // there before this import.
    const byName = new Map(existing.map((ward) => [ward.name, ward.id]));
    let added = 0;
    let updated = 0;
    for (const [name, geometries] of wards) {
      const geometry = mergeGeometries(geometries);
      const wardBox = boundingBox(geometry);
      const values = {
        geometry: JSON.stringify(geometry),
        min_lat: wardBox.minLat,
        max_lat: wardBox.maxLat,
        min_lng: wardBox.minLng,
        max_lng: wardBox.maxLng,
      };
      const id = byName.get(name);
      // Updating in place keeps the ward's id, so records that refer to it stay valid. Setting
      // retired to 0 brings back a ward that an earlier import had retired.
      if (id !== undefined) {
        await trx
          .updateTable("wards")
          .set({ ...values, retired: 0 })
          .where("id", "=", id)
          .execute();
        updated++;
      } else {
        await trx
          .insertInto("wards")
          .values({ municipality_id: council.id, name, ...values })
          .execute();
        added++;
      }
    }
    let removed = 0;
    const kept: string[] = [];
    for (const ward of existing) {
      if (wards.has(ward.name)) continue;
      const usedBy = (table: "properties" | "operation_wards") =>
        trx
          .selectFrom(table)
          .select("ward_id")
          .where("ward_id", "=", ward.id)
          .limit(1)
          .executeTakeFirst();
      // The second table is asked only when no property uses the ward.
      const inUse = (await usedBy("properties")) ?? (await usedBy("operation_wards"));
      let deleted = false;
      if (!inUse) {
        // Any other record that still refers to the ward keeps it: undo only this step.
        await sql`savepoint ward_delete`.execute(trx);
        // In PostgreSQL a failed statement blocks the rest of the transaction until a rollback.
        // Going back to the savepoint lifts that and keeps the earlier writes; the savepoint
        // itself survives, so the release is right in both cases.
        try {
          await trx.deleteFrom("wards").where("id", "=", ward.id).execute();
          deleted = true;
        } catch {
          await sql`rollback to savepoint ward_delete`.execute(trx);
        }
        await sql`release savepoint ward_delete`.execute(trx);
      }
      if (deleted) removed++;
      else {
        // A ward still in use keeps its row and id and is only marked, so the records pointing to
        // it do not break.
        await trx.updateTable("wards").set({ retired: 1 }).where("id", "=", ward.id).execute();
        kept.push(ward.name);
      }
    }

    // Properties follow the new boundaries where a new ward holds their point.
    const current = await trx
      .selectFrom("wards")
      .select(["id", "name", "geometry"])
      .where("municipality_id", "=", council.id)
      .orderBy("id")
      .execute();
    // Only wards named in the file can take properties; retired ones are left out. The rows come
    // by id, so where shapes overlap the lowest id wins.
    const shapes = current
      .filter((w) => wards.has(w.name))
      .map((w) => ({ id: w.id, geometry: JSON.parse(w.geometry) as Geometry }));
    // The join limits this to the council's properties, including those still linked to a ward
    // retired above. It must run after the wards are stored, as new ones need their ids.
    const properties = await trx
      .selectFrom("properties")
      .innerJoin("wards", "wards.id", "properties.ward_id")
      .select([
        "properties.id",
        "properties.latitude",
        "properties.longitude",
        "properties.ward_id",
      ])
      .where("wards.municipality_id", "=", council.id)
      .execute();
    let moved = 0;
    for (const property of properties) {
      const holder = shapes.find((shape) =>
        containsPoint(shape.geometry, property.latitude, property.longitude),
      );
      // A property outside every new shape keeps its ward, even a retired one. Those already in
      // the right ward are neither written nor counted.
      if (holder && holder.id !== property.ward_id) {
        await trx
          .updateTable("properties")
          .set({ ward_id: holder.id })
          .where("id", "=", property.id)
          .execute();
        moved++;
      }
    }
    out(
      `District "${districtName}" of ${council.name} imported${sourceUrl ? ` (source ${sourceUrl})` : ""}`,
    );
    out(
      `Wards: ${added} added, ${updated} updated, ${removed} removed; ${moved} properties moved to their new ward`,
    );
    if (kept.length)
      out(`Retired wards still used by records (not in the file): ${kept.join(", ")}`);
  });
}
