import type { Kysely } from "kysely";
import type { CashUp, CashUpDetail } from "../../../common/contract/cash_ups";
import type { Database } from "../db/schema";
import { providerScope, type Actor } from "./actors";
import { NotFoundError, fieldError } from "./errors";
import type { ListPaging } from "./lists";
import { amountText, signedAmountText } from "./money";
import { paginate } from "./pages";
import { ledgerRows, staffPayment } from "./payment_records";
import { parseDate } from "./time";

/** Cash-ups as staff read them: what each collector's day recorded, against the latest count. */

/**
 * The cash-ups the actor may read: its provider's (every provider's for the council), and a
 * crew member's own only; each with its ledger total and latest count.
 */
function readableCashUps(db: Kysely<Database>, actor: Actor) {
  const provider = providerScope(actor);
  return db
    .selectFrom("cash_ups as c")
    .leftJoin("users as u", "u.id", "c.collector_id")
    .leftJoin("cash_up_counts as k", (join) =>
      join.onRef("k.cash_up_id", "=", "c.id").on((eb) =>
        eb(
          "k.id",
          "=",
          eb
            .selectFrom("cash_up_counts as latest")
            .select((inner) => inner.fn.max("latest.id").as("id"))
            .whereRef("latest.cash_up_id", "=", "c.id"),
        ),
      ),
    )
    .select([
      "c.id",
      "c.provider_id",
      "c.collector_id",
      "u.full_name",
      "c.date",
      "c.approved_at",
      "c.approved_by",
      "k.counted",
      "k.counted_by",
      "k.counted_at",
    ])
    .select((eb) =>
      eb
        .selectFrom("payments as pay")
        .select((inner) => inner.fn.sum<number | string | null>("pay.amount").as("recorded"))
        .whereRef("pay.cash_up_id", "=", "c.id")
        .as("recorded"),
    )
    .$if(provider !== null, (q) => q.where("c.provider_id", "=", provider))
    .$if(actor.kind === "staff" && actor.role === "crew", (q) =>
      q.where("c.collector_id", "=", actor.kind === "staff" ? actor.userId : ""),
    );
}

type CashUpRow = Awaited<ReturnType<ReturnType<typeof readableCashUps>["executeTakeFirstOrThrow"]>>;

function cashUpAnswer(row: CashUpRow): CashUp {
  const recorded = Number(row.recorded ?? 0);
  const difference = row.counted === null ? null : row.counted - recorded;
  return {
    id: row.id,
    provider: row.provider_id,
    collector: row.collector_id,
    collector_name: row.full_name ?? "",
    date: row.date,
    recorded: signedAmountText(recorded),
    counted: row.counted === null ? null : amountText(row.counted),
    difference: difference === null ? null : signedAmountText(difference),
    flagged: difference !== null && difference !== 0,
    status: row.approved_at !== null ? "approved" : row.counted !== null ? "counted" : "open",
    counted_by: row.counted_by,
    counted_at: row.counted_at,
    approved_by: row.approved_by,
    approved_at: row.approved_at,
  };
}

/** One cash-up as it stands, by id, for the answer of a write to it. */
export async function cashUpRecord(db: Kysely<Database>, id: number): Promise<CashUp> {
  const row = await readableCashUps(db, { kind: "admin" })
    .where("c.id", "=", id)
    .executeTakeFirstOrThrow();
  return cashUpAnswer(row);
}

export interface CashUpFilter {
  date?: string;
  collector?: string;
  paging: ListPaging;
}

/** A page of the cash-ups the actor may read, newest day first, narrowed by day and collector. */
export async function cashUpList(db: Kysely<Database>, actor: Actor, filter: CashUpFilter) {
  if (filter.date !== undefined && !parseDate(filter.date))
    throw fieldError("date", "Enter a date as YYYY-MM-DD.");
  const query = readableCashUps(db, actor)
    .$if(filter.date !== undefined, (q) => q.where("c.date", "=", filter.date ?? ""))
    .$if(filter.collector !== undefined, (q) =>
      q.where("c.collector_id", "=", filter.collector ?? ""),
    )
    .orderBy("c.date", "desc")
    .orderBy("c.id", "desc");
  const page = await paginate(query, filter.paging);
  return { ...page, results: page.results.map(cashUpAnswer) };
}

/** A cash-up the actor may read with its ledger rows, oldest first; another's is missing. */
export async function cashUpDetail(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
): Promise<CashUpDetail> {
  const row = await readableCashUps(db, actor).where("c.id", "=", id).executeTakeFirst();
  if (!row) throw new NotFoundError(`There is no cash-up ${id}.`);
  const payments = await ledgerRows(db)
    .where("pay.cash_up_id", "=", id)
    .orderBy("pay.id")
    .execute();
  return { ...cashUpAnswer(row), payments: payments.map(staffPayment) };
}
