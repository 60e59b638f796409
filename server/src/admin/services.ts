/*
 * Turns command-line arguments into provider-side changes: each command checks its words, calls
 * one domain function and prints a line saying what happened. The pickup commands only supply
 * pieces (argument parsing, action, success text) to recordCommand, while the others write their
 * own run function. Bad input raises UsageError before the domain call, so a mistyped command
 * changes nothing. Domain calls that record an operator's decision take adminAction(ctx), which
 * carries the database, the admin actor and the current time; the billing run takes the database
 * and its instants directly.
 */
import { idArgument, noMoreArguments, recordCommand, textArgument, textAfterId } from "./arguments";
import { UsageError, adminAction, type AdminCommand, type AdminContext } from "./types";
import { confirmPayment, issueBillsDue } from "../domain/billing";
import { MobileMoney } from "../mobile_money/service";
import { acceptPickup, completePickup, rejectPickup } from "../domain/bookings";
import { amountCents, amountText } from "../domain/money";
import { RECEIPT_REFERENCE } from "../domain/payments";
import { setOperationPaused, setPrice } from "../domain/operations";
import { PROPERTY_TYPES, type PropertyType } from "../domain/properties";
import { localDate, parseDate } from "../domain/time";

/** Provider-side commands: decisions on pickups, payments, prices, pauses and billing runs. */

/** The longest reason or note for the customer. */
const NOTE_LIMIT = 500;

/**
 * Shared by pause-operation and resume-operation, which differ only in the flag. A surplus word is
 * refused before the id is read, so "7 8" pauses neither operation.
 */
async function setPaused(ctx: AdminContext, args: string[], paused: boolean): Promise<void> {
  noMoreArguments(args, 1);
  const id = idArgument(args[0], "operation id");
  const { name, changed } = await setOperationPaused(adminAction(ctx), id, paused);
  // An operation already in the wanted state is not an error: changed comes back false and the
  // operator is told so, which makes repeating the command harmless.
  if (!changed) ctx.out(`Operation ${id} (${name}) is already ${paused ? "paused" : "running"}.`);
  else if (paused)
    ctx.out(
      `Operation ${id} (${name}) paused: collections are shown as unavailable and no new bookings are taken.`,
    );
  else ctx.out(`Operation ${id} (${name}) resumed.`);
}

export const serviceCommands: Record<string, AdminCommand> = {
  "accept-pickup": recordCommand({
    usage: "<pickup-id> [reason]",
    summary: "Accept a pending pickup request, with an optional note for the customer",
    record: "pickup request id",
    text: textAfterId("reason", NOTE_LIMIT, "optional"),
    // The text helper above is built as "optional", so the reason may be absent here, unlike in
    // reject-pickup.
    take: (action, id, reason) => acceptPickup(action, { id, reason }),
    done: (id) => `Pickup request ${id} accepted.`,
  }),

  "reject-pickup": recordCommand({
    usage: "<pickup-id> <reason>",
    summary: "Reject a pending pickup request with a reason the customer sees",
    record: "pickup request id",
    text: textAfterId("reason", NOTE_LIMIT),
    take: (action, id, reason) => rejectPickup(action, { id, reason }),
    done: (id, reason) => `Pickup request ${id} rejected: ${reason}`,
  }),

  "complete-pickup": recordCommand({
    usage: "<pickup-id>",
    summary: "Mark an accepted pickup request as done",
    record: "pickup request id",
    take: (action, id) => completePickup(action, id),
    done: (id) => `Pickup request ${id} completed.`,
  }),

  "confirm-payment": {
    usage: "<bill-id> <receipt-reference> [note]",
    summary: "Record the cash payment of an unpaid bill",
    async run(ctx, args) {
      const billId = idArgument(args[0], "bill id");
      // The fallback matters because RegExp.test turns undefined into the word "undefined", which
      // consists of permitted letters and could pass as a receipt.
      const reference = args[1]?.trim() ?? "";
      if (!RECEIPT_REFERENCE.test(reference)) {
        throw new UsageError(
          "Give the receipt reference: up to 64 letters, digits and / . _ - (no spaces).",
        );
      }
      // All words from the third on form the note, so it needs no quotes: "12 R-5 paid at office"
      // gives bill 12, receipt R-5 and the note words "paid", "at", "office". Without them the
      // note is null.
      const note = args.length > 2 ? textArgument(args.slice(2), "note", NOTE_LIMIT) : null;
      const bill = await confirmPayment(adminAction(ctx), { billId, reference, note });
      ctx.out(`Bill ${billId} (ZMW ${bill.amount}) marked paid with receipt ${reference}.`);
    },
  },

  "set-price": {
    usage: "<operation-id> <residential|commercial> <amount>",
    summary: "Set an operation's price for a property type (a new quote version)",
    async run(ctx, args) {
      noMoreArguments(args, 3);
      const id = idArgument(args[0], "operation id");
      const propertyType = args[1];
      // The cast to string[] lets includes accept arbitrary text. A missing argument is undefined
      // at run time and fails here too, and the later cast to PropertyType relies on this check.
      if (!(PROPERTY_TYPES as readonly string[]).includes(propertyType)) {
        throw new UsageError(
          `The property type must be residential or commercial${propertyType ? `, not "${propertyType}"` : ""}.`,
        );
      }
      // Null means the text is not an amount; zero is a readable amount but is refused as a price.
      const cents = amountCents(args[2] ?? "");
      if (cents === null || cents === 0) {
        throw new UsageError(
          `Give the amount as a positive number with at most two decimals, like 150 or 150.00${args[2] ? `, not "${args[2]}"` : ""}.`,
        );
      }
      // The price is written back from whole cents, so 150 and 150.00 reach setPrice and the
      // printed message in one form.
      const amount = amountText(cents);
      const { name, version } = await setPrice(adminAction(ctx), {
        operationId: id,
        propertyType: propertyType as PropertyType,
        amount,
      });
      // A null version means that the price was already this amount and no new quote version was
      // made.
      ctx.out(
        version === null
          ? `Operation ${id} (${name}) already costs ZMW ${amount} for ${propertyType} properties.`
          : `Operation ${id} (${name}) now costs ZMW ${amount} for ${propertyType} properties ` +
              `(quote version ${version}). Existing subscriptions keep their booked price.`,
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
      // The clock is read once, so that without a date the billing limit and the issue time are
      // the same instant.
      const now = ctx.now();
      let upTo = now;
      if (args.length > 0) {
        if (args[0] !== "--up-to" || args.length !== 2) {
          throw new UsageError("Use issue-bills or issue-bills --up-to YYYY-MM-DD.");
        }
        const day = parseDate(args[1]);
        if (!day) throw new UsageError(`"${args[1]}" is not a date in the form YYYY-MM-DD.`);
        // Midday UTC falls on the same calendar day in the council's zone.
        upTo = new Date(day.getTime() + 12 * 60 * 60 * 1000);
      }
      // The chosen date moves only the limit for due periods; issuedAt stays the real time of the
      // run, even with --up-to.
      const count = await issueBillsDue(ctx.db, upTo, {
        timeZone: ctx.config.timeZone,
        issuedAt: now,
        mobileMoney: new MobileMoney(ctx.config.mobileMoney).anyOffered,
      });
      // The date is worked out in the council's zone, since the UTC date can differ: in a zone two
      // hours ahead, 23:00 UTC on 31 March is already 1 April.
      const day = localDate(upTo, ctx.config.timeZone);
      ctx.out(
        count === 0
          ? `No bills were due up to ${day}.`
          : `Issued ${count} bill${count === 1 ? "" : "s"} due up to ${day}.`,
      );
    },
  },
};
