import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  CalendarAddress,
  CalendarFeed,
  FeedParams,
  FeedUnchanged,
} from "../../../common/contract/calendar";
import { ERROR_ANSWERS } from "../../../common/contract/common";
import {
  calendarAddress,
  feedOwner,
  feedSource,
  resetCalendarAddress,
} from "../domain/calendar_feed";
import type { RouteDeps } from "../http/deps";
import { notFound } from "../domain/errors";
import { TOKEN_INVALID, type AuthUser } from "../http/auth";
import { HttpError } from "../http/errors";
import { KeptTexts } from "../http/kept_texts";
import { tooMany } from "../http/too_many";
import { reserveAttempt, settleAttempt } from "../throttle";

/** Fetches of one feed per hour: calendar apps refresh every few hours, on a few devices. */
export const FEED_FETCHES_PER_HOUR = 60;
/** How long a calendar app may keep a fetched feed before it asks again (with its tag). */
export const FEED_MAX_AGE_SECONDS = 3600;
/** Feed texts this process keeps, in characters (about 32 MB of text). */
const KEPT_FEED_CHARS = 32_000_000;

/** Whether an If-None-Match header names `etag` (weak comparison, as for a GET). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => opaque(tag) === opaque(etag));
}

/**
 * The customer's collection calendar: its private address (made on first request, replaced on
 * reset) and the feed itself, which calendar apps fetch without a session.
 */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, config, now }) => {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  const address = { schema: { response: { 200: CalendarAddress, ...ERROR_ANSWERS } } };
  const kept = new KeptTexts(KEPT_FEED_CHARS);

  // The session ended since its check (a sign-out everywhere): answered as that check would.
  const signedIn = (answer: CalendarAddress | null): CalendarAddress => {
    if (answer === null) throw new HttpError(401, { detail: TOKEN_INVALID });
    return answer;
  };
  const session = (user: AuthUser) => ({ customerId: user.id, familyId: user.familyId });

  app.get("/calendar/", { ...customer, ...address }, async (request) =>
    signedIn(await calendarAddress(db, config.jwtSecret, session(request.user), now())),
  );

  app.post("/calendar/reset/", { ...customer, ...address }, async (request) =>
    signedIn(await resetCalendarAddress(db, config.jwtSecret, session(request.user), now())),
  );

  app.get(
    "/calendar/:token.ics",
    {
      config: { tooMany: "This calendar was fetched too often in an hour." },
      schema: {
        params: FeedParams,
        response: { 200: CalendarFeed, 304: FeedUnchanged, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      const customerId = await feedOwner(db, request.params.token);
      if (customerId === null) throw notFound();
      const fetch = await reserveAttempt(db, now(), [
        { subject: `feed:${customerId}`, limit: FEED_FETCHES_PER_HOUR, windowMinutes: 60 },
      ]);
      if (!fetch.ok) {
        const minutes = `${fetch.waitMinutes} ${fetch.waitMinutes === 1 ? "minute" : "minutes"}`;
        const detail = `This calendar was fetched too often. Try again in ${minutes}.`;
        throw tooMany(reply, fetch.waitSeconds, detail);
      }
      await settleAttempt(db, fetch.attemptIds);
      const source = await feedSource(db, customerId, now(), config.timeZone);
      reply
        .header("ETag", source.etag)
        .header("Cache-Control", `private, max-age=${FEED_MAX_AGE_SECONDS}`);
      if (matches(request.headers["if-none-match"], source.etag)) return reply.code(304).send(null);
      const text = kept.get(customerId, source.etag, source.text);
      return reply.type("text/calendar; charset=utf-8").send(text);
    },
  );
};

export default routes;
