/*
 * Serves a customer's properties, with listing, creating, reading and changing, and two place
 * lookups, the district map and a search. The property routes need a customer account and work
 * through one store object that carries the database, time zone, clock, property limit and mobile
 * money setting; the lookups need only a signed-in user and take the database directly. The list
 * alone goes through an answer cache, which is given the request and the local date.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, IdParams, Page } from "../../../common/contract/common";
import {
  DistrictMap,
  NewPropertyBody,
  PlaceSearchAnswer,
  PlaceSearchQuery,
  Property,
  PropertyChangeBody,
  PropertyListQuery,
} from "../../../common/contract/properties";
import { answerCache } from "../http/answer_cache";
import type { RouteDeps } from "../http/deps";
import { requestUrl } from "../http/paging";
import { pathId } from "../domain/input";
import { localDate } from "../domain/time";
import { districtMap, searchPlaces } from "../domain/places";
import { createProperty, listProperties, propertyOf, updateProperty } from "../domain/properties";

const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (
  app,
  { db, config, now, mobileMoney },
) => {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const signedIn = { preHandler: [app.authenticate] };
  // The mobileMoney field holds just the anyOffered value, not the whole object of that name from
  // the plugin's options.
  const store = {
    db,
    timeZone: config.timeZone,
    now,
    maxProperties: config.maxProperties,
    mobileMoney: mobileMoney.anyOffered,
  };
  const answer = { 200: Property, ...ERROR_ANSWERS };
  // Made once per registration, outside the handler, so that requests share it.
  const cachedList = answerCache<Awaited<ReturnType<typeof listProperties>>>(db);

  app.get(
    "/properties/",
    {
      ...customer,
      schema: {
        querystring: PropertyListQuery,
        response: { 200: Page(Property), ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      const { page, search, is_active } = request.query;
      // The answer changes with the council's date (bills come due, collection dates move on).
      const at = now();
      // One clock reading serves both the cache's date and the list. With two readings, a request
      // crossing midnight could file the new day's list under the old date.
      return cachedList(request, localDate(at, config.timeZone), () =>
        listProperties(
          { ...store, now: () => at },
          request.user.id,
          { search, is_active },
          { page, pageSize: config.pageSize, baseUrl: requestUrl(request, config.publicUrl) },
        ),
      );
    },
  );

  app.post(
    "/properties/",
    {
      ...customer,
      schema: { body: NewPropertyBody, response: { 201: Property, ...ERROR_ANSWERS } },
    },
    async (request, reply) =>
      reply.code(201).send(await createProperty(store, request.user.id, request.body)),
  );

  // Fastify's router prefers a fixed segment to a parameter, so "map" and "search" are not taken
  // for an :id.
  app.get(
    "/properties/map/",
    { ...signedIn, schema: { response: { 200: DistrictMap, ...ERROR_ANSWERS } } },
    async (request) => districtMap(db, request.user.id),
  );

  app.get(
    "/properties/search/",
    {
      ...signedIn,
      schema: {
        querystring: PlaceSearchQuery,
        response: { 200: PlaceSearchAnswer, ...ERROR_ANSWERS },
      },
    },
    async (request) => searchPlaces(db, request.user.id, request.query.q),
  );

  app.get(
    "/properties/:id/",
    { ...customer, schema: { params: IdParams, response: answer } },
    async (request) => propertyOf(store, request.user.id, pathId(request.params.id)),
  );

  app.patch(
    "/properties/:id/",
    { ...customer, schema: { params: IdParams, body: PropertyChangeBody, response: answer } },
    async (request) =>
      updateProperty(store, request.user.id, pathId(request.params.id), request.body),
  );
};

export default routes;
