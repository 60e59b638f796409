import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RouteDeps } from "../http/deps";
import { badRequest } from "../http/errors";
import { idParams, parseId } from "../http/validation";
import {
  PICKUP_STATUSES,
  SUBSCRIPTION_STATUSES,
  cancelPickup,
  cancelSubscription,
  currentSubscription,
  listPickups,
  listSubscriptions,
  pickupOf,
  requestPickup,
  subscribe,
  type BookingBody,
  type PickupBody,
} from "../domain/bookings";
import type { ListQuery, ListRequest } from "../domain/lists";
import { listQuery, listRequest, type CustomerList } from "./lists";
import { pageSchema, pickupSchema, subscriptionSchema } from "../service_schemas";

const ID_VALUE = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
// Text or number; its form is checked by amountCents.
const PRICE_VALUE = {} as const;
const QUOTE_VERSION = { type: "string", nullable: true, maxLength: 64 } as const;

const subscriptionBody = {
  type: "object",
  required: ["property", "operation", "quoted_price"],
  additionalProperties: false,
  properties: {
    property: ID_VALUE,
    operation: ID_VALUE,
    quoted_price: PRICE_VALUE,
    quote_version: QUOTE_VERSION,
  },
} as const;

const pickupBody = {
  type: "object",
  required: ["property", "operation", "quoted_price", "requested_date"],
  additionalProperties: false,
  properties: {
    property: ID_VALUE,
    operation: ID_VALUE,
    quoted_price: PRICE_VALUE,
    quote_version: QUOTE_VERSION,
    requested_date: { type: "string", maxLength: 32 },
    start_time: { type: "string", nullable: true, maxLength: 16 },
    end_time: { type: "string", nullable: true, maxLength: 16 },
    notes: { type: "string", nullable: true },
  },
} as const;

/** One kind of booking: its address, schemas and the domain calls behind its four routes. */
interface BookingRoutes<Body> {
  path: string;
  list: CustomerList;
  body: object;
  record: object;
  page(list: ListRequest): Promise<unknown>;
  create(customerId: string, body: Body, at: Date): Promise<unknown>;
  read(customerId: string, id: number, at: Date): Promise<unknown>;
  cancel(customerId: string, id: number, at: Date): Promise<unknown>;
}

function cancelBody(request: FastifyRequest): void {
  const body = request.body;
  if (body !== undefined && body !== null && (typeof body !== "object" || Array.isArray(body))) {
    throw badRequest("Invalid data. Expected a JSON object.");
  }
}

export default async function (
  app: FastifyInstance,
  { db, config, now }: RouteDeps,
): Promise<void> {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const store = { db, timeZone: config.timeZone };

  /** Lists, creates (201), reads and cancels the customer's bookings of one kind. */
  function bookingRoutes<Body extends BookingBody>(kind: BookingRoutes<Body>): void {
    const one = { params: idParams, response: { 200: kind.record } };
    app.get<{ Querystring: ListQuery }>(
      kind.path,
      {
        ...customer,
        schema: { querystring: listQuery(kind.list), response: { 200: pageSchema(kind.record) } },
      },
      async (request) => kind.page(listRequest(kind.list, request, config.pageSize, now())),
    );
    app.post<{ Body: Body }>(
      kind.path,
      { ...customer, schema: { body: kind.body, response: { 201: kind.record } } },
      async (request, reply) => {
        // The body schema has validated it; Fastify cannot narrow a generic body type.
        const record = await kind.create(request.user.id, request.body as Body, now());
        reply.code(201);
        return record;
      },
    );
    app.get<{ Params: { id: string } }>(
      `${kind.path}:id/`,
      { ...customer, schema: one },
      async (request) => kind.read(request.user.id, parseId(request.params.id), now()),
    );
    app.post<{ Params: { id: string } }>(
      `${kind.path}:id/cancel/`,
      { ...customer, schema: one },
      async (request) => {
        cancelBody(request);
        return kind.cancel(request.user.id, parseId(request.params.id), now());
      },
    );
  }

  bookingRoutes<BookingBody>({
    path: "/subscriptions/",
    list: { statuses: SUBSCRIPTION_STATUSES, idFilters: ["property"] },
    body: subscriptionBody,
    record: subscriptionSchema,
    page: (list) => listSubscriptions(store, list),
    create: (customerId, body, at) => subscribe(store, customerId, body, at),
    read: (customerId, id, at) => currentSubscription(store, customerId, id, at),
    cancel: (customerId, id, at) => cancelSubscription(store, customerId, id, at),
  });

  bookingRoutes<PickupBody>({
    path: "/pickup-requests/",
    list: { statuses: PICKUP_STATUSES, idFilters: ["property"] },
    body: pickupBody,
    record: pickupSchema,
    page: (list) => listPickups(db, list),
    create: (customerId, body, at) => requestPickup(store, customerId, body, at),
    read: (customerId, id) => pickupOf(db, customerId, id),
    cancel: (customerId, id, at) => cancelPickup(db, customerId, id, at),
  });
}
