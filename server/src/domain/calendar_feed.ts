import { createHash, createHmac, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { DateTime } from "luxon";
import { ICalAlarmType, ICalCalendar, ICalCalendarMethod } from "ical-generator";
import type { CalendarAddress } from "../../../common/contract/calendar";
import type { Database } from "../db/schema";
import { readBranding } from "./branding";
import { localDate } from "./billing";
import { upcomingCollections, type UpcomingCollection } from "./upcoming_collections";

/**
 * Weeks of collection days the feed lists. Each day is its own event rather than a repeating
 * rule, so that a pause, a cancellation or a changed schedule shows at the next refresh
 * (calendar apps fetch a subscribed feed again every few hours to a day); twelve weeks keep
 * a downloaded copy useful for a season.
 */
export const FEED_WEEKS = 12;

/** The reminder's time on the evening before a collection, council-local. */
const REMINDER_HOUR = 18;

/** The feed's address below the API root. */
function _address(token: string): CalendarAddress {
  return { path: `calendar/${token}.ics` };
}

function _hash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * The token of a feed: keyed on the server's secret, so that the database alone (which holds
 * the nonce and the token's hash) does not give the address away.
 */
function _token(secret: Uint8Array, customerId: string, nonce: string): string {
  const key = createHmac("sha256", secret).update("calendar-feed").digest();
  return createHmac("sha256", key).update(`${customerId}:${nonce}`).digest("base64url");
}

function _feedRow(secret: Uint8Array, customerId: string, now: Date) {
  const nonce = randomBytes(16).toString("base64url");
  const token = _token(secret, customerId, nonce);
  return {
    row: {
      customer_id: customerId,
      nonce,
      token_hash: _hash(token),
      created_at: now.toISOString(),
    },
    token,
  };
}

/** The customer's feed address, made on the first call. */
export async function calendarAddress(
  db: Kysely<Database>,
  secret: Uint8Array,
  customerId: string,
  now: Date,
): Promise<CalendarAddress> {
  const { row } = _feedRow(secret, customerId, now);
  // Two first calls at once: one insert wins and both read the winner.
  await db
    .insertInto("calendar_feeds")
    .values(row)
    .onConflict((oc) => oc.column("customer_id").doNothing())
    .execute();
  const stored = await db
    .selectFrom("calendar_feeds")
    .select("nonce")
    .where("customer_id", "=", customerId)
    .executeTakeFirstOrThrow();
  return _address(_token(secret, customerId, stored.nonce));
}

/** Replaces the customer's feed address; the old one stops answering. */
export async function resetCalendarAddress(
  db: Kysely<Database>,
  secret: Uint8Array,
  customerId: string,
  now: Date,
): Promise<CalendarAddress> {
  const { row, token } = _feedRow(secret, customerId, now);
  await db
    .insertInto("calendar_feeds")
    .values(row)
    .onConflict((oc) =>
      oc.column("customer_id").doUpdateSet({
        nonce: row.nonce,
        token_hash: row.token_hash,
        created_at: row.created_at,
      }),
    )
    .execute();
  return _address(token);
}

/** A VTIMEZONE block for a zone without daylight saving time, such as Africa/Lusaka. */
export function fixedOffsetZone(zone: string): string {
  const year = DateTime.now().setZone(zone).year;
  const winter = DateTime.fromObject({ year, month: 1, day: 1 }, { zone });
  const summer = DateTime.fromObject({ year, month: 7, day: 1 }, { zone });
  if (!winter.isValid || winter.offset !== summer.offset)
    throw new Error(`Time zone without one fixed offset: ${zone}`);
  const offset = winter.toFormat("ZZZ");
  return [
    "BEGIN:VTIMEZONE",
    `TZID:${zone}`,
    "BEGIN:STANDARD",
    "DTSTART:19700101T000000",
    `TZOFFSETFROM:${offset}`,
    `TZOFFSETTO:${offset}`,
    "END:STANDARD",
    "END:VTIMEZONE",
  ].join("\r\n");
}

function _description(c: UpcomingCollection): string {
  return [
    `Service: ${c.service}`,
    `Provider: ${c.provider}`,
    `Provider phone: ${c.provider_phone}`,
    `Property: ${c.property_name}`,
    `Address: ${c.address}`,
  ].join("\n");
}

/** The collection's event times in the zone; an all-day one spans its date. */
function _times(c: UpcomingCollection, zone: string) {
  const day = DateTime.fromISO(c.date, { zone });
  if (c.start_time === null) return { start: day, end: day.plus({ days: 1 }), allDay: true };
  const start = DateTime.fromISO(`${c.date}T${c.start_time}`, { zone });
  const end =
    c.end_time === null
      ? start.plus({ hours: 1 })
      : DateTime.fromISO(`${c.date}T${c.end_time}`, { zone });
  return { start, end, allDay: false };
}

/** The collections of the feed that `token` opens, or null when it opens none. */
export async function calendarFeed(
  db: Kysely<Database>,
  token: string,
  now: Date,
  zone: string,
): Promise<string | null> {
  const feed = await db
    .selectFrom("calendar_feeds")
    .select("customer_id")
    .where("token_hash", "=", _hash(token))
    .executeTakeFirst();
  if (feed === undefined) return null;
  const branding = await readBranding(db);
  return _feedText(db, feed.customer_id, now, zone, branding.customer_app_name);
}

/** The customer's collections as an iCalendar text, each with a reminder the evening before. */
async function _feedText(
  db: Kysely<Database>,
  customerId: string,
  now: Date,
  zone: string,
  appName: string,
): Promise<string> {
  const today = localDate(now, zone);
  const collections = await upcomingCollections(db, customerId, today, FEED_WEEKS);
  const calendar = new ICalCalendar({
    name: `${appName} collections`,
    method: ICalCalendarMethod.PUBLISH,
    prodId: { company: appName, product: "collections", language: "EN" },
    // No calendar-wide zone: the stamps stay in UTC; each event names its zone.
    timezone: { name: null, generator: fixedOffsetZone },
    ttl: 6 * 60 * 60,
  });
  for (const c of collections) {
    const { start, end, allDay } = _times(c, zone);
    const reminder = DateTime.fromISO(c.date, { zone })
      .minus({ days: 1 })
      .set({ hour: REMINDER_HOUR });
    const event = calendar.createEvent({
      id: `${c.booking}-${c.booking_id}-${c.date}@collections`,
      start,
      end,
      allDay,
      timezone: zone,
      stamp: now,
      summary: `${c.service} · ${c.provider}`,
      location: c.address,
      description: _description(c),
    });
    event.createAlarm({
      type: ICalAlarmType.display,
      trigger: Math.round(start.diff(reminder, "seconds").seconds),
      description: `Collection tomorrow: ${c.service} at ${c.property_name}`,
    });
  }
  return calendar.toString();
}
