/*
 * Answers a customer's subscription bills, as a paged list and one by one. Both routes require a
 * signed-in customer and share the same store and payment offer. The list goes through an answer
 * cache, which calls listBills when it has no page to reuse, while a single bill is read through
 * billOf on each request.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, IdParams, Page } from "../../../common/contract/common";
import { BILL_LIST, Bill } from "../../../common/contract/services";
import { answerCache } from "../http/answer_cache";
import type { RouteDeps } from "../http/deps";
import { pathId } from "../domain/input";
import { localDate } from "../domain/time";
import { billOf, listBills } from "../domain/bills";
import { listRequest } from "./lists";

const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, config, now, mobileMoney },
) => {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const store = { db, timeZone: config.timeZone };
  // Read once, when the routes are registered, so both handlers pass on this same value.
  const offered = mobileMoney.offer();
  const keptPages = answerCache<Awaited<ReturnType<typeof listBills>>>(db);

  app.get(
    "/subscription-bills/",
    {
      ...customer,
      schema: { querystring: BILL_LIST.query, response: { 200: Page(Bill), ...ERROR_ANSWERS } },
    },
    async (request) => {
      // Kept for the council's date: bills come due with it (issued on a read), and overdue.
      const at = now();
      // The cache's date and the listing both come from the one clock reading above, so they
      // cannot fall on different sides of midnight.
      return keptPages(request, localDate(at, config.timeZone), () =>
        listBills(store, listRequest(BILL_LIST.idFilters, request, config, at), offered),
      );
    },
  );

  app.get(
    "/subscription-bills/:id/",
    { ...customer, schema: { params: IdParams, response: { 200: Bill, ...ERROR_ANSWERS } } },
    async (request) => billOf(store, request.user.id, pathId(request.params.id), now(), offered),
  );
};

export default routes;
