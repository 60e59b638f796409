import type { FastifyInstance } from "fastify";
import type { RouteDeps } from "../http/deps";
import { idParams, parseId } from "../http/validation";
import { BILL_STATUSES, billOf, listBills } from "../domain/bills";
import type { ListQuery } from "../domain/lists";
import { listQuery, listRequest, type CustomerList } from "./lists";
import { billSchema, pageSchema } from "../service_schemas";

const BILL_LIST: CustomerList = {
  statuses: BILL_STATUSES,
  idFilters: ["subscription", "property"],
};

export default async function (
  app: FastifyInstance,
  { db, config, now }: RouteDeps,
): Promise<void> {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const store = { db, timeZone: config.timeZone };

  app.get<{ Querystring: ListQuery }>(
    "/subscription-bills/",
    {
      ...customer,
      schema: { querystring: listQuery(BILL_LIST), response: { 200: pageSchema(billSchema) } },
    },
    async (request) => listBills(store, listRequest(BILL_LIST, request, config.pageSize, now())),
  );

  app.get<{ Params: { id: string } }>(
    "/subscription-bills/:id/",
    { ...customer, schema: { params: idParams, response: { 200: billSchema } } },
    async (request) => billOf(store, request.user.id, parseId(request.params.id), now()),
  );
}
