import type { Kysely, Selectable } from "kysely";
import type { Database } from "../db/schema";
import type { NoticesTable } from "../db/message_tables";
import type { Notice } from "../../../common/contract/messages";
import type { ProviderAction } from "./actors";
import { readBranding } from "./branding";
import { NotFoundError } from "./errors";
import { localDate } from "./time";
import { messageTexts } from "./message_texts";
import { BATCH_SIZE } from "./batches";
import { takesKind } from "./notification_settings";
import { queueEachPage } from "./outbox";

/**
 * Service notices: a text for the customers of a ward (a property there), of an operation (an
 * active subscription to it), of both, or for everyone; shown between its dates until ended.
 */

export interface NewNotice {
  text: string;
  wardId: number | null;
  operationId: number | null;
  startsOn: string | null;
  endsOn: string | null;
}

export async function postNotice({ db, at }: ProviderAction, notice: NewNotice): Promise<number> {
  const row = await db
    .insertInto("notices")
    .values({
      text: notice.text,
      ward_id: notice.wardId,
      operation_id: notice.operationId,
      starts_on: notice.startsOn,
      ends_on: notice.endsOn,
      created_at: at.toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Ends an active notice; refused when there is no such notice or it had ended already. */
export async function endNotice({ db, at }: ProviderAction, id: number): Promise<void> {
  const result = await db
    .updateTable("notices")
    .set({ ended_at: at.toISOString() })
    .where("id", "=", id)
    .where("ended_at", "is", null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0)
    throw new NotFoundError(`There is no active notice ${id}.`);
}

/** The notices showing on `today`: begun, not past their last day and not ended. */
function activeNotices(db: Kysely<Database>, today: string) {
  return db
    .selectFrom("notices as n")
    .where("n.ended_at", "is", null)
    .where((eb) => eb.or([eb("n.starts_on", "is", null), eb("n.starts_on", "<=", today)]))
    .where((eb) => eb.or([eb("n.ends_on", "is", null), eb("n.ends_on", ">=", today)]));
}

/** The active notices that concern one customer, newest first, as a query to page. */
export function customerNotices(db: Kysely<Database>, customerId: string, today: string) {
  return activeNotices(db, today)
    .where((eb) =>
      eb.and([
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
      ]),
    )
    .select(["n.id", "n.text", "n.starts_on", "n.ends_on"])
    .orderBy("n.created_at", "desc")
    .orderBy("n.id", "desc");
}

export function noticeRecord(
  row: Pick<Selectable<NoticesTable>, "id" | "text" | "starts_on" | "ends_on">,
): Notice {
  return { id: row.id, text: row.text, starts_on: row.starts_on, ends_on: row.ends_on };
}

/** A page of the customers a notice concerns now who take notices, after `after`. */
function concernedCustomers(
  db: Kysely<Database>,
  notice: Pick<Selectable<NoticesTable>, "ward_id" | "operation_id">,
  after: { id: string } | null,
) {
  let query = db
    .selectFrom("users as u")
    .select("u.id")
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
  if (after) query = query.where("u.id", ">", after.id);
  return query.orderBy("u.id").limit(BATCH_SIZE).execute();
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
      (after: { id: string } | null) => concernedCustomers(db, notice, after),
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
