import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RouteDeps } from "../http/deps";
import { badRequest } from "../http/errors";
import { requestUrl } from "../http/paging";
import { idParams, pageQuery, parseId } from "../http/validation";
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
import type { ListQuery } from "../domain/lists";
import { ID_TEXT, SEARCH_TEXT } from "./operations";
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

function listQuery(statuses: readonly string[]) {
  return {
    type: "object",
    properties: {
      page: pageQuery,
      search: SEARCH_TEXT,
      property: ID_TEXT,
      status: { type: "string", enum: [...statuses] },
    },
  } as const;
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
  const paging = (request: FastifyRequest<{ Querystring: ListQuery }>) => ({
    page: request.query.page,
    pageSize: config.pageSize,
    baseUrl: requestUrl(request),
  });
  const filters = ({ query }: FastifyRequest<{ Querystring: ListQuery }>) => ({
    property: query.property,
    status: query.status,
    search: query.search,
  });

  // Subscriptions

  app.get<{ Querystring: ListQuery }>(
    "/subscriptions/",
    {
      ...customer,
      schema: {
        querystring: listQuery(SUBSCRIPTION_STATUSES),
        response: { 200: pageSchema(subscriptionSchema) },
      },
    },
    async (request) =>
      listSubscriptions(store, request.user.id, filters(request), paging(request), now()),
  );

  app.post<{ Body: BookingBody }>(
    "/subscriptions/",
    { ...customer, schema: { body: subscriptionBody, response: { 201: subscriptionSchema } } },
    async (request, reply) => {
      const record = await subscribe(store, request.user.id, request.body, now());
      reply.code(201);
      return record;
    },
  );

  app.get<{ Params: { id: string } }>(
    "/subscriptions/:id/",
    { ...customer, schema: { params: idParams, response: { 200: subscriptionSchema } } },
    async (request) =>
      currentSubscription(store, request.user.id, parseId(request.params.id), now()),
  );

  app.post<{ Params: { id: string } }>(
    "/subscriptions/:id/cancel/",
    { ...customer, schema: { params: idParams, response: { 200: subscriptionSchema } } },
    async (request) => {
      cancelBody(request);
      return cancelSubscription(store, request.user.id, parseId(request.params.id), now());
    },
  );

  // Pickup requests

  app.get<{ Querystring: ListQuery }>(
    "/pickup-requests/",
    {
      ...customer,
      schema: {
        querystring: listQuery(PICKUP_STATUSES),
        response: { 200: pageSchema(pickupSchema) },
      },
    },
    async (request) => listPickups(db, request.user.id, filters(request), paging(request)),
  );

  app.post<{ Body: PickupBody }>(
    "/pickup-requests/",
    { ...customer, schema: { body: pickupBody, response: { 201: pickupSchema } } },
    async (request, reply) => {
      const record = await requestPickup(store, request.user.id, request.body, now());
      reply.code(201);
      return record;
    },
  );

  app.get<{ Params: { id: string } }>(
    "/pickup-requests/:id/",
    { ...customer, schema: { params: idParams, response: { 200: pickupSchema } } },
    async (request) => pickupOf(db, request.user.id, parseId(request.params.id)),
  );

  app.post<{ Params: { id: string } }>(
    "/pickup-requests/:id/cancel/",
    { ...customer, schema: { params: idParams, response: { 200: pickupSchema } } },
    async (request) => {
      cancelBody(request);
      return cancelPickup(db, request.user.id, parseId(request.params.id), now());
    },
  );
}
