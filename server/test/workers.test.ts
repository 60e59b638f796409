/*
 * Runs the server as a real process with two workers and checks that they behave as one: a
 * session, a logout and the count of failed sign-ins must hold whichever worker answers. It also
 * checks the settings of the systemd unit and that a SIGTERM ends all the processes. Most tests
 * share one server started on a temporary data folder, while the stop test starts its own because
 * it ends it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DATABASE_FILE } from "../src/db/database";
import { DEMO_PHONE } from "../src/seed/demo_account";
import { startServerProcess, type ServerProcess } from "./server_process";

/**
 * Two levels up from this test's folder, so the paths below do not depend on the directory the
 * tests are run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const DEMO_PASSWORD = "workers-demo-2026";

describe("the systemd unit", () => {
  test("runs the server with WORKERS=auto and restarts it if it ends", () => {
    const unit = readFileSync(path.join(root, "deploy", "sweepora.service"), "utf8");
    // Keeps only lines that begin with a setting's name and an equals sign. Section headings and
    // commented-out settings such as #Restart=always drop out and cannot satisfy the check.
    const settings = unit.split("\n").filter((line) => /^[A-Za-z]+=/.test(line));
    expect(settings).toEqual(
      expect.arrayContaining(["Environment=WORKERS=auto", "Restart=always", "KillMode=mixed"]),
    );
    // Captures the script that ExecStart starts. If the command has another form the result is
    // undefined and the check below fails, just as it does when the script does not exist under
    // the root.
    const script = /^ExecStart=\/usr\/bin\/node --import tsx (\S+)$/m.exec(unit)?.[1];
    expect(script && existsSync(path.join(root, script))).toBe(true);
  });
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * One request on a connection of its own: the primary hands each new connection to the next
 * worker in turn, so successive calls are served by different workers.
 */
function call(
  baseUrl: string,
  relative: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<Answer> {
  // A body turns the default method into POST; without one, nothing is sent and the method
  // defaults to GET.
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // Setting agent to false is what gives each call a new connection. A shared agent could keep
    // one open and reuse it, and then a single worker might answer every call.
    const sent = httpRequest(
      `${baseUrl}/api/v1/${relative}`,
      {
        method: options.method ?? (payload ? "POST" : "GET"),
        agent: false,
        headers: {
          ...(payload ? { "content-type": "application/json" } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        // An empty answer resolves with an empty object, because JSON.parse would throw on an
        // empty string.
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : {} }),
        );
      },
    );
    sent.on("error", reject);
    sent.end(payload);
  });
}

/** The worker processes of the primary (its other child is tsx's compiler service). */
function workerPids(primary: number): number[] {
  // The equals signs blank out the column headings, so the output holds only one row per child
  // process: its pid, then its command.
  const lines = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(primary)], {
    encoding: "utf8",
  }).split("\n");
  return lines
    .filter((line) => line.includes("server.ts"))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/**
 * Signal 0 delivers nothing; process.kill only checks that the process can be signalled and throws
 * when it no longer exists.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The server with WORKERS=2 on a fresh data folder of its own. */
async function startWorkers(): Promise<ServerProcess & { dataDir: string }> {
  // The caller owns this folder and has to delete it after stopping the server.
  const dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-workers-"));
  const server = await startServerProcess({ WORKERS: "2", DATA_DIR: dataDir, DEMO_PASSWORD });
  return { ...server, dataDir };
}

describe("the server with WORKERS=2", () => {
  let server: ServerProcess & { dataDir: string };

  beforeAll(async () => {
    server = await startWorkers();
  }, 60_000);

  afterAll(async () => {
    // The processes have to end before the folder goes, since they keep the database in it open.
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  test("seeds once in the primary and serves from two worker processes", async () => {
    // The output would hold this message more than once if the workers seeded as well. With no
    // message at all, match returns null and the check fails too.
    expect(server.output().match(/Seeded the demo data/g)).toHaveLength(1);
    expect(server.output()).toMatch(
      /Listening on http:\/\/127\.0\.0\.1:\d+ \(2 worker processes\)/,
    );
    expect(workerPids(server.child.pid!)).toHaveLength(2);
    const answers = await Promise.all([1, 2, 3, 4].map(() => call(server.baseUrl, "branding/")));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
  });

  test("a session signed in on one worker holds on the others, and a logout ends it on all", async () => {
    const signedIn = await call(server.baseUrl, "auth/login/", {
      body: { phone_number: DEMO_PHONE, password: DEMO_PASSWORD },
    });
    expect(signedIn.status).toBe(200);
    const { access, refresh } = signedIn.body as { access: string; refresh: string };
    const before = [];
    // Awaited one by one on new connections, the six calls alternate between the two workers, so
    // each of them has to recognise the token.
    for (let i = 0; i < 6; i++)
      before.push(await call(server.baseUrl, "auth/me/", { token: access }));
    expect(before.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);

    const out = await call(server.baseUrl, "auth/logout/", { body: { refresh }, token: access });
    expect(out.status).toBeLessThan(300);
    const after = [];
    for (let i = 0; i < 6; i++)
      after.push(await call(server.baseUrl, "auth/me/", { token: access }));
    // The access token itself is refused right after the logout, on both workers: neither may go
    // on accepting it from a memory of its own.
    expect(after.map((answer) => answer.status)).toEqual([401, 401, 401, 401, 401, 401]);
  });

  test("the sign-in limit of a number counts the attempts every worker saw", async () => {
    const phone = "+260977000123";
    const password = "workers-customer-2026";
    const registered = await call(server.baseUrl, "auth/register/", {
      body: { full_name: "Worker Test", phone_number: phone, password },
    });
    expect(registered.status).toBe(201);
    const statuses = [];
    // Five attempts spread over two workers are about three for one and two for the other. If each
    // worker kept its own count, neither would have reached 5 and the next sign-in would pass.
    for (let i = 0; i < 5; i++) {
      const attempt = await call(server.baseUrl, "auth/login/", {
        body: { phone_number: phone, password: `wrong-${i}` },
      });
      statuses.push(attempt.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    // Even the right password is refused now, whichever worker takes it.
    for (let i = 0; i < 2; i++) {
      const blocked = await call(server.baseUrl, "auth/login/", {
        body: { phone_number: phone, password },
      });
      expect(blocked.status).toBe(429);
    }
  });
});

describe("stopping the server with WORKERS=2", () => {
  test("SIGTERM stops every worker and closes the database cleanly", async () => {
    const server = await startWorkers();
    try {
      // Read before the stop: workers are found through their parent, which is gone afterwards.
      const workers = workerPids(server.child.pid!);
      expect(workers).toHaveLength(2);
      // The promise gives the primary's exit code.
      expect(await server.stop()).toBe(0);
      expect(workers.filter(isRunning)).toEqual([]);
      // Every worker closed its database (else the exit code is 1), and the primary closed it
      // last, which checkpoints and removes the write-ahead log.
      expect(existsSync(path.join(server.dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
      expect(server.output()).toContain("SIGTERM received, stopping");
    } finally {
      // Also reached after the stop above has succeeded, so stop must bear a second call. It
      // matters when a check fails earlier and the server is still running.
      await server.stop();
      rmSync(server.dataDir, { recursive: true, force: true });
    }
    // Up to 50 s to start on a busy machine, then up to 10 s for the workers to stop.
  }, 90_000);
});
