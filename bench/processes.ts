// Child processes of the bench: a TypeScript entry forked under tsx, which reports its port over IPC.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const _startTimeoutMs = 30_000;
const _stopGraceMs = 5_000;

/** What a child sends once it listens. */
export interface ReadyMessage {
  port: number;
}

export interface ChildServer {
  readonly url: string;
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
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const done = _exited(child);
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), _stopGraceMs);
      await done;
      clearTimeout(timer);
    },
  };
}

/** Called by a child once it listens. */
export function reportReady(port: number): void {
  const message: ReadyMessage = { port };
  process.send?.(message);
}
