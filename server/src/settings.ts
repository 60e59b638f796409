import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_STAFF_PASSWORD } from "./seed/demo_account";

export type Env = Record<string, string | undefined>;

export type TrustProxy = false | number | string[];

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

export class ConfigError extends Error {
  name = "ConfigError";
}

/** One environment variable: its default as the README's settings table gives it, and its reader. */
export interface SettingDefinition<T> {
  shownDefault: string;
  /** The value of the variable's text (undefined when unset); throws a ConfigError naming it. */
  read: (raw: string | undefined, name: string) => T;
}

/** A whole number from `min` to `max`; null when unset or blank. */
function wholeNumberOrNull(
  raw: string | undefined,
  name: string,
  min: number,
  max: number,
): number | null {
  if (raw === undefined || raw.trim() === "") return null;
  if (!/^\d+$/.test(raw.trim()))
    throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function wholeNumber(fallback: number, min: number, max: number): SettingDefinition<number> {
  return {
    shownDefault: `\`${fallback}\``,
    read: (raw, name) => wholeNumberOrNull(raw, name, min, max) ?? fallback,
  };
}

/** A whole number without a fixed default: null when unset, for the loader to fill in. */
function optionalWholeNumber(
  shownDefault: string,
  min: number,
  max: number,
): SettingDefinition<number | null> {
  return { shownDefault, read: (raw, name) => wholeNumberOrNull(raw, name, min, max) };
}

/** Any text; `fallback` when unset or empty. */
function text(fallback: string): SettingDefinition<string> {
  return { shownDefault: `\`${fallback}\``, read: (raw) => raw || fallback };
}

/** A folder, resolved against the working directory; `fallback` when unset or empty. */
function folder(fallback: string): SettingDefinition<string> {
  return { shownDefault: `\`${fallback}\``, read: (raw) => path.resolve(raw || fallback) };
}

/** `raw` as a URL; a ConfigError with `message` when it is none. */
function parsedUrl(raw: string, message: string): URL {
  try {
    return new URL(raw);
  } catch {
    throw new ConfigError(message);
  }
}

function originList(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "")
    .map((item) => {
      const url = parsedUrl(item, `CORS_ORIGINS holds an invalid origin: "${item}"`);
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
function trustProxy(raw: string | undefined): TrustProxy {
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
function databaseUrl(value: string | undefined): string | null {
  if (value === undefined || value.trim() === "") return null;
  const url = parsedUrl(
    value.trim(),
    "DATABASE_URL must be a postgres://user:password@host:port/name address",
  );
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:")
    throw new ConfigError(
      `DATABASE_URL must start with postgres:// or postgresql://, got "${url.protocol}//"`,
    );
  return value.trim();
}

/** JWT_SECRET: at least 32 bytes; null when unset, for the one kept in the data folder. */
function jwtSecret(raw: string | undefined): Uint8Array | null {
  if (raw === undefined || raw === "") return null;
  if (Buffer.byteLength(raw, "utf8") < 32)
    throw new ConfigError("JWT_SECRET must be at least 32 bytes long");
  return new Uint8Array(Buffer.from(raw, "utf8"));
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** An https:// address, or http:// on a loopback host; null when unset. */
function serviceUrl(value: string | undefined, name: string): string | null {
  const raw = value?.trim() ?? "";
  if (raw === "") return null;
  const url = parsedUrl(raw, `${name} must be an https:// address`);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopback(url.hostname)))
    // The address is not repeated: it may hold credentials.
    throw new ConfigError(
      `${name} must be an https:// address (http:// only on a loopback host), got ${url.protocol}//`,
    );
  return url.href;
}

/** SMS_GATEWAY_URL: https://, or http:// on a loopback host; null when unset. */
function gatewayUrl(value: string | undefined): string | null {
  return serviceUrl(value, "SMS_GATEWAY_URL");
}

/** A secret or identifier: null when unset or blank. */
function secret(raw: string | undefined): string | null {
  return raw?.trim() || null;
}

function gatewayKeyHeader(raw: string | undefined): string {
  const keyHeader = raw?.trim() || "Authorization";
  if (!/^[A-Za-z0-9-]{1,64}$/.test(keyHeader))
    throw new ConfigError(
      `SMS_GATEWAY_KEY_HEADER must be a header name (letters, digits, "-"), got "${keyHeader}"`,
    );
  return keyHeader;
}

/**
 * PUBLIC_URL: unset for links relative to the request's origin, else the http:// or https://
 * origin clients reach the server at (a path, query or fragment is refused).
 */
function publicUrl(value: string | undefined, name = "PUBLIC_URL"): string | null {
  const raw = value?.trim() ?? "";
  if (raw === "") return null;
  const message = `${name} must be an origin such as https://collect.example.zm, got "${raw}"`;
  const url = parsedUrl(raw, message);
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    (url.pathname !== "/" && url.pathname !== "") ||
    url.search !== "" ||
    url.hash !== ""
  )
    throw new ConfigError(message);
  return url.origin;
}

/** SMS_QUIET_HOURS: "HH:MM-HH:MM" (default 21:00-07:00), empty for none. */
function quietHours(raw: string | undefined): QuietHours | null {
  if (raw === undefined) return { start: "21:00", end: "07:00" };
  const value = raw.trim();
  if (value === "") return null;
  const match = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(value);
  if (!match || `${match[1]}:${match[2]}` === `${match[3]}:${match[4]}`)
    throw new ConfigError(
      `SMS_QUIET_HOURS must be two different times as HH:MM-HH:MM, got "${raw}"`,
    );
  return { start: `${match[1]}:${match[2]}`, end: `${match[3]}:${match[4]}` };
}

/** DEMO_PAYMENTS: "auto" (the default) or "off". */
function demoPayments(raw: string | undefined): boolean {
  const value = raw?.trim().toLowerCase() || "auto";
  if (value !== "auto" && value !== "off")
    throw new ConfigError(`DEMO_PAYMENTS must be auto or off, got "${raw}"`);
  return value === "auto";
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

/** Every environment variable of the server, in the order of the README's settings table. */
export const SETTINGS = {
  HOST: text("127.0.0.1"),
  PORT: wholeNumber(8080, 0, 65535),
  DATA_DIR: folder("./data"),
  DATABASE_URL: { shownDefault: "none (SQLite)", read: databaseUrl },
  STATIC_DIR: folder("app/dist"),
  ACCESS_TOKEN_MINUTES: wholeNumber(5, 1, 24 * 60),
  // When set, takes the place of the minutes (short lifetimes for tests).
  ACCESS_TOKEN_SECONDS: optionalWholeNumber("none", 5, 24 * 3600),
  REFRESH_TOKEN_DAYS: wholeNumber(30, 1, 365),
  REFRESH_REUSE_SECONDS: wholeNumber(30, 0, 300),
  SESSION_MAX_DAYS: wholeNumber(90, 1, 3650),
  STAFF_SESSION_IDLE_HOURS: wholeNumber(12, 1, 24 * 30),
  REGISTER_LIMIT_PER_HOUR: wholeNumber(10, 1, 100_000),
  WRITE_LIMIT_PER_MINUTE: wholeNumber(60, 1, 1_000_000),
  ADDRESS_WRITE_LIMIT_PER_MINUTE: wholeNumber(600, 1, 1_000_000),
  IDEMPOTENCY_KEYS_PER_ACCOUNT: wholeNumber(2000, 1, 1_000_000),
  PAGE_SIZE: wholeNumber(10, 1, 100),
  CORS_ORIGINS: { shownDefault: "none (same origin only)", read: originList },
  JWT_SECRET: { shownDefault: "generated on first start", read: jwtSecret },
  BODY_LIMIT: wholeNumber(64 * 1024, 1024, 10 * 1024 * 1024),
  TRUST_PROXY: { shownDefault: "off", read: trustProxy },
  DEMO_PASSWORD: text(DEFAULT_DEMO_PASSWORD),
  DEMO_STAFF_PASSWORD: text(DEFAULT_DEMO_STAFF_PASSWORD),
  ACCOUNT_PASSWORD: { shownDefault: "none", read: (raw) => raw || null },
  LOG_REQUESTS: { shownDefault: "off", read: (raw) => raw === "1" },
  SMS_GATEWAY_URL: { shownDefault: "none (the log)", read: gatewayUrl },
  SMS_GATEWAY_KEY: { shownDefault: "none", read: (raw) => raw?.trim() || null },
  SMS_GATEWAY_KEY_HEADER: { shownDefault: "`Authorization`", read: gatewayKeyHeader },
  SMS_QUIET_HOURS: { shownDefault: "`21:00-07:00`", read: quietHours },
  SMS_DAILY_LIMIT: wholeNumber(5, 1, 1000),
  SMS_SEND_INTERVAL_SECONDS: wholeNumber(15, 1, 3600),
  SMS_CONCURRENCY: wholeNumber(16, 1, 256),
  SMS_RATE_PER_SECOND: optionalWholeNumber("none (no cap)", 1, 100_000),
  // Unset: the loader sizes the pool by the number of workers.
  PG_POOL_SIZE: optionalWholeNumber("`10`; with `WORKERS`, 10 ÷ workers (at least 2)", 1, 1000),
  PG_CONNECT_TIMEOUT_MS: wholeNumber(2000, 100, 60_000),
  PG_STATEMENT_TIMEOUT_MS: wholeNumber(3000, 100, 600_000),
  PG_IDLE_TIMEOUT_MS: wholeNumber(30_000, 1000, 3_600_000),
  PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: wholeNumber(10_000, 100, 3_600_000),
  PG_KEEPALIVE_MS: wholeNumber(10_000, 1000, 3_600_000),
  ADMIN_STATEMENT_TIMEOUT_MS: wholeNumber(60_000, 100, 3_600_000),
  MAX_PROPERTIES: wholeNumber(20, 1, 10_000),
  MAX_ACTIVE_BOOKINGS: wholeNumber(50, 1, 10_000),
  REQUEST_TIMEOUT_SECONDS: wholeNumber(30, 1, 3600),
  PUBLIC_URL: { shownDefault: "none (relative links)", read: (raw) => publicUrl(raw) },
  MOMO_BASE_URL: { shownDefault: "none (MTN not offered)", read: serviceUrl },
  MOMO_SUBSCRIPTION_KEY: { shownDefault: "none", read: secret },
  MOMO_API_USER: { shownDefault: "none", read: secret },
  MOMO_API_KEY: { shownDefault: "none", read: secret },
  MOMO_TARGET_ENVIRONMENT: text("mtnzambia"),
  AIRTEL_BASE_URL: { shownDefault: "none (Airtel not offered)", read: serviceUrl },
  AIRTEL_CLIENT_ID: { shownDefault: "none", read: secret },
  AIRTEL_CLIENT_SECRET: { shownDefault: "none", read: secret },
  PAYMENTS_CALLBACK_URL: { shownDefault: "none (polling only)", read: publicUrl },
  MOBILE_MONEY_TIMEOUT_MS: wholeNumber(15_000, 50, 120_000),
  MOBILE_MONEY_RECHECK_SECONDS: wholeNumber(15, 1, 3600),
  MOBILE_MONEY_POLL_SECONDS: wholeNumber(5, 1, 3600),
  DEMO_PAYMENTS: { shownDefault: "`auto`", read: demoPayments },
  DEMO_PAYMENTS_DELAY_SECONDS: wholeNumber(5, 0, 600),
  WORKERS: { shownDefault: "`1`", read: (raw) => workerCount(raw) },
} satisfies Record<string, SettingDefinition<unknown>>;

export type SettingName = keyof typeof SETTINGS;
type SettingValue<N extends SettingName> = ReturnType<(typeof SETTINGS)[N]["read"]>;

/** The value of one setting in `env`, read by its definition. */
export function readSetting<N extends SettingName>(env: Env, name: N): SettingValue<N> {
  const definition = SETTINGS[name] as SettingDefinition<SettingValue<N>>;
  return definition.read(env[name], name);
}

/**
 * SMS_GATEWAY_URL with SMS_GATEWAY_KEY (required with it) and SMS_GATEWAY_KEY_HEADER; no URL
 * means messages go to the log.
 */
export function smsGatewaySetting(env: Env): SmsGateway | null {
  const url = readSetting(env, "SMS_GATEWAY_URL");
  const key = readSetting(env, "SMS_GATEWAY_KEY");
  if (url === null) {
    if (key !== null) throw new ConfigError("SMS_GATEWAY_KEY is set but SMS_GATEWAY_URL is not");
    return null;
  }
  if (key === null) throw new ConfigError("SMS_GATEWAY_KEY must be set with SMS_GATEWAY_URL");
  return { url, key, keyHeader: readSetting(env, "SMS_GATEWAY_KEY_HEADER") };
}

export interface MtnSetting {
  baseUrl: string;
  subscriptionKey: string;
  apiUser: string;
  apiKey: string;
  targetEnvironment: string;
}

export interface AirtelSetting {
  baseUrl: string;
  clientId: string;
  clientSecret: string;
}

/** A network's address and credentials: all of them, or none (the network is not offered). */
function allOrNone<K extends SettingName>(env: Env, names: K[]): boolean {
  const set = names.filter((name) => readSetting(env, name) !== null);
  if (set.length > 0 && set.length < names.length) {
    const missing = names.filter((name) => !set.includes(name));
    throw new ConfigError(`${missing.join(", ")} must be set with ${set.join(", ")}`);
  }
  return set.length === names.length;
}

/** MTN MoMo's collection settings; null when MOMO_BASE_URL and its keys are unset. */
export function mtnSetting(env: Env): MtnSetting | null {
  if (!allOrNone(env, ["MOMO_BASE_URL", "MOMO_SUBSCRIPTION_KEY", "MOMO_API_USER", "MOMO_API_KEY"]))
    return null;
  const value = <
    N extends "MOMO_BASE_URL" | "MOMO_SUBSCRIPTION_KEY" | "MOMO_API_USER" | "MOMO_API_KEY",
  >(
    name: N,
  ) => readSetting(env, name) ?? "";
  return {
    baseUrl: value("MOMO_BASE_URL"),
    subscriptionKey: value("MOMO_SUBSCRIPTION_KEY"),
    apiUser: value("MOMO_API_USER"),
    apiKey: value("MOMO_API_KEY"),
    targetEnvironment: readSetting(env, "MOMO_TARGET_ENVIRONMENT"),
  };
}

/** Airtel Money's collection settings; null when AIRTEL_BASE_URL and its keys are unset. */
export function airtelSetting(env: Env): AirtelSetting | null {
  if (!allOrNone(env, ["AIRTEL_BASE_URL", "AIRTEL_CLIENT_ID", "AIRTEL_CLIENT_SECRET"])) return null;
  return {
    baseUrl: readSetting(env, "AIRTEL_BASE_URL") ?? "",
    clientId: readSetting(env, "AIRTEL_CLIENT_ID") ?? "",
    clientSecret: readSetting(env, "AIRTEL_CLIENT_SECRET") ?? "",
  };
}
