import { sql, type Kysely } from "kysely";
import { DateTime } from "luxon";
import type { QuietHours } from "../config";
import type { Database } from "../db/schema";
import type { MessageKind } from "../db/message_tables";
import type { RateLimiter } from "../rate_limiter";
import { SmsNotTaken, type SmsSender } from "../sms";
import { chunksOf, forEachPage } from "./batches";
import { SETTING_OF_KIND, settingsOf, takesKind } from "./notification_settings";
import { CLAIM_MS, ClaimKeeper, type ClaimedMessage } from "./outbox_claims";
import { confirmedUsers } from "./phone_confirmations";
import { forgetOldTextPlaces, freeTextPlace, takeTextPlace } from "./text_posts";

/**
 * The outbox: every text to a customer is a row, queued once per event and recipient (its key is
 * unique), claimed by one sender at a time, retried with growing delays when the gateway fails,
 * and kept with its state and the gateway's id.
 */

/** A text to queue: `key` names the event and the customer, e.g. "pickup-accepted:12". */
export interface OutgoingMessage {
  key: string;
  userId: string;
  kind: MessageKind;
  text: string;
  /** Not sent after this time. */
  expiresAt?: Date | null;
}

/** Attempts before a text is given up as failed. */
export const MAX_ATTEMPTS = 6;
/** The first retry's delay; each further one doubles it. */
export const RETRY_BASE_MS = 30_000;
/** Texts claimed in one statement, as a multiple of those sent at once. */
const BATCHES_IN_FLIGHT = 4;

/**
 * Queues texts for customers who take their kind, a bounded number per statement; a text already
 * queued for the same key is left as it is. Returns how many were queued.
 */
export async function queueMessages(
  db: Kysely<Database>,
  messages: OutgoingMessage[],
  at: Date,
): Promise<number> {
  let queued = 0;
  for (const chunk of chunksOf(messages)) queued += await queueChunk(db, chunk, at);
  return queued;
}

/**
 * Queues the texts of the rows of a keyset-paged read (see forEachPage), a page at a time, so
 * that neither the rows nor the texts are ever all in memory. Returns how many were queued.
 */
export async function queueEachPage<Row>(
  db: Kysely<Database>,
  page: (after: Row | null) => Promise<Row[]>,
  toMessage: (row: Row) => OutgoingMessage,
  at: Date,
): Promise<number> {
  let queued = 0;
  await forEachPage(page, async (rows) => {
    queued += await queueMessages(db, rows.map(toMessage), at);
  });
  return queued;
}

/**
 * The phone numbers of those of `userIds` who take texts of `kind`, by user id; a number its
 * holder has not confirmed gets none.
 */
async function recipients(
  db: Kysely<Database>,
  kind: MessageKind,
  userIds: string[],
): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom("users as u")
    .select(["u.id", "u.phone_number"])
    .where("u.id", "in", [...new Set(userIds)])
    .where("u.phone_confirmed_at", "is not", null)
    .where(takesKind(kind, "u.id"))
    .execute();
  return new Map(rows.map((row) => [row.id, row.phone_number]));
}

async function queueChunk(
  db: Kysely<Database>,
  messages: OutgoingMessage[],
  at: Date,
): Promise<number> {
  const phones = new Map<MessageKind, Map<string, string>>();
  for (const kind of new Set(messages.map((message) => message.kind))) {
    const ofKind = messages.filter((message) => message.kind === kind);
    phones.set(
      kind,
      await recipients(
        db,
        kind,
        ofKind.map((message) => message.userId),
      ),
    );
  }
  const rows = messages.flatMap((message) => {
    const phone = phones.get(message.kind)?.get(message.userId);
    if (phone === undefined) return [];
    return [
      {
        key: message.key,
        user_id: message.userId,
        phone_number: phone,
        kind: message.kind,
        text: message.text,
        state: "queued",
        next_attempt_at: at.toISOString(),
        expires_at: message.expiresAt?.toISOString() ?? null,
        created_at: at.toISOString(),
      },
    ];
  });
  if (rows.length === 0) return 0;
  const result = await db
    .insertInto("messages")
    .values(rows)
    .onConflict((oc) => oc.column("key").doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/** True when `at` falls in the quiet hours (council time); texts wait until they end. */
export function inQuietHours(quiet: QuietHours | null, at: Date, timeZone: string): boolean {
  if (quiet === null) return false;
  const time = DateTime.fromJSDate(at, { zone: timeZone }).toFormat("HH:mm");
  return quiet.start <= quiet.end
    ? time >= quiet.start && time < quiet.end
    : time >= quiet.start || time < quiet.end;
}

export interface OutboxDeps {
  db: Kysely<Database>;
  sms: SmsSender;
  now: () => Date;
  timeZone: string;
  quietHours: QuietHours | null;
  dailyLimit: number;
  /** Texts handed to the gateway at once. */
  concurrency: number;
  /** Spaces the texts out when the gateway names a rate; null for no cap. */
  limiter: RateLimiter | null;
  /** How often the claims of texts being sent are renewed (a third of their life by default). */
  claimRenewalMs?: number;
}

/** How long a pass goes on sending: until `until` (the next pass) or `signal` (a stop). */
export interface SendingWindow {
  until: Date;
  signal?: AbortSignal;
}

/** A claimed text, with whether its customer takes its kind. */
type Due = ClaimedMessage & { wanted: boolean; confirmed: boolean };

/** The texts sent to a customer since the start of the council day, and those being sent before `id`. */
async function sentToday(deps: OutboxDeps, userId: string, id: number, at: Date): Promise<number> {
  const dayStart = DateTime.fromJSDate(at, { zone: deps.timeZone }).startOf("day").toJSDate();
  const row = await deps.db
    .selectFrom("messages")
    .select(sql<number>`count(*)`.as("count"))
    .where("user_id", "=", userId)
    .where((eb) =>
      eb.or([
        eb.and([eb("state", "=", "sent"), eb("sent_at", ">=", dayStart.toISOString())]),
        eb.and([eb("state", "=", "sending"), eb("id", "<", id)]),
      ]),
    )
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** The instant a council-local date begins. */
export function councilDayStart(date: string, timeZone: string): Date {
  return DateTime.fromISO(date, { zone: timeZone }).toJSDate();
}

/** Settles the claimed texts `ids` (still being sent) with `changes`. */
async function settle(
  db: Kysely<Database>,
  ids: number[],
  changes: {
    state: string;
    error?: string | null;
    sent_at?: string;
    gateway_id?: string | null;
    attempts?: number;
    next_attempt_at?: string;
  },
): Promise<void> {
  await db
    .updateTable("messages")
    .set({ ...changes, claimed_until: null })
    .where("id", "in", ids)
    .where("state", "=", "sending")
    .execute();
}

/**
 * Why a claimed text is dropped at `at` rather than sent: the number is not confirmed (a second
 * guard: queueing leaves those out), its day has passed, or the customer turned its kind off.
 */
function dropReason(message: Due, at: Date): string | null {
  if (!message.confirmed) return "number not confirmed";
  if (message.expires_at !== null && message.expires_at <= at.toISOString())
    return "its day had passed";
  if (!message.wanted) return "turned off by the customer";
  return null;
}

/**
 * Hands one claimed text to the gateway once the rate allows, unless the number is not confirmed,
 * its day has passed, the customer turned its kind off, or the phone had the day's share: every
 * try that may have reached the gateway counts towards it (a time-out too, and a try whose sender
 * ended before it knew), one it surely did not reach does not. "stopped" leaves it unsettled,
 * for the pass to hand back.
 */
async function sendOne(
  deps: OutboxDeps,
  message: Due,
  stopped: () => boolean,
): Promise<"sent" | "settled" | "stopped"> {
  const at = deps.now();
  // Its day may have begun since its batch was taken.
  const reason = dropReason(message, at);
  if (reason !== null) {
    await settle(deps.db, [message.id], { state: "dropped", error: reason });
    return "settled";
  }
  // Earlier texts go first among those sent at once; the places hold the phone to the limit.
  const earlier = await sentToday(deps, message.user_id, message.id, at);
  const place =
    earlier >= deps.dailyLimit
      ? null
      : await takeTextPlace(deps.db, message.phone_number, at, {
          limit: deps.dailyLimit,
          timeZone: deps.timeZone,
        });
  if (place === null) {
    await settle(deps.db, [message.id], { state: "dropped", error: "over the daily limit" });
    return "settled";
  }
  if (deps.limiter && !(await deps.limiter.take(stopped))) {
    await freeTextPlace(deps.db, place);
    return "stopped";
  }
  try {
    const { messageId } = await deps.sms.send(message.phone_number, message.text, {
      reference: message.key,
    });
    await settle(deps.db, [message.id], {
      state: "sent",
      sent_at: deps.now().toISOString(),
      gateway_id: messageId,
      attempts: message.attempts + 1,
      error: null,
    });
    return "sent";
  } catch (error) {
    if (error instanceof SmsNotTaken) await freeTextPlace(deps.db, place);
    const attempts = message.attempts + 1;
    const reason = error instanceof Error ? error.message : "the gateway failed";
    await settle(
      deps.db,
      [message.id],
      attempts >= MAX_ATTEMPTS
        ? { state: "failed", attempts, error: reason }
        : {
            state: "queued",
            attempts,
            error: reason,
            next_attempt_at: new Date(
              at.getTime() + RETRY_BASE_MS * 2 ** (attempts - 1),
            ).toISOString(),
          },
    );
    return "settled";
  }
}

/**
 * One pass of a sender: while texts are due and the window is open (and the quiet hours have
 * not begun), claims them in batches and sends `concurrency` at a time, renewing the claims of
 * those being sent. Texts still claimed when the pass ends go back to the queue. Returns the
 * number sent.
 */
export async function sendDueMessages(deps: OutboxDeps, window: SendingWindow): Promise<number> {
  const batchSize = deps.concurrency * BATCHES_IN_FLIGHT;
  await forgetOldTextPlaces(deps.db, deps.now(), deps.timeZone);
  const claims = new ClaimKeeper(deps.db, deps.now, deps.claimRenewalMs ?? CLAIM_MS / 3);
  const due: Due[] = [];
  let exhausted = false;
  let refill: Promise<void> | null = null;
  const errors: unknown[] = [];
  let sent = 0;

  const stopped = () => {
    const at = deps.now();
    return (
      errors.length > 0 ||
      window.signal?.aborted === true ||
      at >= window.until ||
      inQuietHours(deps.quietHours, at, deps.timeZone)
    );
  };
  const takeBatch = async () => {
    const claimed = await claims.take(batchSize);
    exhausted = claimed.length < batchSize;
    const userIds = claimed.map((message) => message.user_id);
    const settings = await settingsOf(deps.db, userIds);
    const confirmed = await confirmedUsers(deps.db, userIds);
    // Those dropped at once are settled a statement per reason, not one by one.
    const at = deps.now();
    const dropped = new Map<string, number[]>();
    for (const message of claimed) {
      const wanted = settings.get(message.user_id)?.[SETTING_OF_KIND[message.kind]] === true;
      const taken: Due = { ...message, wanted, confirmed: confirmed.has(message.user_id) };
      const reason = dropReason(taken, at);
      if (reason === null) due.push(taken);
      else dropped.set(reason, [...(dropped.get(reason) ?? []), message.id]);
    }
    for (const [error, ids] of dropped) {
      await settle(deps.db, ids, { state: "dropped", error });
      for (const id of ids) claims.done(id);
    }
  };
  const next = async (): Promise<Due | undefined> => {
    while (!stopped()) {
      const message = due.shift();
      if (message) {
        if (claims.holds(message.id)) return message;
      } else if (exhausted) {
        return undefined;
      } else {
        refill ??= takeBatch().finally(() => (refill = null));
        await refill;
      }
    }
    return undefined;
  };
  const sender = async () => {
    try {
      for (let message = await next(); message; message = await next()) {
        const outcome = await sendOne(deps, message, stopped);
        if (outcome === "stopped") return;
        claims.done(message.id);
        if (outcome === "sent") sent += 1;
      }
    } catch (error) {
      errors.push(error);
    }
  };

  try {
    await Promise.all(Array.from({ length: deps.concurrency }, sender));
  } finally {
    await claims.close();
  }
  if (errors.length > 0) throw errors[0];
  return sent;
}
