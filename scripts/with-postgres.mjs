#!/usr/bin/env node
// Runs a command beside a throwaway PostgreSQL server (see postgres.mjs):
//   node scripts/with-postgres.mjs <command> [arguments...]
// The server is stopped and deleted afterwards, also when the command fails or is interrupted.
// The command gets TEST_DATABASE_URL, a superuser address of the server's "postgres" database.
// Exits with the command's status; 127 with the install command when PostgreSQL is missing.
import { spawn } from "node:child_process";
import { INSTALL_HINT, findBinaries, startPostgres } from "./postgres.mjs";

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error("usage: node scripts/with-postgres.mjs <command> [arguments...]");
  process.exit(2);
}
const bin = findBinaries();
if (!bin) {
  console.error(`PostgreSQL is missing (no initdb found). Install it with: ${INSTALL_HINT}`);
  process.exit(127);
}

let server = null;
let child = null;
const cleanUp = () => {
  server?.stop();
  server = null;
};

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
  server = await startPostgres(bin);
  console.log(`PostgreSQL ${server.version} on ${new URL(server.url).host}`);
  child = spawn(command[0], command.slice(1), {
    stdio: "inherit",
    env: { ...process.env, TEST_DATABASE_URL: server.url },
  });
  status = await new Promise((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1))),
  );
} catch (error) {
  console.error(error.message);
  status = 1;
} finally {
  cleanUp();
}
process.exit(status);
