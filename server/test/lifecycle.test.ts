/*
 * Runs the real start command as a child process and checks what survives a restart and what
 * reaches the disk and the log. The helpers start a server, wrap its HTTP API, and sign in and
 * save one property, which gives a test something to look for later. Both tests share a temporary
 * parent folder and the list of started processes, but each uses its own data folder, so neither
 * depends on the other having run.
 */
import BetterSqlite3 from "better-sqlite3";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DATABASE_FILE } from "../src/db/database";
import { DEMO_PHONE } from "../src/seed/demo_account";
import { onPostgres } from "./test_database";
import { startServerCommand, type ServerProcess } from "../../scripts/server-process.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Handed to the server through its environment and used again to sign in; the first test also
 * searches the server's output for this exact string.
 */
const DEMO_PASSWORD = "lifecycle-demo-2026";

/** `npm start` (scripts/start.mjs) on 127.0.0.1 with a free port; resolves once it announced itself. */
function start(dataDir: string, staticDir: string): Promise<ServerProcess> {
  // The inherited environment is spread first so that the settings after it win. Port 0 lets the
  // operating system choose, so the real address is known only from the output: the pattern
  // captures it and then waits for the Ctrl-C line as well.
  return startServerCommand(process.execPath, [path.join(root, "scripts", "start.mjs")], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      DEMO_PASSWORD,
      LOG_REQUESTS: "",
    },
    ready: /Listening on (http:\/\/\S+)[\s\S]*Press Ctrl-C to stop\./,
  });
}

async function api(
  baseUrl: string,
  relative: string,
  options: { body?: unknown; token?: string; method?: string } = {},
) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // Without an explicit method, a call with a body is a POST and one without is a GET.
  const response = await fetch(`${baseUrl}/api/v1/${relative}`, {
    method: options.method ?? (options.body === undefined ? "GET" : "POST"),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Error answers are parsed as JSON too, so an empty body would make this reject.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Signs the demo customer in and saves a property; answers the access token and the id. */
async function signInAndSave(baseUrl: string): Promise<{ access: string; propertyId: number }> {
  const login = await api(baseUrl, "auth/login/", {
    body: { phone_number: DEMO_PHONE, password: DEMO_PASSWORD },
  });
  expect(login.status).toBe(200);
  const access = String(login.body.access);
  const created = await api(baseUrl, "properties/", {
    token: access,
    body: {
      name: "Kept across restarts",
      address: "Plot 3, Cairo Road",
      property_type: "commercial",
      latitude: "-15.4185",
      longitude: "28.2825",
      instructions: "",
      is_active: true,
    },
  });
  expect(created.status).toBe(201);
  return { access, propertyId: Number(created.body.id) };
}

// About the SQLite file in the data folder (its WAL, its lock, its mode): PostgreSQL has none.
describe.skipIf(onPostgres)("npm start on an empty data folder, then again on the same one", () => {
  let parent: string;
  let staticDir: string;
  // Holds what run() started, so a server left behind by a failed assertion is still stopped at
  // the end.
  const started: ServerProcess[] = [];

  beforeAll(() => {
    parent = mkdtempSync(path.join(tmpdir(), "sweepora-lifecycle-"));
    // An empty app folder: the server serves the API alone and start.mjs skips the build.
    staticDir = path.join(parent, "no-app");
    mkdirSync(staticDir);
  });

  afterAll(async () => {
    // Servers stop before the folder is removed, since they work on files inside it.
    for (const running of started) await running.stop();
    rmSync(parent, { recursive: true, force: true });
  });

  /** A data folder that is not there yet: the server makes it. */
  const newDataDir = (name: string) => path.join(parent, name);
  const run = async (dataDir: string) => {
    const running = await start(dataDir, staticDir);
    started.push(running);
    return running;
  };

  test("first start: seeds, keeps the data folder private and logs a server fault without secrets", async () => {
    const dataDir = newDataDir("first");
    const running = await run(dataDir);
    expect(running.output()).toContain("Seeded the demo data");
    expect(running.output()).not.toContain(DEMO_PASSWORD);
    // The mask drops the file type bits and leaves the permissions: 0o700 admits only the owner to
    // the folder, 0o600 lets only the owner read or write the secret.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dataDir, "jwt-secret")).mode & 0o777).toBe(0o600);
    const { access } = await signInAndSave(running.baseUrl);

    // Another process holds the write lock past the busy timeout: the sign-in cannot be stored.
    const other = new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { timeout: 0 });
    // BEGIN IMMEDIATE takes the write lock now rather than at the first write. With a timeout of
    // 0, this connection throws instead of waiting if the lock is taken.
    other.exec("BEGIN IMMEDIATE");
    let failed;
    try {
      failed = await api(running.baseUrl, "auth/login/", {
        body: { phone_number: DEMO_PHONE, password: DEMO_PASSWORD },
      });
    } finally {
      // Runs even if the request throws. SQLite removes the write-ahead log when the last
      // connection closes, so this one must be gone before the server stops for the final check to
      // hold.
      other.exec("ROLLBACK");
      other.close();
    }
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ detail: "A server error occurred." });
    // The log line arrives separately from the HTTP answer. Waiting for it keeps the next two
    // checks from passing merely because nothing was logged yet.
    await running.until(/request failed/);
    expect(running.output()).not.toContain(DEMO_PASSWORD);
    expect(running.output()).not.toContain(access);

    expect(await running.stop("SIGTERM")).toBe(0);
    expect(running.output()).toContain("SIGTERM received, stopping");
    // Closed cleanly: the write-ahead log was checkpointed into the database file and removed.
    expect(existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
  }, 90_000);

  test("second start on the same folder: no new seed, same secret, the data and sessions kept", async () => {
    const dataDir = newDataDir("second");
    const first = await run(dataDir);
    const { access, propertyId } = await signInAndSave(first.baseUrl);
    const secret = readFileSync(path.join(dataDir, "jwt-secret"), "utf8");
    expect(await first.stop("SIGTERM")).toBe(0);

    const running = await run(dataDir);
    expect(running.output()).not.toContain("Seeded the demo data");
    expect(readFileSync(path.join(dataDir, "jwt-secret"), "utf8")).toBe(secret);

    // The access token of the first run is still valid: the signing secret was reused.
    const me = await api(running.baseUrl, "auth/me/", { token: access });
    expect(me.status).toBe(200);
    expect(me.body.phone_number).toBe(DEMO_PHONE);
    const property = await api(running.baseUrl, `properties/${propertyId}/`, { token: access });
    expect(property.status).toBe(200);
    expect(property.body.name).toBe("Kept across restarts");
    const list = await api(running.baseUrl, "properties/", { token: access });
    // Two: the property saved in the first run and one the demo customer already had.
    expect(list.body.count).toBe(2);

    expect(await running.stop("SIGINT")).toBe(0);
    expect(running.output()).toContain("SIGINT received, stopping");
    expect(existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
  }, 90_000);
});
