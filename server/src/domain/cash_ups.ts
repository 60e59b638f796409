import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { isPostgres } from "../db/dialect";
import { providerScope, type ProviderAction } from "./actors";
import { recordAudit } from "./audit";
import { NotFoundError, fieldError, refused } from "./errors";
import { amountCents } from "./money";
import { inTransaction } from "./transactions";
import { COUNCIL_TIME_ZONE, localDate, parseDate } from "./time";

/**
 * Cash-ups. A collector holds the cash of the payments they record until a manager approves
 * their cash-up of the day; the approved day is locked. Every payment, void, count and approval
 * of a day takes the cash-up's row first (the whole database on SQLite), so none slips into a
 * day as it is approved.
 */

/** The council day a payment's cash belongs to. */
export function cashDay(receivedAt: Date): string {
  return localDate(receivedAt, COUNCIL_TIME_ZONE);
}

interface CashUpKey {
  providerId: number;
  collectorId: string;
  date: string;
}

interface LockedCashUp {
  id: number;
  collector_id: string;
  date: string;
  approved_at: string | null;
}

function lockedDay(row: LockedCashUp) {
  return refused(
    `The cash-up of ${row.date} is approved: its cash is locked. Record it on an open day.`,
    "cash_up_approved",
  );
}

/** The day's cash-up, made when missing, its row locked for the rest of the transaction. */
async function lockDay(trx: Kysely<Database>, key: CashUpKey, at: Date): Promise<LockedCashUp> {
  await trx
    .insertInto("cash_ups")
    .values({
      provider_id: key.providerId,
      collector_id: key.collectorId,
      date: key.date,
      approved_at: null,
      approved_by: null,
      created_at: at.toISOString(),
    })
    .onConflict((oc) => oc.columns(["provider_id", "collector_id", "date"]).doNothing())
    .execute();
  return trx
    .selectFrom("cash_ups")
    .select(["id", "collector_id", "date", "approved_at"])
    .where("provider_id", "=", key.providerId)
    .where("collector_id", "=", key.collectorId)
    .where("date", "=", key.date)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirstOrThrow();
}

/**
 * The open cash-up that holds the cash a collector receives at `receivedAt`, within the
 * caller's transaction; refused when that day is approved.
 */
export async function holdCash(
  trx: Kysely<Database>,
  hold: { providerId: number; collectorId: string; receivedAt: Date; at: Date },
): Promise<number> {
  const day = await lockDay(
    trx,
    { providerId: hold.providerId, collectorId: hold.collectorId, date: cashDay(hold.receivedAt) },
    hold.at,
  );
  if (day.approved_at !== null) throw lockedDay(day);
  return day.id;
}

/**
 * Locks the cash-up of a payment being voided and answers its collector, who holds the
 * reversal too; refused when it is approved.
 */
export async function lockHeldCash(trx: Kysely<Database>, cashUpId: number): Promise<string> {
  const day = await trx
    .selectFrom("cash_ups")
    .select(["id", "collector_id", "date", "approved_at"])
    .where("id", "=", cashUpId)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirstOrThrow();
  if (day.approved_at !== null) throw lockedDay(day);
  return day.collector_id;
}

/** What the day's payments add up to, net of their voids, in ngwee. */
async function recordedCents(trx: Kysely<Database>, cashUpId: number): Promise<number> {
  const row = await trx
    .selectFrom("payments")
    .select((eb) => eb.fn.sum<number | string | null>("amount").as("recorded"))
    .where("cash_up_id", "=", cashUpId)
    .executeTakeFirstOrThrow();
  return Number(row.recorded ?? 0);
}

/** The manager taking a cash-up write, and the provider it acts in. */
function managerOf(action: ProviderAction): { providerId: number; userId: string } {
  const { actor } = action;
  const providerId = providerScope(actor);
  if (actor.kind !== "staff" || providerId === null)
    throw refused("A cash-up is counted and approved by the provider's manager.");
  return { providerId, userId: actor.userId };
}

/** True when the account holds a staff grant of the provider. */
async function isProviderStaff(trx: Kysely<Database>, providerId: number, userId: string) {
  const grant = await trx
    .selectFrom("grants")
    .select("id")
    .where("user_id", "=", userId)
    .where("role_family", "=", "staff")
    .where("provider_id", "=", providerId)
    .executeTakeFirst();
  return grant !== undefined;
}

export interface NewCount {
  collectorId: string;
  date: string;
  counted: string;
}

/**
 * Records the cash a collector handed in for a day (not one still to come), with its audit row,
 * in one transaction; answers the cash-up's id. A new count is kept beside the earlier ones and
 * counts from then on; refused once the day is approved. The collector holds the provider's
 * staff grant or has recorded that day's cash there.
 */
export async function countCash(action: ProviderAction, count: NewCount): Promise<number> {
  const { providerId, userId } = managerOf(action);
  const counted = amountCents(count.counted);
  if (counted === null)
    throw fieldError("counted", "Enter the cash counted, with at most two decimals.");
  if (!parseDate(count.date)) throw fieldError("date", "Enter a date as YYYY-MM-DD.");
  if (count.date > cashDay(action.at))
    throw fieldError("date", "A day still to come has no cash to count.");
  return inTransaction(action.db, async (trx) => {
    const key = { providerId, collectorId: count.collectorId, date: count.date };
    const existing = await trx
      .selectFrom("cash_ups")
      .select("id")
      .where("provider_id", "=", providerId)
      .where("collector_id", "=", key.collectorId)
      .where("date", "=", key.date)
      .executeTakeFirst();
    if (!existing && !(await isProviderStaff(trx, providerId, key.collectorId)))
      throw new NotFoundError("This provider has no such collector.");
    const day = await lockDay(trx, key, action.at);
    if (day.approved_at !== null) throw lockedDay(day);
    const recorded = await recordedCents(trx, day.id);
    const earlier = await trx
      .selectFrom("cash_up_counts")
      .select("counted")
      .where("cash_up_id", "=", day.id)
      .orderBy("id", "desc")
      .executeTakeFirst();
    const values = {
      counted,
      recorded,
      counted_by: userId,
      counted_at: action.at.toISOString(),
    };
    await trx
      .insertInto("cash_up_counts")
      .values({ cash_up_id: day.id, ...values })
      .execute();
    await recordAudit(trx, action, {
      action: "cash_up_counted",
      entity: "cash_up",
      entityId: day.id,
      providerId,
      before: earlier ? { counted: earlier.counted } : null,
      after: { collector: key.collectorId, date: key.date, ...values },
    });
    return day.id;
  });
}

/**
 * Approves a counted cash-up of the manager's provider, locking its day, with its audit row; a
 * count that differs from the ledger is approved as it stands and flagged. A collector does not
 * approve their own cash. Answers the cash-up's id.
 */
export async function approveCashUp(action: ProviderAction, cashUpId: number): Promise<number> {
  const { providerId, userId } = managerOf(action);
  return inTransaction(action.db, async (trx) => {
    const day = await trx
      .selectFrom("cash_ups")
      .select(["id", "collector_id", "date", "approved_at"])
      .where("id", "=", cashUpId)
      .where("provider_id", "=", providerId)
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .executeTakeFirst();
    if (!day) throw new NotFoundError(`There is no cash-up ${cashUpId}.`);
    if (day.approved_at !== null) throw refused(`Cash-up ${cashUpId} is approved already.`);
    if (day.collector_id === userId)
      throw refused("Another manager approves the cash you collected.");
    const count = await trx
      .selectFrom("cash_up_counts")
      .select(["counted"])
      .where("cash_up_id", "=", day.id)
      .orderBy("id", "desc")
      .executeTakeFirst();
    if (!count) throw refused(`Count the cash of cash-up ${cashUpId} before approving it.`);
    const recorded = await recordedCents(trx, day.id);
    const approved = { approved_at: action.at.toISOString(), approved_by: userId };
    await trx.updateTable("cash_ups").set(approved).where("id", "=", day.id).execute();
    await recordAudit(trx, action, {
      action: "cash_up_approved",
      entity: "cash_up",
      entityId: day.id,
      providerId,
      before: { approved_at: null },
      after: { ...approved, counted: count.counted, recorded },
    });
    return day.id;
  });
}
