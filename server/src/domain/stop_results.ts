import type { Kysely, Selectable } from "kysely";
import type { RecentStop, StopResultCode } from "../../../common/contract/services";
import type {
  BookingKind,
  RecordedStopResult,
  StopResult,
} from "../../../common/contract/staff_work";
import type { Database } from "../db/schema";
import type { StopResultsTable } from "../db/work_tables";
import { providerScope, type ProviderAction } from "./actors";
import { recordAudit } from "./audit";
import { fieldError, notFound, refused } from "./errors";
import { customerText } from "./staff";
import { addDays, localDate } from "./time";
import { dayStops } from "./work_list";

/** The results crews record at their stops: the first for a stop and day stays. */

export interface StopResultInput {
  kind: BookingKind;
  bookingId: number;
  date: string;
  result: StopResultCode;
  note?: string;
  latitude?: number | null;
  longitude?: number | null;
  /** The device's time of the result. */
  recordedAt: string;
}

/** How many days back a subscription's answer shows its stops. */
export const RECENT_STOP_DAYS = 28;

function resultRecord(row: Selectable<StopResultsTable>): StopResult {
  return {
    booking_kind: row.booking_kind as BookingKind,
    booking_id: row.booking_id,
    date: row.date,
    result: row.result as StopResultCode,
    note: row.note,
    latitude: row.latitude,
    longitude: row.longitude,
    recorded_at: row.recorded_at,
    recorded_by: row.recorded_by,
    created_at: row.created_at,
  };
}

/** The booking is the actor's provider's, whatever its days: else it is missing. */
async function ownBooking(trx: Kysely<Database>, action: ProviderAction, stop: StopResultInput) {
  const provider = providerScope(action.actor);
  const table = stop.kind === "subscription" ? "subscriptions" : "pickup_requests";
  const booking = await trx
    .selectFrom(table)
    .select("operation_id")
    .where("id", "=", stop.bookingId)
    .executeTakeFirst();
  const operation =
    booking &&
    (await trx
      .selectFrom("operations")
      .select("id")
      .where("id", "=", booking.operation_id)
      .$if(provider !== null, (q) => q.where("provider_id", "=", provider))
      .executeTakeFirst());
  if (!operation) throw notFound();
}

/**
 * Records the stop's result of the day, with its audit row (device time), unless one is stored:
 * then the stored one is the answer, `first` false. The stop must be due that day (a booking of
 * the actor's provider that is not: 400; any other: 404) and the day may not lie ahead. In one
 * transaction, the caller's when `action.db` is one.
 */
export async function recordStopResult(
  action: ProviderAction,
  stop: StopResultInput,
): Promise<RecordedStopResult> {
  const actor = action.actor;
  if (actor.kind !== "staff") throw refused("A stop's result is recorded by its crew.");
  if (stop.date > localDate(action.at)) throw fieldError("date", "This day has not come yet.");
  const note =
    stop.note === undefined || stop.note.trim() === "" ? null : customerText("note", stop.note);
  const write = async (trx: Kysely<Database>): Promise<RecordedStopResult> => {
    const due = await (
      await dayStops(trx, actor, {
        date: stop.date,
        booking: { kind: stop.kind, id: stop.bookingId },
      })
    ).executeTakeFirst();
    if (!due) {
      await ownBooking(trx, action, stop);
      throw refused("This stop is not due on that day.");
    }
    const values = {
      booking_kind: stop.kind,
      booking_id: stop.bookingId,
      date: stop.date,
      result: stop.result,
      note,
      latitude: stop.latitude ?? null,
      longitude: stop.longitude ?? null,
    };
    const stored = await trx
      .insertInto("stop_results")
      .values({
        ...values,
        customer_id: due.customer_id,
        provider_id: due.provider_id,
        recorded_at: stop.recordedAt,
        recorded_by: actor.userId,
        created_at: action.at.toISOString(),
      })
      .onConflict((oc) => oc.columns(["booking_kind", "booking_id", "date"]).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (stored) {
      await recordAudit(
        trx,
        { ...action, deviceAt: stop.recordedAt },
        {
          action: "stop_result_recorded",
          entity: "stop_result",
          entityId: stored.id,
          providerId: due.provider_id,
          before: null,
          after: values,
        },
      );
      return { ...resultRecord(stored), first: true };
    }
    const earlier = await trx
      .selectFrom("stop_results")
      .selectAll()
      .where("booking_kind", "=", stop.kind)
      .where("booking_id", "=", stop.bookingId)
      .where("date", "=", stop.date)
      .executeTakeFirstOrThrow();
    return { ...resultRecord(earlier), first: false };
  };
  // Inside a caller's transaction (the demo seed), in that one.
  return action.db.isTransaction ? write(action.db) : action.db.transaction().execute(write);
}

/** The results of the subscriptions' stops of the last weeks to `today`, newest first, by id. */
export async function recentStops(
  db: Kysely<Database>,
  subscriptionIds: number[],
  today: string,
): Promise<Map<number, RecentStop[]>> {
  const rows = await db
    .selectFrom("stop_results")
    .select(["booking_id", "date", "result", "recorded_at"])
    .where("booking_kind", "=", "subscription")
    .where("booking_id", "in", subscriptionIds)
    .where("date", ">=", addDays(today, -RECENT_STOP_DAYS))
    .orderBy("date", "desc")
    .execute();
  const stops = new Map<number, RecentStop[]>(subscriptionIds.map((id) => [id, []]));
  for (const { booking_id, date, result, recorded_at } of rows)
    stops.get(booking_id)?.push({ date, result: result as StopResultCode, recorded_at });
  return stops;
}
