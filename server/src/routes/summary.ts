/*
 * Answers the signed-in customer's property summary in two steps: the day's data comes through a
 * cache given the local date, then summaryAt works out the answer for the present moment.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS } from "../../../common/contract/common";
import { Summary } from "../../../common/contract/properties";
import { answerCache } from "../http/answer_cache";
import type { RouteDeps } from "../http/deps";
import { summaryAt, summaryOfDay, type SummaryOfDay } from "../domain/summary";
import { localDate } from "../domain/time";

const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, config, now, mobileMoney },
) => {
  const keptDays = answerCache<SummaryOfDay>(db);

  app.get(
    "/properties/summary/",
    {
      preHandler: [app.authenticate, app.requireCustomer],
      schema: { response: { 200: Summary, ...ERROR_ANSWERS } },
    },
    async (request) => {
      // Kept for the council's date (bills come due with it); the next collection is chosen anew.
      const at = now();
      // The same clock reading gives the date, the day's data and the final answer, so a request
      // around midnight cannot mix two days.
      const day = await keptDays(request, localDate(at, config.timeZone), () =>
        summaryOfDay(db, request.user.id, at, config.timeZone, mobileMoney.anyOffered),
      );
      return summaryAt(day, at, config.timeZone);
    },
  );
};

export default routes;
