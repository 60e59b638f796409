/*
 * Lists, reads, creates and changes a customer's properties. Writes first pass the body through
 * one check that gathers the field errors, then test the point against the district and its wards,
 * and only then touch the table. Reads go through a single owner-limited query, whose rows are
 * turned into records by adding subscription facts in one batch. Each operation derives the local
 * date for those facts from the store's clock and time zone.
 */
import { sql, type Kysely, type Selectable, type Updateable } from "kysely";
import { parseDecimal } from "../../../common/coordinates";
import { localDate } from "./time";
import {
  ADDRESS_MAX,
  INSTRUCTIONS_MAX,
  NAME_MAX,
  type NewPropertyBody,
  type Property,
  type PropertyChangeBody,
  type PropertyListQuery,
} from "../../../common/contract/properties";
import type { Database, PropertiesTable } from "../db/schema";
import { fieldErrors, notFound, refused } from "./errors";
import {
  INVISIBLE_NOTE_MESSAGE,
  hasControlCharacters,
  hasVisibleCharacter,
  parseBooleanQuery,
} from "./input";
import { paginate } from "./pages";
import {
  NO_SUBSCRIPTION_INFO,
  hasSubscriptionActivity,
  propertySubscriptionInfo,
} from "./property_subscriptions";
import {
  districtContains,
  likePattern,
  propertiesWithWard,
  round6,
  userDistrict,
  wardAt,
} from "./places";
import type { ListPaging } from "./lists";
import { withinPropertyCap } from "./holdings";

export const PROPERTY_TYPES = ["residential", "commercial"] as const;
export type PropertyType = (typeof PROPERTY_TYPES)[number];

/** A coordinate sent as a JSON number or as decimal text; null when unusable or out of range. */
export function parseCoordinate(value: string | number, limit: number): number | null {
  // The range includes both ends: with a limit of 90, "90" gives 90 and 90.5 gives null. The
  // finite test is needed because NaN would pass both comparisons.
  const number = typeof value === "number" ? value : parseDecimal(value);
  if (number === null || !Number.isFinite(number) || number < -limit || number > limit) return null;
  return number;
}

/**
 * Derived from the query itself, so a column added to the select reaches the record code without a
 * second declaration.
 */
type PropertyRow = Awaited<ReturnType<ReturnType<typeof propertyQuery>["executeTakeFirstOrThrow"]>>;

/**
 * The rows must come from propertyQuery, whose activity flag decides which ids are looked up. The
 * lookup takes all those ids together, so a page does not need one call per property.
 */
async function propertyRecords(
  { db, timeZone, mobileMoney }: PropertyStore,
  rows: PropertyRow[],
  now: Date,
): Promise<Property[]> {
  // Properties with nothing to read about subscriptions get the empty summary without a query.
  const info = await propertySubscriptionInfo(
    db,
    rows.filter((row) => Boolean(row.has_subscription_activity)).map((row) => row.id),
    now,
    timeZone,
    mobileMoney,
  );
  return rows.map((row) => {
    // Rows left out of the lookup have no entry in the map and take the shared empty summary here.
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
  // The owner condition is built in, so the reads based on this query cannot return another
  // customer's property.
  return propertiesWithWard(db)
    .select([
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
  // A property of someone else gets the same 404 as a missing one, so the answer does not reveal
  // that the id exists.
  if (!row) throw notFound();
  return row;
}

/**
 * Returns the trimmed text, or undefined both when the field was not sent and when it is bad; only
 * an entry in `errors` tells the two apart. Callers must therefore look at `errors` before using
 * the result.
 */
function requiredText(
  errors: Record<string, string[]>,
  field: string,
  value: string | undefined,
  max: number,
): string | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  // The length is measured after trimming, so outer spaces do not count towards the maximum. Line
  // breaks and tabs are turned into spaces only for the control character test; the returned text
  // keeps them.
  if (!hasVisibleCharacter(text)) errors[field] = ["This field may not be blank."];
  else if (text.length > max)
    errors[field] = [`Ensure this field has no more than ${max} characters.`];
  else if (hasControlCharacters(text.replace(/[\n\r\t]/g, " ")))
    errors[field] = ["Enter text without control characters."];
  else return text;
  return undefined;
}

/** The fields sent, checked and in their column types; the archive flag as a boolean. */
type CleanBody = Partial<
  Pick<
    Selectable<PropertiesTable>,
    "name" | "address" | "property_type" | "latitude" | "longitude" | "instructions"
  > & { is_active: boolean }
>;

/** Checks each present key; throws a 400 with every field message at once. */
function cleanBody(body: PropertyChangeBody): CleanBody {
  // Errors are collected instead of thrown one by one, so a bad name and a bad latitude are
  // reported together.
  const errors: Record<string, string[]> = {};
  const clean: CleanBody = {};
  // An absent name still leaves a `name` key holding undefined, so users of the result must
  // compare values with undefined, not test for keys.
  clean.name = requiredText(errors, "name", body.name, NAME_MAX);
  clean.address = requiredText(errors, "address", body.address, ADDRESS_MAX);
  if (body.property_type !== undefined) {
    if ((PROPERTY_TYPES as readonly string[]).includes(body.property_type)) {
      clean.property_type = body.property_type as PropertyType;
    } else {
      // The echoed value is cut to 40 characters to keep the message short whatever was sent.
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
    // Null and blank text both mean "clear the note" and end up as null, while an absent field
    // stays undefined and leaves the note alone.
    const text = body.instructions === null ? "" : body.instructions.trim();
    if (text.length > INSTRUCTIONS_MAX) {
      errors.instructions = [`Ensure this field has no more than ${INSTRUCTIONS_MAX} characters.`];
    } else if (hasControlCharacters(text.replace(/[\n\r\t]/g, " "))) {
      errors.instructions = ["Enter text without control characters."];
    } else if (text !== "" && !hasVisibleCharacter(text)) {
      // Text that is not empty but shows nothing is refused, not treated as a cleared note.
      errors.instructions = [INVISIBLE_NOTE_MESSAGE];
    } else clean.instructions = text === "" ? null : text;
  }
  if (body.is_active !== undefined) clean.is_active = body.is_active;
  // Nothing is returned once a field has failed, so callers never write a partly valid body.
  if (Object.keys(errors).length) throw fieldErrors(errors);
  return clean;
}

/** The ward for a point that must lie inside the district. */
async function placePoint(
  db: Kysely<Database>,
  userId: string,
  lat: number,
  lng: number,
): Promise<number> {
  // The district is tested before the ward so that a point outside it gets its own message. A
  // point inside the district can still fall in no ward in use, which is the second refusal.
  const district = await userDistrict(db, userId);
  if (!district) throw refused("The council district boundary is not configured yet.");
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

/** Where properties are kept, which calendar their subscription facts follow, and the clock. */
export interface PropertyStore {
  db: Kysely<Database>;
  timeZone: string;
  now: () => Date;
  /** Most properties one customer may hold (new ones are refused past it). */
  maxProperties?: number;
  /** Whether a mobile-money network is offered, which the texts of new bills name. */
  mobileMoney?: boolean;
}

/** The owner's property as the customer sees it, or a 404. */
export async function propertyOf(store: PropertyStore, ownerId: string, id: number) {
  const { db, timeZone, now } = store;
  // One clock reading serves both the activity flag and the summaries, so they cannot fall on
  // different days around midnight.
  const at = now();
  const row = await ownedPropertyRow(db, ownerId, id, localDate(at, timeZone));
  return (await propertyRecords(store, [row], at))[0];
}

/** A page of the owner's properties, matched by name, address or ward and by archive state. */
export async function listProperties(
  store: PropertyStore,
  ownerId: string,
  filters: Omit<PropertyListQuery, "page">,
  paging: ListPaging,
) {
  const { db, timeZone, now } = store;
  const at = now();
  let query = propertyQuery(db, ownerId, localDate(at, timeZone));
  const text = filters.search?.trim() ?? "";
  // Blank search text adds no condition. Otherwise wildcards are matched literally: "50%" becomes
  // the pattern "%50\%%" and finds names that contain "50%".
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
  const active = parseBooleanQuery(filters.is_active);
  // Undefined means no archive filter, so active and archived properties are listed together.
  if (active !== undefined) query = query.where("properties.is_active", "=", active ? 1 : 0);
  // The id settles ties between equal creation times; without it, such rows could change places
  // between pages.
  const page = await paginate(
    query.orderBy("properties.created_at", "desc").orderBy("properties.id", "desc"),
    paging,
  );
  return { ...page, results: await propertyRecords(store, page.results, at) };
}

/** Saves a new property at a point inside the owner's district, in the ward that holds it. */
export async function createProperty(store: PropertyStore, ownerId: string, body: NewPropertyBody) {
  const { db, now } = store;
  const clean = cleanBody(body);
  // The casts rely on the new-property body carrying both coordinates, as cleanBody passes over
  // absent ones. Rounding comes before the district test so that the point tested is the point
  // stored: -15.41234567 is tested and saved as -15.412346.
  const latitude = round6(clean.latitude as number);
  const longitude = round6(clean.longitude as number);
  const wardId = await placePoint(db, ownerId, latitude, longitude);
  const stamp = now().toISOString();
  // Without a configured maximum the cap is Infinity, which no count reaches. The insert uses the
  // handle given to the callback, not `db`, so that it runs in the same transaction as the cap.
  const inserted = await withinPropertyCap(db, ownerId, store.maxProperties ?? Infinity, (trx) =>
    trx
      .insertInto("properties")
      .values({
        owner_id: ownerId,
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
      .executeTakeFirstOrThrow(),
  );
  // The new row is read back because the insert returns only its id, while the answer also needs
  // the ward's name and the subscription facts.
  return propertyOf(store, ownerId, inserted.id);
}

/** Changes the fields sent; a moved point must lie in the district and takes its new ward. */
export async function updateProperty(
  store: PropertyStore,
  ownerId: string,
  id: number,
  body: PropertyChangeBody,
) {
  const { db, timeZone, now } = store;
  const at = now();
  const today = localDate(at, timeZone);
  // Ownership is settled before the body is checked, so a stranger's request gets a 404 and not
  // field errors. The row also supplies the coordinate that a body with only one of them leaves
  // out.
  const current = await ownedPropertyRow(db, ownerId, id, today);
  const clean = cleanBody(body);
  const changes: Updateable<PropertiesTable> = {};
  if (clean.name !== undefined) changes.name = clean.name;
  if (clean.address !== undefined) changes.address = clean.address;
  if (clean.property_type !== undefined) changes.property_type = clean.property_type;
  // Null passes this test on purpose: it clears the note, and only undefined means unchanged.
  if (clean.instructions !== undefined) changes.instructions = clean.instructions;
  if (clean.is_active !== undefined) changes.is_active = clean.is_active ? 1 : 0;
  if (clean.latitude !== undefined || clean.longitude !== undefined) {
    const latitude = round6(clean.latitude ?? current.latitude);
    const longitude = round6(clean.longitude ?? current.longitude);
    // Sending the stored point back is not a move: 28.32200004 rounds to a stored 28.322. The
    // district and ward tests are then skipped, so a property keeps its ward and stays editable
    // even if the boundaries have changed since it was placed.
    if (latitude !== current.latitude || longitude !== current.longitude) {
      // The ward is set together with the coordinates, since prices and services depend on the
      // ward matching the point.
      changes.ward_id = await placePoint(db, ownerId, latitude, longitude);
      changes.latitude = latitude;
      changes.longitude = longitude;
    }
  }
  // A body that changes nothing writes nothing, so `updated_at` keeps its old value.
  if (Object.keys(changes).length) {
    await db
      .updateTable("properties")
      .set({ ...changes, updated_at: now().toISOString() })
      .where("id", "=", id)
      .where("owner_id", "=", ownerId)
      .execute();
  }
  // Read again because `current` predates the update and the ward's name comes from the join. It
  // uses the same `today` as the first read.
  const row = await ownedPropertyRow(db, ownerId, id, today);
  return (await propertyRecords(store, [row], at))[0];
}
