// The server at a city's size: synthetic customers (the admin generate command's module) at each
// level of `--levels` (default 1000,30000,300000), on SQLite, then on a throwaway PostgreSQL. Each
// customer read runs against a bare node:http sending the same bytes in the same run; the batch
// jobs are timed on the filled database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { generateCity } from "../server/src/admin/generate";
import { SYNTHETIC_PASSWORD } from "../server/src/admin/generate";
import { syntheticPhone } from "../server/src/admin/synthetic_city";
import { runAdmin } from "../server/src/admin/cli";
import { loadConfig } from "../server/src/config";
import { closeDatabase, connectDatabase, withStatementTimeout } from "../server/src/db/database";
import { migrateToLatest } from "../server/src/db/migrate";
import { COUNCIL_TIME_ZONE, addDays, localDate } from "../server/src/domain/time";
import { DEFAULT_DEMO_PASSWORD } from "../server/src/seed/demo_account";
import { API } from "./demo";
import { captureAnswer, figures, line, ratio, runLoad, warmUp, type Request } from "./load";
import { withPostgresDatabase } from "./postgres";
import { startChild, startServer } from "./processes";

const SEED = 1;

function levels(): number[] {
  const at = process.argv.indexOf("--levels");
  const text = at > 0 ? process.argv[at + 1] : "1000,30000,300000";
  return text.split(",").map(Number);
}

/** Fills the database (SQLite in `dataDir`, or PostgreSQL) with `customers` synthetic ones. */
async function fill(env: { DATA_DIR: string; DATABASE_URL?: string }, customers: number) {
  const config = loadConfig({ ...process.env, ...env });
  const db = connectDatabase(withStatementTimeout(config, 0));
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

/** Milliseconds one admin command takes on the database of `env`. */
async function timedAdmin(env: Record<string, string>, ...argv: string[]): Promise<number> {
  const saved = { DATA_DIR: process.env.DATA_DIR, DATABASE_URL: process.env.DATABASE_URL };
  Object.assign(process.env, env);
  const started = Date.now();
  try {
    const code = await runAdmin(argv, () => {}, console.error);
    if (code !== 0) throw new Error(`${argv.join(" ")} exited ${code}`);
    return Date.now() - started;
  } finally {
    for (const [name, value] of Object.entries(saved))
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
  }
}

/** The slowest of the admin commands given, or how the first failing one failed. */
async function jobFigure(env: Record<string, string>, commands: string[][]): Promise<string> {
  let slowest = 0;
  try {
    for (const argv of commands) slowest = Math.max(slowest, await timedAdmin(env, ...argv));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return `${slowest} ms`;
}

async function signIn(baseUrl: string, phone: string): Promise<string> {
  const answer = await fetch(`${baseUrl}${API}auth/login/`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone_number: phone, password: SYNTHETIC_PASSWORD }),
  });
  if (!answer.ok) throw new Error(`sign-in answered ${answer.status}`);
  return ((await answer.json()) as { access: string }).access;
}

async function benchLevel(customers: number, databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-scale-"));
  const env = { DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  try {
    const fillMs = await fill(env, customers);
    console.log(
      `  ${customers.toLocaleString("en-GB")} customers on ${databaseUrl ? "PostgreSQL" : "SQLite"} (generated in ${(fillMs / 1000).toFixed(1)} s)`,
    );
    const server = await startServer({ ...env, ACCESS_TOKEN_MINUTES: "60" });
    try {
      const token = await signIn(server.url, syntheticPhone(SEED, Math.floor(customers / 2)));
      const headers = { authorization: `Bearer ${token}` };
      const reads: [string, Request][] = [
        ["GET properties/?page=1", { method: "GET", path: `${API}properties/?page=1`, headers }],
        ["GET properties/summary/", { method: "GET", path: `${API}properties/summary/`, headers }],
        ["GET subscriptions/", { method: "GET", path: `${API}subscriptions/`, headers }],
        ["GET subscription-bills/", { method: "GET", path: `${API}subscription-bills/`, headers }],
      ];
      const answers = [];
      for (const [, request] of reads) answers.push(await captureAnswer(server.url, request));
      const bare = await startChild("bare_server.ts", { send: answers });
      try {
        for (const [label, request] of reads) {
          await warmUp(server.url, request);
          await warmUp(bare.url, request);
          const real = await runLoad(server.url, request);
          const reference = await runLoad(bare.url, request);
          line(
            label,
            `${figures(real)}, ${ratio(real.requestsPerSecond, reference.requestsPerSecond)} bare`,
          );
        }
      } finally {
        await bare.stop();
      }
    } finally {
      await server.stop();
    }
    const today = localDate(new Date(), COUNCIL_TIME_ZONE);
    const days = Array.from({ length: 7 }, (_, day) => addDays(today, day + 1));
    line(
      "queue-reminders, slowest of 7 days",
      await jobFigure(
        env,
        days.map((date) => ["queue-reminders", "--date", date]),
      ),
    );
    line(
      "issue-bills a month ahead",
      await jobFigure(env, [["issue-bills", "--up-to", addDays(today, 31)]]),
    );
  } catch (error) {
    line("failed", error instanceof Error ? error.message : String(error));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchScale(): Promise<void> {
  console.log("\nThe server at a city's size, one process, against bare node:http");
  const chosen = levels();
  for (const customers of chosen) await benchLevel(customers);
  for (const customers of chosen)
    await withPostgresDatabase(`scale_${customers}`, (databaseUrl) =>
      benchLevel(customers, databaseUrl),
    );
}
