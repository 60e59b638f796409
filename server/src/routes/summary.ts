import type { FastifyInstance } from "fastify";
import type { RouteDeps } from "../http/deps";
import { issueBillsDue } from "../domain/billing";

const summarySchema = {
  type: "object",
  required: ["properties", "subscriptions", "pickup_requests", "unpaid_bills"],
  properties: {
    properties: { type: "integer" },
    subscriptions: { type: "integer" },
    pickup_requests: { type: "integer" },
    unpaid_bills: { type: "integer" },
  },
} as const;

/** Pickup requests that still wait for the provider or for the collection. */
export const OPEN_PICKUP_STATUSES = ["pending", "accepted"];

/**
 * The home tiles: saved properties (archived ones included, as in the property list), active
 * subscriptions, open pickup requests and unpaid bills of the signed-in customer.
 */
export default async function (
  app: FastifyInstance,
  { db, config, now }: RouteDeps,
): Promise<void> {
  app.get(
    "/properties/summary/",
    {
      preHandler: [app.authenticate, app.requireCustomer],
      schema: { response: { 200: summarySchema } },
    },
    async (request) => {
      const customerId = request.user.id;
      await issueBillsDue(db, now(), { customerId, timeZone: config.timeZone });
      const [properties, subscriptions, pickups, bills] = await Promise.all([
        db
          .selectFrom("properties")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("owner_id", "=", customerId)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom("subscriptions")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("customer_id", "=", customerId)
          .where("status", "=", "active")
          .executeTakeFirstOrThrow(),
        db
          .selectFrom("pickup_requests")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("customer_id", "=", customerId)
          .where("status", "in", OPEN_PICKUP_STATUSES)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom("subscription_bills")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("customer_id", "=", customerId)
          .where("status", "!=", "paid")
          .executeTakeFirstOrThrow(),
      ]);
      return {
        properties: Number(properties.n),
        subscriptions: Number(subscriptions.n),
        pickup_requests: Number(pickups.n),
        unpaid_bills: Number(bills.n),
      };
    },
  );
}
