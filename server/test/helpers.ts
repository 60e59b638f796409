import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { Kysely } from "kysely";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../src/app";
import { loadConfig, type Config } from "../src/config";
import { prepareDataDir } from "../src/data_dir";
import { closeDatabase, connectDatabase } from "../src/db/database";
import { migrateToLatest } from "../src/db/migrate";
import type { Database } from "../src/db/schema";
import { markPhoneConfirmed } from "../src/domain/phone_confirmations";
import { DEFAULT_DEMO_PASSWORD, DEMO_PHONE } from "../src/seed/demo_account";
import { seedDatabase } from "../src/seed/index";
import type { SmsSender } from "../src/sms";
import { freshDatabase } from "./test_database";

export { DEMO_PHONE };
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;
export const TEST_PASSWORD = "test-pass-2026";

export interface JsonAnswer {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface TestServer {
  baseUrl: string;
  db: Kysely<Database>;
  config: Config;
  app: FastifyInstance;
  dataDir: string;
  /** The settings another process needs to use this server's database (admin, a second server). */
  env: { DATA_DIR: string; DATABASE_URL: string };
  /** The server's clock: `now`, else the instant set last (`at`, setNow), else real time. */
  now(): Date;
  /** Moves the injected clock (when `now` was not given). */
  setNow(date: Date): void;
  close(): Promise<void>;
  /** JSON request against /api/v1/; `path` is relative ("properties/?page=2"). */
  call(
    path: string,
    options?: {
      method?: string;
      body?: unknown;
      token?: string;
      raw?: string;
      headers?: Record<string, string>;
    },
  ): Promise<JsonAnswer>;
  /** Signs in and returns the token pair. */
  login(phone: string, password: string): Promise<{ access: string; refresh: string }>;
  /**
   * Registers a new customer (a fresh number unless given) and signs in; the number counts as
   * confirmed, as its holder had typed the code, unless `confirmed` is false.
   */
  registerCustomer(options?: {
    phone?: string;
    fullName?: string;
    password?: string;
    confirmed?: boolean;
  }): Promise<{
    phone: string;
    password: string;
    access: string;
    refresh: string;
    userId: string;
  }>;
}

let phoneCounter = 0;

/** A fresh, unique customer number for this test process. */
export function freshPhone(): string {
  phoneCounter += 1;
  const base = 760000000 + ((process.pid * 1000 + phoneCounter) % 100000000);
  return `+260${base}`;
}

/**
 * Starts the whole server on 127.0.0.1 with a random port, a fresh data folder and the demo seed.
 * `now` replaces the clock; without it the clock stands at `at` (else runs in real time) until
 * setNow() moves it. The demo seed is written at the clock's first instant, so a test that moves
 * the clock to a date of its own starts the server there and the demo customer's bookings and
 * bills begin on that date, whatever the machine's date.
 */
export async function startTestServer(
  options: {
    now?: () => Date;
    at?: Date;
    env?: Record<string, string>;
    seed?: boolean;
    /** Seeds the demo crew's day of work too, as the started server's demo has it. */
    workDay?: boolean;
    /** Runs on the built app before it listens (to add hooks that observe it). */
    beforeListen?: (app: FastifyInstance) => void;
    /** Takes the text messages instead of the log (or the gateway the settings name). */
    sms?: SmsSender;
    logger?: FastifyServerOptions["logger"];
    /** How long a repeated write waits for its first request. */
    repeatWaitMs?: number;
  } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-test-"));
  const database = await freshDatabase();
  // Empty means SQLite in the data folder, also when the caller's environment names a database.
  const env = { DATA_DIR: dataDir, DATABASE_URL: database.databaseUrl ?? "" };
  const config = prepareDataDir(
    loadConfig({
      ...env,
      STATIC_DIR: path.join(dataDir, "no-app"),
      // Tests register many customers and write a lot from one address; the registration and
      // write limits have their own tests.
      REGISTER_LIMIT_PER_HOUR: "100000",
      WRITE_LIMIT_PER_MINUTE: "1000000",
      ADDRESS_WRITE_LIMIT_PER_MINUTE: "1000000",
      ...options.env,
    }),
  );
  const db = connectDatabase(config);
  await migrateToLatest(db);
  let fixed: Date | null = options.at ?? null;
  const now = options.now ?? (() => (fixed ? new Date(fixed) : new Date()));
  if (options.seed !== false) {
    await seedDatabase(db, {
      demoPassword: DEFAULT_DEMO_PASSWORD,
      now: now(),
      workDay: options.workDay,
    });
  }
  const app = await buildApp({
    config,
    db,
    now,
    sms: options.sms,
    logger: options.logger,
    repeatWaitMs: options.repeatWaitMs,
  });
  options.beforeListen?.(app);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== "object") throw new Error("server did not bind");
  const baseUrl = `http://127.0.0.1:${address.port}`;

  const call: TestServer["call"] = async (relative, { method, body, token, raw, ...more } = {}) => {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      ...more.headers,
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${baseUrl}/api/v1/${relative}`, {
      method: method ?? (body === undefined && raw === undefined ? "GET" : "POST"),
      headers,
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    return { status: response.status, headers: response.headers, body: parsed };
  };

  const login: TestServer["login"] = async (phone, password) => {
    const answer = await call("auth/login/", { body: { phone_number: phone, password } });
    if (answer.status !== 200)
      throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body as { access: string; refresh: string };
  };

  return {
    baseUrl,
    db,
    config,
    app,
    dataDir,
    env,
    now,
    setNow(date) {
      fixed = date;
    },
    async close() {
      await app.close();
      await closeDatabase(db);
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    call,
    login,
    async registerCustomer({
      phone = freshPhone(),
      fullName = "Test Customer",
      password = TEST_PASSWORD,
      confirmed = true,
    } = {}) {
      const answer = await call("auth/register/", {
        body: { full_name: fullName, phone_number: phone, password },
      });
      if (answer.status !== 201)
        throw new Error(`register failed: ${answer.status} ${JSON.stringify(answer.body)}`);
      if (confirmed) await markPhoneConfirmed(db, String(answer.body.id), now());
      const tokens = await login(phone, password);
      return { phone, password, ...tokens, userId: String(answer.body.id) };
    },
  };
}

/**
 * Points process.env at the server's database (for the admin command line run in this process);
 * the function returned puts the earlier values back.
 */
export function useServerEnv(server: TestServer): () => void {
  const previous = Object.entries(server.env).map(([key, value]) => {
    const before = process.env[key];
    process.env[key] = value;
    return [key, before] as const;
  });
  return () => {
    for (const [key, before] of previous) {
      if (before === undefined) delete process.env[key];
      else process.env[key] = before;
    }
  };
}
