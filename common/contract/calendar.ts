import { Type, type Static } from "typebox";

/** A feed token: 32 bytes of HMAC output in base64url. */
export const FEED_TOKEN_PATTERN = "^[A-Za-z0-9_-]{43}$";

/** The customer's calendar address, relative to the API root like every path. */
export const CalendarAddress = Type.Object({ path: Type.String() });
export type CalendarAddress = Static<typeof CalendarAddress>;

export const FeedParams = Type.Object({ token: Type.String({ pattern: FEED_TOKEN_PATTERN }) });

/** The feed itself: an iCalendar text, the one answer of the API that is not JSON. */
export const CalendarFeed = {
  description: "The collection calendar as iCalendar text.",
  content: { "text/calendar": { schema: Type.String() } },
} as const;

/** The feed is unchanged since the fetch whose tag was sent in If-None-Match. */
export const FeedUnchanged = Type.Null({ description: "Unchanged since the tagged fetch." });
