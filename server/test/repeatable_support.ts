import type { JsonAnswer, TestServer } from "./helpers";
import { BULKY, addProperty, operationId, pickupBody, type Customer } from "./services_support";

/** A Thursday morning on which the bulky pickup below may be booked. */
export const NOW = new Date("2026-03-12T09:00:00Z");
const PICKUP_DAY = "2026-03-20";

export const PROPERTY = {
  name: "Shop on Cairo Road",
  address: "Stand 4, Cairo Road",
  property_type: "commercial",
  latitude: "-15.416667",
  longitude: "28.283333",
  instructions: "",
  is_active: true,
};

/** One write as a client sends it. */
export interface Write {
  path: string;
  method?: string;
  body: unknown;
  token?: string;
}

const keyed = (key: string) => ({ "Idempotency-Key": key });

export function send(server: TestServer, write: Write, key: string | null): Promise<JsonAnswer> {
  return server.call(write.path, {
    method: write.method ?? "POST",
    body: write.body,
    token: write.token,
    headers: key === null ? {} : keyed(key),
  });
}

export async function count(
  server: TestServer,
  table: "pickup_requests" | "properties",
): Promise<number> {
  const row = await server.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A bulky pickup of a new property of `customer`, booked for a week ahead of NOW. */
export async function pickupWrite(server: TestServer, customer: Customer): Promise<Write> {
  const property = await addProperty(server, customer);
  const operation = await operationId(server, BULKY);
  return {
    path: "pickup-requests/",
    token: customer.access,
    body: await pickupBody(server, customer, operation, property, { requested_date: PICKUP_DAY }),
  };
}
