import { COUNCIL_TIME_ZONE } from "./domain/time";
import {
  airtelSetting,
  mtnSetting,
  readSetting,
  smsGatewaySetting,
  type Env,
  type QuietHours,
  type SettingName,
  type AirtelSetting,
  type MtnSetting,
  type SmsGateway,
  type TrustProxy,
} from "./settings";

export type { AirtelSetting, MtnSetting, QuietHours, SmsGateway, TrustProxy };

/** The mobile-money networks offered, and how the server talks to them. */
export interface MobileMoneySettings {
  /** MTN MoMo; null when not offered. */
  mtn: MtnSetting | null;
  /** Airtel Money; null when not offered. */
  airtel: AirtelSetting | null;
  /** The public origin the networks' callbacks reach; null for none. */
  callbackOrigin: string | null;
  /** The time limit of each call to a network. */
  timeoutMs: number;
  /** The first delay before a live attempt is asked again; each further one doubles it. */
  recheckSeconds: number;
  /** How often a server looks for attempts to ask about. */
  pollSeconds: number;
  /** Run "Demo payments" on the demo database when no network is set. */
  demo: boolean;
  demoDelaySeconds: number;
}

/** Every setting, as loadConfig reads them from the environment. */
export interface Settings {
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
  /** A staff account's session ends after this long without a renewal. */
  staffSessionIdleHours: number;
  /** Registrations allowed per client address and hour. */
  registerLimitPerHour: number;
  /** Writes allowed per account and minute. */
  writeLimitPerMinute: number;
  /** Writes allowed per client address and minute, whatever the accounts. */
  addressWriteLimitPerMinute: number;
  /** Most live Idempotency-Keys one account holds. */
  idempotencyKeysPerAccount: number;
  pageSize: number;
  /** Origins allowed to call the API from another site; empty = same origin only. */
  corsOrigins: string[];
  /** JWT_SECRET; null for the one kept in the data folder (see prepareDataDir). */
  jwtSecret: Uint8Array | null;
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
  /** PostgreSQL's statement timeout for the admin command line, in milliseconds. */
  adminStatementTimeoutMs: number;
  /** Council-time hours in which no text goes out (password reset codes excepted); null for none. */
  smsQuietHours: QuietHours | null;
  /** Most texts a customer is sent per council day (password reset codes not counted). */
  smsDailyLimit: number;
  /** How often a server looks for texts to send and reminders to queue. */
  smsSendIntervalSeconds: number;
  /** Texts a server process hands to the gateway at once. */
  smsConcurrency: number;
  /** Most texts the gateway takes per second, shared out among the worker processes; null for no cap. */
  smsRatePerSecond: number | null;
  /** The demo customer's password, used when the database is seeded. */
  demoPassword: string;
  /** The demo staff accounts' password, used when the database is seeded. */
  demoStaffPassword: string;
  /** The password of accounts the admin commands make; null to generate one. */
  accountPassword: string | null;
  /** Log a line per request (server faults are logged always). */
  logRequests: boolean;
  /** Processes serving the API: 1 serves from the process itself, more are worker processes. */
  workers: number;
  mobileMoney: MobileMoneySettings;
}

/** The settings with the signing secret, once the data folder is prepared. */
export interface Config extends Settings {
  jwtSecret: Uint8Array;
}

/** The PostgreSQL pool's size, timeouts and keepalive, per process. */
export interface PostgresSettings {
  /** Most connections one process opens (each worker has a pool of its own). */
  poolSize: number;
  /** How long opening a connection (or waiting for a free one) may take. */
  connectTimeoutMs: number;
  /**
   * The server cancels a statement running longer; the client gives up a second later (0: no
   * limit, for migrations).
   */
  statementTimeoutMs: number;
  /** A connection unused this long is closed. */
  idleTimeoutMs: number;
  /** The server ends a session that sits this long inside a transaction. */
  idleInTransactionTimeoutMs: number;
  /** TCP keepalive probes start after this much silence on a connection. */
  keepAliveMs: number;
}

/**
 * Connections per process unless PG_POOL_SIZE says: 10 for one process, fewer for each of
 * several workers (at least 2), since round trips rather than connections set their pace.
 */
export function defaultPoolSize(workers: number): number {
  return Math.max(2, Math.round(10 / workers));
}

/** The PG_* settings; the pool's default size depends on the number of worker processes. */
export function postgresSettings(
  env: Env,
  workers = readSetting(env, "WORKERS"),
): PostgresSettings {
  return {
    poolSize: readSetting(env, "PG_POOL_SIZE") ?? defaultPoolSize(workers),
    connectTimeoutMs: readSetting(env, "PG_CONNECT_TIMEOUT_MS"),
    statementTimeoutMs: readSetting(env, "PG_STATEMENT_TIMEOUT_MS"),
    idleTimeoutMs: readSetting(env, "PG_IDLE_TIMEOUT_MS"),
    idleInTransactionTimeoutMs: readSetting(env, "PG_IDLE_IN_TRANSACTION_TIMEOUT_MS"),
    keepAliveMs: readSetting(env, "PG_KEEPALIVE_MS"),
  };
}

/**
 * Every setting from the environment, each read by its definition in SETTINGS; throws a
 * ConfigError for the first one that is wrong. Touches no file: see prepareDataDir.
 */
export function loadConfig(env: Env = process.env): Settings {
  const setting = <N extends SettingName>(name: N) => readSetting(env, name);
  const workers = setting("WORKERS");
  return {
    host: setting("HOST"),
    port: setting("PORT"),
    dataDir: setting("DATA_DIR"),
    databaseUrl: setting("DATABASE_URL"),
    staticDir: setting("STATIC_DIR"),
    accessTokenSeconds: setting("ACCESS_TOKEN_SECONDS") ?? setting("ACCESS_TOKEN_MINUTES") * 60,
    refreshTokenDays: setting("REFRESH_TOKEN_DAYS"),
    refreshReuseSeconds: setting("REFRESH_REUSE_SECONDS"),
    sessionMaxDays: setting("SESSION_MAX_DAYS"),
    staffSessionIdleHours: setting("STAFF_SESSION_IDLE_HOURS"),
    registerLimitPerHour: setting("REGISTER_LIMIT_PER_HOUR"),
    writeLimitPerMinute: setting("WRITE_LIMIT_PER_MINUTE"),
    addressWriteLimitPerMinute: setting("ADDRESS_WRITE_LIMIT_PER_MINUTE"),
    idempotencyKeysPerAccount: setting("IDEMPOTENCY_KEYS_PER_ACCOUNT"),
    pageSize: setting("PAGE_SIZE"),
    corsOrigins: setting("CORS_ORIGINS"),
    jwtSecret: setting("JWT_SECRET"),
    bodyLimit: setting("BODY_LIMIT"),
    timeZone: COUNCIL_TIME_ZONE,
    trustProxy: setting("TRUST_PROXY"),
    smsGateway: smsGatewaySetting(env),
    maxProperties: setting("MAX_PROPERTIES"),
    maxActiveBookings: setting("MAX_ACTIVE_BOOKINGS"),
    requestTimeoutMs: setting("REQUEST_TIMEOUT_SECONDS") * 1000,
    publicUrl: setting("PUBLIC_URL"),
    postgres: postgresSettings(env, workers),
    adminStatementTimeoutMs: setting("ADMIN_STATEMENT_TIMEOUT_MS"),
    smsQuietHours: setting("SMS_QUIET_HOURS"),
    smsDailyLimit: setting("SMS_DAILY_LIMIT"),
    smsSendIntervalSeconds: setting("SMS_SEND_INTERVAL_SECONDS"),
    smsConcurrency: setting("SMS_CONCURRENCY"),
    smsRatePerSecond: setting("SMS_RATE_PER_SECOND"),
    demoPassword: setting("DEMO_PASSWORD"),
    demoStaffPassword: setting("DEMO_STAFF_PASSWORD"),
    accountPassword: setting("ACCOUNT_PASSWORD"),
    logRequests: setting("LOG_REQUESTS"),
    workers,
    mobileMoney: {
      mtn: mtnSetting(env),
      airtel: airtelSetting(env),
      callbackOrigin: setting("PAYMENTS_CALLBACK_URL"),
      timeoutMs: setting("MOBILE_MONEY_TIMEOUT_MS"),
      recheckSeconds: setting("MOBILE_MONEY_RECHECK_SECONDS"),
      pollSeconds: setting("MOBILE_MONEY_POLL_SECONDS"),
      demo: setting("DEMO_PAYMENTS"),
      demoDelaySeconds: setting("DEMO_PAYMENTS_DELAY_SECONDS"),
    },
  };
}
