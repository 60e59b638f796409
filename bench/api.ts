// Throughput of three endpoints at 64 connections, each against a bare node:http server that
// sends the same bytes, in the same run.
import { API, addProperties, signIn, signInRequest } from "./demo";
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
import { startChild } from "./processes";

export const API_SERVER_ENV = { ACCESS_TOKEN_MINUTES: "60" };

export async function benchApi(): Promise<void> {
  console.log(`\nAPI throughput at ${CONNECTIONS} connections, against bare node:http`);
  const server = await startChild("api_server.ts", { env: API_SERVER_ENV });
  try {
    const token = await signIn(server.url);
    // A full first page and a second one, so the answer carries a "next" link.
    await addProperties(server.url, token, 11);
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
      ["POST auth/login/", signInRequest],
    ];
    const answers = await Promise.all(
      endpoints.map(([, request]) => captureAnswer(server.url, request)),
    );
    const bare = await startChild("bare_server.ts", { send: answers });
    try {
      for (const [index, [label, request]] of endpoints.entries()) {
        await warmUp(server.url, request);
        await warmUp(bare.url, request);
        const real = await runLoad(server.url, request);
        const reference = await runLoad(bare.url, request);
        const size = Buffer.byteLength(answers[index]!.body);
        console.log(`  ${label} (${(size / 1024).toFixed(1)} KB answer)`);
        line("server", figures(real));
        line("bare node:http", figures(reference));
        line("ratio", ratio(real.requestsPerSecond, reference.requestsPerSecond));
      }
    } finally {
      await bare.stop();
    }
  } finally {
    await server.stop();
  }
}
