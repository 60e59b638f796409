// The cost of synchronous = FULL (every commit reaches the disk before the answer) against
// NORMAL, on a write endpoint.
import type { SynchronousMode } from "../server/src/db/database";
import { newPropertyRequest, registerCustomers, signInAs } from "./demo";
import { CONNECTIONS, figures, line, ratio, runLoad, warmUp, type LoadFigures } from "./load";
import { startChild } from "./processes";
import { API_SERVER_ENV } from "./api";

/**
 * The writes come from one customer per connection, each allowed as many properties as the
 * setting goes to, so that none is refused for the count (TRUST_PROXY=1: the sign-ins come from
 * client addresses of their own).
 */
async function _writeLoad(mode: SynchronousMode): Promise<LoadFigures> {
  const server = await startChild("api_server.ts", {
    args: [mode],
    env: { ...API_SERVER_ENV, TRUST_PROXY: "1", MAX_PROPERTIES: "10000" },
  });
  try {
    const accounts = await registerCustomers(server.url, CONNECTIONS);
    const tokens = await Promise.all(
      accounts.map((account, index) => signInAs(server.url, account, index)),
    );
    const request = {
      ...newPropertyRequest(tokens[0]!),
      perConnection: (index: number) => newPropertyRequest(tokens[index % tokens.length]!),
    };
    await warmUp(server.url, request);
    return await runLoad(server.url, request);
  } finally {
    await server.stop();
  }
}

export async function benchDurability(): Promise<void> {
  console.log(
    `\nPOST properties/ at ${CONNECTIONS} connections: SQLite synchronous FULL vs NORMAL`,
  );
  const normal = await _writeLoad("NORMAL");
  const full = await _writeLoad("FULL");
  line("NORMAL", figures(normal));
  line("FULL (the server's mode)", figures(full));
  line("ratio FULL / NORMAL", ratio(full.requestsPerSecond, normal.requestsPerSecond));
}
