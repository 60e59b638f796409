import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema";
import { boundingBox, containsPoint, type Geometry } from "../geo";
import type { ProviderAction } from "./actors";
import { recordAudit } from "./audit";
import { NotFoundError } from "./errors";

/** The council's district boundary and its wards, as an official map gives them. */

/** The council of that name, or the first one when no name is given. */
export async function councilNamed(
  db: Kysely<Database>,
  name: string | undefined,
): Promise<{ id: number; name: string }> {
  const query = db.selectFrom("municipalities").select(["id", "name"]);
  const row = name
    ? await query.where("name", "=", name).executeTakeFirst()
    : await query.orderBy("id").limit(1).executeTakeFirst();
  if (!row)
    throw new NotFoundError(
      name ? `no council named "${name}"` : "no council exists yet; start the server once to seed",
    );
  return row;
}

export interface DistrictMap {
  /** The council's name; the first council when not given. */
  council?: string;
  name: string;
  sourceUrl: string | null;
  boundary: Geometry;
  /** Each ward's shape by its name. */
  wards: Map<string, Geometry>;
}

/** What an import changed. */
export interface DistrictImport {
  council: string;
  added: number;
  updated: number;
  removed: number;
  /** Properties moved to the new ward that holds their point. */
  moved: number;
  /** Wards not on the map that records still use: kept, retired. */
  retired: string[];
}

function boxed(geometry: Geometry) {
  const box = boundingBox(geometry);
  return {
    geometry: JSON.stringify(geometry),
    min_lat: box.minLat,
    max_lat: box.maxLat,
    min_lng: box.minLng,
    max_lng: box.maxLng,
  };
}

/**
 * Replaces the council's district boundary and brings its wards in line with the map: new ones
 * added, known ones reshaped, missing ones removed (or retired while records use them), and
 * properties moved to the ward that now holds them. All in one transaction, audited.
 */
export async function importDistrict(
  action: ProviderAction,
  map: DistrictMap,
): Promise<DistrictImport> {
  const { db } = action;
  const council = await councilNamed(db, map.council);
  const district = { name: map.name, source_url: map.sourceUrl, ...boxed(map.boundary) };
  return db.transaction().execute(async (trx) => {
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
    const byName = new Map(existing.map((ward) => [ward.name, ward.id]));
    let added = 0;
    let updated = 0;
    for (const [name, geometry] of map.wards) {
      const values = boxed(geometry);
      const id = byName.get(name);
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
    const retired: string[] = [];
    for (const ward of existing) {
      if (map.wards.has(ward.name)) continue;
      const usedBy = (table: "properties" | "operation_wards") =>
        trx
          .selectFrom(table)
          .select("ward_id")
          .where("ward_id", "=", ward.id)
          .limit(1)
          .executeTakeFirst();
      const inUse = (await usedBy("properties")) ?? (await usedBy("operation_wards"));
      let deleted = false;
      if (!inUse) {
        // Any other record that still refers to the ward keeps it: undo only this step.
        await sql`savepoint ward_delete`.execute(trx);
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
        await trx.updateTable("wards").set({ retired: 1 }).where("id", "=", ward.id).execute();
        retired.push(ward.name);
      }
    }

    // Properties follow the new boundaries where a new ward holds their point.
    const current = await trx
      .selectFrom("wards")
      .select(["id", "name", "geometry"])
      .where("municipality_id", "=", council.id)
      .orderBy("id")
      .execute();
    const shapes = current
      .filter((w) => map.wards.has(w.name))
      .map((w) => ({ id: w.id, geometry: JSON.parse(w.geometry) as Geometry }));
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
      if (holder && holder.id !== property.ward_id) {
        await trx
          .updateTable("properties")
          .set({ ward_id: holder.id })
          .where("id", "=", property.id)
          .execute();
        moved++;
      }
    }
    const done = { council: council.name, added, updated, removed, moved, retired };
    const { id } = await trx
      .selectFrom("districts")
      .select("id")
      .where("municipality_id", "=", council.id)
      .executeTakeFirstOrThrow();
    await recordAudit(trx, action, {
      action: "district_imported",
      entity: "district",
      entityId: id,
      providerId: null,
      before: null,
      after: { name: map.name, source_url: map.sourceUrl, ...done },
    });
    return done;
  });
}
