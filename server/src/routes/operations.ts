import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { RouteDeps } from "../http/deps";
import { notFound } from "../http/errors";
import { pageNumber, paginate, requestUrl } from "../http/paging";
import { idParams, pageQuery, parseId } from "../http/validation";
import { ID_TEXT, SEARCH_TEXT } from "./lists";
import { likePattern } from "../domain/places";
import {
  findPricedOperation,
  operationRecord,
  propertyForBooking,
  pricedOperations,
  searchedId,
} from "../domain/services";
import { operationSchema, pageSchema } from "../service_schemas";

const listQuery = {
  type: "object",
  required: ["property"],
  properties: {
    page: pageQuery,
    search: SEARCH_TEXT,
    property: ID_TEXT,
    kind: { type: "string", enum: ["regular", "on_demand"] },
  },
} as const;

const detailQuery = {
  type: "object",
  required: ["property"],
  properties: { property: ID_TEXT },
} as const;

interface ListQuery {
  page?: string;
  search?: string;
  property: string;
  kind?: string;
}

export default async function (app: FastifyInstance, { db, config }: RouteDeps): Promise<void> {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };

  app.get<{ Querystring: ListQuery }>(
    "/customer-operations/",
    {
      ...customer,
      schema: { querystring: listQuery, response: { 200: pageSchema(operationSchema) } },
    },
    async (request) => {
      pageNumber(request.query.page);
      const property = await propertyForBooking(
        db,
        request.user.id,
        parseId(request.query.property),
      );
      if (!property) throw notFound();
      // Paused operations take no bookings, so the catalog leaves them out.
      let query = pricedOperations(db, property).where("o.is_paused", "=", 0);
      if (request.query.kind) query = query.where("o.kind", "=", request.query.kind);
      const search = request.query.search?.trim() ?? "";
      if (search !== "") {
        const id = searchedId(search);
        query = query.where((eb) =>
          eb.or([
            eb(sql`o.search_text`, "like", sql`${likePattern(search.toLowerCase())} escape '\\'`),
            ...(id === null ? [] : [eb("o.id", "=", id)]),
          ]),
        );
      }
      const page = await paginate(query.orderBy("o.name").orderBy("o.id"), {
        page: request.query.page,
        pageSize: config.pageSize,
        baseUrl: requestUrl(request),
      });
      return { ...page, results: page.results.map((row) => operationRecord(row, property)) };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { property: string } }>(
    "/customer-operations/:id/",
    {
      ...customer,
      schema: { params: idParams, querystring: detailQuery, response: { 200: operationSchema } },
    },
    async (request) => {
      const property = await propertyForBooking(
        db,
        request.user.id,
        parseId(request.query.property),
      );
      if (!property) throw notFound();
      const row = await findPricedOperation(db, parseId(request.params.id), property);
      if (!row) throw notFound();
      return operationRecord(row, property);
    },
  );
}
