import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { CalendarAddress, CalendarFeed, FeedParams } from "../../../common/contract/calendar";
import { ERROR_ANSWERS } from "../../../common/contract/common";
import { calendarAddress, calendarFeed, resetCalendarAddress } from "../domain/calendar_feed";
import type { RouteDeps } from "../http/deps";
import { notFound } from "../http/errors";

/**
 * The customer's collection calendar: its private address (made on first request, replaced on
 * reset) and the feed itself, which calendar apps fetch without a session.
 */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, config, now }) => {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const address = { schema: { response: { 200: CalendarAddress, ...ERROR_ANSWERS } } };

  app.get("/calendar/", { ...customer, ...address }, async (request) =>
    calendarAddress(db, config.jwtSecret, request.user.id, now()),
  );

  app.post("/calendar/reset/", { ...customer, ...address }, async (request) =>
    resetCalendarAddress(db, config.jwtSecret, request.user.id, now()),
  );

  app.get(
    "/calendar/:token.ics",
    { schema: { params: FeedParams, response: { 200: CalendarFeed, ...ERROR_ANSWERS } } },
    async (request, reply) => {
      const feed = await calendarFeed(db, request.params.token, now(), config.timeZone);
      if (feed === null) throw notFound();
      return reply.type("text/calendar; charset=utf-8").send(feed);
    },
  );
};

export default routes;
