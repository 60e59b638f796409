/*
 * Seeds the base of the demo: a council with its district, wards, places and branding, then one
 * customer with a property. Wards and district are drawn from the same two lists of grid lines, so
 * the outline fits the cells. seedCore inserts the council first because later rows carry its id,
 * and returns the ids that the other seeds build on. It opens no transaction itself; seedDatabase
 * runs it inside one.
 */
import type { Kysely } from "kysely";
import { createUser } from "../domain/accounts";
import type { Database } from "../db/schema";
import { boundingBox, type Geometry, type Position } from "../geo";
import { BRANDING_DEFAULTS } from "../../../common/branding";
import { DEMO_PHONE } from "./demo_account";

/** What the core seed created, for the service seed to build on. */
export interface CoreSeed {
  municipalityId: number;
  /** Ward ids by ward name. */
  wards: Record<string, number>;
  /**
   * User ids are strings, unlike the numeric ids of the other rows here.
   */
  customerId: string;
  propertyId: number;
}

export const DEMO_COUNCIL = "Lusaka City Council";
export const DEMO_DISTRICT = "Lusaka District";

// The demo district is an approximation of central Lusaka made from a grid of ward cells:
// columns west to east and rows south to north, with the south-western cell left out.
const LNG = [28.2, 28.26, 28.3, 28.34, 28.4];
/**
 * These are grid lines, not centres: five longitudes bound four columns and four latitudes bound
 * three rows, so each list is one longer than the grid in its direction.
 */
const LAT = [-15.48, -15.435, -15.395, -15.35];
/**
 * The first row is the southernmost, to match the ascending latitudes. A null cell makes no ward;
 * the outline in demoDistrict steps around that corner, so the two must change together.
 */
const WARD_GRID: (string | null)[][] = [
  // south row
  [null, "Libala", "Chilenje", "Woodlands"],
  // middle row
  ["Kanyama", "Lusaka Central", "Kabulonga", "Kalingalinga"],
  // north row
  ["Matero", "Mandevu", "Roma", "Chelston"],
];

/**
 * Corners run counter-clockwise from the south-west, longitude first, and the first is repeated to
 * close the ring, as GeoJSON requires. For example, cell(1, 2) spans longitudes 28.3 to 28.34 and
 * latitudes -15.435 to -15.395, which is Kabulonga.
 */
function cell(row: number, col: number): Position[] {
  const [w, e] = [LNG[col], LNG[col + 1]];
  const [s, n] = [LAT[row], LAT[row + 1]];
  return [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
    [w, s],
  ];
}

/**
 * Walks the grid row by row from the south and skips the empty cell, so its 12 cells give 11
 * wards.
 */
export function demoWards(): { name: string; geometry: Geometry }[] {
  const wards: { name: string; geometry: Geometry }[] = [];
  WARD_GRID.forEach((row, r) =>
    row.forEach((name, c) => {
      if (name) wards.push({ name, geometry: { type: "Polygon", coordinates: [cell(r, c)] } });
    }),
  );
  return wards;
}

/** The outline of the ward cells, counter-clockwise. */
export function demoDistrict(): Geometry {
  // From the bottom of the second longitude line the ring goes east, north and west, then down
  // only as far as LAT[1] and back east to LNG[1], which cuts out the south-western cell.
  return {
    type: "Polygon",
    coordinates: [
      [
        [LNG[1], LAT[0]],
        [LNG[4], LAT[0]],
        [LNG[4], LAT[3]],
        [LNG[0], LAT[3]],
        [LNG[0], LAT[1]],
        [LNG[1], LAT[1]],
        [LNG[1], LAT[0]],
      ],
    ],
  };
}

/** Streets and landmarks: name, kind, latitude, longitude. */
export const DEMO_PLACES: [string, string, number, number][] = [
  ["Cairo Road", "street", -15.4185, 28.2825],
  ["Kabulonga Road", "street", -15.4105, 28.3215],
  ["Great East Road", "street", -15.3985, 28.3305],
  ["Independence Avenue", "street", -15.4225, 28.3025],
  ["Church Road", "street", -15.4165, 28.2945],
  ["Los Angeles Boulevard", "street", -15.4055, 28.2925],
  ["Addis Ababa Drive", "street", -15.4135, 28.3025],
  ["Kafue Road", "street", -15.4405, 28.2745],
  ["Lumumba Road", "street", -15.4125, 28.2705],
  ["Burma Road", "street", -15.4305, 28.2935],
  ["Chilimbulu Road", "street", -15.4455, 28.2655],
  ["Leopards Hill Road", "street", -15.4305, 28.3365],
  ["Alick Nkhata Road", "street", -15.4025, 28.3165],
  ["Manda Hill Shopping Centre", "landmark", -15.3975, 28.3065],
  ["Arcades Shopping Mall", "landmark", -15.3985, 28.3225],
  ["East Park Mall", "landmark", -15.3965, 28.3145],
  ["University Teaching Hospital", "landmark", -15.4315, 28.3135],
  ["National Assembly of Zambia", "landmark", -15.4245, 28.3185],
  ["Levy Junction Mall", "landmark", -15.4145, 28.2925],
  ["Kamwala Market", "landmark", -15.4305, 28.2845],
  ["City Market", "landmark", -15.4255, 28.2785],
  ["Soweto Market", "landmark", -15.4235, 28.2695],
  ["Kabulonga Girls Secondary School", "landmark", -15.4155, 28.3255],
  ["Chilenje Bus Stop", "landmark", -15.4525, 28.3185],
  ["Matero Main Market", "landmark", -15.3755, 28.2465],
  ["Chelston Water Works", "landmark", -15.3705, 28.3765],
];

/**
 * The box columns are derived from the same geometry that is stored as JSON text, so they can be
 * compared in SQL without parsing it. A later change to the geometry must update both.
 */
async function insertArea(
  db: Kysely<Database>,
  table: "wards",
  municipalityId: number,
  name: string,
  geometry: Geometry,
): Promise<number> {
  const box = boundingBox(geometry);
  const row = await db
    .insertInto(table)
    .values({
      municipality_id: municipalityId,
      name,
      geometry: JSON.stringify(geometry),
      min_lat: box.minLat,
      max_lat: box.maxLat,
      min_lng: box.minLng,
      max_lng: box.maxLng,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function seedCore(
  db: Kysely<Database>,
  options: { demoPassword: string; now: Date },
): Promise<CoreSeed> {
  const stamp = options.now.toISOString();
  const municipality = await db
    .insertInto("municipalities")
    .values({ name: DEMO_COUNCIL })
    .returning("id")
    .executeTakeFirstOrThrow();
  const municipalityId = municipality.id;

  const district = demoDistrict();
  const box = boundingBox(district);
  await db
    .insertInto("districts")
    .values({
      municipality_id: municipalityId,
      name: DEMO_DISTRICT,
      geometry: JSON.stringify(district),
      source_url: null,
      min_lat: box.minLat,
      max_lat: box.maxLat,
      min_lng: box.minLng,
      max_lng: box.maxLng,
    })
    .execute();

  const wards: Record<string, number> = {};
  // Wards go in one at a time so that each returned id can be filed under its name, which is how
  // the property below and the later seeds look wards up.
  for (const ward of demoWards()) {
    wards[ward.name] = await insertArea(db, "wards", municipalityId, ward.name, ward.geometry);
  }

  for (const [name, kind, latitude, longitude] of DEMO_PLACES) {
    await db
      .insertInto("places")
      .values({ municipality_id: municipalityId, name, kind, latitude, longitude })
      .execute();
  }

  // Later keys win, so these three values replace any defaults of the same name, and the remaining
  // defaults are stored unchanged, one row for each key.
  const branding = {
    ...BRANDING_DEFAULTS,
    tagline: "Clean streets for Lusaka.",
    support_email: "support@sweepora.example",
    support_phone: "+260211000000",
  };
  for (const [key, value] of Object.entries(branding)) {
    await db.insertInto("branding").values({ key, value }).execute();
  }

  const customerId = await createUser(
    db,
    {
      fullName: "Demo Customer",
      phone: DEMO_PHONE,
      password: options.demoPassword,
      phoneConfirmed: true,
      grants: [{ roleFamily: "customer", municipalityId }],
    },
    options.now,
  );

  // The ward is set by name, not worked out from the point. Here they agree, as -15.4125, 28.3221
  // lies in the Kabulonga cell; moving the point or the grid lines must keep them in step.
  const property = await db
    .insertInto("properties")
    .values({
      owner_id: customerId,
      name: "Home",
      property_type: "residential",
      address: "Plot 12, Kabulonga Road, Kabulonga",
      latitude: -15.4125,
      longitude: 28.3221,
      ward_id: wards["Kabulonga"],
      instructions: "Blue gate. Bins are by the side entrance.",
      is_active: 1,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning("id")
    .executeTakeFirstOrThrow();

  return { municipalityId, wards, customerId, propertyId: property.id };
}
