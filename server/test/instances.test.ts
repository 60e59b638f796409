import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DEMO_PHONE } from "../src/seed/core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const DEMO_PASSWORD = "instances-demo-2026";

interface Instance {
  child: ChildProcess;
  baseUrl: string;
  exited: Promise<void>;
}

/** One server process on the shared data folder, on a free port of 127.0.0.1. */
async function startInstance(dataDir: string): Promise<Instance> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join("server", "src", "server.ts")],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, "no-app"),
        DEMO_PASSWORD,
        LOG_REQUESTS: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    const match = /Listening on (http:\/\/\S+)/.exec(output);
    if (match) return { child, baseUrl: match[1], exited };
    if (child.exitCode !== null) throw new Error(`the server ended early:\n${output}`);
    if (Date.now() > deadline) throw new Error(`the server did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function post(baseUrl: string, relative: string, body: unknown) {
  const response = await fetch(`${baseUrl}/api/v1/${relative}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, string> };
}

async function me(baseUrl: string, access: string): Promise<number> {
  const response = await fetch(`${baseUrl}/api/v1/auth/me/`, {
    headers: { Authorization: `Bearer ${access}` },
  });
  await response.arrayBuffer();
  return response.status;
}

describe("two server instances on one database file", () => {
  let dataDir: string;
  const instances: Instance[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-instances-"));
    // One after the other: the first migrates and seeds, the second finds it done.
    instances.push(await startInstance(dataDir));
    instances.push(await startInstance(dataDir));
  }, 60_000);
  afterAll(async () => {
    for (const instance of instances) {
      instance.child.kill("SIGTERM");
      await instance.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("ten concurrent renewals of one token across both: all succeed and every pair works", async () => {
    const [a, b] = instances.map((instance) => instance.baseUrl);
    const signedIn = await post(a, "auth/login/", {
      phone_number: DEMO_PHONE,
      password: DEMO_PASSWORD,
    });
    expect(signedIn.status).toBe(200);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        post(index % 2 === 0 ? a : b, "auth/refresh/", { refresh: signedIn.body.refresh }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    for (const [index, answer] of answers.entries()) {
      const other = index % 2 === 0 ? b : a;
      expect(await me(other, answer.body.access)).toBe(200);
      expect((await post(other, "auth/refresh/", { refresh: answer.body.refresh })).status).toBe(
        200,
      );
    }
  });

  test("30 concurrent wrong passwords across both: at most 5 are checked", async () => {
    const [a, b] = instances.map((instance) => instance.baseUrl);
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        post(index % 2 === 0 ? a : b, "auth/login/", {
          phone_number: DEMO_PHONE,
          password: "wrong-password-1",
        }).then((answer) => answer.status),
      ),
    );
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(25);
  });
});
