// The cost of synchronous = FULL (every commit reaches the disk before the answer) against
// NORMAL, on a write endpoint.
import type { SynchronousMode } from "../server/src/db/database";
import { newPropertyRequest, signIn } from "./demo";
import { CONNECTIONS, figures, line, ratio, runLoad, warmUp, type LoadFigures } from "./load";
import { startChild } from "./processes";
import { API_SERVER_ENV } from "./api";

async function _writeLoad(mode: SynchronousMode): Promise<LoadFigures> {
  const server = await startChild("api_server.ts", { args: [mode], env: API_SERVER_ENV });
  try {
    const request = newPropertyRequest(await signIn(server.url));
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
