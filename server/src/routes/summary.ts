/*
 * Answers with the signed-in customer's summary across their properties, worked out by summaryOf
 * for the current moment and the configured time zone; the handler adds no paging and takes no
 * input from the request.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS } from "../../../common/contract/common";
import { Summary } from "../../../common/contract/properties";
import type { RouteDeps } from "../http/deps";
import { summaryOf } from "../domain/summary";

const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, config, now }) => {
  app.get(
    "/properties/summary/",
    {
      preHandler: [app.authenticate, app.requireCustomer],
      schema: { response: { 200: Summary, ...ERROR_ANSWERS } },
    },
    async (request) => summaryOf(db, request.user.id, now(), config.timeZone),
  );
};

export default routes;
