// A fair share of writes: other customers' keyed writes timed alone, then while one account floods
// keyed writes at 64 connections, with the write limits as shipped and lifted; on SQLite, then on
// a throwaway PostgreSQL. The figure is the others' p99 under the flood against their p99 alone
// in the same run (goal: at most 3x).
import { randomUUID } from "node:crypto";
import { UNLIMITED_WRITES } from "./api";
import { API, clientAddress, registerCustomers, signInAs } from "./demo";
import {
  CONNECTIONS,
  RUN_SECONDS,
  figures,
  line,
  ratio,
  runLoad,
  warmUp,
  type LoadFigures,
  type Request,
} from "./load";
import { withPostgresDatabase } from "./postgres";
import { runInChild, startServer } from "./processes";
import type { FloodOrder } from "./flood";

/** Other customers, each from an address of its own, taking turns on one connection. */
const _others = 80;
/** Their writes a second in all: 0.75 each, inside the default pace of one a second. */
const _othersRate = 60;
const _workers = "2";
/** Long enough for a p99 of several hundred writes; the flood starts with the timed run. */
const _seconds = 3 * RUN_SECONDS;
const _path = `${API}notification-settings/`;
const _body = JSON.stringify({ reminders: true, decisions: true, bills: true, notices: false });

/** The `index`-th account's headers, from its own client address. */
function _headers(token: string, index: number): Record<string, string> {
  return { authorization: `Bearer ${token}`, "x-forwarded-for": clientAddress(index) };
}

/** The others' writes alone and under the flood, on a server of their own. */
async function _benchServer(limits: "shipped" | "lifted", databaseUrl?: string): Promise<void> {
  console.log(
    `  On ${databaseUrl ? "PostgreSQL" : "SQLite"}, WORKERS=${_workers}, write limits ${limits}:`,
  );
  const server = await startServer({
    ACCESS_TOKEN_MINUTES: "60",
    ...(limits === "lifted" ? UNLIMITED_WRITES : {}),
    WORKERS: _workers,
    TRUST_PROXY: "1",
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  try {
    const accounts = await registerCustomers(server.url, _others + 1);
    const tokens: string[] = [];
    for (const [index, account] of accounts.entries())
      tokens.push(await signInAs(server.url, account, index));
    let turn = 0;
    const others: Request = {
      method: "PUT",
      path: _path,
      body: _body,
      nextHeaders: () => ({
        ..._headers(tokens[turn % _others]!, turn++ % _others),
        "idempotency-key": randomUUID(),
      }),
    };
    const flood: FloodOrder = {
      url: server.url,
      request: {
        method: "PUT",
        path: _path,
        body: _body,
        headers: _headers(tokens[_others]!, _others),
      },
      seconds: _seconds,
    };
    const paced = { connections: 1, rate: _othersRate, seconds: _seconds };
    await warmUp(server.url, others, paced);
    const quiet = await runLoad(server.url, others, paced);
    const [busy, flooding] = await Promise.all([
      runLoad(server.url, others, paced),
      runInChild<LoadFigures>("flood.ts", flood),
    ]);
    line("others, nobody flooding", figures(quiet));
    line("others, one account flooding", figures(busy));
    line(`the flood (${CONNECTIONS} connections)`, figures(flooding));
    line("the flood's writes accepted", String(flooding.requests - flooding.failures));
    line("others' p99 ratio", ratio(busy.p99, quiet.p99));
  } finally {
    await server.stop();
  }
}

export async function benchFairShare(): Promise<void> {
  console.log(
    `\nKeyed PUT notification-settings/ of ${_others} customers (${_othersRate} a second in all), ` +
      `alone and while one account floods them at ${CONNECTIONS} connections, ${_seconds} s each`,
  );
  const settings = ["shipped", "lifted"] as const;
  for (const limits of settings) await _benchServer(limits);
  for (const limits of settings)
    await withPostgresDatabase(`fair_share_${limits}`, (url) => _benchServer(limits, url));
}
