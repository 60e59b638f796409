import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { reportMissedCollection, subscriptionReports } from "../domain/missed_collections";
import { subscriptionSchema } from "../service_schemas";
import type { RouteDeps } from "../http/deps";
import { DetailAnswer, RefusalAnswer } from "../http/error_schemas";
import { idParams, parseId } from "../http/validation";

const Nullable = <T extends ReturnType<typeof Type.String>>(schema: T) =>
  Type.Union([schema, Type.Null()]);

export const ReportRecord = Type.Object({
  id: Type.Integer(),
  subscription: Type.Integer(),
  collection_date: Type.String(),
  note: Nullable(Type.String()),
  status: Type.Union([Type.Literal("open"), Type.Literal("resolved")]),
  resolution_note: Nullable(Type.String()),
  created_at: Type.String(),
  resolved_at: Nullable(Type.String()),
});

export const ReportList = Type.Object({
  reportable_dates: Type.Array(Type.String()),
  results: Type.Array(ReportRecord),
});

/** A subscription's detail: its record, then its reports. */
export const subscriptionDetailSchema = {
  ...subscriptionSchema,
  required: [...subscriptionSchema.required, "missed_collections"],
  properties: { ...subscriptionSchema.properties, missed_collections: ReportList },
};

// Lengths past the limits get their own messages from the domain; these only bound the work.
export const ReportBody = Type.Object(
  {
    collection_date: Type.String({ maxLength: 32 }),
    note: Type.Optional(Nullable(Type.String({ maxLength: 5000 }))),
  },
  { additionalProperties: false },
);

const refusals = { 400: RefusalAnswer, 401: DetailAnswer, 403: DetailAnswer, 404: DetailAnswer };

/** A customer's reports of missed collections, under each of their subscriptions. */
export default async function (
  app: FastifyInstance,
  { db, config, now }: RouteDeps,
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const store = { db, timeZone: config.timeZone };
  const path = "/subscriptions/:id/missed-collections/";

  api.get(
    path,
    { ...customer, schema: { params: idParams, response: { 200: ReportList, ...refusals } } },
    async (request) =>
      subscriptionReports(store, request.user.id, parseId(request.params.id), now()),
  );

  api.post(
    path,
    {
      ...customer,
      schema: { params: idParams, body: ReportBody, response: { 201: ReportRecord, ...refusals } },
    },
    async (request, reply) => {
      const record = await reportMissedCollection(
        store,
        request.user.id,
        parseId(request.params.id),
        request.body,
        now(),
      );
      return reply.code(201).send(record);
    },
  );
}
