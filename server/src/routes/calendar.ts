import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import type { RouteDeps } from "../http/deps";
import { notFound } from "../http/errors";
import {
  FEED_TOKEN_PATTERN,
  feedCalendar,
  feedCustomer,
  feedPath,
  feedToken,
  resetFeedToken,
} from "../domain/calendar_feed";
import { readBranding } from "../domain/branding";

/** The customer's calendar address, relative to the API root like every path. */
const CalendarAddressSchema = Type.Object({ path: Type.String() });

const FeedParamsSchema = Type.Object({
  token: Type.String({ pattern: FEED_TOKEN_PATTERN }),
});

/**
 * The customer's collection calendar: its private address (made on first request, replaced on
 * reset) and the feed itself, which calendar apps fetch without a session.
 */
export default async function (
  app: FastifyInstance,
  { db, config, now }: RouteDeps,
): Promise<void> {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const address = { schema: { response: { 200: CalendarAddressSchema } } };

  app.get("/calendar/", { ...customer, ...address }, async (request) => ({
    path: feedPath(await feedToken(db, config.jwtSecret, request.user.id, now())),
  }));

  app.post("/calendar/reset/", { ...customer, ...address }, async (request) => ({
    path: feedPath(await resetFeedToken(db, config.jwtSecret, request.user.id, now())),
  }));

  app.get<{ Params: { token: string } }>(
    "/calendar/:token.ics",
    {
      schema: {
        params: FeedParamsSchema,
        response: { 200: { content: { "text/calendar": { schema: Type.String() } } } },
      },
    },
    async (request, reply) => {
      const customerId = await feedCustomer(db, request.params.token);
      if (customerId === null) throw notFound();
      const branding = await readBranding(db);
      const body = await feedCalendar(
        db,
        customerId,
        now(),
        config.timeZone,
        branding.customer_app_name,
      );
      return reply.type("text/calendar; charset=utf-8").send(body);
    },
  );
}
