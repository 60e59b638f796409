// Throughput of three endpoints at 64 connections, each against a bare node:http server that
// sends the same bytes, in the same run: first the server as one process (WORKERS=1, what
// `npm start` runs), then with WORKERS=auto (one worker process per CPU, capped).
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

async function _benchServer(workers: number): Promise<void> {
  const processes = workers === 1 ? "one process, WORKERS=1" : `${workers} worker processes`;
  console.log(`  The server as ${processes}:`);
  // TRUST_PROXY=1: each sign-in connection comes from an X-Forwarded-For address of its own.
  const server = await startServer({
    ...API_SERVER_ENV,
    WORKERS: String(workers),
    TRUST_PROXY: "1",
    DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD,
  });
  try {
    const token = await signIn(server.url);
    // A full first page and a second one, so the answer carries a "next" link.
    await addProperties(server.url, token, 11);
    const accounts = await registerCustomers(server.url, CONNECTIONS);
    const endpoints: [string, Request][] = [
      ["GET branding/", { method: "GET", path: `${API}branding/` }],
      [
        "GET properties/?page=1 (signed in)",
        {
          method: "GET",
          path: `${API}properties/?page=1`,
          headers: { authorization: `Bearer ${token}` },
        },
      ],
      [`POST auth/login/ (${CONNECTIONS} accounts and addresses)`, perConnectionSignIn(accounts)],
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

export async function benchApi(): Promise<void> {
  console.log(`\nAPI throughput at ${CONNECTIONS} connections, against bare node:http`);
  await _benchServer(1);
  await _benchServer(workerCount("auto"));
}
