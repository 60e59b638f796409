/*
 * Lets a customer list and file reports of missed collections on a subscription. Both routes pass
 * the session's customer id along with the subscription id from the path, and the domain functions
 * do the rest with a shared store.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, IdParams } from "../../../common/contract/common";
import {
  MissedCollection,
  MissedCollectionBody,
  MissedCollections,
} from "../../../common/contract/reports";
import type { RouteDeps } from "../http/deps";
import { pathId } from "../domain/input";
import { reportMissedCollection, subscriptionReports } from "../domain/missed_collections";

/** A customer's reports of missed collections, under each of their subscriptions. */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, config, now, mobileMoney },
) => {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const store = { db, timeZone: config.timeZone, mobileMoney: mobileMoney.anyOffered };
  // Shared by the GET and the POST; the id is the subscription's, not a report's.
  const path = "/subscriptions/:id/missed-collections/";

  app.get(
    path,
    {
      ...customer,
      schema: { params: IdParams, response: { 200: MissedCollections, ...ERROR_ANSWERS } },
    },
    async (request) =>
      subscriptionReports(store, request.user.id, pathId(request.params.id), now()),
  );

  app.post(
    path,
    {
      ...customer,
      schema: {
        params: IdParams,
        body: MissedCollectionBody,
        response: { 201: MissedCollection, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      // The clock is read for each request and handed in, so the domain code works from the time
      // given here.
      const record = await reportMissedCollection(
        store,
        request.user.id,
        pathId(request.params.id),
        request.body,
        now(),
      );
      // Reached only once the report has been made; if the call above throws, no 201 is set.
      reply.code(201);
      return record;
    },
  );
};

export default routes;
