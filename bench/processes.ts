// Child processes of the bench: a TypeScript entry forked under tsx, which reports its port over
// IPC, or the server itself as `npm start` runs it.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startServerCommand } from "../scripts/server-process.mjs";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const _startTimeoutMs = 30_000;
const _stopGraceMs = 5_000;

/** What a child sends once it listens. */
export interface ReadyMessage {
  port: number;
}

export interface ChildServer {
  readonly url: string;
  /** The process id (of the primary, with workers). */
  readonly pid: number;
  stop(): Promise<void>;
}

const _live = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of _live) child.kill("SIGKILL");
});

function _exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Forks `entry` (a path relative to bench/) with `args` and `env`, sends it `send` when given,
 * and resolves once it sent its port. The child binds 127.0.0.1 on port 0 and stops on SIGTERM.
 */
export async function startChild(
  entry: string,
  options: { args?: string[]; env?: Record<string, string>; send?: unknown } = {},
): Promise<ChildServer> {
  const child = fork(fileURLToPath(new URL(entry, import.meta.url)), options.args ?? [], {
    cwd: repoRoot,
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "ignore", "pipe", "ipc"],
  });
  _live.add(child);
  child.once("exit", () => _live.delete(child));
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-8192);
  });

  if (options.send !== undefined) child.send(options.send as object);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => fail(`${entry} did not start in time`), _startTimeoutMs);
    const fail = (what: string) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(new Error(`${what}\n${stderr}`));
    };
    child.once("exit", (code) => fail(`${entry} exited during start-up (code ${code})`));
    child.once("message", (message: ReadyMessage) => {
      clearTimeout(timer);
      child.removeAllListeners("exit");
      child.once("exit", () => _live.delete(child));
      resolve(message.port);
    });
  });

  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () => _stop(child),
  };
}

async function _stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = _exited(child);
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), _stopGraceMs);
  await done;
  clearTimeout(timer);
}

/**
 * server/src/server.ts on a fresh data folder (removed on stop), on 127.0.0.1 and a random port,
 * with `env` added (WORKERS among them); resolves once it prints the address it listens on.
 */
export async function startServer(env: Record<string, string>): Promise<ChildServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-bench-"));
  let server;
  try {
    server = await startServerCommand(
      process.execPath,
      ["--import", "tsx", "server/src/server.ts"],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          HOST: "127.0.0.1",
          PORT: "0",
          DATA_DIR: dataDir,
          STATIC_DIR: path.join(dataDir, "no-app"),
          LOG_REQUESTS: "",
          ...env,
        },
        timeoutMs: _startTimeoutMs,
      },
    );
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { child } = server;
  _live.add(child);
  child.once("exit", () => _live.delete(child));
  return {
    url: server.baseUrl,
    pid: child.pid!,
    async stop() {
      try {
        await _stop(child);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** Called by a child once it listens. */
export function reportReady(port: number): void {
  const message: ReadyMessage = { port };
  process.send?.(message);
}

/**
 * Forks `entry` (a path relative to bench/), sends it `input` and resolves with the first message
 * it sends back; the child then ends by itself.
 */
export async function runInChild<T>(entry: string, input: unknown): Promise<T> {
  const child = fork(fileURLToPath(new URL(entry, import.meta.url)), [], {
    cwd: repoRoot,
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  _live.add(child);
  child.once("exit", () => _live.delete(child));
  const answer = new Promise<T>((resolve, reject) => {
    child.once("message", (message: T) => resolve(message));
    child.once("exit", (code) => reject(new Error(`${entry} exited without an answer (${code})`)));
  });
  child.send(input as object);
  try {
    return await answer;
  } finally {
    await _exited(child);
  }
}
