import { expect } from "vitest";
import type { Selectable } from "kysely";
import { commands } from "../src/admin/cli";
import { UsageError } from "../src/admin/types";
import type { SubscriptionBillsTable } from "../src/db/service_tables";
import type { TestServer } from "./helpers";

/** A test customer: its session and the id of its account. */
export interface Customer {
  userId: string;
  phone: string;
  password: string;
  access: string;
}

export async function newCustomer(server: TestServer): Promise<Customer> {
  const { userId, phone, password, access } = await server.registerCustomer();
  return { userId, phone, password, access };
}

/** Signs the customer in again (after the clock moved past the access token's life). */
export async function relogin(server: TestServer, customer: Customer): Promise<void> {
  customer.access = (await server.login(customer.phone, customer.password)).access;
}

export async function wardId(server: TestServer, name: string): Promise<number> {
  const row = await server.db
    .selectFrom("wards")
    .select("id")
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Saves a property straight into the database (the property API is tested on its own). */
export async function addProperty(
  server: TestServer,
  customer: Customer,
  options: {
    ward?: string;
    type?: "residential" | "commercial";
    name?: string;
    active?: boolean;
  } = {},
): Promise<number> {
  const ward = await wardId(server, options.ward ?? "Kabulonga");
  const stamp = new Date().toISOString();
  const row = await server.db
    .insertInto("properties")
    .values({
      owner_id: customer.userId,
      name: options.name ?? "Test house",
      property_type: options.type ?? "residential",
      address: "Plot 1, Test Road",
      latitude: -15.41,
      longitude: 28.32,
      ward_id: ward,
      instructions: null,
      is_active: options.active === false ? 0 : 1,
      created_at: stamp,
      updated_at: stamp,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The seeded operation with this name. */
export async function operationId(server: TestServer, name: string): Promise<number> {
  const row = await server.db
    .selectFrom("operations")
    .select("id")
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return row.id;
}

export const WEEKLY = "Weekly household collection";
export const TWICE_WEEKLY = "Twice-weekly collection";
export const RECYCLABLES = "Recyclables collection";
export const BULKY = "Bulky waste pickup";
export const GARDEN = "Garden waste pickup";
export const RUBBLE = "Construction rubble removal";

/** The operation as the customer sees it for the property (price and quote version). */
export async function quote(
  server: TestServer,
  customer: Customer,
  operation: number,
  property: number,
): Promise<{ price: string; updated_at: string; kind: string }> {
  const answer = await server.call(`customer-operations/${operation}/?property=${property}`, {
    token: customer.access,
  });
  if (answer.status !== 200) throw new Error(`quote failed: ${answer.status}`);
  return answer.body;
}

/** The address of the customer's calendar feed, as the app asks for it. */
export async function calendarPath(server: TestServer, customer: Customer): Promise<string> {
  const answer = await server.call("calendar/", { token: customer.access });
  expect(answer.status).toBe(200);
  return answer.body.path as string;
}

export async function subscribe(
  server: TestServer,
  customer: Customer,
  operation: number,
  property: number,
) {
  const q = await quote(server, customer, operation, property);
  return server.call("subscriptions/", {
    token: customer.access,
    body: { property, operation, quoted_price: q.price, quote_version: q.updated_at },
  });
}

/** A subscription the API took, by its id: to the seeded service `name`, on `property`. */
export async function addSubscription(
  server: TestServer,
  customer: Customer,
  name: string,
  property: number,
): Promise<number> {
  const created = await subscribe(server, customer, await operationId(server, name), property);
  if (created.status !== 201)
    throw new Error(`subscribe failed: ${created.status} ${JSON.stringify(created.body)}`);
  return created.body.id as number;
}

/** The bills of a subscription as stored, oldest period first. */
export async function billsOf(
  server: TestServer,
  subscription: number,
): Promise<Selectable<SubscriptionBillsTable>[]> {
  return server.db
    .selectFrom("subscription_bills")
    .selectAll()
    .where("subscription_id", "=", subscription)
    .orderBy("period_start")
    .execute();
}

/** The body of a pickup of `operation` at `property` at its quoted price, all day, with `extra`. */
export async function pickupBody(
  server: TestServer,
  customer: Customer,
  operation: number,
  property: number,
  extra: Record<string, unknown> = {},
) {
  const q = await quote(server, customer, operation, property);
  return {
    property,
    operation,
    quoted_price: q.price,
    quote_version: q.updated_at,
    requested_date: extra.requested_date,
    start_time: null,
    end_time: null,
    notes: "",
    ...extra,
  };
}

export async function requestPickup(
  server: TestServer,
  customer: Customer,
  operation: number,
  property: number,
  extra: Record<string, unknown> = {},
) {
  return server.call("pickup-requests/", {
    token: customer.access,
    body: await pickupBody(server, customer, operation, property, extra),
  });
}

/** Runs an admin service command in-process and returns its output lines. */
export async function admin(server: TestServer, command: string, ...args: string[]) {
  const lines: string[] = [];
  const entry = Object.hasOwn(commands, command) ? commands[command] : undefined;
  if (!entry) throw new Error(`no command ${command}`);
  await entry.run(
    {
      db: server.db,
      config: server.config,
      command,
      now: () => currentTime(server),
      out: (line) => lines.push(line),
    },
    args,
  );
  return lines;
}

/** An admin command's refusal message, or null when it succeeded. */
export async function adminRefusal(
  server: TestServer,
  command: string,
  ...args: string[]
): Promise<string | null> {
  try {
    await admin(server, command, ...args);
    return null;
  } catch (error) {
    if (error instanceof UsageError) return error.message;
    throw error;
  }
}

/** Moves the server's clock, which the admin commands read too. */
export function setClock(server: TestServer, date: Date): void {
  server.setNow(date);
}

export function currentTime(server: TestServer): Date {
  return server.now();
}

/** Row counts of every service table, to prove that a refused request changed nothing. */
export async function serviceCounts(server: TestServer): Promise<Record<string, unknown>> {
  const db = server.db;
  const tables = [
    "subscriptions",
    "pickup_requests",
    "subscription_bills",
    "operations",
    "operation_prices",
  ] as const;
  const counts: Record<string, unknown> = {};
  for (const table of tables) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    counts[table] = Number(row.n);
  }
  const states = await db
    .selectFrom("subscriptions")
    .select(["id", "status", "updated_at"])
    .orderBy("id")
    .execute();
  const pickups = await db
    .selectFrom("pickup_requests")
    .select(["id", "status", "updated_at"])
    .orderBy("id")
    .execute();
  counts.states = JSON.stringify([states, pickups]);
  return counts;
}
