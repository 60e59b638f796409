#!/usr/bin/env node
// Runs a command beside a throwaway PostgreSQL server:
//   node scripts/with-postgres.mjs <command> [arguments...]
// The server lives in a new temporary folder, listens on a free port of 127.0.0.1 only, trusts
// local connections, and is stopped and deleted afterwards, also when the command fails or is
// interrupted. The command gets TEST_DATABASE_URL, a superuser address of the server's "postgres"
// database. As root, PostgreSQL runs as the "postgres" user (it refuses to run as root).
// Exits with the command's status; 127 with the install command when PostgreSQL is missing.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

const INSTALL_HINT =
  process.getuid?.() === 0
    ? "apt-get update && apt-get install -y postgresql"
    : "sudo apt-get install postgresql";

/** The folder of initdb and pg_ctl: PG_BIN, else the newest of Debian's versions. */
function findBinaries() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = "/usr/lib/postgresql";
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((name) => existsSync(path.join(base, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(base, versions[0], "bin") : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error("usage: node scripts/with-postgres.mjs <command> [arguments...]");
  process.exit(2);
}
const bin = findBinaries();
if (!bin || !existsSync(path.join(bin, "initdb"))) {
  console.error(`PostgreSQL is missing (no initdb found). Install it with: ${INSTALL_HINT}`);
  process.exit(127);
}

const asRoot = process.getuid?.() === 0;
/** Runs a PostgreSQL program, as the postgres user when we are root. */
function pgProgram(name, args, options = {}) {
  const program = path.join(bin, name);
  const [file, argv] = asRoot
    ? ["runuser", ["-u", "postgres", "--", program, ...args]]
    : [program, args];
  return execFileSync(file, argv, { stdio: ["ignore", "pipe", "pipe"], ...options });
}

const folder = mkdtempSync(path.join(tmpdir(), "sweepora-pg-"));
const dataDir = path.join(folder, "data");
let started = false;
let child = null;

function cleanUp() {
  if (started) {
    started = false;
    try {
      pgProgram("pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
    } catch (error) {
      console.error(`Stopping PostgreSQL failed: ${error.stderr ?? error.message}`);
    }
  }
  rmSync(folder, { recursive: true, force: true });
}

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    // The command gets the signal too (same terminal) or from here; clean up once it ended.
    if (child && child.exitCode === null) child.kill(signal);
    else {
      cleanUp();
      process.exit(130);
    }
  });
}

let status = 1;
try {
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(folder, uid, gid);
  }
  // The C locale sorts and folds case by bytes, as SQLite does.
  pgProgram("initdb", [
    "-D",
    dataDir,
    "-A",
    "trust",
    "-U",
    "postgres",
    "-E",
    "UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  const port = await freePort();
  // Durability is not tested here; without fsync the suite does not wait for the disk.
  const options = [
    `-p ${port}`,
    `-k ${folder}`,
    "-c listen_addresses=127.0.0.1",
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=500",
  ].join(" ");
  started = true;
  pgProgram("pg_ctl", [
    "-D",
    dataDir,
    "-o",
    options,
    "-l",
    path.join(folder, "postgres.log"),
    "-w",
    "start",
  ]);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  console.log(`PostgreSQL ${path.basename(path.dirname(bin))} on 127.0.0.1:${port}`);
  child = spawn(command[0], command.slice(1), {
    stdio: "inherit",
    env: { ...process.env, TEST_DATABASE_URL: url },
  });
  status = await new Promise((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1))),
  );
} catch (error) {
  const detail = error.stderr?.toString() || error.message;
  console.error(`PostgreSQL could not be started: ${detail}`);
  const log = path.join(folder, "postgres.log");
  if (existsSync(log)) spawnSync("tail", ["-n", "20", log], { stdio: "inherit" });
  status = 1;
} finally {
  cleanUp();
}
process.exit(status);
