import type { Kysely } from "kysely";
import { DateTime } from "luxon";
import type { Database } from "../db/schema";
import type { NetworkStatus } from "../mobile_money/networks";
import { amountText } from "./money";
import type { AttemptRow } from "./payment_attempts";

/**
 * A day's mobile-money attempts against the networks' statement: what is only on one side, and
 * what both have but with another status, amount or transaction.
 */

/** One line of a network's statement. */
export interface StatementRow {
  reference: string;
  transactionId: string | null;
  /** Whole ngwee. */
  amount: number;
  status: "successful" | "failed" | "pending";
}

export type Mismatch =
  | { kind: "only_here"; attempt: AttemptRow }
  | { kind: "only_statement"; row: StatementRow }
  | { kind: "differs"; attempt: AttemptRow; row: StatementRow; what: string[] };

/** Attempts read per statement. */
const PAGE = 500;

/** The instants that bound the council's day `date`, as ISO texts. */
export function dayBounds(date: string, timeZone: string): { from: string; to: string } {
  const start = DateTime.fromISO(date, { zone: timeZone }).startOf("day");
  return {
    from: start.toUTC().toISO() ?? "",
    to: start.plus({ days: 1 }).toUTC().toISO() ?? "",
  };
}

/** Each page of the day's attempts, oldest first. */
export async function forEachAttemptOfDay(
  db: Kysely<Database>,
  date: string,
  timeZone: string,
  each: (attempts: AttemptRow[]) => Promise<void>,
): Promise<void> {
  const { from, to } = dayBounds(date, timeZone);
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom("payment_attempts")
      .selectAll()
      .where("created_at", ">=", from)
      .where("created_at", "<", to)
      .where("id", ">", after)
      .orderBy("id")
      .limit(PAGE)
      .execute();
    if (rows.length > 0) await each(rows);
    if (rows.length < PAGE) return;
    after = rows[rows.length - 1].id;
  }
}

/** What the statement's side of a network's status is; null when the network knows nothing. */
export function statementRowOf(reference: string, status: NetworkStatus): StatementRow | null {
  switch (status.kind) {
    case "successful":
      return {
        reference,
        transactionId: status.transactionId,
        amount: status.amount,
        status: "successful",
      };
    case "failed":
      return { reference, transactionId: null, amount: 0, status: "failed" };
    case "pending":
      return { reference, transactionId: null, amount: 0, status: "pending" };
    default:
      return null;
  }
}

/** How the attempt's side reads as a statement's status: a held success was still a debit. */
function attemptSide(attempt: AttemptRow): StatementRow["status"] | null {
  if (attempt.status === "successful" || attempt.status === "review") return "successful";
  if (attempt.status === "failed") return "failed";
  return "pending";
}

/** Compares the day's attempts with the statement's rows. */
export async function reconcile(
  db: Kysely<Database>,
  date: string,
  timeZone: string,
  statement: Map<string, StatementRow>,
): Promise<{ attempts: number; mismatches: Mismatch[] }> {
  const mismatches: Mismatch[] = [];
  const seen = new Set<string>();
  let attempts = 0;
  await forEachAttemptOfDay(db, date, timeZone, async (rows) => {
    attempts += rows.length;
    for (const attempt of rows) {
      seen.add(attempt.reference);
      const row = statement.get(attempt.reference);
      if (!row) {
        if (attempt.status !== "failed") mismatches.push({ kind: "only_here", attempt });
        continue;
      }
      const what: string[] = [];
      if (attemptSide(attempt) !== row.status) what.push("status");
      if (row.status === "successful" && (attempt.debited_amount ?? attempt.amount) !== row.amount)
        what.push("amount");
      if (row.status === "successful" && attempt.transaction_id !== row.transactionId)
        what.push("transaction");
      if (what.length) mismatches.push({ kind: "differs", attempt, row, what });
    }
  });
  for (const row of statement.values())
    if (!seen.has(row.reference)) mismatches.push({ kind: "only_statement", row });
  return { attempts, mismatches };
}

/** One line of the report for a mismatch. */
export function mismatchLine(mismatch: Mismatch): string {
  const money = (ngwee: number) => `ZMW ${amountText(ngwee)}`;
  switch (mismatch.kind) {
    case "only_here": {
      const a = mismatch.attempt;
      return `Only here: attempt ${a.id} (bill ${a.bill_id}, ${a.network}, ${a.reference}) ${a.status}, ${money(a.debited_amount ?? a.amount)}`;
    }
    case "only_statement": {
      const r = mismatch.row;
      return `Only on the statement: ${r.reference} ${r.status}${r.transactionId ? ` (${r.transactionId})` : ""}, ${money(r.amount)}`;
    }
    case "differs": {
      const { attempt: a, row: r } = mismatch;
      return `Differs (${mismatch.what.join(", ")}): attempt ${a.id} (bill ${a.bill_id}, ${a.reference}) here ${a.status} ${money(a.debited_amount ?? a.amount)}${a.transaction_id ? ` (${a.transaction_id})` : ""}; statement ${r.status} ${money(r.amount)}${r.transactionId ? ` (${r.transactionId})` : ""}`;
    }
  }
}
