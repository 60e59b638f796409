// Texts a second one server process sends with the default settings, to a loopback gateway
// answering in 50 ms: `BENCH_TEXTS` texts (20,000 by default), one per customer, as an evening's
// reminders are, on SQLite and PostgreSQL.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import { loadConfig } from "../server/src/config";
import { prepareDataDir } from "../server/src/data_dir";
import { closeDatabase, connectDatabase } from "../server/src/db/database";
import { migrateToLatest } from "../server/src/db/migrate";
import type { Database } from "../server/src/db/schema";
import { Messenger } from "../server/src/messenger";
import { gatewaySender } from "../server/src/sms";
import { line } from "./load";
import { withPostgresDatabase } from "./postgres";
import { startChild } from "./processes";

/**
 * Fills a new database with due messages, then times a `Messenger` in this process until none is
 * left unsent, once for each database engine. Both runs share one gateway child, while each has
 * its own data folder, database and messenger. Queueing comes before the clock starts, so only
 * sending and the counts between passes are timed.
 */
const _texts = Number(process.env.BENCH_TEXTS || 20_000);
const _gatewayMs = 50;
/** The busiest evening's reminders for 300,000 customers. */
const _busiestEvening = 156_000;
// 10:00 in Lusaka, clear of the quiet hours and of the evening's reminders.
const _morning = Date.parse("2027-01-11T08:00:00Z");
/**
 * Keeps each insert well below the engines' limits on bound parameters: a message row has eight
 * columns, so 500 rows bind 4,000.
 */
const _chunk = 500;

/**
 * Everything is due at `_morning`, the moment the messenger's clock starts from, so the first pass
 * already finds the whole queue due. Users go in before the messages that name them.
 */
async function _queue(db: Kysely<Database>): Promise<void> {
  const at = new Date(_morning).toISOString();
  for (let first = 0; first < _texts; first += _chunk) {
    // The last chunk may be short: 1,200 texts go in as 500, 500 and 200.
    const indexes = Array.from({ length: Math.min(_chunk, _texts - first) }, (_, i) => first + i);
    // Padding gives every index its own number of equal length: 42 becomes +260770000042.
    const phone = (index: number) => `+26077${String(index).padStart(7, "0")}`;
    await db
      .insertInto("users")
      .values(
        indexes.map((index) => ({
          id: `bench-${index}`,
          full_name: "Bench Customer",
          phone_number: phone(index),
          email: null,
          password_hash: "-",
          is_super_admin: 0,
          created_at: at,
        })),
      )
      .execute();
    await db
      .insertInto("messages")
      .values(
        indexes.map((index) => ({
          key: `bench:${index}`,
          user_id: `bench-${index}`,
          phone_number: phone(index),
          kind: "reminder" as const,
          text: "Sweepora: Green Loop Waste Services collects at Plot 12 tomorrow, Tue 12 Jan, 07:00-10:00.",
          state: "queued",
          next_attempt_at: at,
          created_at: at,
        })),
      )
      .execute();
  }
}

async function _run(label: string, gatewayUrl: string, databaseUrl: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-bench-"));
  const config = prepareDataDir(
    loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      SMS_GATEWAY_URL: gatewayUrl,
      SMS_GATEWAY_KEY: "bench",
    }),
  );
  const db = connectDatabase(config);
  try {
    await migrateToLatest(db);
    await _queue(db);
    const started = Date.now();
    const messenger = new Messenger({
      db,
      config,
      sms: gatewaySender(config.smsGateway!),
      // The messenger's clock starts at `_morning` and runs at real speed, three seconds in
      // reading 08:00:03Z, so the hour at which the bench is run doesn't matter.
      now: () => new Date(_morning + Date.now() - started),
      log: (text) => console.error(text),
    });
    // Passes back to back, as the server runs them while each sends for its whole interval.
    let left = _texts;
    // One pass need not empty the queue, so the rows not yet sent are counted after each, and the
    // loop ends only at zero.
    while (left > 0) {
      await messenger.pass();
      const row = await db
        .selectFrom("messages")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("state", "!=", "sent")
        .executeTakeFirstOrThrow();
      // The PostgreSQL driver returns a count as a string, hence the conversion.
      left = Number(row.count);
    }
    // 20,000 texts in 40 s are 500 a second, at which 156,000 take 312 s, printed as 5 min.
    const perSecond = _texts / ((Date.now() - started) / 1000);
    line(
      label,
      `${Math.round(perSecond)} texts/s; ${_busiestEvening.toLocaleString("en")} in ` +
        `${Math.round(_busiestEvening / perSecond / 60)} min`,
    );
  } finally {
    // The connection closes first, so the folder isn't removed under an open database.
    await closeDatabase(db);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchOutbox(): Promise<void> {
  console.log(
    `\nOutbox: ${_texts.toLocaleString("en")} texts, one process, default settings, ` +
      `gateway answering in ${_gatewayMs} ms`,
  );
  // A separate process, so that answering the requests takes no time from the messenger's event
  // loop.
  const gateway = await startChild("sms_gateway.ts", { args: [String(_gatewayMs)] });
  try {
    await _run("SQLite", `${gateway.url}/send`, "");
    await withPostgresDatabase("bench_outbox", (url) =>
      _run("PostgreSQL", `${gateway.url}/send`, url),
    );
  } finally {
    await gateway.stop();
  }
}
