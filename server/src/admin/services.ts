/*
 * Implements the operator commands for operations, pickups, subscriptions, bills, prices and
 * billing runs, along with argument checks that other command modules can import. A command first
 * turns its raw words into checked values, throwing UsageError on bad input, and then reads or
 * changes the database through the context. Pickup decisions and payments look at the current
 * status for a clear message, repeat that condition in the update, and queue the customer's
 * message in the same transaction. Listings escape stored values before printing, so that tabs and
 * line ends keep their meaning as separators.
 */
import { UsageError, listed, shown, type AdminCommand, type AdminContext } from "./types";
import { issueBillsDue } from "../domain/billing";
import { amountCents, amountText } from "../domain/money";
import { localDate, parseDate } from "../domain/time";
import { hasControlCharacters } from "../domain/input";
import {
  BILL_STATUSES,
  PICKUP_STATUSES,
  SUBSCRIPTION_STATUSES,
} from "../../../common/contract/services";
import {
  queuePaymentRecorded,
  queuePickupDecision,
  type PickupDecision,
} from "../domain/customer_messages";
import { parseJsonObject } from "../domain/services";
import { recordId } from "../db/record_ids";
import { MAX_RECORD_ID } from "../../../common/contract/common";

/** Provider-side commands: decisions on pickups, payments, prices, pauses and billing runs. */

export function idArgument(value: string | undefined, what: string): number {
  // A missing argument and text that recordId refuses both become null here and share the error
  // below.
  const id = value === undefined ? null : recordId(value);
  if (id === null) {
    // The upper limit is mentioned when the text is all digits but exceeds MAX_RECORD_ID. Input
    // such as "abc" gets the message without the range, and a missing value also drops the quoted
    // part.
    const range =
      value && /^[0-9]+$/.test(value) && Number(value) > MAX_RECORD_ID
        ? ` up to ${MAX_RECORD_ID}`
        : "";
    throw new UsageError(
      `Give the ${what} as a positive whole number${range}${value ? `, not "${value}"` : ""}.`,
    );
  }
  return id;
}

export function textArgument(parts: string[], what: string, limit: number): string {
  // The remaining words are joined with single spaces, so an operator can type a sentence without
  // quoting it: ["bin", "was", "blocked"] becomes "bin was blocked". The checks below see the
  // trimmed text, which is also what is returned, so outer blanks do not count towards the limit.
  const text = parts.join(" ").trim();
  if (text === "") throw new UsageError(`Give the ${what}.`);
  if (text.length > limit) throw new UsageError(`The ${what} must be at most ${limit} characters.`);
  if (hasControlCharacters(text)) throw new UsageError(`The ${what} holds control characters.`);
  return text;
}

export function noMoreArguments(args: string[], count: number): void {
  // Counts are zero-based here: with count 1, args[1] is the first surplus word and the one named
  // in the message.
  if (args.length > count) throw new UsageError(`Unexpected argument "${args[count]}".`);
}

async function pickup(ctx: AdminContext, id: number) {
  // Reads the status as it stands before the transaction; decide uses it for its error message and
  // does not rely on it for the write.
  const row = await ctx.db
    .selectFrom("pickup_requests")
    .select(["id", "status"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw new UsageError(`There is no pickup request ${id}.`);
  return row;
}

/** Moves a pickup from one of `from` to `to`; refuses any other current status. */
async function decide(
  ctx: AdminContext,
  id: number,
  from: string[],
  to: PickupDecision,
  changes: { decision_reason?: string | null; decided?: boolean; completed?: boolean },
): Promise<void> {
  const current = await pickup(ctx, id);
  // This early check exists to name the actual status to the operator. The update below tests the
  // status again, because it may change between this read and the write.
  if (!from.includes(current.status)) {
    throw new UsageError(
      `Pickup request ${id} is ${current.status}; only ${from.join(" or ")} requests can be ${to}.`,
    );
  }
  // One moment serves the row's timestamps and the queued message, so they agree with each other.
  const now = ctx.now();
  const at = now.toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    // Optional columns are spread in only when asked for. An undefined decision_reason leaves the
    // stored one as it is, whereas null would clear it. The status condition makes the change
    // apply only if the request is still in one of the `from` states.
    const result = await trx
      .updateTable("pickup_requests")
      .set({
        status: to,
        updated_at: at,
        ...(changes.decision_reason !== undefined
          ? { decision_reason: changes.decision_reason }
          : {}),
        ...(changes.decided ? { decided_at: at } : {}),
        ...(changes.completed ? { completed_at: at } : {}),
      })
      .where("id", "=", id)
      .where("status", "in", from)
      .executeTakeFirst();
    // Zero updated rows means the status moved on, or the row vanished, after the check above.
    // Throwing undoes the transaction, so no message is queued for a decision that did not happen.
    // Kysely reports the count as a bigint, hence the conversion.
    if (Number(result.numUpdatedRows) === 0) {
      throw new UsageError(`Pickup request ${id} changed meanwhile; run the command again.`);
    }
    // Must run on trx and after the count check, so that the customer is told of a decision
    // exactly when it is stored.
    await queuePickupDecision(trx, id, to, now);
  });
}

/**
 * Shared by pause-operation and resume-operation, which differ only in the wanted state. Asking
 * for the state the operation already has is reported as such and is not an error.
 */
async function setPaused(ctx: AdminContext, args: string[], paused: boolean): Promise<void> {
  noMoreArguments(args, 1);
  const id = idArgument(args[0], "operation id");
  const row = await ctx.db
    .selectFrom("operations")
    .select(["id", "name", "is_paused"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row) throw new UsageError(`There is no operation ${id}.`);
  // The column holds 0 or 1, so it is turned into a boolean before the comparison. Returning here
  // leaves updated_at untouched when nothing changes.
  if ((row.is_paused === 1) === paused) {
    ctx.out(`Operation ${id} (${row.name}) is already ${paused ? "paused" : "running"}.`);
    return;
  }
  await ctx.db
    .updateTable("operations")
    .set({ is_paused: paused ? 1 : 0, updated_at: ctx.now().toISOString() })
    .where("id", "=", id)
    .execute();
  ctx.out(
    paused
      ? `Operation ${id} (${row.name}) paused: collections are shown as unavailable and no new bookings are taken.`
      : `Operation ${id} (${row.name}) resumed.`,
  );
}

/**
 * Reads the optional status argument of the list commands. The const type parameter keeps the
 * literal values of `allowed`, so the result is typed as one of them and fits the status columns.
 * Undefined means no status was given, and the caller picks the default: the listings in this
 * module then show every status.
 */
export function statusFilter<const S extends readonly string[]>(
  args: string[],
  allowed: S,
): S[number] | undefined {
  noMoreArguments(args, 1);
  const status = args[0];
  if (status !== undefined && !allowed.includes(status)) {
    throw new UsageError(`Status must be one of ${allowed.join(", ")}, not "${status}".`);
  }
  return status;
}

/**
 * Takes one field from a row's JSON snapshot as text. A missing or null field gives an empty
 * string, while values such as 0 or false are kept and printed.
 */
function snapshotField(text: string, key: string): string {
  return String(parseJsonObject(text)[key] ?? "");
}

export const serviceCommands: Record<string, AdminCommand> = {
  "list-operations": {
    usage: "",
    summary: "List operations with their ids, wards, prices (and quote versions) and state",
    async run(ctx, args) {
      noMoreArguments(args, 0);
      // Operations, wards and prices are read with three queries and matched in memory below.
      // Joining them in one query would repeat an operation for each pairing of ward and price.
      const operations = await ctx.db
        .selectFrom("operations as o")
        .innerJoin("providers as p", "p.id", "o.provider_id")
        .select(["o.id", "o.name", "o.kind", "o.is_paused", "p.company_name"])
        .orderBy("o.id")
        .execute();
      const wards = await ctx.db
        .selectFrom("operation_wards as ow")
        .innerJoin("wards as w", "w.id", "ow.ward_id")
        .select(["ow.operation_id", "w.name"])
        .orderBy("w.name")
        .execute();
      const prices = await ctx.db
        .selectFrom("operation_prices")
        .select(["operation_id", "property_type", "amount", "updated_at"])
        .orderBy("property_type")
        .execute();
      if (operations.length === 0) ctx.out("No operations.");
      for (const op of operations) {
        const state = op.is_paused ? "paused" : "running";
        ctx.out(listed`${op.id}\t${op.kind}\t${state}\t${op.name} · ${op.company_name}`);
        // The version shown is the price row's updated_at, the same value that set-price moves
        // forward. Filtering keeps the query's order, so prices stay sorted by property type.
        const priceText = prices
          .filter((p) => p.operation_id === op.id)
          .map((p) => listed`${p.property_type} ${p.amount} (version ${p.updated_at})`)
          .join(", ");
        // A plain template is right here because the parts were escaped when priceText was built.
        // Passing them through `listed` again would double their backslashes. An operation without
        // prices shows "none".
        ctx.out(`\tprices: ${priceText || "none"}`);
        const wardText = wards
          .filter((w) => w.operation_id === op.id)
          .map((w) => shown(w.name))
          .join(", ");
        ctx.out(`\twards: ${wardText || "none"}`);
      }
    },
  },

  "list-pickups": {
    usage: `[${PICKUP_STATUSES.join("|")}]`,
    summary: "List pickup requests with their ids, optionally of one status",
    async run(ctx, args) {
      const status = statusFilter(args, PICKUP_STATUSES);
      let query = ctx.db
        .selectFrom("pickup_requests as r")
        .innerJoin("users as u", "u.id", "r.customer_id")
        .select([
          "r.id",
          "r.status",
          "r.requested_date",
          "r.start_time",
          "r.end_time",
          "r.amount",
          "r.snapshot",
          "u.phone_number",
        ])
        .orderBy("r.id");
      // Kysely builders are immutable: where returns a new query, so the result must be assigned
      // back or the filter would be lost.
      if (status) query = query.where("r.status", "=", status);
      const rows = await query.execute();
      if (rows.length === 0) ctx.out("No pickup requests.");
      for (const row of rows) {
        // A null start_time stands for a request without a time window. Otherwise the first five
        // characters are kept, so "08:30:00" and "10:00:00" print as "08:30-10:00".
        const window =
          row.start_time === null
            ? "all day"
            : `${row.start_time.slice(0, 5)}-${row.end_time?.slice(0, 5)}`;
        ctx.out(
          listed`${row.id}\t${row.status}\t${row.requested_date} ${window}\tZMW ${row.amount}\t` +
            listed`${snapshotField(row.snapshot, "operation_name")} · ${snapshotField(row.snapshot, "property_name")}` +
            listed` · ${row.phone_number}`,
        );
      }
    },
  },

  "list-subscriptions": {
    usage: `[${SUBSCRIPTION_STATUSES.join("|")}]`,
    summary: "List subscriptions with their ids, optionally of one status",
    async run(ctx, args) {
      const status = statusFilter(args, SUBSCRIPTION_STATUSES);
      let query = ctx.db
        .selectFrom("subscriptions as s")
        .innerJoin("users as u", "u.id", "s.customer_id")
        .select(["s.id", "s.status", "s.amount", "s.started_on", "s.snapshot", "u.phone_number"])
        .orderBy("s.id");
      if (status) query = query.where("s.status", "=", status);
      const rows = await query.execute();
      if (rows.length === 0) ctx.out("No subscriptions.");
      for (const row of rows) {
        ctx.out(
          listed`${row.id}\t${row.status}\tZMW ${row.amount} / month since ${row.started_on}\t` +
            listed`${snapshotField(row.snapshot, "operation_name")} · ${snapshotField(row.snapshot, "property_name")}` +
            listed` · ${row.phone_number}`,
        );
      }
    },
  },

  "list-bills": {
    usage: `[${BILL_STATUSES.join("|")}]`,
    summary: "List subscription bills with their ids, optionally of one status",
    async run(ctx, args) {
      const status = statusFilter(args, BILL_STATUSES);
      let query = ctx.db
        .selectFrom("subscription_bills as b")
        .innerJoin("users as u", "u.id", "b.customer_id")
        .select([
          "b.id",
          "b.subscription_id",
          "b.status",
          "b.amount",
          "b.period_start",
          "b.period_end",
          "b.due_on",
          "b.payment_reference",
          "b.snapshot",
          "u.phone_number",
        ])
        .orderBy("b.id");
      if (status) query = query.where("b.status", "=", status);
      const rows = await query.execute();
      if (rows.length === 0) ctx.out("No bills.");
      for (const row of rows) {
        // Escaped on its own and then joined with +, not interpolated below, so it is not escaped
        // twice. Bills without a payment reference add nothing to the column.
        const receipt = row.payment_reference ? listed` receipt ${row.payment_reference}` : "";
        ctx.out(
          listed`${row.id}\t${row.status}` +
            receipt +
            listed`\tZMW ${row.amount}\t${row.period_start} to ${row.period_end}, due ${row.due_on}\t` +
            listed`subscription ${row.subscription_id} · ${snapshotField(row.snapshot, "property_name")} · ${row.phone_number}`,
        );
      }
    },
  },

  "accept-pickup": {
    usage: "<pickup-id> [reason]",
    summary: "Accept a pending pickup request, with an optional note for the customer",
    async run(ctx, args) {
      const id = idArgument(args[0], "pickup request id");
      // Without extra words the reason stays undefined and the stored decision_reason is not
      // touched. If words are given but come to nothing after trimming, textArgument refuses the
      // command.
      const reason = args.length > 1 ? textArgument(args.slice(1), "reason", 500) : undefined;
      await decide(ctx, id, ["pending"], "accepted", {
        decided: true,
        ...(reason !== undefined ? { decision_reason: reason } : {}),
      });
      ctx.out(`Pickup request ${id} accepted.`);
    },
  },

  "reject-pickup": {
    usage: "<pickup-id> <reason>",
    summary: "Reject a pending pickup request with a reason the customer sees",
    async run(ctx, args) {
      const id = idArgument(args[0], "pickup request id");
      // Unlike accepting, rejecting cannot go ahead without a reason: with no further words the
      // joined text is empty and textArgument throws.
      const reason = textArgument(args.slice(1), "reason", 500);
      await decide(ctx, id, ["pending"], "rejected", { decided: true, decision_reason: reason });
      ctx.out(`Pickup request ${id} rejected: ${reason}`);
    },
  },

  "complete-pickup": {
    usage: "<pickup-id>",
    summary: "Mark an accepted pickup request as done",
    async run(ctx, args) {
      noMoreArguments(args, 1);
      const id = idArgument(args[0], "pickup request id");
      // Starts from "accepted", so a pending request has to be accepted first. Only completed_at
      // is set here; decided_at keeps the time of the earlier decision.
      await decide(ctx, id, ["accepted"], "completed", { completed: true });
      ctx.out(`Pickup request ${id} completed.`);
    },
  },

  "confirm-payment": {
    usage: "<bill-id> <receipt-reference> [note]",
    summary: "Record the cash payment of an unpaid bill",
    async run(ctx, args) {
      const id = idArgument(args[0], "bill id");
      // A missing reference becomes empty text, which the pattern below refuses, so one message
      // covers both cases.
      const reference = args[1]?.trim() ?? "";
      // One letter or digit followed by up to 63 further characters gives the stated limit of 64.
      // "RC-12/7" passes, while "-12" fails on its first character.
      if (!/^[A-Za-z0-9][A-Za-z0-9/._-]{0,63}$/.test(reference)) {
        throw new UsageError(
          "Give the receipt reference: up to 64 letters, digits and / . _ - (no spaces).",
        );
      }
      // The note is optional: null is stored when no words follow the reference.
      const note = args.length > 2 ? textArgument(args.slice(2), "note", 500) : null;
      const bill = await ctx.db
        .selectFrom("subscription_bills")
        .select(["id", "status", "amount"])
        .where("id", "=", id)
        .executeTakeFirst();
      if (!bill) throw new UsageError(`There is no bill ${id}.`);
      // Gives a quick answer in the common case; the condition in the update below is what
      // prevents a second payment from being recorded.
      if (bill.status === "paid") throw new UsageError(`Bill ${id} is already paid.`);
      const now = ctx.now();
      await ctx.db.transaction().execute(async (trx) => {
        // Excluding paid bills in the update keeps the first receipt if two confirmations run at
        // once. The later one changes no row, throws, and leaves payment_reference and paid_at as
        // they were.
        const result = await trx
          .updateTable("subscription_bills")
          .set({
            status: "paid",
            paid_at: now.toISOString(),
            payment_reference: reference,
            confirmation_note: note,
          })
          .where("id", "=", id)
          .where("status", "!=", "paid")
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0)
          throw new UsageError(`Bill ${id} is already paid.`);
        // Shares the transaction and the timestamp with the update, so the customer's message
        // matches paid_at.
        await queuePaymentRecorded(trx, id, now);
      });
      ctx.out(`Bill ${id} (ZMW ${bill.amount}) marked paid with receipt ${reference}.`);
    },
  },

  "set-price": {
    usage: "<operation-id> <residential|commercial> <amount>",
    summary: "Set an operation's price for a property type (a new quote version)",
    async run(ctx, args) {
      noMoreArguments(args, 3);
      const id = idArgument(args[0], "operation id");
      const propertyType = args[1];
      if (propertyType !== "residential" && propertyType !== "commercial") {
        throw new UsageError(
          `The property type must be residential or commercial${propertyType ? `, not "${propertyType}"` : ""}.`,
        );
      }
      // Works in whole cents to avoid rounding. Text that is no amount gives null, and zero is
      // refused along with it, so an operation cannot be given a free price through this command.
      const cents = amountCents(args[2] ?? "");
      if (cents === null || cents === 0) {
        throw new UsageError(
          `Give the amount as a positive number with at most two decimals, like 150 or 150.00${args[2] ? `, not "${args[2]}"` : ""}.`,
        );
      }
      // Writing the cents back as text gives one spelling per amount, which lets the comparison
      // with the stored text below work: 150 and 150.00 are the same price.
      const amount = amountText(cents);
      const operation = await ctx.db
        .selectFrom("operations")
        .select(["id", "name"])
        .where("id", "=", id)
        .executeTakeFirst();
      if (!operation) throw new UsageError(`There is no operation ${id}.`);
      const current = await ctx.db
        .selectFrom("operation_prices")
        .select(["id", "amount", "updated_at"])
        .where("operation_id", "=", id)
        .where("property_type", "=", propertyType)
        .executeTakeFirst();
      // An unchanged price ends here without a new quote version, so repeating the command has no
      // effect on the row.
      if (current && current.amount === amount) {
        ctx.out(
          `Operation ${id} (${operation.name}) already costs ZMW ${amount} for ${propertyType} properties.`,
        );
        return;
      }
      // The quote version must move forward even when two changes fall in one millisecond.
      let version = ctx.now();
      // Strings from toISOString have a fixed layout in UTC, so comparing them as text compares
      // the times. If the stored version ends in 00.500Z and the clock reads the same or earlier,
      // the new version ends in 00.501Z. This also holds when the clock has been set back.
      if (current && version.toISOString() <= current.updated_at) {
        version = new Date(new Date(current.updated_at).getTime() + 1);
      }
      // A property type without a price row gets its first one; otherwise the existing row is
      // changed in place, so the earlier amount is not kept in this table.
      if (current) {
        await ctx.db
          .updateTable("operation_prices")
          .set({ amount, updated_at: version.toISOString() })
          .where("id", "=", current.id)
          .execute();
      } else {
        await ctx.db
          .insertInto("operation_prices")
          .values({
            operation_id: id,
            property_type: propertyType,
            amount,
            updated_at: version.toISOString(),
          })
          .execute();
      }
      ctx.out(
        `Operation ${id} (${operation.name}) now costs ZMW ${amount} for ${propertyType} properties ` +
          `(quote version ${version.toISOString()}). Existing subscriptions keep their booked price.`,
      );
    },
  },

  "pause-operation": {
    usage: "<operation-id>",
    summary:
      "Pause an operation's collections (no new bookings; subscribers see it as unavailable)",
    run: (ctx, args) => setPaused(ctx, args, true),
  },

  "resume-operation": {
    usage: "<operation-id>",
    summary: "Resume a paused operation",
    run: (ctx, args) => setPaused(ctx, args, false),
  },

  "issue-bills": {
    usage: "[--up-to YYYY-MM-DD]",
    summary: "Issue the monthly bills whose period has started by the date (default: today)",
    async run(ctx, args) {
      // Kept apart from upTo: `now` is when the bills are issued, upTo is the date they are issued
      // up to.
      const now = ctx.now();
      let upTo = now;
      if (args.length > 0) {
        // Exactly two words are accepted, the flag and its date, so a forgotten date or a stray
        // word stops the run before any bill is issued.
        if (args[0] !== "--up-to" || args.length !== 2) {
          throw new UsageError("Use issue-bills or issue-bills --up-to YYYY-MM-DD.");
        }
        const day = parseDate(args[1]);
        if (!day) throw new UsageError(`"${args[1]}" is not a date in the form YYYY-MM-DD.`);
        // Midday UTC falls on the same calendar day in the council's zone.
        upTo = new Date(day.getTime() + 12 * 60 * 60 * 1000);
      }
      // With --up-to, issuedAt still carries the real time of the run and not the chosen date.
      const count = await issueBillsDue(ctx.db, upTo, {
        timeZone: ctx.config.timeZone,
        issuedAt: now,
      });
      // The day is worked out in the configured zone, not in UTC. In a zone two hours ahead, a run
      // at 22:30 UTC reports the next calendar day.
      const day = localDate(upTo, ctx.config.timeZone);
      ctx.out(
        count === 0
          ? `No bills were due up to ${day}.`
          : `Issued ${count} bill${count === 1 ? "" : "s"} due up to ${day}.`,
      );
    },
  },
};
