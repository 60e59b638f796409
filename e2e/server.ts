// The reference server as a process of its own for the browser tests: a free loopback port,
// a fresh data folder, the built app, and admin commands on the same data.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { collectOutput } from "../scripts/server-process.mjs";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const _tsx = join(repoRoot, "node_modules", ".bin", "tsx");
const _serverEntry = join(repoRoot, "server", "src", "server.ts");
const _adminEntry = join(repoRoot, "server", "src", "admin", "cli.ts");
const _staticDir = join(repoRoot, "app", "dist");
const _startTimeoutMs = 30_000;
const _stopGraceMs = 5_000;
const _outputLimit = 64 * 1024;

export interface ServerOptions {
  /** Extra environment for the server and for admin commands (for example token lifetimes). */
  env?: Record<string, string>;
}

/** The real server run as its own process on 127.0.0.1, for browser journeys. */
export interface ServerProcess {
  /** "http://127.0.0.1:PORT" (no trailing slash). */
  readonly baseUrl: string;
  /** "http://127.0.0.1:PORT/api/v1/" */
  readonly apiUrl: string;
  readonly port: number;
  readonly dataDir: string;
  /** Whether the server process is up. */
  readonly running: boolean;
  /** The server's output so far (last 64 KiB of each stream). */
  output(): { stdout: string; stderr: string };
  /** Runs `tsx server/src/admin/cli.ts ...args` on the same DATA_DIR; resolves to its stdout. */
  admin(...args: string[]): Promise<string>;
  /** Starts the server again on the same data folder and port (after stop()). */
  start(): Promise<void>;
  /** SIGTERM, then SIGKILL after 5 s; resolves once the process has exited. Safe to repeat. */
  stop(): Promise<void>;
  /** stop() then start(). */
  restart(): Promise<void>;
  /** stop() and delete the data folder. Use in afterAll. */
  close(): Promise<void>;
}

class _Output {
  private _text = "";
  append(chunk: string): void {
    this._text += chunk;
    if (this._text.length > _outputLimit) this._text = this._text.slice(-_outputLimit);
  }
  get text(): string {
    return this._text;
  }
}

// Safety net: whatever a test forgot to stop is killed when the worker exits.
const _liveProcesses = new Set<ChildProcess>();
const _dataDirs = new Set<string>();
process.once("exit", () => {
  for (const child of _liveProcesses) _killGroup(child, "SIGKILL");
  for (const dir of _dataDirs) rmSync(dir, { recursive: true, force: true });
});

function _killGroup(child: ChildProcess, signal: NodeJS.Signals, evenIfExited = false): void {
  if (child.pid === undefined) return;
  if (!evenIfExited && (child.exitCode !== null || child.signalCode !== null)) return;
  try {
    // The server runs in its own process group (tsx and the node process it spawns).
    process.kill(-child.pid, signal);
  } catch {
    // the group is already gone
    if (!evenIfExited) child.kill(signal);
  }
}

function _exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** A port that was free on 127.0.0.1 a moment ago. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      if (address === null || typeof address === "string") {
        probe.close();
        reject(new Error(`Unexpected probe address: ${String(address)}`));
        return;
      }
      probe.close(() => resolve(address.port));
    });
  });
}

/**
 * Starts `tsx server/src/server.ts` on a free 127.0.0.1 port with a fresh DATA_DIR and
 * STATIC_DIR=app/dist. Resolves once it printed "Listening on".
 */
export async function startServer(options: ServerOptions = {}): Promise<ServerProcess> {
  if (!existsSync(join(_staticDir, "index.html"))) {
    throw new Error(
      `${_staticDir}/index.html is missing: run "npm run build" before the browser tests.`,
    );
  }
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), "e2e-data-"));
  _dataDirs.add(dataDir);
  const baseUrl = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    DATA_DIR: dataDir,
    STATIC_DIR: _staticDir,
  };

  let child: ChildProcess | null = null;
  let stdout = new _Output();
  let stderr = new _Output();

  const start = async (): Promise<void> => {
    if (child !== null) throw new Error(`The server on ${baseUrl} is already running.`);
    stdout = new _Output();
    stderr = new _Output();
    const proc = spawn(_tsx, [_serverEntry], {
      cwd: repoRoot,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    _liveProcesses.add(proc);
    proc.once("exit", () => {
      _liveProcesses.delete(proc);
      if (child === proc) child = null;
    });
    const echo = process.env.E2E_SERVER_LOG === "1";
    proc.stdout?.setEncoding("utf8");
    proc.stderr?.setEncoding("utf8");
    proc.stderr?.on("data", (chunk: string) => {
      stderr.append(chunk);
      if (echo) process.stderr.write(chunk);
    });

    proc.stdout?.on("data", (chunk: string) => {
      stdout.append(chunk);
      if (echo) process.stdout.write(chunk);
    });
    try {
      await collectOutput(proc).until(/Listening on/, _startTimeoutMs);
    } catch (error) {
      _killGroup(proc, "SIGKILL");
      throw new Error(
        `${(error as Error).message.split("\n")[0]}\n--- server stderr ---\n${stderr.text || "(empty)"}\n--- server stdout ---\n${
          stdout.text || "(empty)"
        }`,
      );
    }
  };

  const stop = async (): Promise<void> => {
    const proc = child;
    if (proc === null) return;
    const gone = _exited(proc);
    // tsx relays SIGTERM to the server process.
    proc.kill("SIGTERM");
    const timer = setTimeout(() => _killGroup(proc, "SIGKILL"), _stopGraceMs);
    await gone;
    clearTimeout(timer);
    // Anything left in the group (the node process tsx spawned) goes too.
    _killGroup(proc, "SIGKILL", true);
    if (child === proc) child = null;
  };

  const admin = (...args: string[]): Promise<string> =>
    new Promise((resolve, reject) => {
      execFile(
        _tsx,
        [_adminEntry, ...args],
        { cwd: repoRoot, env, timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
        (error, out, err) => {
          if (error) {
            reject(
              new Error(
                `admin ${args.join(" ")} failed (${error.code ?? error.signal ?? error.message}):\n${err || out}`,
              ),
            );
          } else {
            resolve(out);
          }
        },
      );
    });

  const server: ServerProcess = {
    baseUrl,
    apiUrl: `${baseUrl}/api/v1/`,
    port,
    dataDir,
    get running() {
      return child !== null;
    },
    output: () => ({ stdout: stdout.text, stderr: stderr.text }),
    admin,
    start,
    stop,
    restart: async () => {
      await stop();
      await start();
    },
    close: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
      _dataDirs.delete(dataDir);
    },
  };
  try {
    await start();
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}
