import { expect } from "vitest";
import type { StaffRole } from "../src/domain/actors";
import { acceptPickup } from "../src/domain/bookings";
import { grantStaff } from "../src/domain/staff";
import { DEMO_STAFF, DEFAULT_DEMO_STAFF_PASSWORD } from "../src/seed/demo_account";
import { addDays, localDate } from "../src/domain/time";
import type { TestServer } from "./helpers";
import {
  BULKY,
  GARDEN,
  TWICE_WEEKLY,
  WEEKLY,
  addProperty,
  addSubscription,
  billsOf,
  newCustomer,
  operationId,
  requestPickup,
  type Customer,
} from "./services_support";

/** Staff of the seeded demo: the council, and Green Loop's (the "own" provider of the tests). */

export const OWN_PROVIDER = "Green Loop Waste Services";
export const OTHER_PROVIDER = "Zamclean Collections Ltd";
/** Each provider's seeded services: a monthly one and a pickup. */
const SERVICES = {
  own: { monthly: WEEKLY, pickup: BULKY },
  other: { monthly: TWICE_WEEKLY, pickup: GARDEN },
};
export type Side = keyof typeof SERVICES;

export interface Staff {
  userId: string;
  role: StaffRole;
  access: string;
  refresh: string;
}

/** The seeded staff member of `role` (of the own provider for its roles), signed in. */
export async function signInStaff(server: TestServer, role: StaffRole): Promise<Staff> {
  const seeded = DEMO_STAFF.find(
    (staff) => staff.role === role && (staff.provider === null || staff.provider === OWN_PROVIDER),
  );
  if (!seeded) throw new Error(`no seeded ${role}`);
  const tokens = await server.login(seeded.phone, DEFAULT_DEMO_STAFF_PASSWORD);
  const user = await server.db
    .selectFrom("users")
    .select("id")
    .where("phone_number", "=", seeded.phone)
    .executeTakeFirstOrThrow();
  return { userId: user.id, role, ...tokens };
}

export async function providerId(server: TestServer, side: Side): Promise<number> {
  const row = await server.db
    .selectFrom("providers")
    .select("id")
    .where("company_name", "=", side === "own" ? OWN_PROVIDER : OTHER_PROVIDER)
    .executeTakeFirstOrThrow();
  return row.id;
}

export const pickupOperation = (server: TestServer, side: Side) =>
  operationId(server, SERVICES[side].pickup);

/** The command line's action now, as the tests take provider steps outside the API. */
export function adminStep(server: TestServer) {
  return { db: server.db, actor: { kind: "admin" as const }, at: server.now() };
}

/** Fewer than one account may hold at once. */
const BOOKINGS_PER_CUSTOMER = 40;

/** Makes the records of one provider's customers that the staff routes act on. */
export class ProviderRecords {
  private _customer: Customer | null = null;
  private _property = 0;
  private _bookings = 0;

  constructor(private readonly _server: TestServer) {}

  /** The customer of the next booking, a new one before the account's booking limit. */
  private async _own(): Promise<{ customer: Customer; property: number }> {
    this._bookings += 1;
    if (!this._customer || this._bookings % BOOKINGS_PER_CUSTOMER === 0) {
      this._customer = await newCustomer(this._server);
      this._property = await addProperty(this._server, this._customer, { name: "Staff tests" });
    }
    return { customer: this._customer, property: this._property };
  }

  /** A pending pickup request of the side's pickup service, for tomorrow. */
  async pendingPickup(side: Side): Promise<number> {
    const { customer, property } = await this._own();
    const tomorrow = addDays(localDate(this._server.now(), this._server.config.timeZone), 1);
    const booked = await requestPickup(
      this._server,
      customer,
      await pickupOperation(this._server, side),
      property,
      { requested_date: tomorrow },
    );
    expect(booked.status).toBe(201);
    return booked.body.id as number;
  }

  async acceptedPickup(side: Side): Promise<number> {
    const id = await this.pendingPickup(side);
    await acceptPickup(adminStep(this._server), { id });
    return id;
  }

  /** An accepted pickup of the side's pickup service, moved to today: a stop of today's list. */
  async pickupToday(side: Side): Promise<number> {
    const id = await this.acceptedPickup(side);
    await this._server.db
      .updateTable("pickup_requests")
      .set({ requested_date: localDate(this._server.now(), this._server.config.timeZone) })
      .where("id", "=", id)
      .execute();
    return id;
  }

  /** The first (unpaid) bill of a new customer's subscription to the side's monthly service. */
  async unpaidBill(side: Side): Promise<{ id: number; amount: string; customer: Customer }> {
    const customer = await newCustomer(this._server);
    const property = await addProperty(this._server, customer, { name: "Billed" });
    const subscription = await addSubscription(
      this._server,
      customer,
      SERVICES[side].monthly,
      property,
    );
    const [bill] = await billsOf(this._server, subscription);
    return { id: bill.id, amount: bill.amount, customer };
  }

  /** An open missed-collection report on a new subscription to the side's monthly service. */
  async openReport(side: Side): Promise<number> {
    const { customer } = await this._own();
    const property = await addProperty(this._server, customer, { name: "Reported" });
    const subscription = await addSubscription(
      this._server,
      customer,
      SERVICES[side].monthly,
      property,
    );
    const row = await this._server.db
      .insertInto("missed_collection_reports")
      .values({
        subscription_id: subscription,
        customer_id: customer.userId,
        collection_date: localDate(this._server.now(), this._server.config.timeZone),
        note: null,
        status: "open",
        resolution_note: null,
        created_at: this._server.now().toISOString(),
        resolved_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** A new customer's account, a crew member of the side's provider. */
  async crewMember(side: Side): Promise<string> {
    return (await this.crew(side)).userId;
  }

  /** A new crew member of the side's provider, signed in (as the customer they registered as). */
  async crew(side: Side): Promise<Customer> {
    const crew = await newCustomer(this._server);
    const council = await this._server.db
      .selectFrom("municipalities")
      .select("id")
      .executeTakeFirstOrThrow();
    await grantStaff(adminStep(this._server), {
      userId: crew.userId,
      role: "crew",
      providerId: await providerId(this._server, side),
      municipalityId: council.id,
    });
    return crew;
  }
}

/** The audit rows of one record, oldest first. */
export function auditRows(server: TestServer, entity: string, id: string | number) {
  return server.db
    .selectFrom("audit_events")
    .selectAll()
    .where("entity", "=", entity)
    .where("entity_id", "=", String(id))
    .orderBy("id")
    .execute();
}
