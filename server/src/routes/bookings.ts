import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { isUniqueViolation } from "../db/dialect";
import type { Database } from "../db/schema";
import type { RouteDeps } from "../http/deps";
import { badRequest, fieldErrors, notFound } from "../http/errors";
import { pageNumber, paginate, requestUrl } from "../http/paging";
import { hasControlCharacters, idParams, pageQuery, parseId } from "../http/validation";
import { amountCents, issueBillsDue, localDate, parseDate } from "../billing";
import {
  bookingSearchText,
  findPricedOperation,
  insertSubscription,
  ownedProperty,
  pickupRecord,
  searchWhere,
  snapshotOf,
  subscriptionRecords,
  type OwnedProperty,
  type PricedOperationRow,
} from "../service_records";
import { ID_TEXT, SEARCH_TEXT } from "./operations";
import { pageSchema, pickupSchema, subscriptionSchema } from "../service_schemas";

export const PRICE_CHANGED =
  "The price of this service changed. Review the new price and try again.";
export const DUPLICATE_SUBSCRIPTION =
  "This property already has an active subscription to this service.";
export const OPERATION_PAUSED =
  "This service is not taking new bookings at present. Contact your provider.";
export const NOTES_LIMIT = 1000;
/** The last bookable pickup date is the council-local date one year (365 days) from now. */
export const PICKUP_HORIZON_MS = 365 * 24 * 60 * 60 * 1000;

export const SUBSCRIPTION_STATUSES = ["active", "cancelled"] as const;
export const PICKUP_STATUSES = [
  "pending",
  "accepted",
  "rejected",
  "completed",
  "cancelled",
] as const;
const CANCELLABLE_PICKUP = ["pending", "accepted"];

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

interface BookingBody {
  property: number;
  operation: number;
  quoted_price: string | number;
  quote_version?: string | null;
}

interface PickupBody extends BookingBody {
  requested_date: string;
  start_time?: string | null;
  end_time?: string | null;
  notes?: string | null;
}

interface ListQuery {
  page?: string;
  search?: string;
  property?: string;
  status?: string;
}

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

const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

/** "HH:MM" or "HH:MM:SS" as "HH:MM:SS", or null when it is not a time of day. */
export function normalTime(text: string): string | null {
  const match = TIME_TEXT.exec(text);
  if (!match) return null;
  return `${match[1]}:${match[2]}:${match[3] ?? "00"}`;
}

/**
 * The checks shared by both kinds of booking. Returns the property and the priced operation,
 * or throws the 400 the customer sees.
 */
async function checkBooking(
  db: Kysely<Database>,
  customerId: string,
  body: BookingBody,
  kind: "regular" | "on_demand",
): Promise<{ property: OwnedProperty; operation: PricedOperationRow }> {
  const quoted = amountCents(body.quoted_price);
  if (quoted === null) throw fieldErrors({ quoted_price: ["Enter a valid amount."] });

  const property = await ownedProperty(db, customerId, body.property);
  if (!property) throw fieldErrors({ property: ["Choose one of your saved properties."] });
  if (property.is_active !== 1) {
    throw fieldErrors({
      property: ["This property is archived. Restore it before booking a service."],
    });
  }
  const operation = await findPricedOperation(db, body.operation, property);
  if (!operation) {
    throw fieldErrors({ operation: ["This service is not available for this property."] });
  }
  if (operation.kind !== kind) {
    throw fieldErrors({
      operation: [
        kind === "regular"
          ? "This service takes pickup requests, not monthly subscriptions."
          : "This service is a monthly subscription, not a one-off pickup.",
      ],
    });
  }
  if (operation.is_paused === 1) throw badRequest(OPERATION_PAUSED);
  const versionSent = body.quote_version !== undefined && body.quote_version !== null;
  if (
    quoted !== amountCents(operation.price) ||
    (versionSent && body.quote_version !== operation.price_updated_at)
  ) {
    throw badRequest(PRICE_CHANGED);
  }
  return { property, operation };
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
  const today = () => localDate(now(), config.timeZone);

  async function subscriptionOf(customerId: string, id: number) {
    const row = await db
      .selectFrom("subscriptions")
      .selectAll()
      .where("id", "=", id)
      .where("customer_id", "=", customerId)
      .executeTakeFirst();
    if (!row) throw notFound();
    const [record] = await subscriptionRecords(db, [row], today());
    return record;
  }

  async function pickupOf(customerId: string, id: number) {
    const row = await db
      .selectFrom("pickup_requests")
      .selectAll()
      .where("id", "=", id)
      .where("customer_id", "=", customerId)
      .executeTakeFirst();
    if (!row) throw notFound();
    return pickupRecord(row);
  }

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
    async (request) => {
      pageNumber(request.query.page);
      await issueBillsDue(db, now(), { customerId: request.user.id, timeZone: config.timeZone });
      let query = db
        .selectFrom("subscriptions")
        .selectAll()
        .where("customer_id", "=", request.user.id);
      if (request.query.property) {
        query = query.where("property_id", "=", parseId(request.query.property));
      }
      if (request.query.status) query = query.where("status", "=", request.query.status);
      const search = request.query.search?.trim() ?? "";
      if (search !== "") query = query.where(searchWhere(search));
      const page = await paginate(query.orderBy("created_at", "desc").orderBy("id", "desc"), {
        page: request.query.page,
        pageSize: config.pageSize,
        baseUrl: requestUrl(request),
      });
      return { ...page, results: await subscriptionRecords(db, page.results, today()) };
    },
  );

  app.post<{ Body: BookingBody }>(
    "/subscriptions/",
    { ...customer, schema: { body: subscriptionBody, response: { 201: subscriptionSchema } } },
    async (request, reply) => {
      const customerId = request.user.id;
      const { property, operation } = await checkBooking(db, customerId, request.body, "regular");
      const duplicate = await db
        .selectFrom("subscriptions")
        .select("id")
        .where("property_id", "=", property.id)
        .where("operation_id", "=", operation.id)
        .where("status", "=", "active")
        .executeTakeFirst();
      if (duplicate) throw badRequest(DUPLICATE_SUBSCRIPTION);

      const at = now();
      let id: number;
      try {
        id = await db.transaction().execute((trx) =>
          insertSubscription(trx, {
            customerId,
            property,
            operation,
            at,
            timeZone: config.timeZone,
          }),
        );
      } catch (error) {
        if (isUniqueViolation(error)) throw badRequest(DUPLICATE_SUBSCRIPTION);
        throw error;
      }
      reply.code(201);
      return subscriptionOf(customerId, id);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/subscriptions/:id/",
    { ...customer, schema: { params: idParams, response: { 200: subscriptionSchema } } },
    async (request) => {
      const id = parseId(request.params.id);
      await issueBillsDue(db, now(), {
        customerId: request.user.id,
        subscriptionIds: [id],
        timeZone: config.timeZone,
      });
      return subscriptionOf(request.user.id, id);
    },
  );

  app.post<{ Params: { id: string } }>(
    "/subscriptions/:id/cancel/",
    { ...customer, schema: { params: idParams, response: { 200: subscriptionSchema } } },
    async (request) => {
      cancelBody(request);
      const id = parseId(request.params.id);
      const customerId = request.user.id;
      const at = now();
      await subscriptionOf(customerId, id);
      // Bills of periods that began before the cancellation stay issued and payable.
      await issueBillsDue(db, at, { customerId, subscriptionIds: [id], timeZone: config.timeZone });
      const result = await db
        .updateTable("subscriptions")
        // Every period begun by now is billed above: none will be due again.
        .set({
          status: "cancelled",
          cancelled_at: at.toISOString(),
          updated_at: at.toISOString(),
          next_bill_on: null,
        })
        .where("id", "=", id)
        .where("customer_id", "=", customerId)
        .where("status", "=", "active")
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) {
        throw badRequest("Only an active subscription can be cancelled.");
      }
      return subscriptionOf(customerId, id);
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
    async (request) => {
      let query = db
        .selectFrom("pickup_requests")
        .selectAll()
        .where("customer_id", "=", request.user.id);
      if (request.query.property) {
        query = query.where("property_id", "=", parseId(request.query.property));
      }
      if (request.query.status) query = query.where("status", "=", request.query.status);
      const search = request.query.search?.trim() ?? "";
      if (search !== "") query = query.where(searchWhere(search));
      const page = await paginate(query.orderBy("created_at", "desc").orderBy("id", "desc"), {
        page: request.query.page,
        pageSize: config.pageSize,
        baseUrl: requestUrl(request),
      });
      return { ...page, results: page.results.map(pickupRecord) };
    },
  );

  app.post<{ Body: PickupBody }>(
    "/pickup-requests/",
    { ...customer, schema: { body: pickupBody, response: { 201: pickupSchema } } },
    async (request, reply) => {
      const body = request.body;
      const at = now();
      const errors: Record<string, string[]> = {};

      const firstDay = localDate(at, config.timeZone);
      const lastDay = localDate(new Date(at.getTime() + PICKUP_HORIZON_MS), config.timeZone);
      if (parseDate(body.requested_date) === null) {
        errors.requested_date = ["Enter a valid date in the form YYYY-MM-DD."];
      } else if (body.requested_date < firstDay || body.requested_date > lastDay) {
        errors.requested_date = ["Choose a pickup date from today up to one year ahead."];
      }

      const startRaw = body.start_time ?? null;
      const endRaw = body.end_time ?? null;
      const start = startRaw === null ? null : normalTime(startRaw);
      const end = endRaw === null ? null : normalTime(endRaw);
      if (startRaw !== null && start === null) errors.start_time = ["Enter a time as HH:MM."];
      if (endRaw !== null && end === null) errors.end_time = ["Enter a time as HH:MM."];
      if (!errors.start_time && !errors.end_time) {
        if ((start === null) !== (end === null)) {
          errors.end_time = [
            "Give both a start and an end time, or neither for an all-day pickup request.",
          ];
        } else if (start !== null && end !== null && start >= end) {
          errors.end_time = ["The end time must be after the start time."];
        }
      }

      const notes = (body.notes ?? "").trim();
      if ([...notes].length > NOTES_LIMIT) {
        errors.notes = [`Ensure this field has no more than ${NOTES_LIMIT} characters.`];
      } else if (hasControlCharacters(notes)) {
        errors.notes = ["Remove the control characters from the notes."];
      }
      if (Object.keys(errors).length > 0) throw fieldErrors(errors);

      const customerId = request.user.id;
      const { property, operation } = await checkBooking(db, customerId, body, "on_demand");
      const snapshot = snapshotOf(operation, property);
      const inserted = await db
        .insertInto("pickup_requests")
        .values({
          customer_id: customerId,
          property_id: property.id,
          operation_id: operation.id,
          status: "pending",
          amount: operation.price,
          requested_date: body.requested_date,
          start_time: start,
          end_time: end,
          notes,
          decision_reason: null,
          snapshot: JSON.stringify(snapshot),
          search_text: bookingSearchText(snapshot, [body.requested_date, notes]),
          created_at: at.toISOString(),
          updated_at: at.toISOString(),
          decided_at: null,
          completed_at: null,
          cancelled_at: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      reply.code(201);
      return pickupOf(customerId, inserted.id);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/pickup-requests/:id/",
    { ...customer, schema: { params: idParams, response: { 200: pickupSchema } } },
    async (request) => pickupOf(request.user.id, parseId(request.params.id)),
  );

  app.post<{ Params: { id: string } }>(
    "/pickup-requests/:id/cancel/",
    { ...customer, schema: { params: idParams, response: { 200: pickupSchema } } },
    async (request) => {
      cancelBody(request);
      const id = parseId(request.params.id);
      const customerId = request.user.id;
      await pickupOf(customerId, id);
      const at = now().toISOString();
      const result = await db
        .updateTable("pickup_requests")
        .set({ status: "cancelled", cancelled_at: at, updated_at: at })
        .where("id", "=", id)
        .where("customer_id", "=", customerId)
        .where("status", "in", CANCELLABLE_PICKUP)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) {
        throw badRequest("Only a pending or accepted pickup request can be cancelled.");
      }
      return pickupOf(customerId, id);
    },
  );
}
