import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, IdParams, Page } from "../../../common/contract/common";
import { BILL_LIST, Bill } from "../../../common/contract/services";
import type { RouteDeps } from "../http/deps";
import { pathId } from "../domain/input";
import { billOf, listBills } from "../domain/bills";
import { listRequest } from "./lists";

const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, config, now, mobileMoney },
) => {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const store = { db, timeZone: config.timeZone };
  const offered = mobileMoney.offer();

  app.get(
    "/subscription-bills/",
    {
      ...customer,
      schema: { querystring: BILL_LIST.query, response: { 200: Page(Bill), ...ERROR_ANSWERS } },
    },
    async (request) =>
      listBills(store, listRequest(BILL_LIST.idFilters, request, config, now()), offered),
  );

  app.get(
    "/subscription-bills/:id/",
    { ...customer, schema: { params: IdParams, response: { 200: Bill, ...ERROR_ANSWERS } } },
    async (request) => billOf(store, request.user.id, pathId(request.params.id), now(), offered),
  );
};

export default routes;
