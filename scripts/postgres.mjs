// A throwaway PostgreSQL server: a new temporary folder, a free port of 127.0.0.1 only, local
// connections trusted, stopped and deleted by stop(). As root, PostgreSQL runs as the "postgres"
// user (it refuses to run as root). Used by with-postgres.mjs and the bench.
import { execFileSync, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

const asRoot = process.getuid?.() === 0;

export const INSTALL_HINT = asRoot
  ? "apt-get update && apt-get install -y postgresql"
  : "sudo apt-get install postgresql";

/** The folder of initdb and pg_ctl: PG_BIN, else the newest of Debian's versions; null if none. */
export function findBinaries() {
  const found = process.env.PG_BIN || _newestDebianVersion();
  return found && existsSync(path.join(found, "initdb")) ? found : null;
}

function _newestDebianVersion() {
  const base = "/usr/lib/postgresql";
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((name) => existsSync(path.join(base, name, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? path.join(base, versions[0], "bin") : null;
}

function _freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program of `bin`, as the postgres user when we are root. */
function _pgProgram(bin, name, args) {
  const program = path.join(bin, name);
  const [file, argv] = asRoot
    ? ["runuser", ["-u", "postgres", "--", program, ...args]]
    : [program, args];
  // The server keeps the machine's own clock: a clock moved ahead for the tests (faketime) would
  // reach its timers too, and its deadlock and statement timeouts would not fire.
  const { LD_PRELOAD: _preload, FAKETIME: _offset, ...env } = process.env;
  return execFileSync(file, argv, { stdio: ["ignore", "pipe", "pipe"], env });
}

/**
 * Starts the server with the binaries in `bin`; resolves to its superuser address of the
 * "postgres" database, its version, and stop() (synchronous, so it can run in an exit handler).
 * `statistics` loads pg_stat_statements, planning counted (the bench reads it).
 * Throws with PostgreSQL's message (and the end of its log) when it cannot start.
 */
export async function startPostgres(bin, { statistics = false } = {}) {
  const folder = mkdtempSync(path.join(tmpdir(), "sweepora-pg-"));
  const dataDir = path.join(folder, "data");
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        _pgProgram(bin, "pg_ctl", ["-D", dataDir, "-m", "immediate", "-w", "stop"]);
      } catch (error) {
        console.error(`Stopping PostgreSQL failed: ${error.stderr ?? error.message}`);
      }
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    if (asRoot) {
      const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
      chownSync(folder, uid, gid);
    }
    // The C locale sorts and folds case by bytes, as SQLite does.
    _pgProgram(bin, "initdb", [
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
    const port = await _freePort();
    // Durability is not measured here; without fsync nothing waits for the disk.
    const options = [
      `-p ${port}`,
      `-k ${folder}`,
      "-c listen_addresses=127.0.0.1",
      "-c fsync=off",
      "-c synchronous_commit=off",
      "-c full_page_writes=off",
      "-c max_connections=500",
      ...(statistics
        ? [
            "-c shared_preload_libraries=pg_stat_statements",
            "-c pg_stat_statements.track_planning=on",
          ]
        : []),
    ].join(" ");
    started = true;
    const log = path.join(folder, "postgres.log");
    _pgProgram(bin, "pg_ctl", ["-D", dataDir, "-o", options, "-l", log, "-w", "start"]);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      version: path.basename(path.dirname(bin)),
      stop,
    };
  } catch (error) {
    const log = path.join(folder, "postgres.log");
    const tail = existsSync(log)
      ? spawnSync("tail", ["-n", "20", log], { encoding: "utf8" })
      : null;
    stop();
    const detail = error.stderr?.toString() || error.message;
    throw new Error(`PostgreSQL could not be started: ${detail}${tail ? `\n${tail.stdout}` : ""}`);
  }
}
