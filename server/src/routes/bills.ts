import type { FastifyInstance } from "fastify";
import type { RouteDeps } from "../http/deps";
import { notFound } from "../http/errors";
import { pageNumber, paginate, requestUrl } from "../http/paging";
import { idParams, pageQuery, parseId } from "../http/validation";
import { issueBillsDue, localDate } from "../billing";
import { billRecord, searchWhere } from "../service_records";
import { ID_TEXT, SEARCH_TEXT } from "./operations";
import { billSchema, pageSchema } from "../service_schemas";

export const BILL_STATUSES = ["unpaid", "paid"] as const;

const listQuery = {
  type: "object",
  properties: {
    page: pageQuery,
    search: SEARCH_TEXT,
    subscription: ID_TEXT,
    property: ID_TEXT,
    status: { type: "string", enum: [...BILL_STATUSES] },
  },
} as const;

interface ListQuery {
  page?: string;
  search?: string;
  subscription?: string;
  property?: string;
  status?: string;
}

export default async function (
  app: FastifyInstance,
  { db, config, now }: RouteDeps,
): Promise<void> {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };

  app.get<{ Querystring: ListQuery }>(
    "/subscription-bills/",
    { ...customer, schema: { querystring: listQuery, response: { 200: pageSchema(billSchema) } } },
    async (request) => {
      pageNumber(request.query.page);
      const at = now();
      // Bills that came due since the last visit are issued before they are listed.
      await issueBillsDue(db, at, { customerId: request.user.id, timeZone: config.timeZone });
      let query = db
        .selectFrom("subscription_bills")
        .selectAll()
        .where("customer_id", "=", request.user.id);
      if (request.query.subscription) {
        query = query.where("subscription_id", "=", parseId(request.query.subscription));
      }
      if (request.query.property) {
        query = query.where("property_id", "=", parseId(request.query.property));
      }
      if (request.query.status) query = query.where("status", "=", request.query.status);
      const search = request.query.search?.trim() ?? "";
      if (search !== "") query = query.where(searchWhere(search));
      const page = await paginate(query.orderBy("period_start", "desc").orderBy("id", "desc"), {
        page: request.query.page,
        pageSize: config.pageSize,
        baseUrl: requestUrl(request),
      });
      const today = localDate(at, config.timeZone);
      return { ...page, results: page.results.map((row) => billRecord(row, today)) };
    },
  );

  app.get<{ Params: { id: string } }>(
    "/subscription-bills/:id/",
    { ...customer, schema: { params: idParams, response: { 200: billSchema } } },
    async (request) => {
      const at = now();
      await issueBillsDue(db, at, { customerId: request.user.id, timeZone: config.timeZone });
      const row = await db
        .selectFrom("subscription_bills")
        .selectAll()
        .where("id", "=", parseId(request.params.id))
        .where("customer_id", "=", request.user.id)
        .executeTakeFirst();
      if (!row) throw notFound();
      return billRecord(row, localDate(at, config.timeZone));
    },
  );
}
