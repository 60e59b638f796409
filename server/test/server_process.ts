import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ServerProcess {
  child: ChildProcess;
  baseUrl: string;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  /** Resolves with the exit code once the process ended. */
  exited: Promise<number | null>;
  /** SIGTERM, then waits for the exit (nothing when it already ended). */
  stop(): Promise<void>;
}

/**
 * The real server (server/src/server.ts) in a process of its own on a free port of 127.0.0.1,
 * with `settings` over the caller's environment; resolves once it listens.
 */
export async function startServerProcess(
  settings: Record<string, string> & { DATA_DIR: string },
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join("server", "src", "server.ts")],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        STATIC_DIR: path.join(settings.DATA_DIR, "no-app"),
        LOG_REQUESTS: "",
        ...settings,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const running = () => child.exitCode === null && child.signalCode === null;
  // Under the beforeAll hooks' limit of 60 s: a busy machine can take long to start tsx.
  const deadline = Date.now() + 50_000;
  for (;;) {
    const match = /Listening on (http:\/\/\S+)/.exec(output);
    if (match)
      return {
        child,
        baseUrl: match[1],
        output: () => output,
        exited,
        async stop() {
          if (running()) child.kill("SIGTERM");
          await exited;
        },
      };
    if (!running()) throw new Error(`the server ended early:\n${output}`);
    if (Date.now() > deadline) {
      child.kill("SIGTERM");
      throw new Error(`the server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
