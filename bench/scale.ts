// The server at a city's size: synthetic customers (the admin generate command's module) at each
// level of `--levels` (default 1000,30000,300000), on the databases of `--databases` (default
// sqlite,postgres: SQLite, then a throwaway PostgreSQL), one process. Each figure is printed with
// its ratio to the bare server of the same run where there is one, and to the first level's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { generateCity } from "../server/src/admin/generate";
import { loadConfig } from "../server/src/config";
import { closeDatabase, connectDatabase, withStatementTimeout } from "../server/src/db/database";
import { migrateToLatest } from "../server/src/db/migrate";
import { MAX_DASHBOARD_DAYS } from "../server/src/domain/council_dashboard";
import { COUNCIL_TIME_ZONE, addDays, localDate } from "../server/src/domain/time";
import { DEFAULT_DEMO_PASSWORD } from "../server/src/seed/demo_account";
import { UNLIMITED_WRITES } from "./api";
import { RUN_SECONDS, line, ratio, type LoadFigures } from "./load";
import { withPostgresDatabase } from "./postgres";
import { startServer } from "./processes";
import { councilDashboardTimes } from "./scale_council";
import { billsWhileReading, messageJobs, type DatabaseEnv } from "./scale_jobs";
import { customerReads, keyedWriteLoads, signInCustomers } from "./scale_load";

/**
 * The customers are generated and later signed in from this same seed: sign-in works out each
 * phone number from the seed and the customer's index, so a different seed in either place would
 * give numbers with no account.
 */
const SEED = 1;
/** Synthetic customers who make the keyed writes, and the first of them read during issue-bills. */
const WRITING_CUSTOMERS = 64;
/**
 * Taken from the front of the writing customers, so it has to stay at or below WRITING_CUSTOMERS:
 * a larger number would print more readers than there are.
 */
const READERS_DURING_BILLS = 30;

/**
 * Reads the argument after `--name` as a comma-separated list: `--levels 1000,5000` gives ["1000",
 * "5000"]. The flag and its value are separate arguments, so the `--levels=1000` form is not
 * matched and the fallback applies.
 */
function option(name: string, fallback: string): string[] {
  const at = process.argv.indexOf(`--${name}`);
  return (at > 0 ? process.argv[at + 1]! : fallback).split(",");
}

/** Fills the database of `env` with `customers` synthetic ones; the milliseconds it took. */
async function fill(env: DatabaseEnv, customers: number): Promise<number> {
  // The spread order matters: `env` comes last, so the level's own data directory wins over one
  // set in the shell.
  const config = loadConfig({ ...process.env, ...env });
  const db = connectDatabase(withStatementTimeout(config, 0));
  // The clock covers the migrations and the closing of the database as well as the generated rows.
  const started = Date.now();
  try {
    await migrateToLatest(db);
    await generateCity(db, {
      customers,
      seed: SEED,
      now: new Date(),
      timeZone: COUNCIL_TIME_ZONE,
      demoPassword: DEFAULT_DEMO_PASSWORD,
    });
  } finally {
    await closeDatabase(db);
  }
  return Date.now() - started;
}

/**
 * Whole numbers with thousands separators: 12345.6 prints as 12,346.
 */
const number = new Intl.NumberFormat("en-GB", { maximumFractionDigits: 0 });

/** The first level's figures of one database, by label, for the ratios of the later levels. */
interface FirstLevel {
  /** How the ratios name it: "1k" for 1,000 customers. */
  name: string;
  figures: Map<string, number>;
}

/**
 * Names the level for the ratio column: 30000 gives "30k", 1500 gives "1.5k" and 500 stays "500".
 * The map starts empty and againstFirst fills it as figures arrive.
 */
function firstLevel(customers: number): FirstLevel {
  const name = customers >= 1000 ? `${customers / 1000}k` : String(customers);
  return { name, figures: new Map() };
}

/**
 * The first value seen under a label becomes its reference, so the first level is compared with
 * itself and later levels with it. Labels must therefore be the same from level to level and
 * distinct within one.
 */
function againstFirst({ name, figures }: FirstLevel, label: string, value: number): string {
  if (!figures.has(label)) figures.set(label, value);
  return `${ratio(value, figures.get(label)!)} ${name}`;
}

/** A load run's line: its figures, the ratios given (to bare, to quiet) and the first level's. */
function loadLine(
  [label, key]: [string, string],
  load: LoadFigures,
  first: FirstLevel,
  ratios: string[] = [],
): void {
  // Statuses outside 2xx, each as count then code: { "200": 900, "429": 12 } gives "12 429". They
  // are shown only when the run counted failures; failures that left no such status print as
  // "errors".
  const refused = Object.entries(load.statuses)
    .filter(([code]) => !code.startsWith("2"))
    .map(([code, count]) => `${number.format(count)} ${code}`);
  const failed =
    load.failures > 0
      ? [`${number.format(load.failures)} failed (${refused.join(" ") || "errors"})`]
      : [];
  line(
    label,
    [
      `${number.format(load.requestsPerSecond)} req/s, p50 ${load.p50} ms, p99 ${load.p99} ms`,
      ...failed,
      ...ratios,
      againstFirst(first, key, load.requestsPerSecond),
    ].join(", "),
  );
}

async function serverFigures(env: DatabaseEnv, customers: number, first: FirstLevel) {
  // The level's database comes first and the fixed settings after it, so these win. Tokens are
  // taken once and never renewed here, so they must outlast the reads, the keyed writes and the
  // billing run.
  const server = await startServer({
    ...env,
    ...UNLIMITED_WRITES,
    ACCESS_TOKEN_MINUTES: "60",
    WORKERS: "1",
    TRUST_PROXY: "1",
    // The keyed writes add some hundred properties and pickups to each of their customers.
    MAX_PROPERTIES: "10000",
    MAX_ACTIVE_BOOKINGS: "10000",
  });
  try {
    // The reader is the customer halfway through the city, number 500 of 1,000. The two editors
    // are numbers 1 and 2 and the keyed writers 10 to 73, so at the default levels no customer has
    // two of these roles.
    const [reader] = await signInCustomers(server.url, SEED, Math.floor(customers / 2), 1);
    const writers = await signInCustomers(server.url, SEED, 1, 2);
    const writing = await signInCustomers(server.url, SEED, 10, WRITING_CUSTOMERS);
    for (const read of await customerReads(server.url, reader!, writers)) {
      // Each read has its own bare figure, measured on a bare server that was given that read's
      // captured answer.
      const bare = (load: LoadFigures) =>
        `${ratio(load.requestsPerSecond, read.bare.requestsPerSecond)} bare`;
      // The pair is the printed label and the key for the first level's figure. The busy run adds
      // " busy" to its key, or it would be compared with the quiet figure.
      loadLine([`GET ${read.label}`, read.label], read.quiet, first, [bare(read.quiet)]);
      loadLine(["  while 2 others write", `${read.label} busy`], read.busy, first, [
        bare(read.busy),
        `${ratio(read.busy.requestsPerSecond, read.quiet.requestsPerSecond)} quiet`,
      ]);
      line(
        "  their writes",
        `${read.writesPerSecond.toFixed(0)} req/s, ${read.writesFailed} failed`,
      );
    }
    const pickupDate = addDays(localDate(new Date(), COUNCIL_TIME_ZONE), 2);
    for (const [label, load] of await keyedWriteLoads(server.url, writing, pickupDate))
      loadLine([`${label} (keyed)`, label], load, first);
    // The billing readers reuse tokens from the keyed writes, so no sign-ins are mixed into their
    // latencies.
    const readers = writing.slice(0, READERS_DURING_BILLS).map((customer) => customer.token);
    // The quiet reading lasts as long as a load run; the helper takes milliseconds. The second
    // reading lasts as long as the billing job does.
    const bills = await billsWhileReading(env, server.url, readers, RUN_SECONDS * 1000);
    line("issue-bills a month ahead", `${number.format(bills.ms)} ms (${bills.output})`);
    line(
      `  ${READERS_DURING_BILLS} others' list p99`,
      `${bills.quiet.p99} ms quiet, ${bills.during.p99} ms during (max ${bills.during.max} ms, ` +
        `${bills.during.requests} reads, ${bills.during.failures} failed): ` +
        ratio(bills.during.p99, bills.quiet.p99),
    );
  } finally {
    // Also reached when a measurement throws, so the server is down before the message jobs and
    // the dashboard use the same database.
    await server.stop();
  }
}

async function messageFigures(env: DatabaseEnv): Promise<void> {
  const { reminders, notice, sentAfter, failures } = await messageJobs(env);
  // Queued is printed beside expected so that a fast run that missed customers shows up. Exactly
  // 60,000 ms counts as "over".
  line(
    `reminders of ${reminders.date}`,
    `${number.format(reminders.ms)} ms, ${number.format(reminders.queued)} queued of ` +
      `${number.format(reminders.expected)} expected (the busiest of the next 7 days), ` +
      `${reminders.ms < 60_000 ? "under" : "over"} 60 s`,
  );
  line(
    "notice to everyone",
    `${number.format(notice.ms)} ms, ${number.format(notice.queued)} queued of ` +
      `${number.format(notice.expected)} customers`,
  );
  line(
    "  next messenger pass (1 s sending)",
    `${number.format(sentAfter)} texts sent; ${failures.length === 0 ? "no step failed" : failures.join("; ")}`,
  );
}

/**
 * Runs one level from an empty database to its last figure. Without `databaseUrl` the level is on
 * SQLite.
 */
async function benchLevel(customers: number, first: FirstLevel, databaseUrl?: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-scale-"));
  const env: DatabaseEnv = {
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
  try {
    // Filling comes first because the later steps sign in, bill and text the customers it creates.
    const fillMs = await fill(env, customers);
    console.log(
      `  ${customers.toLocaleString("en-GB")} customers on ${databaseUrl ? "PostgreSQL" : "SQLite"} (generated in ${(fillMs / 1000).toFixed(1)} s)`,
    );
    await serverFigures(env, customers, first);
    await messageFigures(env);
    for (const { days, ms } of await councilDashboardTimes(env, [30, MAX_DASHBOARD_DAYS]))
      line(`council dashboard, ${days} days`, `${number.format(ms)} ms`);
  } catch (error) {
    // The error is printed and not rethrown, so a failed level loses its remaining figures but the
    // next level still runs.
    line("failed", error instanceof Error ? error.message : String(error));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchScale(): Promise<void> {
  console.log(
    "\nThe server at a city's size, one process, against bare node:http and the first level",
  );
  const levels = option("levels", "1000,30000,300000").map(Number);
  const databases = option("databases", "sqlite,postgres");
  if (databases.includes("sqlite")) {
    // A fresh reference for each database, shared by its levels: PostgreSQL figures are compared
    // with PostgreSQL's first level, not with SQLite's.
    const first = firstLevel(levels[0]!);
    for (const customers of levels) await benchLevel(customers, first);
  }
  if (databases.includes("postgres")) {
    const first = firstLevel(levels[0]!);
    // Levels run one after another, each in a database named after its size, such as scale_30000,
    // so no level sees another's rows or load.
    for (const customers of levels)
      await withPostgresDatabase(`scale_${customers}`, (databaseUrl) =>
        benchLevel(customers, first, databaseUrl),
      );
  }
}
