import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest, FastifyTypeProviderDefault } from "fastify";
import type { Static, TSchema } from "typebox";
import { ERROR_ANSWERS, IdParams, Page } from "../../../common/contract/common";
import {
  PICKUP_SCHEMAS,
  SUBSCRIPTION_SCHEMAS,
  type IdFilter,
  type ListQuery,
} from "../../../common/contract/services";
import { answerCache } from "../http/answer_cache";
import type { RouteDeps } from "../http/deps";
import { refused } from "../domain/errors";
import { pathId } from "../domain/input";
import { localDate } from "../domain/time";
import {
  cancelPickup,
  cancelSubscription,
  listPickups,
  listSubscriptions,
  pickupDetail,
  requestPickup,
  subscribe,
} from "../domain/bookings";
import type { ListRequest } from "../domain/lists";
import { listRequest } from "./lists";
import { subscriptionDetail } from "../domain/missed_collections";
import { SubscriptionDetail } from "../../../common/contract/reports";

/**
 * The schemas of one kind of booking: its list's query, the body that makes one, its record, and
 * its detail when that says more than the record.
 */
interface BookingSchemas<Body extends TSchema, Record extends TSchema, Detail extends TSchema> {
  list: { idFilters: readonly IdFilter[]; query: TSchema };
  body: Body;
  /**
   * Inside these generics `Record` is a type parameter and hides TypeScript's built-in utility
   * type of that name.
   */
  record: Record;
  detail: Detail;
}

/** The domain calls behind the four routes of one kind of booking. */
interface BookingCalls<Body extends TSchema, Record extends TSchema, Detail extends TSchema> {
  /**
   * Takes no customer id or time of its own: `listRequest` is given the request and the clock when
   * it builds the argument.
   */
  page(list: ListRequest): Promise<Page<Static<Record>>>;
  create(customerId: string, body: Static<Body>, at: Date): Promise<Static<Record>>;
  read(customerId: string, id: number, at: Date): Promise<Static<Detail>>;
  cancel(customerId: string, id: number, at: Date): Promise<Static<Record>>;
}

/**
 * Accepts a missing body, null or an object, whose fields are not read; `[]`, `"x"` and `5` are
 * refused. Arrays need their own test because `typeof []` is "object".
 */
function cancelBody(request: FastifyRequest): void {
  const body = request.body;
  if (body !== undefined && body !== null && (typeof body !== "object" || Array.isArray(body))) {
    throw refused("Invalid data. Expected a JSON object.");
  }
}

const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, config, now, mobileMoney },
) => {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const store = {
    db,
    timeZone: config.timeZone,
    maxActiveBookings: config.maxActiveBookings,
    mobileMoney: mobileMoney.anyOffered,
  };

  // A generic schema cannot be resolved to its value type inside the function: these routes are
  // typed by BookingCalls, which ties each kind's schemas to its domain calls.
  const untyped = app.withTypeProvider<FastifyTypeProviderDefault>();

  /** Lists, creates (201), reads and cancels the customer's bookings of one kind. */
  function bookingRoutes<Body extends TSchema, Record extends TSchema, Detail extends TSchema>(
    path: string,
    kind: BookingSchemas<Body, Record, Detail>,
    calls: BookingCalls<Body, Record, Detail>,
  ): void {
    const keptPages = answerCache<Page<Static<Record>>>(db);
    const oneOf = (answer: TSchema) => ({
      ...customer,
      schema: { params: IdParams, response: { 200: answer, ...ERROR_ANSWERS } },
    });
    untyped.get<{ Querystring: ListQuery }>(
      path,
      {
        ...customer,
        schema: {
          querystring: kind.list.query,
          response: { 200: Page(kind.record), ...ERROR_ANSWERS },
        },
      },
      async (request) => {
        // Kept for the council's date: the bills that come due with it are issued on a read.
        const at = now();
        return keptPages(request, localDate(at, config.timeZone), () =>
          calls.page(listRequest(kind.list.idFilters, request, config, at)),
        );
      },
    );
    untyped.post<{ Body: Static<Body> }>(
      path,
      {
        ...customer,
        schema: { body: kind.body, response: { 201: kind.record, ...ERROR_ANSWERS } },
      },
      async (request, reply) => {
        // The body schema has validated it; Fastify cannot narrow a generic body type.
        const record = await calls.create(request.user.id, request.body as Static<Body>, now());
        reply.code(201);
        return record;
      },
    );
    untyped.get<{ Params: Static<typeof IdParams> }>(
      `${path}:id/`,
      oneOf(kind.detail),
      async (request) => calls.read(request.user.id, pathId(request.params.id), now()),
    );
    untyped.post<{ Params: Static<typeof IdParams> }>(
      `${path}:id/cancel/`,
      oneOf(kind.record),
      async (request) => {
        cancelBody(request);
        return calls.cancel(request.user.id, pathId(request.params.id), now());
      },
    );
  }

  bookingRoutes(
    "/subscriptions/",
    { ...SUBSCRIPTION_SCHEMAS, detail: SubscriptionDetail },
    {
      page: (list) => listSubscriptions(store, list),
      create: (customerId, body, at) => subscribe(store, customerId, body, at),
      read: (customerId, id, at) => subscriptionDetail(store, customerId, id, at),
      cancel: (customerId, id, at) => cancelSubscription(store, customerId, id, at),
    },
  );

  bookingRoutes(
    "/pickup-requests/",
    { ...PICKUP_SCHEMAS, detail: PICKUP_SCHEMAS.record },
    {
      page: (list) => listPickups(db, list),
      create: (customerId, body, at) => requestPickup(store, customerId, body, at),
      read: (customerId, id) => pickupDetail(db, customerId, id, mobileMoney.offer()),
      cancel: (customerId, id, at) => cancelPickup(db, customerId, id, at),
    },
  );
};

export default routes;
