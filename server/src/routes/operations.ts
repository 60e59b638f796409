/*
 * Lets a customer browse the catalog of operations, as a page or one at a time. Both routes accept
 * a property in the query and pass it on together with the customer's id, so the domain functions
 * can relate the answer to that customer's property. No clock is taken from the dependencies,
 * because neither handler passes a time on.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, IdParams, Page } from "../../../common/contract/common";
import { Operation, OperationListQuery, OperationQuery } from "../../../common/contract/services";
import { listOperations, operationFor } from "../domain/catalog";
import type { RouteDeps } from "../http/deps";
import { requestUrl } from "../http/paging";
import { pathId, queryId } from "../domain/input";

const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, config }) => {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };

  app.get(
    "/customer-operations/",
    {
      ...customer,
      schema: {
        querystring: OperationListQuery,
        response: { 200: Page(Operation), ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const { page, search, property, kind } = request.query;
      // The property travels apart from kind and search: it is converted by queryId first, while
      // those two go on as the schema accepted them.
      return listOperations(db, {
        customerId: request.user.id,
        propertyId: queryId("property", property),
        filters: { kind, search },
        paging: { page, pageSize: config.pageSize, baseUrl: requestUrl(request, config.publicUrl) },
      });
    },
  );

  app.get(
    "/customer-operations/:id/",
    {
      ...customer,
      schema: {
        params: IdParams,
        querystring: OperationQuery,
        response: { 200: Operation, ...ERROR_ANSWERS },
      },
    },
    async (request) =>
      operationFor(
        db,
        request.user.id,
        pathId(request.params.id),
        queryId("property", request.query.property),
      ),
  );
};

export default routes;
