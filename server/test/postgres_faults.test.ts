/*
 * Puts a TCP proxy between a server process and PostgreSQL and checks that the API answers 503
 * while the database is out of reach and 200 once it is back. The server's database URL carries
 * the proxy's port, so changing the proxy's mode breaks or mends the connection. The request
 * helper turns a dropped connection into status 0, which makes a failing server show up as an
 * unexpected status. The tests share one server and one proxy, so those that change the mode
 * return it to "pass" before they end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { UNAVAILABLE_DETAIL } from "../src/http/errors";
import { DEMO_PHONE } from "../src/seed/demo_account";
import { startServerProcess, type ServerProcess } from "./server_process";
import { freshDatabase, onPostgres, type FreshDatabase } from "./test_database";

const DEMO_PASSWORD = "faults-demo-2026";

type Mode = "pass" | "refuse" | "silent";

/**
 * A TCP proxy in front of PostgreSQL that can fail: "refuse" resets every connection and each new
 * one at once (a database that is down), "silent" holds every byte in both directions (a network
 * that drops packets; held bytes go on once it passes again, as TCP would resend them).
 */
class FaultyProxy {
  private readonly _server = net.createServer((socket) => this._accept(socket));
  /**
   * Holds both ends of each proxied connection, the client's and the one to the database, until
   * they close.
   */
  private readonly _sockets = new Set<net.Socket>();
  /**
   * Chunks in order of arrival, each paired with the socket it was meant for.
   */
  private _held: [net.Socket, Buffer][] = [];
  private _mode: Mode = "pass";

  constructor(private readonly _target: { host: string; port: number }) {}

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    return (this._server.address() as net.AddressInfo).port;
  }

  /**
   * "silent" needs no step of its own, because forwarding looks at the mode for each chunk. On
   * "pass" the held chunks are written out in the order they came, within this one synchronous
   * call, so no newer chunk can overtake them. Those whose socket has gone in the meantime are
   * dropped.
   */
  set mode(mode: Mode) {
    this._mode = mode;
    if (mode === "refuse") this.resetAll();
    if (mode === "pass") {
      const held = this._held;
      this._held = [];
      for (const [to, chunk] of held) if (!to.destroyed) to.write(chunk);
    }
  }

  /** Every open connection ends with a TCP reset, on both sides. */
  resetAll(): void {
    for (const socket of this._sockets) socket.resetAndDestroy();
  }

  private _track(socket: net.Socket): void {
    this._sockets.add(socket);
    // A socket that emits "error" without a listener would end the test process, and resets are
    // exactly what these tests cause.
    socket.on("error", () => {});
    socket.on("close", () => this._sockets.delete(socket));
  }

  private _accept(client: net.Socket): void {
    this._track(client);
    if (this._mode === "refuse") {
      client.resetAndDestroy();
      return;
    }
    // In "silent" mode a new connection is still accepted and opened on both sides; it is the
    // bytes on it that go nowhere.
    const upstream = net.connect(this._target);
    this._track(upstream);
    const forward = (from: net.Socket, to: net.Socket) => {
      from.on("data", (chunk: Buffer) => {
        if (this._mode === "silent") this._held.push([to, chunk]);
        else to.write(chunk);
      });
      // A closed side takes the other with it. The check on `destroyed` stops the two close
      // handlers from resetting each other in turn.
      from.on("close", () => {
        if (!to.destroyed) to.resetAndDestroy();
      });
    };
    forward(client, upstream);
    forward(upstream, client);
  }

  async close(): Promise<void> {
    // The callback of the server's close waits for open connections to end, so they are destroyed
    // first.
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

interface Answer {
  status: number;
  headers: Headers;
  body: { detail?: string } | null;
  ms: number;
}

/** One request; a dropped connection counts as status 0. */
async function request(
  baseUrl: string,
  relative: string,
  options: { token?: string; method?: string; body?: unknown } = {},
): Promise<Answer> {
  const started = performance.now();
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  try {
    const response = await fetch(`${baseUrl}/api/v1/${relative}`, {
      method: options.method ?? (options.body === undefined ? "GET" : "POST"),
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // Read as text first because an empty body is not valid JSON; it becomes null. The time in
    // `ms` therefore includes reading the body.
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      body: text ? JSON.parse(text) : null,
      ms: performance.now() - started,
    };
  } catch {
    // JSON.parse runs inside the same try, so a body that is not JSON also ends up here as status
    // 0.
    return { status: 0, headers: new Headers(), body: null, ms: performance.now() - started };
  }
}

/** Calls `step` until it answers true; fails after `limit` calls. */
async function until(step: () => Promise<boolean>, limit = 2000): Promise<void> {
  // The limit counts calls, not time, and there is no pause between them; a slow step is bounded
  // by the test's own timeout.
  for (let calls = 0; calls < limit; calls++) if (await step()) return;
  throw new Error(`no success after ${limit} tries`);
}

describe.runIf(onPostgres)("PostgreSQL behind a connection that fails", () => {
  let database: FreshDatabase;
  let proxy: FaultyProxy;
  let server: ServerProcess;
  let dataDir: string;
  let token: string;
  let propertyId: number;

  const read = () => request(server.baseUrl, "properties/?page=1", { token });
  const workerEnded = () => /Worker process \d+ ended/.test(server.output());

  beforeAll(async () => {
    database = await freshDatabase();
    const direct = new URL(database.databaseUrl!);
    proxy = new FaultyProxy({ host: direct.hostname, port: Number(direct.port) });
    // Changing just the port in a copy keeps the database name and login of the original URL.
    const proxied = new URL(direct);
    proxied.port = String(await proxy.listen());
    dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-faults-"));
    server = await startServerProcess({
      DATA_DIR: dataDir,
      DATABASE_URL: proxied.toString(),
      JWT_SECRET: "f".repeat(48),
      DEMO_PASSWORD,
      WORKERS: "2",
      // Short waits, so a silent database is found out quickly.
      PG_CONNECT_TIMEOUT_MS: "1000",
      PG_STATEMENT_TIMEOUT_MS: "1000",
    });
    const login = await request(server.baseUrl, "auth/login/", {
      body: { phone_number: DEMO_PHONE, password: DEMO_PASSWORD },
    });
    token = (login.body as unknown as { access: string }).access;
    const list = (await read()).body as unknown as { results: { id: number }[] };
    propertyId = list.results[0].id;
  }, 60_000);

  afterAll(async () => {
    // Optional calls, because a beforeAll that failed halfway leaves some of these unset. The
    // server stops before the proxy and the database it uses are taken away.
    await server?.stop();
    await proxy?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("connections reset under load: every answer is 200 or 503, no process ends", async () => {
    const statuses: number[] = [];
    let served = 0;
    // Room for one waiter, which is enough because the test awaits each servedAtLeast before the
    // next. A later resolve on a settled promise does nothing.
    let waiter: { count: number; resolve: () => void } | null = null;
    const record = (status: number) => {
      statuses.push(status);
      if (status === 200) served += 1;
      if (waiter && served >= waiter.count) waiter.resolve();
    };
    /** Resolves once `count` answers in all were 200. */
    const servedAtLeast = (count: number) =>
      new Promise<void>((resolve) => {
        if (served >= count) resolve();
        else waiter = { count, resolve };
      });
    let stop = false;
    const calls = [
      () => read(),
      () => request(server.baseUrl, "branding/"),
      () => request(server.baseUrl, "auth/me/", { token }),
      () =>
        request(server.baseUrl, `properties/${propertyId}/`, {
          token,
          method: "PATCH",
          body: { name: `Home ${statuses.length}` },
        }),
    ];
    // Sixteen loops over four kinds of call give each kind four loops, and each loop starts its
    // next request when the last is answered.
    const loops = Array.from({ length: 16 }, async (_, index) => {
      while (!stop) record((await calls[index % calls.length]()).status);
    });
    await servedAtLeast(50);
    // Each reset is followed by service again under the same load.
    for (let round = 0; round < 5; round++) {
      proxy.resetAll();
      // The count is cumulative: with 53 served at the reset, this waits until 93 have been.
      await servedAtLeast(served + 40);
    }
    stop = true;
    await Promise.all(loops);

    // Status 0 is caught here as well, so a connection dropped by the server fails the test.
    const unexpected = statuses.filter((status) => status !== 200 && status !== 503);
    expect(unexpected).toEqual([]);
    await until(async () => (await read()).status === 200);
    expect(workerEnded()).toBe(false);
    expect(server.child.exitCode).toBeNull();
  }, 120_000);

  test("a database that refuses: 503 at once with Retry-After and a detail; back to 200 after", async () => {
    proxy.mode = "refuse";
    // Waits for the first 503, so that the timed requests below start once the outage has been
    // noticed.
    await until(async () => (await read()).status === 503);
    for (const answer of await Promise.all([
      read(),
      request(server.baseUrl, "branding/"),
      request(server.baseUrl, "auth/login/", {
        body: { phone_number: DEMO_PHONE, password: DEMO_PASSWORD },
      }),
    ])) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get("retry-after")).toBe("2");
      expect(answer.body).toEqual({ detail: UNAVAILABLE_DETAIL });
      expect(answer.ms).toBeLessThan(5000);
    }

    proxy.mode = "pass";
    const back = performance.now();
    // Both workers serve again: a few answers in a row are 200.
    let inRow = 0;
    await until(async () => {
      // Any other answer sets the count back: 200, 200, 503 and then four times 200 ends at the
      // seventh call.
      inRow = (await read()).status === 200 ? inRow + 1 : 0;
      return inRow >= 4;
    });
    console.log(`recovered ${Math.round(performance.now() - back)} ms after the database's return`);
    expect(performance.now() - back).toBeLessThan(5000);
    expect(workerEnded()).toBe(false);
  }, 60_000);

  test("a database that stops answering: 503 within 5 s; back to 200 after", async () => {
    proxy.mode = "silent";
    const answers = await Promise.all(Array.from({ length: 8 }, () => read()));
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.ms).toBeLessThan(5000);
    }
    // Asked after the first eight have failed, so an outage that is already known must not make a
    // request hang either.
    const later = await read();
    expect(later.status).toBe(503);
    expect(later.ms).toBeLessThan(5000);

    proxy.mode = "pass";
    const back = performance.now();
    let inRow = 0;
    await until(async () => {
      inRow = (await read()).status === 200 ? inRow + 1 : 0;
      return inRow >= 4;
    });
    console.log(`recovered ${Math.round(performance.now() - back)} ms after the network's return`);
    expect(performance.now() - back).toBeLessThan(5000);
    expect(workerEnded()).toBe(false);
    // exitCode stays null while the process is running.
    expect(server.child.exitCode).toBeNull();
  }, 60_000);
});
