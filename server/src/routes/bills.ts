import type { FastifyInstance } from "fastify";
import type { RouteDeps } from "../http/deps";
import { requestUrl } from "../http/paging";
import { idParams, pageQuery, parseId } from "../http/validation";
import { BILL_STATUSES, billOf, listBills } from "../domain/bills";
import type { ListQuery } from "../domain/lists";
import { ID_TEXT, SEARCH_TEXT } from "./operations";
import { billSchema, pageSchema } from "../service_schemas";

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

export default async function (
  app: FastifyInstance,
  { db, config, now }: RouteDeps,
): Promise<void> {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const store = { db, timeZone: config.timeZone };

  app.get<{ Querystring: ListQuery }>(
    "/subscription-bills/",
    { ...customer, schema: { querystring: listQuery, response: { 200: pageSchema(billSchema) } } },
    async (request) => {
      const { page, search, subscription, property, status } = request.query;
      return listBills(
        store,
        request.user.id,
        { subscription, property, status, search },
        { page, pageSize: config.pageSize, baseUrl: requestUrl(request) },
        now(),
      );
    },
  );

  app.get<{ Params: { id: string } }>(
    "/subscription-bills/:id/",
    { ...customer, schema: { params: idParams, response: { 200: billSchema } } },
    async (request) => billOf(store, request.user.id, parseId(request.params.id), now()),
  );
}
