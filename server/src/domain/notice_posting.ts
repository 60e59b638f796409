import type { Kysely, Selectable } from "kysely";
import type { NoticePreview, StaffNotice } from "../../../common/contract/staff_notices";
import type { Database } from "../db/schema";
import type { NoticesTable } from "../db/message_tables";
import { providerScope, type Actor, type ProviderAction } from "./actors";
import { recordAudit } from "./audit";
import { readBranding } from "./branding";
import { NotFoundError, fieldErrors, notFound } from "./errors";
import { hasControlCharacters, hasVisibleCharacter } from "./input";
import type { ListPaging } from "./lists";
import { messageTexts } from "./message_texts";
import { countConcernedCustomers } from "./notices";
import { paginate } from "./pages";
import type { ScheduleAction } from "./schedule_changes";
import { smsSize, withGsmPunctuation } from "./sms_encoding";
import { localDate, parseDate } from "./time";

/**
 * Posting and ending service notices, by the command line or staff: a council admin (and the
 * command line) for any ward or service, a provider's manager for one of its own services. A
 * notice may carry a schedule change for its ward or service (see schedule_changes.ts).
 */

/** The longest notice: it goes out as one text after the app's name. */
export const NOTICE_LIMIT = 140;

export interface NewNotice {
  text: string;
  wardId: number | null;
  operationId: number | null;
  startsOn: string | null;
  endsOn: string | null;
  scheduleChange: { date: string; action: ScheduleAction; movedTo: string | null } | null;
}

type Problems = Record<string, string[]>;

function dateProblem(problems: Problems, field: string, value: string | null, today: string) {
  if (value === null) return;
  if (!parseDate(value)) (problems[field] ??= []).push("Enter a date as YYYY-MM-DD.");
  else if (value < today) (problems[field] ??= []).push("This day has passed.");
}

/**
 * What is wrong with the notice (its text already made GSM where typed forms allow), by field:
 * its text, its dates' form and order, and its schedule change (a coming day, and for a moved
 * one another coming day). Empty when nothing is.
 */
export function noticeProblems(notice: NewNotice, today: string): Problems {
  const problems: Problems = {};
  const text = notice.text.trim();
  if (!hasVisibleCharacter(text)) problems.text = ["Give the notice's text."];
  else if ([...text].length > NOTICE_LIMIT)
    problems.text = [`The notice must be at most ${NOTICE_LIMIT} characters.`];
  else if (hasControlCharacters(text)) problems.text = ["The notice holds control characters."];
  for (const [field, value] of [
    ["starts_on", notice.startsOn],
    ["ends_on", notice.endsOn],
  ] as const)
    if (value !== null && !parseDate(value)) problems[field] = ["Enter a date as YYYY-MM-DD."];
  if (!problems.starts_on && !problems.ends_on && notice.startsOn && notice.endsOn)
    if (notice.endsOn < notice.startsOn) problems.ends_on = ["The end is before the start."];
  const change = notice.scheduleChange;
  if (change !== null) {
    dateProblem(problems, "schedule_change.date", change.date, today);
    if (change.action === "moved") {
      if (change.movedTo === null) problems["schedule_change.moved_to"] = ["Give the new day."];
      else if (change.movedTo === change.date)
        problems["schedule_change.moved_to"] = ["The new day is the same day."];
      else dateProblem(problems, "schedule_change.moved_to", change.movedTo, today);
    } else if (change.movedTo !== null)
      problems["schedule_change.moved_to"] = ["A cancelled day moves nowhere."];
  }
  return problems;
}

/** The notice with its text trimmed and the quotes and dashes phones type made GSM. */
export function typedNotice(notice: NewNotice): NewNotice {
  return { ...notice, text: withGsmPunctuation(notice.text).trim() };
}

/**
 * The notice made GSM and checked, with the provider of its operation: a ward that exists, an
 * operation of the actor's provider (another's is missing), and one of its provider's named by
 * a manager. Refused (by field) otherwise.
 */
async function checkedNotice(
  db: Kysely<Database>,
  actor: Actor,
  given: NewNotice,
  today: string,
): Promise<{ notice: NewNotice; providerId: number | null }> {
  const notice = typedNotice(given);
  const problems = noticeProblems(notice, today);
  const provider = providerScope(actor);
  if (provider !== null && notice.operationId === null)
    problems.operation = ["Choose one of your services."];
  if (Object.keys(problems).length > 0) throw fieldErrors(problems);
  if (notice.wardId !== null) {
    const ward = await db
      .selectFrom("wards")
      .select("id")
      .where("id", "=", notice.wardId)
      .executeTakeFirst();
    if (!ward) throw fieldErrors({ ward: ["There is no such ward."] });
  }
  if (notice.operationId === null) return { notice, providerId: null };
  const operation = await db
    .selectFrom("operations")
    .select("provider_id")
    .where("id", "=", notice.operationId)
    .$if(provider !== null, (q) => q.where("provider_id", "=", provider))
    .executeTakeFirst();
  if (!operation) throw new NotFoundError(`There is no operation ${notice.operationId}.`);
  return { notice, providerId: operation.provider_id };
}

function changeValues(notice: NewNotice) {
  const change = notice.scheduleChange;
  return {
    change_date: change?.date ?? null,
    change_action: change?.action ?? null,
    change_moved_to: change?.action === "moved" ? change.movedTo : null,
  };
}

/** Posts the notice, audited; answers its id. */
export async function postNotice(
  action: ProviderAction,
  given: NewNotice,
  timeZone: string,
): Promise<number> {
  return action.db.transaction().execute(async (trx) => {
    const { notice, providerId } = await checkedNotice(
      trx,
      action.actor,
      given,
      localDate(action.at, timeZone),
    );
    const values = {
      text: notice.text,
      ward_id: notice.wardId,
      operation_id: notice.operationId,
      starts_on: notice.startsOn,
      ends_on: notice.endsOn,
      ...changeValues(notice),
    };
    const { id } = await trx
      .insertInto("notices")
      .values({ ...values, created_at: action.at.toISOString() })
      .returning("id")
      .executeTakeFirstOrThrow();
    await recordAudit(trx, action, {
      action: "notice_posted",
      entity: "notice",
      entityId: id,
      providerId,
      before: null,
      after: values,
    });
    return id;
  });
}

/** The notices the actor reaches: those of its provider's operations, or every one. */
function reachedNotices(db: Kysely<Database>, actor: Actor) {
  const provider = providerScope(actor);
  return db
    .selectFrom("notices as n")
    .leftJoin("operations as o", "o.id", "n.operation_id")
    .$if(provider !== null, (q) => q.where("o.provider_id", "=", provider));
}

/** Ends an active notice the actor reaches, audited; another provider's or an ended one is missing. */
export async function endNotice(action: ProviderAction, id: number): Promise<void> {
  await action.db.transaction().execute(async (trx) => {
    const notice = await reachedNotices(trx, action.actor)
      .select(["n.id", "o.provider_id"])
      .where("n.id", "=", id)
      .where("n.ended_at", "is", null)
      .executeTakeFirst();
    if (!notice) throw new NotFoundError(`There is no active notice ${id}.`);
    const at = action.at.toISOString();
    await trx.updateTable("notices").set({ ended_at: at }).where("id", "=", id).execute();
    await recordAudit(trx, action, {
      action: "notice_ended",
      entity: "notice",
      entityId: id,
      providerId: notice.provider_id,
      before: { ended_at: null },
      after: { ended_at: at },
    });
  });
}

function staffNotice(
  row: Omit<Selectable<NoticesTable>, "ward_id" | "operation_id"> & {
    ward: number | null;
    operation: number | null;
    provider: number | null;
  },
): StaffNotice {
  const { change_date, change_action, change_moved_to, ...notice } = row;
  return {
    ...notice,
    schedule_change:
      change_date === null || change_action === null
        ? null
        : { date: change_date, action: change_action, moved_to: change_moved_to },
  };
}

/** The notices the actor reaches, with what their staff record shows. */
function noticeRows(db: Kysely<Database>, actor: Actor) {
  return reachedNotices(db, actor).select([
    "n.id",
    "n.text",
    "n.ward_id as ward",
    "n.operation_id as operation",
    "o.provider_id as provider",
    "n.starts_on",
    "n.ends_on",
    "n.change_date",
    "n.change_action",
    "n.change_moved_to",
    "n.created_at",
    "n.texted_at",
    "n.ended_at",
  ]);
}

/** A page of the notices the actor reaches, newest first. */
export async function staffNotices(db: Kysely<Database>, actor: Actor, paging: ListPaging) {
  const page = await paginate(noticeRows(db, actor).orderBy("n.id", "desc"), paging);
  return { ...page, results: page.results.map(staffNotice) };
}

/** The notice of that id the actor reaches. */
export async function staffNoticeOf(
  db: Kysely<Database>,
  actor: Actor,
  id: number,
): Promise<StaffNotice> {
  const row = await noticeRows(db, actor).where("n.id", "=", id).executeTakeFirst();
  if (!row) throw notFound();
  return staffNotice(row);
}

/**
 * What posting the notice would do, without posting it: how many customers its text would
 * reach now (counted by the query that chooses them), and the text's encoding and parts as it
 * goes, after the app's name. Refused as posting refuses it.
 */
export async function previewNotice(
  { db, actor, at }: ProviderAction,
  given: NewNotice,
  timeZone: string,
): Promise<NoticePreview> {
  const { notice } = await checkedNotice(db, actor, given, localDate(at, timeZone));
  const [recipients, branding] = await Promise.all([
    countConcernedCustomers(db, { ward_id: notice.wardId, operation_id: notice.operationId }),
    readBranding(db),
  ]);
  const { encoding, parts } = smsSize(messageTexts.notice(branding.customer_app_name, notice.text));
  return { recipients, encoding, parts, text: notice.text };
}
