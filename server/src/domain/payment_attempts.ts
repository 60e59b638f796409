import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import { normalizeZambianPhone } from "../../../common/phone_numbers";
import { isPostgres } from "../db/dialect";
import type { PaymentAttemptsTable } from "../db/payment_tables";
import type { Database } from "../db/schema";
import { networkOf } from "../../../common/mobile_networks";
import {
  NETWORK_LABELS,
  type MobileNetwork,
  type NetworkName,
  type NetworkStatus,
  type PaymentRequest,
} from "../mobile_money/networks";
import type { ProviderAction } from "./actors";
import { recordAudit } from "./audit";
import { fieldError, NotFoundError, refused } from "./errors";
import { amountText } from "./money";
import { lockForNetwork, recordNetworkPayment, type PaidBooking } from "./payments";

/**
 * Mobile-money attempts, for a bill or a pickup's price (where its provider takes mobile money).
 * Under the booking's row lock an attempt is refused for a paid one, a live
 * one is answered again instead of a second, and the attempt is stored with its reference before
 * the network is called. A lost answer leaves it unknown, never failed: the request is sent again
 * with the same reference and the status asked. A final status moves the attempt and records the
 * payment in one transaction. Live attempts are claimed, one asker at a time on any instance,
 * and asked again with growing delays.
 */

export type AttemptRow = Selectable<PaymentAttemptsTable>;

export interface MobileMoneyDeps {
  db: Kysely<Database>;
  now: () => Date;
  /** The networks offered: those with their settings. */
  networks: Partial<Record<NetworkName, MobileNetwork>>;
  /** Where the network may call back about an attempt; null for no callback. */
  callbackUrl: (attemptId: number, token: string) => string | null;
  /** The first delay before a live attempt is asked again. */
  recheckMs: number;
}

const LIVE = ["pending", "unknown"];
/** How long one asker holds a claimed attempt: longer than its calls to the network take. */
export const ATTEMPT_CLAIM_MS = 5 * 60_000;
/** The longest delay between two asks about a live attempt. */
const LONGEST_RECHECK_MS = 30 * 60_000;
/** Attempts claimed in one statement. */
const CLAIM_BATCH = 50;

const later = (at: Date, ms: number) => new Date(at.getTime() + ms).toISOString();

export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** The wallet's network for an attempt, or the field message saying why there is none. */
function walletOf(deps: MobileMoneyDeps, text: string): { phone: string; network: MobileNetwork } {
  const phone = normalizeZambianPhone(text);
  if (phone === null) throw fieldError("phone_number", "Enter a Zambian mobile number.");
  const name = networkOf(phone);
  const network = name === "mtn" || name === "airtel" ? deps.networks[name] : undefined;
  if (!network) {
    const offered = Object.keys(deps.networks).map((key) => NETWORK_LABELS[key as NetworkName]);
    throw fieldError(
      "phone_number",
      offered.length
        ? `Mobile money is taken from ${offered.join(" and ")} numbers only.`
        : "Mobile money is not offered.",
    );
  }
  return { phone, network };
}

/**
 * Starts paying the customer's bill from the wallet of `phoneText`, or answers the live attempt
 * when there is one. The network is called once the attempt is stored.
 */
export async function startAttempt(
  deps: MobileMoneyDeps,
  customerId: string,
  booking: PaidBooking,
  phoneText: string,
): Promise<{ attempt: AttemptRow; created: boolean }> {
  const { phone, network } = walletOf(deps, phoneText);
  const at = deps.now();
  const token = randomBytes(32).toString("base64url");
  const columns = attemptColumns(booking);
  const stored = await deps.db.transaction().execute(async (trx) => {
    await payableBooking(trx, customerId, booking);
    const locked = await lockForNetwork(trx, booking, at);
    const live = await trx
      .selectFrom("payment_attempts")
      .selectAll()
      .where(columns.live, "=", locked.id)
      .executeTakeFirst();
    if (live) return { attempt: live, created: false };
    const left = locked.due - locked.paid;
    if (left <= 0) throw refused(`${locked.name} is already paid.`);
    const attempt = await trx
      .insertInto("payment_attempts")
      .values({
        customer_id: customerId,
        provider_id: locked.providerId,
        bill_id: null,
        pickup_request_id: null,
        live_bill_id: null,
        live_pickup_request_id: null,
        [columns.booking]: locked.id,
        [columns.live]: locked.id,
        network: network.name,
        phone_number: phone,
        amount: left,
        reference: randomUUID(),
        callback_token_hash: tokenHash(token),
        // Unknown until the network has taken it; held by this request while it asks.
        status: "unknown",
        reason: null,
        transaction_id: null,
        debited_amount: null,
        payment_id: null,
        credit: 0,
        checks: 0,
        next_check_at: later(at, deps.recheckMs),
        claimed_until: later(at, ATTEMPT_CLAIM_MS),
        created_at: at.toISOString(),
        updated_at: at.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { attempt, created: true };
  });
  if (!stored.created) return stored;
  const attempt = stored.attempt;
  const outcome = await network.requestPayment(
    paymentRequest(attempt, deps.callbackUrl(attempt.id, token)),
  );
  const next =
    outcome.kind === "accepted"
      ? await move(deps, attempt, { status: "pending", reason: null })
      : outcome.kind === "refused"
        ? await applyStatus(deps, attempt.id, { kind: "failed", reason: outcome.reason })
        : await move(deps, attempt, { status: "unknown", reason: outcome.reason });
  return { attempt: next ?? (await attemptRow(deps.db, attempt.id)), created: true };
}

/** What the network is asked to take for the attempt; the same each time it is sent. */
function paymentRequest(attempt: AttemptRow, callbackUrl: string | null): PaymentRequest {
  return {
    reference: attempt.reference,
    phoneNumber: attempt.phone_number,
    amount: attempt.amount,
    callbackUrl,
    note:
      attempt.bill_id !== null
        ? `Bill ${attempt.bill_id}`
        : `Pickup request ${attempt.pickup_request_id ?? 0}`,
  };
}

/** The attempt's columns that name its booking, and the one that holds it while live. */
function attemptColumns(booking: PaidBooking) {
  return "bill" in booking
    ? ({ booking: "bill_id", live: "live_bill_id" } as const)
    : ({ booking: "pickup_request_id", live: "live_pickup_request_id" } as const);
}

/** The attempt's booking. */
function bookingOf(attempt: AttemptRow): PaidBooking {
  return attempt.bill_id !== null
    ? { bill: attempt.bill_id }
    : { pickup: attempt.pickup_request_id ?? 0 };
}

/**
 * The customer's bill, or their pickup once accepted or done whose provider takes mobile money
 * for pickups; missing (404) or refused otherwise.
 */
async function payableBooking(trx: Kysely<Database>, customerId: string, booking: PaidBooking) {
  if ("bill" in booking) {
    const owned = await trx
      .selectFrom("subscription_bills")
      .select("id")
      .where("id", "=", booking.bill)
      .where("customer_id", "=", customerId)
      .executeTakeFirst();
    if (!owned) throw new NotFoundError(`There is no bill ${booking.bill}.`);
    return;
  }
  const pickup = await trx
    .selectFrom("pickup_requests as r")
    .innerJoin("operations as o", "o.id", "r.operation_id")
    .innerJoin("providers as p", "p.id", "o.provider_id")
    .select(["r.status", "p.takes_mobile_money_pickups"])
    .where("r.id", "=", booking.pickup)
    .where("r.customer_id", "=", customerId)
    .executeTakeFirst();
  if (!pickup) throw new NotFoundError(`There is no pickup request ${booking.pickup}.`);
  if (!pickup.takes_mobile_money_pickups)
    throw refused("This provider takes cash for pickups, not mobile money.");
  if (pickup.status !== "accepted" && pickup.status !== "completed")
    throw refused("A pickup is paid once the provider has accepted it.");
}

function attemptRow(db: Kysely<Database>, id: number) {
  return db
    .selectFrom("payment_attempts")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
}

/**
 * A live attempt stays live: its state and the next ask, its claim let go. Null when it became
 * final meanwhile (a callback's ask got there first).
 */
async function move(
  deps: MobileMoneyDeps,
  attempt: AttemptRow,
  change: { status: "pending" | "unknown"; reason: string | null },
): Promise<AttemptRow | null> {
  const at = deps.now();
  const delay = Math.min(deps.recheckMs * 2 ** attempt.checks, LONGEST_RECHECK_MS);
  const row = await deps.db
    .updateTable("payment_attempts")
    .set({
      ...change,
      checks: attempt.checks + 1,
      next_check_at: later(at, delay),
      claimed_until: null,
      updated_at: at.toISOString(),
    })
    .where("id", "=", attempt.id)
    .where("status", "in", LIVE)
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/**
 * Applies a final status in one transaction under the bill's lock: the attempt moves once (a
 * second final status for it changes nothing), and a success records the payment, or holds the
 * attempt for the office when the network took another amount than was asked.
 */
export async function applyStatus(
  deps: MobileMoneyDeps,
  attemptId: number,
  status: Extract<NetworkStatus, { kind: "successful" | "failed" }>,
): Promise<AttemptRow | null> {
  const at = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    const booking = bookingOf(await attemptRow(trx, attemptId));
    const locked = await lockForNetwork(trx, booking, at);
    const attempt = await trx
      .selectFrom("payment_attempts")
      .selectAll()
      .where("id", "=", attemptId)
      .where("status", "in", LIVE)
      .executeTakeFirst();
    if (!attempt) return null;
    const final = {
      live_bill_id: null,
      live_pickup_request_id: null,
      next_check_at: null,
      claimed_until: null,
      checks: attempt.checks + 1,
      updated_at: at.toISOString(),
    };
    let change: Partial<AttemptRow>;
    if (status.kind === "failed") change = { status: "failed", reason: status.reason };
    else if (status.amount !== attempt.amount)
      change = {
        status: "review",
        reason: `The network took ZMW ${amountText(status.amount)}, not ZMW ${amountText(attempt.amount)}; the office will check it.`,
        transaction_id: status.transactionId,
        debited_amount: status.amount,
      };
    else {
      const { payment, credit } = await recordNetworkPayment(trx, booking, locked, {
        amount: status.amount,
        transactionId: status.transactionId,
        note: `${NETWORK_LABELS[attempt.network as NetworkName] ?? attempt.network} ${attempt.reference}`,
        at,
      });
      change = {
        status: "successful",
        reason: null,
        transaction_id: status.transactionId,
        debited_amount: status.amount,
        payment_id: payment.id,
        credit,
      };
    }
    return trx
      .updateTable("payment_attempts")
      .set({ ...final, ...change })
      .where("id", "=", attemptId)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/**
 * Asks the network about a claimed live attempt and applies the answer: an unknown one is first
 * requested again with the same reference (a repeat the network already took is no second debit).
 */
async function check(deps: MobileMoneyDeps, attempt: AttemptRow): Promise<AttemptRow | null> {
  const network = deps.networks[attempt.network as NetworkName];
  if (!network)
    return move(deps, attempt, { status: attempt.status as "pending", reason: attempt.reason });
  let resent: "accepted" | "refused" | "unknown" | null = null;
  if (attempt.status === "unknown") {
    // The callback's token is kept only as a hash: a request sent again is asked by polling.
    resent = (await network.requestPayment(paymentRequest(attempt, null))).kind;
  }
  const status = await network.status(attempt.reference);
  if (status.kind === "successful" || status.kind === "failed")
    return applyStatus(deps, attempt.id, status);
  if (status.kind === "pending" || resent === "accepted")
    return move(deps, attempt, { status: "pending", reason: null });
  if (resent === "refused" && status.notFound)
    return applyStatus(deps, attempt.id, {
      kind: "failed",
      reason: "The network did not take the request.",
    });
  return move(deps, attempt, {
    status: attempt.status as "pending" | "unknown",
    reason: status.reason,
  });
}

/**
 * Claims up to `limit` live attempts that are due (or whose claim lapsed), as the outbox claims
 * texts: one statement, rows other instances are taking skipped.
 */
async function claimDue(
  deps: MobileMoneyDeps,
  limit: number,
  only?: number,
): Promise<AttemptRow[]> {
  const at = deps.now();
  const now = at.toISOString();
  let due = deps.db
    .selectFrom("payment_attempts")
    .select("id")
    .where("status", "in", LIVE)
    .where((eb) => eb.or([eb("claimed_until", "is", null), eb("claimed_until", "<", now)]))
    .$if(only === undefined, (q) => q.where("next_check_at", "<=", now))
    .$if(only !== undefined, (q) => q.where("id", "=", only ?? 0))
    .orderBy("next_check_at")
    .limit(limit);
  if (isPostgres(deps.db)) due = due.forUpdate().skipLocked();
  return deps.db
    .updateTable("payment_attempts")
    .set({ claimed_until: later(at, ATTEMPT_CLAIM_MS) })
    .where("id", "in", due)
    .where("status", "in", LIVE)
    .returningAll()
    .execute();
}

/** Asks about every due live attempt, a batch at a time; returns how many were asked about. */
export async function checkDueAttempts(deps: MobileMoneyDeps): Promise<number> {
  let asked = 0;
  for (;;) {
    const claimed = await claimDue(deps, CLAIM_BATCH);
    for (const attempt of claimed) await check(deps, attempt);
    asked += claimed.length;
    if (claimed.length < CLAIM_BATCH) return asked;
  }
}

/**
 * A callback about an attempt: a hint only. When `token` is the attempt's, the attempt is asked
 * about at once (unless another asker holds it); the callback's body is never read. False when the
 * token is not the attempt's.
 */
export async function attemptCallback(
  deps: MobileMoneyDeps,
  attemptId: number,
  token: string,
): Promise<boolean> {
  const row = await deps.db
    .selectFrom("payment_attempts")
    .select("callback_token_hash")
    .where("id", "=", attemptId)
    .executeTakeFirst();
  const given = Buffer.from(tokenHash(token), "hex");
  const known = Buffer.from(row?.callback_token_hash ?? "0".repeat(64), "hex");
  if (!row || known.length !== given.length || !timingSafeEqual(known, given)) return false;
  const [claimed] = await claimDue(deps, 1, attemptId);
  if (claimed) await check(deps, claimed);
  return true;
}

/** Whether a provider takes mobile money for pickups; the change leaves its audit row. */
export async function setPickupMobileMoney(
  action: ProviderAction,
  providerId: number,
  takes: boolean,
): Promise<void> {
  await action.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom("providers")
      .select("takes_mobile_money_pickups")
      .where("id", "=", providerId)
      .executeTakeFirst();
    if (!before) throw new NotFoundError(`There is no provider ${providerId}.`);
    await trx
      .updateTable("providers")
      .set({ takes_mobile_money_pickups: takes ? 1 : 0 })
      .where("id", "=", providerId)
      .execute();
    await recordAudit(trx, action, {
      action: "pickup_mobile_money_set",
      entity: "provider",
      entityId: providerId,
      providerId,
      before: { takes_mobile_money_pickups: Boolean(before.takes_mobile_money_pickups) },
      after: { takes_mobile_money_pickups: takes },
    });
  });
}
