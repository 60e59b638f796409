import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  /** Lifetime of access tokens. */
  accessTokenSeconds: number;
  refreshTokenDays: number;
  pageSize: number;
  /** Origins allowed to call the API from another site; empty = same origin only. */
  corsOrigins: string[];
  jwtSecret: Uint8Array;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  timeZone: "Africa/Lusaka";
  /** Take the client address from X-Forwarded-For (only behind a trusted proxy). */
  trustProxy: boolean;
}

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

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || "./data");
  return {
    host: env.HOST || "127.0.0.1",
    port: intSetting(env, "PORT", 8080, 0, 65535),
    dataDir,
    staticDir: path.resolve(env.STATIC_DIR || "app/dist"),
    // ACCESS_TOKEN_SECONDS, when set, takes the place of the minutes (short lifetimes for tests).
    accessTokenSeconds:
      env.ACCESS_TOKEN_SECONDS !== undefined && env.ACCESS_TOKEN_SECONDS.trim() !== ""
        ? intSetting(env, "ACCESS_TOKEN_SECONDS", 300, 5, 24 * 3600)
        : intSetting(env, "ACCESS_TOKEN_MINUTES", 5, 1, 24 * 60) * 60,
    refreshTokenDays: intSetting(env, "REFRESH_TOKEN_DAYS", 30, 1, 365),
    pageSize: intSetting(env, "PAGE_SIZE", 10, 1, 100),
    corsOrigins: originList(env.CORS_ORIGINS),
    jwtSecret: signingSecret(env, dataDir),
    bodyLimit: intSetting(env, "BODY_LIMIT", 64 * 1024, 1024, 10 * 1024 * 1024),
    timeZone: "Africa/Lusaka",
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
  };
}
