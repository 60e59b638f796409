import type { FastifyInstance } from "fastify";
import type { RouteDeps } from "../http/deps";
import { requestUrl } from "../http/paging";
import { SEARCH_PATTERN, booleanQuery, idParams, pageQuery } from "../http/validation";
import { districtMap, searchPlaces } from "../domain/places";
import {
  SEARCH_MAX,
  createProperty,
  listProperties,
  propertyOf,
  updateProperty,
  type PropertyBody,
} from "../domain/properties";

const coordinate = { type: ["string", "number"], maxLength: 40 } as const;

const propertyBodyProperties = {
  name: { type: "string", maxLength: 5000 },
  address: { type: "string", maxLength: 5000 },
  property_type: { type: "string", maxLength: 100 },
  latitude: coordinate,
  longitude: coordinate,
  instructions: { type: ["string", "null"], maxLength: 10000 },
  is_active: { type: "boolean" },
} as const;

const createSchema = {
  body: {
    type: "object",
    required: ["name", "address", "latitude", "longitude"],
    properties: propertyBodyProperties,
  },
} as const;

const updateSchema = {
  params: idParams,
  body: { type: "object", properties: propertyBodyProperties },
} as const;

const listSchema = {
  querystring: {
    type: "object",
    properties: {
      page: pageQuery,
      search: { type: "string", maxLength: SEARCH_MAX, pattern: SEARCH_PATTERN },
      is_active: booleanQuery,
    },
  },
} as const;

const searchSchema = {
  querystring: {
    type: "object",
    required: ["q"],
    properties: { q: { type: "string", maxLength: SEARCH_MAX, pattern: SEARCH_PATTERN } },
  },
} as const;

const nullableText = { type: ["string", "null"] } as const;

const mapAnswer = {
  type: "object",
  properties: {
    type: { type: "string" },
    name: nullableText,
    source_url: nullableText,
    features: {
      type: "array",
      items: {
        type: "object",
        properties: {
          type: { type: "string" },
          // A GeoJSON geometry, passed through as stored.
          geometry: { type: "object", additionalProperties: true },
          properties: {
            type: "object",
            properties: {
              name: { type: "string" },
              source_url: nullableText,
              kind: { type: "string" },
            },
          },
        },
      },
    },
  },
} as const;

const searchAnswer = {
  type: "object",
  properties: {
    results: {
      type: "array",
      items: {
        type: "object",
        properties: {
          kind: { type: "string" },
          name: { type: "string" },
          display_name: { type: "string" },
          latitude: { type: "number" },
          longitude: { type: "number" },
          bounding_box: { anyOf: [{ type: "array", items: { type: "number" } }, { type: "null" }] },
        },
      },
    },
  },
} as const;

const looseObject = { type: "object", additionalProperties: true } as const;

const propertyAnswer = {
  type: "object",
  properties: {
    id: { type: "integer" },
    name: { type: "string" },
    property_type: { type: "string" },
    address: { type: "string" },
    latitude: { type: "number" },
    longitude: { type: "number" },
    ward: { type: "integer" },
    area_name: { type: "string" },
    instructions: { type: ["string", "null"] },
    is_active: { type: "boolean" },
    created_at: { type: "string" },
    updated_at: { type: "string" },
    subscription_summary: { anyOf: [looseObject, { type: "null" }] },
    active_subscriptions: { type: "array", items: looseObject },
  },
} as const;

const pageAnswer = {
  type: "object",
  properties: {
    count: { type: "integer" },
    next: { type: ["string", "null"] },
    previous: { type: ["string", "null"] },
    results: { type: "array", items: propertyAnswer },
  },
} as const;

export default async function (
  app: FastifyInstance,
  { db, config, now }: RouteDeps,
): Promise<void> {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const store = { db, timeZone: config.timeZone, now };

  app.get<{ Querystring: { page?: string; search?: string; is_active?: string } }>(
    "/properties/",
    { ...customer, schema: { ...listSchema, response: { 200: pageAnswer } } },
    async (request) => {
      const { page, search, is_active } = request.query;
      return listProperties(
        store,
        request.user.id,
        { search, is_active },
        { page, pageSize: config.pageSize, baseUrl: requestUrl(request) },
      );
    },
  );

  app.post<{ Body: PropertyBody }>(
    "/properties/",
    { ...customer, schema: { ...createSchema, response: { 201: propertyAnswer } } },
    async (request, reply) =>
      reply.code(201).send(await createProperty(store, request.user.id, request.body)),
  );

  app.get(
    "/properties/map/",
    { preHandler: [app.authenticate], schema: { response: { 200: mapAnswer } } },
    async (request) => districtMap(db, request.user.id),
  );

  app.get<{ Querystring: { q: string } }>(
    "/properties/search/",
    {
      preHandler: [app.authenticate],
      schema: { ...searchSchema, response: { 200: searchAnswer } },
    },
    async (request) => searchPlaces(db, request.user.id, request.query.q),
  );

  app.get<{ Params: { id: string } }>(
    "/properties/:id/",
    { ...customer, schema: { params: idParams, response: { 200: propertyAnswer } } },
    async (request) => propertyOf(store, request.user.id, Number(request.params.id)),
  );

  app.patch<{ Params: { id: string }; Body: PropertyBody }>(
    "/properties/:id/",
    { ...customer, schema: { ...updateSchema, response: { 200: propertyAnswer } } },
    async (request) =>
      updateProperty(store, request.user.id, Number(request.params.id), request.body),
  );
}
