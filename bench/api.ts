// Throughput of three endpoints at 64 connections, each against a bare node:http server that
// sends the same bytes, in the same run: first the server as one process (WORKERS=1, what
// `npm start` runs), then with WORKERS=auto (one worker process per CPU, capped); on SQLite,
// then on a throwaway PostgreSQL, with the statements and plans per request it counted.
import { workerCount } from "../server/src/settings";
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
import { StatementCounter, withPostgresDatabase } from "./postgres";
import { startChild, startServer } from "./processes";

/** The write limits out of the way of sections that measure throughput (fair_share measures them). */
export const UNLIMITED_WRITES = {
  WRITE_LIMIT_PER_MINUTE: "1000000",
  ADDRESS_WRITE_LIMIT_PER_MINUTE: "1000000",
};

export const API_SERVER_ENV = { ACCESS_TOKEN_MINUTES: "60", ...UNLIMITED_WRITES };

const _listLabel = "GET properties/?page=1 (signed in)";

/**
 * The endpoints against the server with `workers` processes, on SQLite or on the PostgreSQL
 * database at `databaseUrl`.
 */
async function _benchServer(workers: number, databaseUrl?: string): Promise<void> {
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
    const endpoints: [string, Request][] = [
      ["GET branding/", { method: "GET", path: `${API}branding/` }],
      [_listLabel, list],
      [
        `POST auth/login/ (${CONNECTIONS} accounts and addresses)`,
        perConnectionSignIn(await registerCustomers(server.url, CONNECTIONS)),
      ],
    ];
    const counter = databaseUrl ? new StatementCounter(databaseUrl) : null;
    const answers = [];
    for (const [, request] of endpoints) answers.push(await captureAnswer(server.url, request));
    const bare = await startChild("bare_server.ts", { send: answers });
    try {
      for (const [index, [label, request]] of endpoints.entries()) {
        await warmUp(server.url, request);
        await warmUp(bare.url, request);
        await counter?.reset();
        const real = await runLoad(server.url, request);
        const counts = await counter?.read();
        const reference = await runLoad(bare.url, request);
        const size = Buffer.byteLength(answers[index]!.body);
        console.log(`  ${label} (${(size / 1024).toFixed(1)} KB answer)`);
        line(workers === 1 ? "server, 1 process" : `server, ${workers} workers`, figures(real));
        line("bare node:http, 1 process", figures(reference));
        line("ratio", ratio(real.requestsPerSecond, reference.requestsPerSecond));
        if (counts)
          line(
            "per request on PostgreSQL",
            `${(counts.statements / real.requests).toFixed(3)} statements, ` +
              `${(counts.plans / real.requests).toFixed(3)} plans`,
          );
      }
    } finally {
      await bare.stop();
    }
  } finally {
    await server.stop();
  }
}

export async function benchApi(): Promise<void> {
  console.log(`\nAPI throughput at ${CONNECTIONS} connections, against bare node:http`);
  const workers = [1, workerCount("auto")];
  for (const count of workers) await _benchServer(count);
  for (const [index, count] of workers.entries())
    await withPostgresDatabase(`bench_${index}`, (databaseUrl) => _benchServer(count, databaseUrl));
}
