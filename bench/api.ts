// Throughput of three endpoints at 64 connections, each against a bare node:http server that
// sends the same bytes, in the same run: first the server as one process (WORKERS=1, what
// `npm start` runs), then with WORKERS=auto (one worker process per CPU, capped); both on SQLite,
// then the signed-in list on a throwaway PostgreSQL.
import pg from "pg";
import { findBinaries, startPostgres } from "../scripts/postgres.mjs";
import { workerCount } from "../server/src/config";
import { DEFAULT_DEMO_PASSWORD } from "../server/src/seed/demo_account";
import { API, addProperties, perConnectionSignIn, registerCustomers, signIn } from "./demo";
import {
  CONNECTIONS,
  captureAnswer,
  figures,
  line,
  ratio,
  runLoad,
  warmUp,
  type Request,
} from "./load";
import { startChild, startServer } from "./processes";

export const API_SERVER_ENV = { ACCESS_TOKEN_MINUTES: "60" };

const _listLabel = "GET properties/?page=1 (signed in)";

/**
 * The endpoints against the server with `workers` processes, on SQLite or on the PostgreSQL
 * database at `databaseUrl`; `listOnly` measures the signed-in list alone.
 */
async function _benchServer(
  workers: number,
  { databaseUrl, listOnly = false }: { databaseUrl?: string; listOnly?: boolean } = {},
): Promise<void> {
  const processes = workers === 1 ? "one process, WORKERS=1" : `${workers} worker processes`;
  console.log(`  The server as ${processes}, on ${databaseUrl ? "PostgreSQL" : "SQLite"}:`);
  // TRUST_PROXY=1: each sign-in connection comes from an X-Forwarded-For address of its own.
  const server = await startServer({
    ...API_SERVER_ENV,
    WORKERS: String(workers),
    TRUST_PROXY: "1",
    DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  try {
    const token = await signIn(server.url);
    // A full first page and a second one, so the answer carries a "next" link.
    await addProperties(server.url, token, 11);
    const list: Request = {
      method: "GET",
      path: `${API}properties/?page=1`,
      headers: { authorization: `Bearer ${token}` },
    };
    const endpoints: [string, Request][] = listOnly
      ? [[_listLabel, list]]
      : [
          ["GET branding/", { method: "GET", path: `${API}branding/` }],
          [_listLabel, list],
          [
            `POST auth/login/ (${CONNECTIONS} accounts and addresses)`,
            perConnectionSignIn(await registerCustomers(server.url, CONNECTIONS)),
          ],
        ];
    const answers = [];
    for (const [, request] of endpoints) answers.push(await captureAnswer(server.url, request));
    const bare = await startChild("bare_server.ts", { send: answers });
    try {
      for (const [index, [label, request]] of endpoints.entries()) {
        await warmUp(server.url, request);
        await warmUp(bare.url, request);
        const real = await runLoad(server.url, request);
        const reference = await runLoad(bare.url, request);
        const size = Buffer.byteLength(answers[index]!.body);
        console.log(`  ${label} (${(size / 1024).toFixed(1)} KB answer)`);
        line(workers === 1 ? "server, 1 process" : `server, ${workers} workers`, figures(real));
        line("bare node:http, 1 process", figures(reference));
        line("ratio", ratio(real.requestsPerSecond, reference.requestsPerSecond));
      }
    } finally {
      await bare.stop();
    }
  } finally {
    await server.stop();
  }
}

/** The signed-in list on a throwaway PostgreSQL, a new database for each server. */
async function _benchPostgres(workers: number[]): Promise<void> {
  const bin = findBinaries();
  if (!bin) {
    console.log("  PostgreSQL is missing (no initdb found): its figures are left out");
    return;
  }
  const postgres = await startPostgres(bin);
  process.once("exit", postgres.stop);
  try {
    for (const [index, count] of workers.entries()) {
      const name = `bench_${index}`;
      const admin = new pg.Client({ connectionString: postgres.url });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const url = new URL(postgres.url);
      url.pathname = `/${name}`;
      await _benchServer(count, { databaseUrl: url.toString(), listOnly: true });
    }
  } finally {
    process.removeListener("exit", postgres.stop);
    postgres.stop();
  }
}

export async function benchApi(): Promise<void> {
  console.log(`\nAPI throughput at ${CONNECTIONS} connections, against bare node:http`);
  const workers = [1, workerCount("auto")];
  for (const count of workers) await _benchServer(count);
  await _benchPostgres(workers);
}
