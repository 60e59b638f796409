import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadConfig } from "../src/config";
import { prepareDataDir } from "../src/data_dir";
import { DEFAULT_DEMO_PASSWORD } from "../src/seed/demo_account";
import { AUTO_WORKERS_MAX, ConfigError, SETTINGS, workerCount } from "../src/settings";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The README's settings table as setting name → default, as written there. */
function readmeDefaults(): Record<string, string> {
  const lines = readFileSync(path.join(root, "README.md"), "utf8").split("\n");
  const start = lines.indexOf("Settings (environment variables):");
  expect(start).toBeGreaterThan(-1);
  const rows = [];
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith("|")) break;
    rows.push(line.split("|").map((cell) => cell.trim()));
  }
  // Past the header and the rule below it: "| `NAME` | default | meaning |".
  return Object.fromEntries(
    rows.slice(2).map(([, name, shown]) => [name.replace(/`/g, ""), shown]),
  );
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "sweepora-config-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the settings", () => {
  test("the README's table names every setting with its default", () => {
    const defined = Object.fromEntries(
      Object.entries(SETTINGS).map(([name, definition]) => [name, definition.shownDefault]),
    );
    expect(readmeDefaults()).toEqual(defined);
  });

  test("defaults", () => {
    const config = loadConfig({ DATA_DIR: dir });
    expect(config).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dataDir: dir,
      databaseUrl: null,
      accessTokenSeconds: 300,
      refreshTokenDays: 30,
      pageSize: 10,
      corsOrigins: [],
      jwtSecret: null,
      bodyLimit: 65536,
      timeZone: "Africa/Lusaka",
      refreshReuseSeconds: 30,
      sessionMaxDays: 90,
      registerLimitPerHour: 10,
      writeLimitPerMinute: 60,
      addressWriteLimitPerMinute: 600,
      idempotencyKeysPerAccount: 2000,
      trustProxy: false,
      smsGateway: null,
      smsQuietHours: { start: "21:00", end: "07:00" },
      smsDailyLimit: 5,
      smsSendIntervalSeconds: 15,
      smsConcurrency: 16,
      smsRatePerSecond: null,
      maxProperties: 20,
      maxActiveBookings: 50,
      requestTimeoutMs: 30_000,
      publicUrl: null,
      postgres: {
        poolSize: 10,
        connectTimeoutMs: 2000,
        statementTimeoutMs: 3000,
        idleTimeoutMs: 30_000,
        idleInTransactionTimeoutMs: 10_000,
        keepAliveMs: 10_000,
      },
      demoPassword: DEFAULT_DEMO_PASSWORD,
      accountPassword: null,
      logRequests: false,
      workers: 1,
    });
    expect(config.staticDir.endsWith(path.join("app", "dist"))).toBe(true);
  });

  test.each([
    [{ DATABASE_URL: undefined }, { databaseUrl: null }],
    [{ DATABASE_URL: "  " }, { databaseUrl: null }],
    [
      { DATABASE_URL: "postgres://app:secret@db.example:5432/sweepora" },
      { databaseUrl: "postgres://app:secret@db.example:5432/sweepora" },
    ],
    [
      { DATABASE_URL: "postgresql://db.example/sweepora" },
      { databaseUrl: "postgresql://db.example/sweepora" },
    ],
    [{ TRUST_PROXY: "" }, { trustProxy: false }],
    [{ TRUST_PROXY: "0" }, { trustProxy: false }],
    [{ TRUST_PROXY: "1" }, { trustProxy: 1 }],
    [{ TRUST_PROXY: " 2 " }, { trustProxy: 2 }],
    [{ TRUST_PROXY: "10.0.0.1" }, { trustProxy: ["10.0.0.1"] }],
    [
      { TRUST_PROXY: "10.0.0.0/8, fd00::/8,::1" },
      { trustProxy: ["10.0.0.0/8", "fd00::/8", "::1"] },
    ],
    // Each process gets a pool of its own.
    [{ WORKERS: "2" }, { workers: 2, postgres: { poolSize: 5 } }],
    [{ WORKERS: "8" }, { workers: 8, postgres: { poolSize: 2 } }],
    [{ WORKERS: "32" }, { workers: 32, postgres: { poolSize: 2 } }],
    [{ WORKERS: "8", PG_POOL_SIZE: "6" }, { postgres: { poolSize: 6 } }],
    [
      { CORS_ORIGINS: "https://app.example.org/, http://localhost:5173" },
      { corsOrigins: ["https://app.example.org", "http://localhost:5173"] },
    ],
    [{ ACCESS_TOKEN_MINUTES: "60" }, { accessTokenSeconds: 3600 }],
    // The seconds take the place of the minutes, which are then not read.
    [{ ACCESS_TOKEN_SECONDS: "10", ACCESS_TOKEN_MINUTES: "never" }, { accessTokenSeconds: 10 }],
    [{ SMS_QUIET_HOURS: "" }, { smsQuietHours: null }],
    [{ SMS_QUIET_HOURS: " 22:30-06:00 " }, { smsQuietHours: { start: "22:30", end: "06:00" } }],
    [{ SMS_QUIET_HOURS: "12:00-14:00" }, { smsQuietHours: { start: "12:00", end: "14:00" } }],
    [
      { SMS_CONCURRENCY: "4", SMS_RATE_PER_SECOND: "30" },
      { smsConcurrency: 4, smsRatePerSecond: 30 },
    ],
    // No gateway: messages go to the log.
    [{ SMS_GATEWAY_URL: " " }, { smsGateway: null }],
    [
      { SMS_GATEWAY_URL: "https://sms.example/send", SMS_GATEWAY_KEY: "k1" },
      {
        smsGateway: { url: "https://sms.example/send", key: "k1", keyHeader: "Authorization" },
      },
    ],
    [
      {
        SMS_GATEWAY_URL: "http://127.0.0.1:9000/",
        SMS_GATEWAY_KEY: "k1",
        SMS_GATEWAY_KEY_HEADER: "apiKey",
      },
      { smsGateway: { url: "http://127.0.0.1:9000/", key: "k1", keyHeader: "apiKey" } },
    ],
    // The header is only read with a gateway.
    [{ SMS_GATEWAY_KEY_HEADER: "a b" }, { smsGateway: null }],
    [{ PUBLIC_URL: "https://collect.example.zm/" }, { publicUrl: "https://collect.example.zm" }],
    [
      { DEMO_PASSWORD: "chosen-demo-2026", ACCOUNT_PASSWORD: "", LOG_REQUESTS: "yes" },
      { demoPassword: "chosen-demo-2026", accountPassword: null, logRequests: false },
    ],
    [
      { DEMO_PASSWORD: "", ACCOUNT_PASSWORD: "chosen-2026", LOG_REQUESTS: "1" },
      { demoPassword: DEFAULT_DEMO_PASSWORD, accountPassword: "chosen-2026", logRequests: true },
    ],
  ])("%o reads as %o", (env, expected) => {
    expect(loadConfig({ DATA_DIR: dir, ...env })).toMatchObject(expected);
  });

  test.each([
    [{ PORT: "http" }, /PORT must be a whole number/],
    [{ PORT: "70000" }, /PORT must be between/],
    [{ PAGE_SIZE: "0" }, /PAGE_SIZE must be between/],
    [{ ACCESS_TOKEN_MINUTES: "-5" }, /ACCESS_TOKEN_MINUTES must be a whole number/],
    [{ CORS_ORIGINS: "not a url" }, /CORS_ORIGINS holds an invalid origin/],
    [{ JWT_SECRET: "short" }, /at least 32 bytes/],
    [{ REFRESH_REUSE_SECONDS: "-1" }, /REFRESH_REUSE_SECONDS must be a whole number/],
    [{ SESSION_MAX_DAYS: "0" }, /SESSION_MAX_DAYS must be between/],
    [{ REGISTER_LIMIT_PER_HOUR: "ten" }, /REGISTER_LIMIT_PER_HOUR must be a whole number/],
    [{ TRUST_PROXY: "true" }, /TRUST_PROXY must be a number of proxy hops or a list/],
    [{ TRUST_PROXY: "yes" }, /TRUST_PROXY must be a number of proxy hops or a list/],
    [{ TRUST_PROXY: "11" }, /TRUST_PROXY must be at most 10 hops/],
    [{ TRUST_PROXY: "10.0.0.1, proxy.example" }, /got "proxy.example"/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /got "10.0.0.0\/33"/],
    [{ TRUST_PROXY: "10.0.0.1,,10.0.0.2" }, /got ""/],
    [
      { DATABASE_URL: "mysql://db.example/sweepora" },
      /start with postgres:\/\/ or postgresql:\/\//,
    ],
    [{ DATABASE_URL: "not a url" }, /DATABASE_URL must be a postgres:\/\/user:password@host/],
    [{ PG_POOL_SIZE: "0" }, /PG_POOL_SIZE must be between 1 and/],
    [{ PG_CONNECT_TIMEOUT_MS: "2s" }, /PG_CONNECT_TIMEOUT_MS must be a whole number/],
    [{ PG_STATEMENT_TIMEOUT_MS: "50" }, /PG_STATEMENT_TIMEOUT_MS must be between 100 and/],
    [{ SMS_QUIET_HOURS: "21:00" }, /SMS_QUIET_HOURS must be two different times/],
    [{ SMS_QUIET_HOURS: "24:00-07:00" }, /SMS_QUIET_HOURS must be two different times/],
    [{ SMS_QUIET_HOURS: "9:00-10:00" }, /SMS_QUIET_HOURS must be two different times/],
    [{ SMS_QUIET_HOURS: "07:00-07:00" }, /SMS_QUIET_HOURS must be two different times/],
    [{ SMS_CONCURRENCY: "0" }, /SMS_CONCURRENCY must be between 1 and 256/],
    [{ SMS_RATE_PER_SECOND: "2.5" }, /SMS_RATE_PER_SECOND must be a whole number/],
    [{ SMS_GATEWAY_KEY: "k1" }, /SMS_GATEWAY_KEY is set but SMS_GATEWAY_URL is not/],
    [{ SMS_GATEWAY_URL: "https://sms.example/" }, /SMS_GATEWAY_KEY must be set/],
    [{ SMS_GATEWAY_URL: "http://sms.example/", SMS_GATEWAY_KEY: "k" }, /https:\/\//],
    [{ SMS_GATEWAY_URL: "not a url", SMS_GATEWAY_KEY: "k" }, /https:\/\//],
    [
      {
        SMS_GATEWAY_URL: "https://sms.example/",
        SMS_GATEWAY_KEY: "k",
        SMS_GATEWAY_KEY_HEADER: "a b",
      },
      /SMS_GATEWAY_KEY_HEADER/,
    ],
    [{ PUBLIC_URL: "https://collect.example.zm/path" }, /PUBLIC_URL must be an origin/],
    [{ WORKERS: "33" }, /WORKERS must be auto, 0 or a whole number from 1 to 32/],
    [
      { MOMO_BASE_URL: "https://momo.example/" },
      /MOMO_SUBSCRIPTION_KEY, MOMO_API_USER, MOMO_API_KEY must be set with MOMO_BASE_URL/,
    ],
    [
      { AIRTEL_CLIENT_SECRET: "s" },
      /AIRTEL_BASE_URL, AIRTEL_CLIENT_ID must be set with AIRTEL_CLIENT_SECRET/,
    ],
    [
      {
        AIRTEL_BASE_URL: "http://airtel.example/",
        AIRTEL_CLIENT_ID: "i",
        AIRTEL_CLIENT_SECRET: "s",
      },
      /AIRTEL_BASE_URL must be an https:\/\/ address/,
    ],
    [
      { PAYMENTS_CALLBACK_URL: "https://collect.example.zm/cb" },
      /PAYMENTS_CALLBACK_URL must be an origin/,
    ],
    [{ MOBILE_MONEY_TIMEOUT_MS: "10" }, /MOBILE_MONEY_TIMEOUT_MS must be between 50 and/],
    [{ DEMO_PAYMENTS: "on" }, /DEMO_PAYMENTS must be auto or off/],
  ])("refuses %o", (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dir, ...env })).toThrow(message);
  });
});

describe("the WORKERS setting", () => {
  test.each([
    [undefined, 1],
    ["", 1],
    ["1", 1],
    ["3", 3],
    [" 32 ", 32],
    ["auto", Math.min(6, AUTO_WORKERS_MAX)],
    ["AUTO", Math.min(6, AUTO_WORKERS_MAX)],
    ["0", Math.min(6, AUTO_WORKERS_MAX)],
  ])("%j on 6 CPUs starts %i", (raw, expected) => {
    expect(workerCount(raw, 6)).toBe(expected);
  });

  test("auto is capped on a large machine and is at least one", () => {
    expect(workerCount("auto", 64)).toBe(AUTO_WORKERS_MAX);
    expect(workerCount("auto", 1)).toBe(1);
  });

  test.each(["33", "-1", "2.5", "many", "true"])("%j is refused", (raw) => {
    expect(() => workerCount(raw, 6)).toThrow(ConfigError);
  });
});

describe("the data folder", () => {
  test("loading the settings makes nothing; preparing makes the folder and the secret once", () => {
    const dataDir = path.join(dir, "made");
    const settings = loadConfig({ DATA_DIR: dataDir });
    expect(existsSync(dataDir)).toBe(false);
    const first = prepareDataDir(settings).jwtSecret;
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dataDir, "jwt-secret")).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    const second = prepareDataDir(loadConfig({ DATA_DIR: dataDir })).jwtSecret;
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(true);
  });

  test("JWT_SECRET replaces the file, and no folder is made for it", () => {
    const dataDir = path.join(dir, "unused");
    const secret = "s".repeat(40);
    const config = prepareDataDir(loadConfig({ DATA_DIR: dataDir, JWT_SECRET: secret }));
    expect(Buffer.from(config.jwtSecret).toString()).toBe(secret);
    expect(existsSync(dataDir)).toBe(false);
  });
});
