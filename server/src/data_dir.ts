import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Config, Settings } from "./config";
import { ConfigError } from "./settings";

const SECRET_FILE = "jwt-secret";

/** The random signing secret kept in the data folder, made on first use (mode 0600). */
function keptSecret(dataDir: string): Uint8Array {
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
 * The step after loadConfig: unless JWT_SECRET is set, makes the data folder (mode 0700 when new)
 * and the signing secret in it, or reads the one made before; answers the settings with the secret.
 */
export function prepareDataDir(settings: Settings): Config {
  return { ...settings, jwtSecret: settings.jwtSecret ?? keptSecret(settings.dataDir) };
}
