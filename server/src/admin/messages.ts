/*
 * Lets the operator read the texts to customers, queue a day's reminders, and post, list or end
 * service notices. Posting and queueing first turn the command-line words into dates and ids, and
 * a value that cannot be used ends the command with a UsageError before the domain function is
 * called. For a notice, the typed values are put together, checked against today's local date and
 * only then stored. The domain functions do the writing; the code here reads arguments, looks up
 * wards and formats lines.
 */
import { sql } from "kysely";
import { dateOption, idArgument, recordCommand, wordsAndOptions } from "./arguments";
import { statusListing } from "./listings";
import { UsageError, adminAction, shown, type AdminCommand, type AdminContext } from "./types";
import { addDays, localDate } from "../domain/time";
import { queueReminders } from "../domain/customer_messages";
import { SCHEDULE_ACTIONS } from "../../../common/contract/staff_notices";
import { endNotice, noticeProblems, postNotice, typedNotice } from "../domain/notice_posting";
import type { ScheduleAction } from "../domain/schedule_changes";

/** The states a text in the outbox goes through. */
export const MESSAGE_STATES = ["queued", "sending", "sent", "failed", "dropped"] as const;

/** A ward by the id a property's `ward` holds, or by its name. */
async function wardOption(ctx: AdminContext, value: string | undefined): Promise<number | null> {
  // No ward given means the notice is not limited to one, which list-notices prints as "all
  // wards".
  if (value === undefined) return null;
  const query = ctx.db.selectFrom("wards").select(["id", "name"]);
  // One to nine digits are read as an id, anything else as a name in any letter case. So "12"
  // means the ward with id 12, even if another ward were named "12". Nine digits also keep the
  // number within a 32-bit integer column.
  const rows = /^[0-9]{1,9}$/.test(value)
    ? await query.where("id", "=", Number(value)).execute()
    : await query.where(sql`lower(name)`, "=", value.toLowerCase()).execute();
  if (rows.length === 0) throw new UsageError(`There is no ward "${value}".`);
  return rows[0].id;
}

/** The schedule change of --cancel DATE, or of --move DATE with --to-day DATE. */
function scheduleChangeOption(values: Map<string, string>) {
  // Each of the three is null when its option is absent, and the checks below rest on that.
  const cancel = dateOption(values.get("cancel"), "cancel");
  const move = dateOption(values.get("move"), "move");
  const movedTo = dateOption(values.get("to-day"), "to-day");
  if (cancel !== null && move !== null) throw new UsageError("Give --cancel or --move, not both.");
  // The two must be both present or both absent. This refuses `--move` alone and `--to-day` alone,
  // and also `--cancel` with `--to-day`, since `move` is null there while `movedTo` is not.
  if ((move === null) !== (movedTo === null))
    throw new UsageError("--move takes --to-day, the day the collections go to.");
  // At most one of the two is set by now, so the order of the operands does not matter.
  const date = cancel ?? move;
  if (date === null) return null;
  // Relies on the order of SCHEDULE_ACTIONS: cancelling first, moving second. Reordering that list
  // would swap the meaning of the two options without a type error.
  const action: ScheduleAction = cancel !== null ? SCHEDULE_ACTIONS[0] : SCHEDULE_ACTIONS[1];
  return { date, action, movedTo };
}

/** A notice's schedule change as its listing line says it. */
function scheduleChangeText(row: {
  change_date: string | null;
  change_action: string | null;
  change_moved_to: string | null;
}): string {
  // The date decides whether there is a change at all; without it the other two columns are
  // ignored.
  if (row.change_date === null) return "no schedule change";
  // Any action other than "moved" reads as a cancellation, so a new kind of action needs its own
  // case here.
  return row.change_action === "moved"
    ? `${row.change_date} moved to ${row.change_moved_to ?? "…"}`
    : `${row.change_date} cancelled`;
}

/** Commands on the texts to customers and on service notices. */
export const messageCommands: Record<string, AdminCommand> = {
  "list-messages": statusListing({
    statuses: MESSAGE_STATES,
    summary: "List the texts to customers, newest first, optionally of one state",
    // Names the state when one was asked for, as in "No failed messages."
    none: (state) => (state ? `No ${state} messages.` : "No messages."),
    rows: (db, state, page) =>
      db
        .selectFrom("messages")
        .select([
          "id",
          "state",
          "kind",
          "phone_number",
          "created_at",
          "sent_at",
          "attempts",
          "gateway_id",
          "error",
          "text",
        ])
        .$if(state !== undefined, (q) => q.where("state", "=", state!))
        // Newest first: the next page holds the older ones.
        .$if(page.after !== null, (q) => q.where("id", "<", page.after!))
        .orderBy("id", "desc")
        .limit(page.limit + 1)
        .execute(),
    // The time column holds the sending time once there is one, and the creation time until then.
    // Missing values print "-" so that later columns keep their position, and each cell goes
    // through `shown` before the tabs are added.
    line: (row) =>
      [
        `#${row.id}`,
        row.state,
        row.kind,
        row.phone_number,
        row.sent_at ?? row.created_at,
        `attempts ${row.attempts}`,
        row.gateway_id ?? "-",
        row.error ?? "-",
        row.text,
      ]
        .map(shown)
        .join("\t"),
  }),

  "queue-reminders": {
    usage: "[--date YYYY-MM-DD]",
    summary: "Queue now the reminders of the collections on a date (default: tomorrow)",
    // The clock is read once, so the default date and the queueing work from the same moment.
    // Tomorrow is counted from the local date: at 23:00 UTC in a zone two hours ahead it is
    // already the next day, and the reminders are for the day after that.
    async run(ctx, args) {
      const { words, values } = wordsAndOptions(args, ["date"]);
      if (words.length > 0) throw new UsageError(`Unexpected argument "${words[0]}".`);
      const now = ctx.now();
      const date =
        dateOption(values.get("date"), "date") ?? addDays(localDate(now, ctx.config.timeZone), 1);
      const count = await queueReminders(ctx.db, date, now, ctx.config.timeZone);
      ctx.out(`${count} reminder${count === 1 ? "" : "s"} queued for ${date}.`);
    },
  },

  "post-notice": {
    usage:
      "<text…> [--ward ID|NAME] [--operation ID] [--from YYYY-MM-DD] [--to YYYY-MM-DD] " +
      "[--cancel YYYY-MM-DD | --move YYYY-MM-DD --to-day YYYY-MM-DD]",
    summary:
      "Post a service notice for a ward's or an operation's customers (or everyone's), " +
      "optionally cancelling or moving their collection day",
    async run(ctx, args) {
      const { words, values } = wordsAndOptions(args, [
        "ward",
        "operation",
        "from",
        "to",
        "cancel",
        "move",
        "to-day",
      ]);
      // Kept as text for now: an absent option must become null, meaning every operation, while a
      // given one must parse as an id.
      const operation = values.get("operation");
      const startsOn = dateOption(values.get("from"), "from");
      const endsOn = dateOption(values.get("to"), "to");
      // Dates written YYYY-MM-DD sort as plain strings in calendar order. Equal dates pass, which
      // gives a notice of a single day.
      if (startsOn !== null && endsOn !== null && endsOn < startsOn)
        throw new UsageError("--to must not be before --from.");
      // The words are joined with single spaces, so the text may be typed without quotes.
      const notice = typedNotice({
        text: words.join(" "),
        wardId: await wardOption(ctx, values.get("ward")),
        operationId: operation === undefined ? null : idArgument(operation, "operation id"),
        startsOn,
        endsOn,
        scheduleChange: scheduleChangeOption(values),
      });
      // The problems are lists of messages grouped by key, and an empty object means the notice
      // may be posted. Only the first message of the first group is reported, so an operator with
      // several mistakes meets them one at a time.
      const problems = noticeProblems(notice, localDate(ctx.now(), ctx.config.timeZone));
      const first = Object.values(problems)[0];
      if (first) throw new UsageError(first[0]);
      const id = await postNotice(adminAction(ctx), notice, ctx.config.timeZone);
      ctx.out(`Notice ${id} posted.`);
    },
  },

  "list-notices": {
    usage: "",
    summary: "List the service notices with their ids, whom they concern and their dates",
    async run(ctx, args) {
      if (args.length > 0) throw new UsageError(`Unexpected argument "${args[0]}".`);
      // The left join keeps notices that have no ward; an inner join would drop them from the
      // listing.
      const rows = await ctx.db
        .selectFrom("notices as n")
        .leftJoin("wards as w", "w.id", "n.ward_id")
        .select([
          "n.id",
          "n.text",
          "n.operation_id",
          "n.starts_on",
          "n.ends_on",
          "n.ended_at",
          "n.change_date",
          "n.change_action",
          "n.change_moved_to",
          "w.name as ward",
        ])
        .orderBy("n.id", "desc")
        .execute();
      if (rows.length === 0) ctx.out("No notices.");
      for (const row of rows) {
        // "ended" depends on `ended_at` alone: a notice whose last day has passed but which nobody
        // ended still reads "active". An open start or end date prints as "…".
        ctx.out(
          [
            `#${row.id}`,
            row.ended_at ? "ended" : "active",
            row.ward ? `ward ${row.ward}` : "all wards",
            row.operation_id ? `operation ${row.operation_id}` : "all operations",
            `${row.starts_on ?? "…"} to ${row.ends_on ?? "…"}`,
            scheduleChangeText(row),
            row.text,
          ]
            .map(shown)
            .join("\t"),
        );
      }
    },
  },

  "end-notice": recordCommand({
    usage: "<notice-id>",
    summary: "End a service notice: it no longer shows",
    record: "notice id",
    take: endNotice,
    done: (id) => `Notice ${id} ended.`,
  }),
};
