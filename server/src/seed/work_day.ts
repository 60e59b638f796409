/*
 * Builds one day's rounds for a provider's crew. It finds the operations and the crew's account by
 * values that the service and staff seeds wrote, then gives each neighbour an account, a customer
 * grant, a property, a subscription and an accepted pickup. Where an entry has a result, it goes
 * through recordStopResult, the same function the stop-results route calls.
 */
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { StopResultCode } from "../../../common/contract/services";
import type { Database } from "../db/schema";
import { hashPassword } from "../domain/accounts";
import { bookingValues, insertSubscription } from "../domain/booking_rows";
import { findPricedOperation, propertyForBooking } from "../domain/priced_operations";
import { recordStopResult } from "../domain/stop_results";
import { COUNCIL_TIME_ZONE, localDate, weekdayOf } from "../domain/time";
import type { CoreSeed } from "./core";
import { DEMO_STAFF } from "./demo_account";

/** The provider whose demo crew has a day of work. */
export const WORK_DAY_PROVIDER = "Green Loop Waste Services";

/** Neighbours of the demo customer on the crew's rounds, with what the crew recorded at each. */
const NEIGHBOURS: {
  name: string;
  phone: string;
  /**
   * A key of CoreSeed.wards; a neighbour whose ward is not there is skipped before any row is
   * written.
   */
  ward: string;
  address: string;
  latitude: number;
  longitude: number;
  instructions: string | null;
  /**
   * null leaves the pickup without a result, so the day shows both finished and open stops.
   */
  result: StopResultCode | null;
}[] = [
  {
    name: "Mutale Banda",
    phone: "+260971000201",
    ward: "Kabulonga",
    address: "Plot 4, Kabulonga Road, Kabulonga",
    latitude: -15.4112,
    longitude: 28.3209,
    instructions: "Green gate; ring the bell.",
    result: "done",
  },
  {
    name: "Chanda Phiri",
    phone: "+260971000202",
    ward: "Kabulonga",
    address: "Plot 31, Kabulonga Road, Kabulonga",
    latitude: -15.4149,
    longitude: 28.3249,
    instructions: null,
    result: "not_out",
  },
  {
    name: "Bwalya Mwansa",
    phone: "+260971000203",
    ward: "Lusaka Central",
    address: "Plot 7, Cairo Road, Lusaka Central",
    latitude: -15.4181,
    longitude: 28.2829,
    instructions: "Bins behind the shop, through the yard.",
    result: null,
  },
  {
    name: "Natasha Zulu",
    phone: "+260971000204",
    ward: "Lusaka Central",
    address: "Plot 15, Cairo Road, Lusaka Central",
    latitude: -15.4192,
    longitude: 28.2822,
    instructions: null,
    result: null,
  },
];

/**
 * A day of work for the provider's demo crew on the seed day: each neighbour's property with a
 * subscription to the provider's weekly collection, booked on that day's weekday, and a
 * bulky-waste pickup accepted for that day, two of them with the crew's result. Run after the staff are seeded.
 */
export async function seedWorkDay(db: Kysely<Database>, core: CoreSeed, now: Date) {
  const stamp = now.toISOString();
  // The date in the council's zone, which can differ from the UTC date that stamp begins with. The
  // subscription's weekday, the pickup and the results all use it, so they fall on the same day.
  const today = localDate(now, COUNCIL_TIME_ZONE);
  const operations = await db
    .selectFrom("operations as o")
    .innerJoin("providers as p", "p.id", "o.provider_id")
    .select(["o.id", "o.kind", "o.provider_id"])
    .where("p.company_name", "=", WORK_DAY_PROVIDER)
    .execute();
  // find takes the first match of a query that sets no order. That is unambiguous while the
  // provider has one operation of each kind; with a second, the choice would depend on row order.
  const regular = operations.find((operation) => operation.kind === "regular");
  const pickup = operations.find((operation) => operation.kind === "on_demand");
  // The account's id is random, so the phone number listed in DEMO_STAFF is the way to find it
  // again.
  const crewPhone = DEMO_STAFF.find(
    (staff) => staff.role === "crew" && staff.provider === WORK_DAY_PROVIDER,
  )?.phone;
  const crew = await db
    .selectFrom("users")
    .select("id")
    .where("phone_number", "=", crewPhone ?? "")
    .executeTakeFirst();
  // Leaving before the hash and the first insert means that a missing operation or crew account
  // leaves the database as it was.
  if (!regular || !pickup || !crew) return;
  // The neighbours never sign in: one hash of a password nobody knows.
  const passwordHash = await hashPassword(randomUUID());
  for (const neighbour of NEIGHBOURS) {
    const wardId = core.wards[neighbour.ward];
    if (wardId === undefined) continue;
    const customerId = randomUUID();
    await db
      .insertInto("users")
      .values({
        id: customerId,
        full_name: neighbour.name,
        phone_number: neighbour.phone,
        email: null,
        password_hash: passwordHash,
        is_super_admin: 0,
        created_at: stamp,
        phone_confirmed_at: stamp,
      })
      .execute();
    await db
      .insertInto("grants")
      .values({
        user_id: customerId,
        role_family: "customer",
        municipality_id: core.municipalityId,
      })
      .execute();
    const { id: propertyId } = await db
      .insertInto("properties")
      .values({
        owner_id: customerId,
        name: "Home",
        property_type: "residential",
        address: neighbour.address,
        latitude: neighbour.latitude,
        longitude: neighbour.longitude,
        ward_id: wardId,
        instructions: neighbour.instructions,
        is_active: 1,
        created_at: stamp,
        updated_at: stamp,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const property = await propertyForBooking(db, customerId, propertyId);
    // The && skips the price lookup when there is no property. Both operations are looked up
    // before either booking is written, so a neighbour gets the two bookings or neither.
    const weekly = property && (await findPricedOperation(db, regular.id, property));
    const bulky = property && (await findPricedOperation(db, pickup.id, property));
    // Only the bookings are skipped here; the neighbour's user, grant and property are already
    // stored.
    if (!property || !weekly || !bulky) continue;
    // The weekday is replaced in a copy of the operation, as JSON text in the form seedServices
    // stores. The operation's own row keeps "[1]", a Tuesday.
    await insertSubscription(db, {
      customerId,
      property,
      // Booked on the seed day's weekday, so the crew's day has its rounds whatever the day.
      operation: { ...weekly, weekdays: JSON.stringify([weekdayOf(today)]) },
      at: now,
      timeZone: COUNCIL_TIME_ZONE,
    });
    // The row starts out as accepted instead of passing through acceptPickup, so the time window
    // and decided_at are filled in by hand. The spread comes first so that the fields after it win
    // over any of the same name.
    const { id: pickupId } = await db
      .insertInto("pickup_requests")
      .values({
        ...bookingValues({ customerId, property, operation: bulky, at: now }),
        status: "accepted",
        requested_date: today,
        start_time: "08:00:00",
        end_time: "12:00:00",
        notes: "Old furniture by the gate.",
        decision_reason: null,
        decided_at: stamp,
        completed_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (neighbour.result === null) continue;
    // The actor takes the provider id from the regular operation, which is the pickup's too, as
    // both came from one provider. The result is for the pickup alone; this code records none for
    // the subscription's round that day. No request stands behind it, so the action has no
    // deviceAt or idempotencyKey, unlike one from staffAction.
    await recordStopResult(
      {
        db,
        actor: { kind: "staff", userId: crew.id, role: "crew", providerId: regular.provider_id },
        at: now,
      },
      {
        kind: "pickup",
        bookingId: pickupId,
        date: today,
        result: neighbour.result,
        recordedAt: stamp,
      },
    );
  }
}
