// The batch work on a filled database: the busiest evening's reminders (timed and counted
// against the bookings that should get one), a notice to everyone (timed and counted, then a
// messenger pass that must still send), and issue-bills while other customers read.
import type { Kysely } from "kysely";
import { loadConfig } from "../server/src/config";
import { prepareDataDir } from "../server/src/data_dir";
import { closeDatabase, connectDatabase } from "../server/src/db/database";
import type { Database } from "../server/src/db/schema";
import { queueReminders } from "../server/src/domain/customer_messages";
import { textBegunNotices } from "../server/src/domain/notices";
import { parseWeekdays } from "../server/src/domain/schedule";
import { COUNCIL_TIME_ZONE, addDays, localDate, weekdayOf } from "../server/src/domain/time";
import { Messenger } from "../server/src/messenger";
import type { AdminResult, AdminRun } from "./admin_child";
import { pacedReads, type PacedFigures } from "./paced_reads";
import { runInChild } from "./processes";

export type DatabaseEnv = { DATA_DIR: string; DATABASE_URL?: string };

/** An admin command on the database of `env`, in a process of its own; refused unless it worked. */
export async function adminInChild(env: DatabaseEnv, ...argv: string[]): Promise<AdminResult> {
  const result = await runInChild<AdminResult>("admin_child.ts", { env, argv } satisfies AdminRun);
  if (result.code !== 0) throw new Error(`${argv[0]}: ${result.output.join(" ")}`);
  return result;
}

async function _count(query: Promise<{ count: string | number | bigint }>): Promise<number> {
  return Number((await query).count);
}

/** The reminders `date` should bring: active subscriptions to services collecting that weekday, accepted pickups. */
async function _expectedReminders(db: Kysely<Database>, date: string): Promise<number> {
  const weekday = weekdayOf(date);
  const operations = await db
    .selectFrom("operations")
    .select(["id", "weekdays"])
    .where("is_paused", "=", 0)
    .execute();
  const collecting = operations
    .filter((row) => parseWeekdays(row.weekdays).includes(weekday))
    .map((row) => row.id);
  const subscriptions =
    collecting.length === 0
      ? 0
      : await _count(
          db
            .selectFrom("subscriptions")
            .select((eb) => eb.fn.countAll().as("count"))
            .where("status", "=", "active")
            .where("started_on", "<=", date)
            .where("operation_id", "in", collecting)
            .executeTakeFirstOrThrow(),
        );
  const pickups = await _count(
    db
      .selectFrom("pickup_requests")
      .select((eb) => eb.fn.countAll().as("count"))
      .where("status", "=", "accepted")
      .where("requested_date", "=", date)
      .executeTakeFirstOrThrow(),
  );
  return subscriptions + pickups;
}

function _outboxCount(db: Kysely<Database>, keyPattern: string) {
  return _count(
    db
      .selectFrom("messages")
      .select((eb) => eb.fn.countAll().as("count"))
      .where("key", "like", keyPattern)
      .executeTakeFirstOrThrow(),
  );
}

export interface Counted {
  ms: number;
  queued: number;
  expected: number;
}

export interface MessageFigures {
  reminders: Counted & { date: string };
  notice: Counted;
  /** Texts the messenger's next pass sent, and the steps it logged as failing. */
  sentAfter: number;
  failures: string[];
}

/** 10:00 council time today, clear of the quiet hours, moving on with the clock. */
function _morningClock(): () => Date {
  const morning = Date.parse(`${localDate(new Date(), COUNCIL_TIME_ZONE)}T08:00:00Z`);
  const started = Date.now();
  return () => new Date(morning + Date.now() - started);
}

/**
 * Queues the reminders of the busiest of the next 7 days, posts a notice for everyone (every
 * customer takes every kind of text, as by default) and texts it, then runs one messenger pass
 * (a 1 s sending window, a gateway that takes each text at once).
 */
export async function messageJobs(env: DatabaseEnv): Promise<MessageFigures> {
  await adminInChild(env, "post-notice", "Collections", "run", "late", "this", "week.");
  const config = prepareDataDir(
    loadConfig({ ...process.env, ...env, SMS_SEND_INTERVAL_SECONDS: "1" }),
  );
  const db = connectDatabase(config);
  try {
    const today = localDate(new Date(), COUNCIL_TIME_ZONE);
    const days = Array.from({ length: 7 }, (_, day) => addDays(today, day + 1));
    const expected = await Promise.all(days.map((date) => _expectedReminders(db, date)));
    const busiest = expected.indexOf(Math.max(...expected));
    const date = days[busiest]!;
    let started = Date.now();
    await queueReminders(db, date, new Date(), config.timeZone);
    const reminders = {
      date,
      ms: Date.now() - started,
      queued: await _outboxCount(db, `reminder:%:${date}`),
      expected: expected[busiest]!,
    };

    const now = _morningClock();
    started = Date.now();
    await textBegunNotices(db, now(), config.timeZone);
    const notice = {
      ms: Date.now() - started,
      queued: await _outboxCount(db, "notice:%"),
      expected: await _count(
        db
          .selectFrom("grants")
          .select((eb) => eb.fn.count("user_id").distinct().as("count"))
          .where("role_family", "=", "customer")
          .executeTakeFirstOrThrow(),
      ),
    };

    const sent = () =>
      _count(
        db
          .selectFrom("messages")
          .select((eb) => eb.fn.countAll().as("count"))
          .where("state", "=", "sent")
          .executeTakeFirstOrThrow(),
      );
    const sentBefore = await sent();
    const failures: string[] = [];
    const messenger = new Messenger({
      db,
      config,
      sms: { send: async () => ({ messageId: null }) },
      now,
      log: (text) => failures.push(text),
    });
    await messenger.pass();
    return { reminders, notice, sentAfter: (await sent()) - sentBefore, failures };
  } finally {
    await closeDatabase(db);
  }
}

export interface BillingFigures {
  ms: number;
  output: string;
  quiet: PacedFigures;
  during: PacedFigures;
}

/** `issue-bills` a month ahead, with `readers` reading their lists before and while it runs. */
export async function billsWhileReading(
  env: DatabaseEnv,
  baseUrl: string,
  readers: string[],
  quietMs: number,
): Promise<BillingFigures> {
  const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await pacedReads(baseUrl, readers, after(1000)); // warm-up, dropped
  const quiet = await pacedReads(baseUrl, readers, after(quietMs));
  const upTo = addDays(localDate(new Date(), COUNCIL_TIME_ZONE), 31);
  const job = adminInChild(env, "issue-bills", "--up-to", upTo);
  const during = await pacedReads(baseUrl, readers, job);
  const { ms, output } = await job;
  return { ms, output: output.join(" "), quiet, during };
}
