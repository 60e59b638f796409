// Kept answers while others write: 30 customers reading their property lists, first alone, then
// while 2 other customers each change a property of theirs, 60 writes a second in all.
import { DEFAULT_DEMO_PASSWORD } from "../server/src/seed/demo_account";
import { API_SERVER_ENV } from "./api";
import { API, newPropertyRequest, registerCustomers, signInAs } from "./demo";
import { figures, line, ratio, runLoad, warmUp, type Request } from "./load";
import { startServer } from "./processes";

/**
 * Registers every customer on one throwaway server, then measures the same read load twice,
 * without and with writers beside it, and prints the second rate over the first. Accounts, tokens
 * and properties are arrays sharing one index: readers take the first `_readers` places, writers
 * the ones after. Setup is sequential and must finish before any load starts.
 */
const _readers = 30;
const _writers = 2;
const _writesPerSecond = 60;

/**
 * Throws on a refused request, so the bench stops during setup instead of timing lists that lack
 * their property.
 */
async function _addProperty(baseUrl: string, token: string): Promise<number> {
  const request = newPropertyRequest(token);
  const response = await fetch(`${baseUrl}${request.path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...request.headers },
    body: request.body,
  });
  if (!response.ok) throw new Error(`POST ${request.path}: ${response.status}`);
  return ((await response.json()) as { id: number }).id;
}

export async function benchKeptReads(): Promise<void> {
  console.log(
    `\nProperty lists of ${_readers} customers while ${_writers} others write ` +
      `${_writesPerSecond} times a second (one process, SQLite)`,
  );
  const server = await startServer({
    ...API_SERVER_ENV,
    WORKERS: "1",
    TRUST_PROXY: "1",
    DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD,
  });
  try {
    const accounts = await registerCustomers(server.url, _readers + _writers);
    const tokens: string[] = [];
    for (const [index, account] of accounts.entries())
      tokens.push(await signInAs(server.url, account, index));
    const properties: number[] = [];
    for (const token of tokens) properties.push(await _addProperty(server.url, token));
    const reads: Request = {
      method: "GET",
      path: `${API}properties/?page=1`,
      // Each run counts its connections from 0, so with 30 connections they use tokens 0 to 29 and
      // never a writer's.
      perConnection: (index) => ({ headers: { authorization: `Bearer ${tokens[index]}` } }),
    };
    // Each writer changes a property of its own, on a connection of its own.
    const writer = (index: number): Request => ({
      method: "PATCH",
      path: `${API}properties/${properties[_readers + index]}/`,
      headers: { authorization: `Bearer ${tokens[_readers + index]}` },
      body: JSON.stringify({ instructions: `Bins by the gate (${index})` }),
    });
    await warmUp(server.url, reads);
    const quiet = await runLoad(server.url, reads, { connections: _readers });
    // These loads start as soon as the array is built, and the reads below start in the same tick,
    // so both span the same seconds. Each writer gets 60 / 2 = 30 requests a second.
    const writing = Array.from({ length: _writers }, (_, index) =>
      runLoad(server.url, writer(index), { connections: 1, rate: _writesPerSecond / _writers }),
    );
    const [busy, ...written] = await Promise.all([
      runLoad(server.url, reads, { connections: _readers }),
      ...writing,
    ]);
    const writes = written.reduce((sum, load) => sum + load.requestsPerSecond, 0);
    const failed = written.reduce((sum, load) => sum + load.failures, 0);
    line("reads, nobody writing", figures(quiet));
    line("reads, others writing", figures(busy));
    line("writes", `${writes.toFixed(0)} req/s, ${failed} failed`);
    // 4,500 req/s against a quiet 5,000 prints 0.90x; near 1.00x, the writes cost the readers
    // little.
    line("ratio", ratio(busy.requestsPerSecond, quiet.requestsPerSecond));
  } finally {
    await server.stop();
  }
}
