import { createHash, createHmac, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { DateTime } from "luxon";
import type { CalendarAddress } from "../../../common/contract/calendar";
import type { Database } from "../db/schema";
import { readBranding } from "./branding";
import { holdLiveSession } from "./sessions";
import { addDays, localDate } from "./time";
import {
  type ContentLine,
  contentText,
  dateValue,
  durationBefore,
  escapeText,
  localDateTimeValue,
  utcDateTimeValue,
} from "./icalendar";
import { collectionRows, collectionsFrom, type UpcomingCollection } from "./upcoming_collections";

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

/** The signed-in session a feed address is asked under. */
export interface FeedSession {
  customerId: string;
  familyId: string;
}

/**
 * The customer's feed address, made on the first call; null when the session ended meanwhile,
 * so that no address outlives a sign-out everywhere.
 */
export async function calendarAddress(
  db: Kysely<Database>,
  secret: Uint8Array,
  { customerId, familyId }: FeedSession,
  now: Date,
): Promise<CalendarAddress | null> {
  const { row } = _feedRow(secret, customerId, now);
  return db.transaction().execute(async (trx) => {
    if (!(await holdLiveSession(trx, customerId, familyId))) return null;
    // Two first calls at once: one insert wins and both read the winner.
    await trx
      .insertInto("calendar_feeds")
      .values(row)
      .onConflict((oc) => oc.column("customer_id").doNothing())
      .execute();
    const stored = await trx
      .selectFrom("calendar_feeds")
      .select("nonce")
      .where("customer_id", "=", customerId)
      .executeTakeFirstOrThrow();
    return _address(_token(secret, customerId, stored.nonce));
  });
}

/** Replaces the customer's feed address; the old one stops answering. Null as calendarAddress. */
export async function resetCalendarAddress(
  db: Kysely<Database>,
  secret: Uint8Array,
  { customerId, familyId }: FeedSession,
  now: Date,
): Promise<CalendarAddress | null> {
  const { row, token } = _feedRow(secret, customerId, now);
  return db.transaction().execute(async (trx) => {
    if (!(await holdLiveSession(trx, customerId, familyId))) return null;
    await trx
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
  });
}

/** Most events and bytes of one feed: the earliest collections are kept. */
export const FEED_EVENTS_MAX = 1000;
export const FEED_BYTES_MAX = 1_000_000;

/** Changes whenever the feed's text changes for the same data, so that old tags stop matching. */
const FEED_FORMAT = "2";

/** How long a calendar app asked to refresh the feed waits, in the feed itself. */
const REFRESH_HOURS = 6;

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

function _minutes(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

/** The wall time one hour after a start, on the zone's fixed offset. */
function _hourLater(date: string, time: string): string {
  const later = new Date(Date.parse(`${date}T${time}Z`) + 3_600_000).toISOString();
  return localDateTimeValue(later.slice(0, 10), later.slice(11, 19));
}

/** The wall times of one collection: all day on its date, or its window (an hour when open-ended). */
function _timeLines(c: UpcomingCollection, zone: string): ContentLine[] {
  if (c.start_time === null)
    return [
      ["DTSTART;VALUE=DATE", dateValue(c.date)],
      ["DTEND;VALUE=DATE", dateValue(addDays(c.date, 1))],
    ];
  return [
    [`DTSTART;TZID=${zone}`, localDateTimeValue(c.date, c.start_time)],
    [
      `DTEND;TZID=${zone}`,
      c.end_time === null
        ? _hourLater(c.date, c.start_time)
        : localDateTimeValue(c.date, c.end_time),
    ],
  ];
}

/**
 * What every event of one booking says alike: the service, the place, the provider and a
 * reminder at REMINDER_HOUR the evening before (the same time of day for each of its days).
 */
function _bookingLines(c: UpcomingCollection): string {
  const startMinutes = c.start_time === null ? 0 : _minutes(c.start_time);
  return contentText([
    ["SEQUENCE", "0"],
    ["SUMMARY", escapeText(`${c.service} · ${c.provider}`)],
    ["LOCATION", escapeText(c.address)],
    ["DESCRIPTION", escapeText(_description(c))],
    ["BEGIN", "VALARM"],
    ["ACTION", "DISPLAY"],
    ["TRIGGER", durationBefore((24 - REMINDER_HOUR) * 60 + startMinutes)],
    ["DESCRIPTION", escapeText(`Collection tomorrow: ${c.service} at ${c.property_name}`)],
    ["END", "VALARM"],
  ]);
}

/**
 * The collections as an iCalendar text, the earliest first, up to FEED_EVENTS_MAX events and
 * FEED_BYTES_MAX bytes. The stamp is the council-local day's start, so the same data on the same
 * day gives the same text on every instance. Each booking's common lines are written once.
 */
export function feedText(
  collections: readonly UpcomingCollection[],
  options: { appName: string; zone: string; today: string },
): string {
  const { appName, zone, today } = options;
  const name = escapeText(`${appName} collections`);
  const head =
    contentText([
      ["BEGIN", "VCALENDAR"],
      ["VERSION", "2.0"],
      ["PRODID", escapeText(`-//${appName}//collections//EN`)],
      ["METHOD", "PUBLISH"],
      ["NAME", name],
      ["X-WR-CALNAME", name],
      ["REFRESH-INTERVAL;VALUE=DURATION", `PT${REFRESH_HOURS}H`],
      ["X-PUBLISHED-TTL", `PT${REFRESH_HOURS}H`],
    ]) + `${fixedOffsetZone(zone)}\r\n`;
  const tail = contentText([["END", "VCALENDAR"]]);
  const stamp = utcDateTimeValue(DateTime.fromISO(today, { zone }).toJSDate());
  const bookings = new Map<string, { text: string; bytes: number }>();
  const parts = [head];
  let bytes = Buffer.byteLength(head) + Buffer.byteLength(tail);
  for (const c of collections.slice(0, FEED_EVENTS_MAX)) {
    const key = `${c.booking}-${c.booking_id}`;
    let common = bookings.get(key);
    if (common === undefined) {
      const text = _bookingLines(c);
      common = { text, bytes: Buffer.byteLength(text) };
      bookings.set(key, common);
    }
    // The lines of its own are ASCII: their length is their size.
    const own = contentText([
      ["BEGIN", "VEVENT"],
      ["UID", `${key}-${c.date}@collections`],
      ["DTSTAMP", stamp],
      ..._timeLines(c, zone),
    ]);
    const end = "END:VEVENT\r\n";
    bytes += own.length + common.bytes + end.length;
    if (bytes > FEED_BYTES_MAX) break;
    parts.push(own, common.text, end);
  }
  parts.push(tail);
  return parts.join("");
}

/** The customer whose feed `token` opens, or null when it opens none. */
export async function feedOwner(db: Kysely<Database>, token: string): Promise<string | null> {
  const feed = await db
    .selectFrom("calendar_feeds")
    .select("customer_id")
    .where("token_hash", "=", _hash(token))
    .executeTakeFirst();
  return feed?.customer_id ?? null;
}

/** What a feed is made from, named by a tag, and how to make it. */
export interface FeedSource {
  /** A weak entity tag: the same exactly when the text would be the same. */
  etag: string;
  text: () => string;
}

/**
 * Reads what the customer's feed is made from (their bookings' rows, the day, the app's name)
 * and tags it with their hash: a change anywhere, by any instance, gives another tag, so a
 * text kept under the old tag is never served for new data.
 */
export async function feedSource(
  db: Kysely<Database>,
  customerId: string,
  now: Date,
  zone: string,
): Promise<FeedSource> {
  const today = localDate(now, zone);
  const [rows, branding] = await Promise.all([
    collectionRows(db, customerId, today, FEED_WEEKS),
    readBranding(db),
  ]);
  const appName = branding.customer_app_name;
  const hash = createHash("sha256")
    .update(JSON.stringify([FEED_FORMAT, zone, today, appName, rows]))
    .digest("base64url");
  return {
    etag: `W/"${hash}"`,
    text: () => feedText(collectionsFrom(rows, today, FEED_WEEKS), { appName, zone, today }),
  };
}
