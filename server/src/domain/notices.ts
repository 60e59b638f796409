import type { ExpressionBuilder, Kysely, Selectable } from "kysely";
import type { Database } from "../db/schema";
import type { NoticesTable } from "../db/message_tables";
import type { Notice } from "../../../common/contract/messages";
import { readBranding } from "./branding";
import { localDate } from "./time";
import { messageTexts } from "./message_texts";
import { BATCH_SIZE } from "./batches";
import { takesKind } from "./notification_settings";
import { queueEachPage } from "./outbox";

/**
 * Service notices: a text for the customers of a ward (a property there), of an operation (an
 * active subscription to it), of both, or for everyone; shown between its dates until ended.
 */

/** The notices showing on `today`: begun, not past their last day and not ended. */
function activeNotices(db: Kysely<Database>, today: string) {
  return db
    .selectFrom("notices as n")
    .where("n.ended_at", "is", null)
    .where((eb) => eb.or([eb("n.starts_on", "is", null), eb("n.starts_on", "<=", today)]))
    .where((eb) => eb.or([eb("n.ends_on", "is", null), eb("n.ends_on", ">=", today)]));
}

/**
 * The notice `n` concerns the customer: its ward, when it names one, is that of one of their
 * active properties, and its service one of their active subscriptions'.
 */
export function concernsCustomer(
  eb: ExpressionBuilder<Database & { n: NoticesTable }, "n">,
  customerId: string,
) {
  return eb.and([
    eb.or([
      eb("n.ward_id", "is", null),
      eb(
        "n.ward_id",
        "in",
        eb
          .selectFrom("properties as p")
          .select("p.ward_id")
          .where("p.owner_id", "=", customerId)
          .where("p.is_active", "=", 1),
      ),
    ]),
    eb.or([
      eb("n.operation_id", "is", null),
      eb(
        "n.operation_id",
        "in",
        eb
          .selectFrom("subscriptions as s")
          .select("s.operation_id")
          .where("s.customer_id", "=", customerId)
          .where("s.status", "=", "active"),
      ),
    ]),
  ]);
}

/** The active notices that concern one customer, newest first, as a query to page. */
export function customerNotices(db: Kysely<Database>, customerId: string, today: string) {
  return activeNotices(db, today)
    .where((eb) => concernsCustomer(eb, customerId))
    .select(["n.id", "n.text", "n.starts_on", "n.ends_on"])
    .orderBy("n.created_at", "desc")
    .orderBy("n.id", "desc");
}

export function noticeRecord(
  row: Pick<Selectable<NoticesTable>, "id" | "text" | "starts_on" | "ends_on">,
): Notice {
  return { id: row.id, text: row.text, starts_on: row.starts_on, ends_on: row.ends_on };
}

type NoticeReach = Pick<Selectable<NoticesTable>, "ward_id" | "operation_id">;

/** The customers a notice concerns now who take notices, at a number they confirmed. */
function concernedCustomers(db: Kysely<Database>, notice: NoticeReach) {
  let query = db
    .selectFrom("users as u")
    .where("u.phone_confirmed_at", "is not", null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("grants as g")
          .select("g.id")
          .whereRef("g.user_id", "=", "u.id")
          .where("g.role_family", "=", "customer"),
      ),
    )
    .where(takesKind("notice", "u.id"));
  if (notice.ward_id !== null) {
    const wardId = notice.ward_id;
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom("properties as p")
          .select("p.id")
          .whereRef("p.owner_id", "=", "u.id")
          .where("p.is_active", "=", 1)
          .where("p.ward_id", "=", wardId),
      ),
    );
  }
  if (notice.operation_id !== null) {
    const operationId = notice.operation_id;
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom("subscriptions as s")
          .select("s.id")
          .whereRef("s.customer_id", "=", "u.id")
          .where("s.status", "=", "active")
          .where("s.operation_id", "=", operationId),
      ),
    );
  }
  return query;
}

/** A page of the customers the notice's text goes to, after `after`. */
function concernedCustomersAfter(
  db: Kysely<Database>,
  notice: NoticeReach,
  after: { id: string } | null,
) {
  return concernedCustomers(db, notice)
    .select("u.id")
    .$if(after !== null, (q) => q.where("u.id", ">", after?.id ?? ""))
    .orderBy("u.id")
    .limit(BATCH_SIZE)
    .execute();
}

/** How many customers the notice's text would go to now. */
export async function countConcernedCustomers(
  db: Kysely<Database>,
  notice: NoticeReach,
): Promise<number> {
  const row = await concernedCustomers(db, notice)
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Texts the customers concerned by each notice that has begun and not been texted yet, a page
 * of customers at a time, once per notice and customer (the outbox key holds that across
 * instances and passes that stopped half-way). Returns the number of notices texted.
 */
export async function textBegunNotices(
  db: Kysely<Database>,
  at: Date,
  timeZone: string,
): Promise<number> {
  const due = await activeNotices(db, localDate(at, timeZone))
    .where("n.texted_at", "is", null)
    .select(["n.id", "n.text", "n.ward_id", "n.operation_id"])
    .execute();
  if (due.length === 0) return 0;
  const app = (await readBranding(db)).customer_app_name;
  for (const notice of due) {
    await queueEachPage(
      db,
      (after: { id: string } | null) => concernedCustomersAfter(db, notice, after),
      ({ id: userId }) => ({
        key: `notice:${notice.id}:${userId}`,
        userId,
        kind: "notice",
        text: messageTexts.notice(app, notice.text),
      }),
      at,
    );
    await db
      .updateTable("notices")
      .set({ texted_at: at.toISOString() })
      .where("id", "=", notice.id)
      .execute();
  }
  return due.length;
}
