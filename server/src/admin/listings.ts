import { billSnapshotText, bookingSnapshotOf } from "../domain/bill_snapshots";
import type { Kysely } from "kysely";
import { noMoreArguments, statusFilter } from "./arguments";
import { nextPageLine, pageArguments, recordAfter, type Page } from "./paging";
import { listed, shown, type AdminCommand } from "./types";
import type { Database } from "../db/schema";
import { snapshotText } from "../domain/booking_snapshot";
import {
  BILL_STATUSES,
  PICKUP_STATUSES,
  SUBSCRIPTION_STATUSES,
} from "../../../common/contract/services";

/** Listings of the provider's records, each line starting with the record's id. */

/**
 * A listing command: the records of one status (or all; `statuses` empty for a listing without
 * them) a line each, `none` when there are none, one page at a time. `rows` answers up to
 * `page.limit + 1` rows in one query: a row past the limit means there is a next page, and the
 * last line says how to print it.
 */
export function statusListing<
  const S extends readonly string[],
  Row extends { id: Id },
  Id = number,
>(listing: {
  /**
   * The `const` type parameter keeps the literal words, so `none` and `rows` get a status typed as
   * one of them instead of a plain string.
   */
  statuses: S;
  summary: string;
  none: (status: S[number] | undefined) => string;
  /**
   * The order of the rows and the comparison with `page.after` must agree: ascending ids go with
   * ">", descending ones with "<". Otherwise the next page would repeat or skip rows.
   */
  rows: (db: Kysely<Database>, status: S[number] | undefined, page: Page<Id>) => Promise<Row[]>;
  line: (row: Row) => string;
  /**
   * For ids that recordAfter does not read; without it, `--after` is taken as an ordinary record
   * id.
   */
  afterId?: (value: string) => Id;
}): AdminCommand {
  // The trailing space separates the statuses from the options: two statuses "a" and "b" give
  // "[a|b] ", and an empty list gives nothing.
  const statuses = listing.statuses.length ? `[${listing.statuses.join("|")}] ` : "";
  return {
    usage: `${statuses}[--limit N] [--after ID]`,
    summary: listing.summary,
    async run(ctx, args) {
      // The cast is not checked by the compiler: a listing with another type of id has to bring
      // its own `afterId`, or its query would compare against the wrong kind of value.
      const afterId = listing.afterId ?? (recordAfter as (value: string) => Id);
      const { words, page } = pageArguments(args, afterId);
      // With no statuses to choose from, a word left beside the options has no meaning here.
      if (listing.statuses.length === 0) noMoreArguments(words, 0);
      const status = listing.statuses.length ? statusFilter(words, listing.statuses) : undefined;
      const rows = await listing.rows(ctx.db, status, page);
      // Judged by the fetched page alone, so an `--after` beyond the last record prints this line
      // too.
      if (rows.length === 0) ctx.out(listing.none(status));
      const shownRows = rows.slice(0, page.limit);
      for (const row of shownRows) ctx.out(listing.line(row));
      // With a limit of 100, 101 fetched rows mean 100 printed and a next page, while exactly 100
      // mean the end. The command continues from the last printed row, not the surplus one, which
      // would otherwise be skipped. The limit is at least 1, so that last row exists.
      if (rows.length > page.limit)
        ctx.out(nextPageLine(ctx.command, args, shownRows[shownRows.length - 1].id));
    },
  };
}

/** What a booking's line ends with: the service, the property and the customer's phone. */
function bookingLabel(row: { snapshot: string; phone_number: string }): string {
  // Both names come from the snapshot stored with the booking, not from the operations and
  // properties tables.
  return listed`${snapshotText(row.snapshot, "operation_name")} · ${snapshotText(row.snapshot, "property_name")} · ${row.phone_number}`;
}

export const listingCommands: Record<string, AdminCommand> = {
  "list-operations": {
    usage: "",
    summary: "List operations with their ids, wards, prices (and quote versions) and state",
    // Uses three queries and matches them in memory. One join over prices and wards would multiply
    // the rows: 2 prices and 3 wards would give 6 rows for one operation.
    async run(ctx, args) {
      noMoreArguments(args, 0);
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
        // Filtering keeps the order of the query, so the prices stay sorted by property type. An
        // operation without prices gives an empty string, which the output line turns into "none".
        const priceText = prices
          .filter((p) => p.operation_id === op.id)
          .map((p) => listed`${p.property_type} ${p.amount} (version ${p.updated_at})`)
          .join(", ");
        ctx.out(`\tprices: ${priceText || "none"}`);
        // Each name passes through `shown` here because the line below is a plain template, not a
        // `listed` one.
        const wardText = wards
          .filter((w) => w.operation_id === op.id)
          .map((w) => shown(w.name))
          .join(", ");
        ctx.out(`\twards: ${wardText || "none"}`);
      }
    },
  },

  "list-pickups": statusListing({
    statuses: PICKUP_STATUSES,
    summary: "List pickup requests with their ids, optionally of one status",
    none: () => "No pickup requests.",
    // Only the phone number is taken from users, so `id` in the result is the pickup's own. The
    // `!` on status and page.after is sound because `$if` runs its callback only when the
    // condition holds.
    rows: (db, status, page) =>
      db
        .selectFrom("pickup_requests as r")
        .innerJoin("users as u", "u.id", "r.customer_id")
        .selectAll("r")
        .select("u.phone_number")
        .$if(status !== undefined, (q) => q.where("r.status", "=", status!))
        .$if(page.after !== null, (q) => q.where("r.id", ">", page.after!))
        .orderBy("r.id")
        .limit(page.limit + 1)
        .execute(),
    // A request without a start time covers the whole day. Otherwise the first five characters of
    // each time are kept, so "08:00:00" and "10:00:00" read "08:00-10:00".
    line(row) {
      const window =
        row.start_time === null
          ? "all day"
          : `${row.start_time.slice(0, 5)}-${row.end_time?.slice(0, 5)}`;
      return (
        listed`${row.id}\t${row.status}\t${row.requested_date} ${window}\tZMW ${row.amount}\t` +
        bookingLabel(row)
      );
    },
  }),

  "list-subscriptions": statusListing({
    statuses: SUBSCRIPTION_STATUSES,
    summary: "List subscriptions with their ids, optionally of one status",
    none: () => "No subscriptions.",
    rows: (db, status, page) =>
      db
        .selectFrom("subscriptions as s")
        .innerJoin("users as u", "u.id", "s.customer_id")
        .selectAll("s")
        .select("u.phone_number")
        .$if(status !== undefined, (q) => q.where("s.status", "=", status!))
        .$if(page.after !== null, (q) => q.where("s.id", ">", page.after!))
        .orderBy("s.id")
        .limit(page.limit + 1)
        .execute(),
    line: (row) =>
      listed`${row.id}\t${row.status}\tZMW ${row.amount} / month since ${row.started_on}\t` +
      bookingLabel(row),
  }),

  "list-bills": statusListing({
    statuses: BILL_STATUSES,
    summary: "List subscription bills with their ids, optionally of one status",
    none: () => "No bills.",
    rows: (db, status, page) =>
      db
        .selectFrom("subscription_bills as b")
        .innerJoin("users as u", "u.id", "b.customer_id")
        .selectAll("b")
        .select(["u.phone_number", bookingSnapshotOf("b")])
        .$if(status !== undefined, (q) => q.where("b.status", "=", status!))
        .$if(page.after !== null, (q) => q.where("b.id", ">", page.after!))
        .orderBy("b.id")
        .limit(page.limit + 1)
        .execute(),
    line(row) {
      // The receipt joins the status cell with a space, not a tab, so paid and unpaid bills have
      // the same number of columns.
      const receipt = row.payment_reference ? listed` receipt ${row.payment_reference}` : "";
      return (
        listed`${row.id}\t${row.status}` +
        receipt +
        listed`\tZMW ${row.amount}\t${row.period_start} to ${row.period_end}, due ${row.due_on}\t` +
        listed`subscription ${row.subscription_id} · ${billSnapshotText(row, "property_name")} · ${row.phone_number}`
      );
    },
  }),
};
