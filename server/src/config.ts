import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import { COUNCIL_TIME_ZONE } from "./domain/time";

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection address; null for the SQLite file in the data folder. */
  databaseUrl: string | null;
  staticDir: string;
  /** Lifetime of access tokens. */
  accessTokenSeconds: number;
  refreshTokenDays: number;
  /** How long the refresh token just exchanged may be presented again (0 = never). */
  refreshReuseSeconds: number;
  /** Absolute lifetime of a session, counted from sign-in, whatever its renewals. */
  sessionMaxDays: number;
  /** Registrations allowed per client address and hour. */
  registerLimitPerHour: number;
  pageSize: number;
  /** Origins allowed to call the API from another site; empty = same origin only. */
  corsOrigins: string[];
  jwtSecret: Uint8Array;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** The council's time zone, in which dates and time windows are taken. */
  timeZone: typeof COUNCIL_TIME_ZONE;
  /**
   * Proxies whose X-Forwarded-For entries are believed: a number of hops in front of the server,
   * or the proxies' addresses and ranges; false to use the connection's address.
   */
  trustProxy: TrustProxy;
  /** Where text messages go; null writes them to the log. */
  smsGateway: SmsGateway | null;
  /** Most properties one customer may hold. */
  maxProperties: number;
  /** Most active bookings (active subscriptions, pending or accepted pickups) of one customer. */
  maxActiveBookings: number;
  /** Longest a request may take to arrive, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** The public address of the API's origin ("https://collect.example.zm"); null for relative links. */
  publicUrl: string | null;
  /** How the PostgreSQL connections behave (unused on SQLite). */
  postgres: PostgresSettings;
  /** Council-time hours in which no text goes out (password reset codes excepted); null for none. */
  smsQuietHours: QuietHours | null;
  /** Most texts a customer is sent per council day (password reset codes not counted). */
  smsDailyLimit: number;
  /** How often a server looks for texts to send and reminders to queue. */
  smsSendIntervalSeconds: number;
}

/** The PostgreSQL pool's size, timeouts and keepalive, per process. */
export interface PostgresSettings {
  /** Most connections one process opens (each worker has a pool of its own). */
  poolSize: number;
  /** How long opening a connection (or waiting for a free one) may take. */
  connectTimeoutMs: number;
  /** The server cancels a statement running longer; the client gives up a second later. */
  statementTimeoutMs: number;
  /** A connection unused this long is closed. */
  idleTimeoutMs: number;
  /** The server ends a session that sits this long inside a transaction. */
  idleInTransactionTimeoutMs: number;
  /** TCP keepalive probes start after this much silence on a connection. */
  keepAliveMs: number;
}

/** From `start` to `end` ("HH:MM", council time); past midnight when `end` is earlier. */
export interface QuietHours {
  start: string;
  end: string;
}

export interface SmsGateway {
  url: string;
  key: string;
  /** The header that carries the key ("Authorization" sends "Bearer <key>"). */
  keyHeader: string;
}

export type TrustProxy = false | number | string[];

type Env = Record<string, string | undefined>;

const SECRET_FILE = "jwt-secret";

export class ConfigError extends Error {
  name = "ConfigError";
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  if (!/^\d+$/.test(raw.trim()))
    throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function originList(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map((item) => {
      let url: URL;
      try {
        url = new URL(item);
      } catch {
        throw new ConfigError(`CORS_ORIGINS holds an invalid origin: "${item}"`);
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        throw new ConfigError(`CORS_ORIGINS holds an invalid origin: "${item}"`);
      }
      return url.origin;
    });
}

function isProxyAddress(item: string): boolean {
  const [address, prefix, ...rest] = item.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: unset or "0" = no proxy; a whole number = that many proxy hops in front of the
 * server; else a comma-separated list of proxy addresses and CIDR ranges.
 */
export function trustProxySetting(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? "";
  if (value === "" || value === "0") return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new ConfigError(`TRUST_PROXY must be at most 10 hops, got ${hops}`);
    return hops;
  }
  const items = value.split(",").map((item) => item.trim());
  for (const item of items) {
    if (!isProxyAddress(item))
      throw new ConfigError(
        `TRUST_PROXY must be a number of proxy hops or a list of proxy addresses and CIDR ranges, got "${item}"`,
      );
  }
  return items;
}

/** DATABASE_URL: unset or empty for SQLite, else a postgres:// or postgresql:// address. */
export function databaseUrlSetting(value: string | undefined): string | null {
  if (value === undefined || value.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new ConfigError("DATABASE_URL must be a postgres://user:password@host:port/name address");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:")
    throw new ConfigError(
      `DATABASE_URL must start with postgres:// or postgresql://, got "${url.protocol}//"`,
    );
  return value.trim();
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * SMS_GATEWAY_URL (https://, or http:// on a loopback host), SMS_GATEWAY_KEY (required with it)
 * and SMS_GATEWAY_KEY_HEADER (default Authorization); no URL means messages go to the log.
 */
export function smsGatewaySetting(env: Env): SmsGateway | null {
  const raw = env.SMS_GATEWAY_URL?.trim() ?? "";
  const key = env.SMS_GATEWAY_KEY?.trim() ?? "";
  if (raw === "") {
    if (key !== "") throw new ConfigError("SMS_GATEWAY_KEY is set but SMS_GATEWAY_URL is not");
    return null;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError("SMS_GATEWAY_URL must be an https:// address");
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname)))
    // The address is not repeated: it may hold credentials.
    throw new ConfigError(
      `SMS_GATEWAY_URL must be an https:// address (http:// only on a loopback host), got ${url.protocol}//`,
    );
  if (key === "") throw new ConfigError("SMS_GATEWAY_KEY must be set with SMS_GATEWAY_URL");
  const keyHeader = env.SMS_GATEWAY_KEY_HEADER?.trim() || "Authorization";
  if (!/^[A-Za-z0-9-]{1,64}$/.test(keyHeader))
    throw new ConfigError(
      `SMS_GATEWAY_KEY_HEADER must be a header name (letters, digits, "-"), got "${keyHeader}"`,
    );
  return { url: url.href, key, keyHeader };
}

/**
 * PUBLIC_URL: unset for links relative to the request's origin, else the http:// or https://
 * origin clients reach the server at (a path, query or fragment is refused).
 */
export function publicUrlSetting(value: string | undefined): string | null {
  const raw = value?.trim() ?? "";
  if (raw === "") return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(
      `PUBLIC_URL must be an origin such as https://collect.example.zm, got "${raw}"`,
    );
  }
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    (url.pathname !== "/" && url.pathname !== "") ||
    url.search !== "" ||
    url.hash !== ""
  )
    throw new ConfigError(
      `PUBLIC_URL must be an origin such as https://collect.example.zm, got "${raw}"`,
    );
  return url.origin;
}

/** SMS_QUIET_HOURS: "HH:MM-HH:MM" (default 21:00-07:00), empty for none. */
export function quietHoursSetting(raw: string | undefined): QuietHours | null {
  if (raw === undefined) return { start: "21:00", end: "07:00" };
  const text = raw.trim();
  if (text === "") return null;
  const match = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  if (!match || `${match[1]}:${match[2]}` === `${match[3]}:${match[4]}`)
    throw new ConfigError(
      `SMS_QUIET_HOURS must be two different times as HH:MM-HH:MM, got "${raw}"`,
    );
  return { start: `${match[1]}:${match[2]}`, end: `${match[3]}:${match[4]}` };
}

/** Most worker processes `WORKERS=auto` starts: past this one SQLite file gains little. */
export const AUTO_WORKERS_MAX = 8;

/**
 * WORKERS: unset or "1" = one process; a whole number up to 32 = that many worker processes;
 * "0" or "auto" = one per available CPU, at most AUTO_WORKERS_MAX.
 */
export function workerCount(raw: string | undefined, cpus = availableParallelism()): number {
  const value = raw?.trim().toLowerCase() ?? "";
  if (value === "") return 1;
  if (value === "auto" || value === "0") return Math.max(1, Math.min(cpus, AUTO_WORKERS_MAX));
  if (!/^\d+$/.test(value) || Number(value) > 32)
    throw new ConfigError(`WORKERS must be auto, 0 or a whole number from 1 to 32, got "${raw}"`);
  return Number(value);
}

/** The signing secret: JWT_SECRET when set, else a random one kept in the data folder (mode 0600). */
export function signingSecret(env: Env, dataDir: string): Uint8Array {
  const fromEnv = env.JWT_SECRET;
  if (fromEnv !== undefined && fromEnv !== "") {
    if (Buffer.byteLength(fromEnv, "utf8") < 32)
      throw new ConfigError("JWT_SECRET must be at least 32 bytes long");
    return new Uint8Array(Buffer.from(fromEnv, "utf8"));
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(48).toString("base64url"), { mode: 0o600, flag: "wx" });
    } catch (error) {
      // Another process created it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  chmodSync(file, 0o600);
  const text = readFileSync(file, "utf8").trim();
  if (text.length < 32)
    throw new ConfigError(
      `The signing secret in ${file} is too short; delete the file to make a new one`,
    );
  return new Uint8Array(Buffer.from(text, "utf8"));
}

/**
 * Connections per process unless PG_POOL_SIZE says: 10 for one process, fewer for each of
 * several workers (at least 2), since round trips rather than connections set their pace.
 */
export function defaultPoolSize(workers: number): number {
  return Math.max(2, Math.round(10 / workers));
}

/** The PG_* settings, each a whole number of milliseconds except the pool size. */
export function postgresSettings(env: Env): PostgresSettings {
  return {
    poolSize: intSetting(env, "PG_POOL_SIZE", defaultPoolSize(workerCount(env.WORKERS)), 1, 1000),
    connectTimeoutMs: intSetting(env, "PG_CONNECT_TIMEOUT_MS", 2000, 100, 60_000),
    statementTimeoutMs: intSetting(env, "PG_STATEMENT_TIMEOUT_MS", 3000, 100, 600_000),
    idleTimeoutMs: intSetting(env, "PG_IDLE_TIMEOUT_MS", 30_000, 1000, 3_600_000),
    idleInTransactionTimeoutMs: intSetting(
      env,
      "PG_IDLE_IN_TRANSACTION_TIMEOUT_MS",
      10_000,
      100,
      3_600_000,
    ),
    keepAliveMs: intSetting(env, "PG_KEEPALIVE_MS", 10_000, 1000, 3_600_000),
  };
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || "./data");
  return {
    host: env.HOST || "127.0.0.1",
    port: intSetting(env, "PORT", 8080, 0, 65535),
    dataDir,
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    staticDir: path.resolve(env.STATIC_DIR || "app/dist"),
    // ACCESS_TOKEN_SECONDS, when set, takes the place of the minutes (short lifetimes for tests).
    accessTokenSeconds:
      env.ACCESS_TOKEN_SECONDS !== undefined && env.ACCESS_TOKEN_SECONDS.trim() !== ""
        ? intSetting(env, "ACCESS_TOKEN_SECONDS", 300, 5, 24 * 3600)
        : intSetting(env, "ACCESS_TOKEN_MINUTES", 5, 1, 24 * 60) * 60,
    refreshTokenDays: intSetting(env, "REFRESH_TOKEN_DAYS", 30, 1, 365),
    refreshReuseSeconds: intSetting(env, "REFRESH_REUSE_SECONDS", 30, 0, 300),
    sessionMaxDays: intSetting(env, "SESSION_MAX_DAYS", 90, 1, 3650),
    registerLimitPerHour: intSetting(env, "REGISTER_LIMIT_PER_HOUR", 10, 1, 100_000),
    pageSize: intSetting(env, "PAGE_SIZE", 10, 1, 100),
    corsOrigins: originList(env.CORS_ORIGINS),
    jwtSecret: signingSecret(env, dataDir),
    bodyLimit: intSetting(env, "BODY_LIMIT", 64 * 1024, 1024, 10 * 1024 * 1024),
    timeZone: COUNCIL_TIME_ZONE,
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    smsGateway: smsGatewaySetting(env),
    maxProperties: intSetting(env, "MAX_PROPERTIES", 20, 1, 10_000),
    maxActiveBookings: intSetting(env, "MAX_ACTIVE_BOOKINGS", 50, 1, 10_000),
    requestTimeoutMs: intSetting(env, "REQUEST_TIMEOUT_SECONDS", 30, 1, 3600) * 1000,
    publicUrl: publicUrlSetting(env.PUBLIC_URL),
    postgres: postgresSettings(env),
    smsQuietHours: quietHoursSetting(env.SMS_QUIET_HOURS),
    smsDailyLimit: intSetting(env, "SMS_DAILY_LIMIT", 5, 1, 1000),
    smsSendIntervalSeconds: intSetting(env, "SMS_SEND_INTERVAL_SECONDS", 15, 1, 3600),
  };
}
