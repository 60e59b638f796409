// Shared fixture for the browser tests: the reference server on a free loopback port with a
// fresh data folder and the built app, Chromium through playwright-core, screenshots and axe.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import { afterAll, beforeAll, onTestFinished } from "vitest";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { findChromium } from "../scripts/find-chromium.mjs";
import { collectOutput } from "../scripts/server-process.mjs";

export { findChromium };

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));
export const screenshotDir = join(repoRoot, "e2e", "screenshots");

const _tsx = join(repoRoot, "node_modules", ".bin", "tsx");
const _serverEntry = join(repoRoot, "server", "src", "server.ts");
const _adminEntry = join(repoRoot, "server", "src", "admin", "cli.ts");
const _staticDir = join(repoRoot, "app", "dist");
const _startTimeoutMs = 30_000;
const _stopGraceMs = 5_000;
const _outputLimit = 64 * 1024;

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const WIDE_VIEWPORT = { width: 1280, height: 800 } as const;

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

/** Headless Chromium (Debian's build) through playwright-core. Close it in afterAll. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

const _contextDefaults: BrowserContextOptions = {
  locale: "en-US",
  timezoneId: "Africa/Lusaka",
};

async function _newPage(
  browser: Browser,
  baseUrl: string,
  size: BrowserContextOptions,
  options: BrowserContextOptions,
): Promise<Page> {
  const context = await browser.newContext({
    ..._contextDefaults,
    ...size,
    ...options,
    baseURL: baseUrl,
  });
  return context.newPage();
}

/** A page in a fresh context at phone size: 390x844, touch, mobile, device scale factor 2. */
export function newPhonePage(
  browser: Browser,
  baseUrl: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const size = {
    viewport: { ...PHONE_VIEWPORT },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  };
  return _newPage(browser, baseUrl, size, options);
}

/** A page in a fresh context at 1280x800. */
export function newWidePage(
  browser: Browser,
  baseUrl: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  return _newPage(browser, baseUrl, { viewport: { ...WIDE_VIEWPORT } }, options);
}

export type PageOpener = (
  browser: Browser,
  baseUrl: string,
  options?: BrowserContextOptions,
) => Promise<Page>;

export interface PageSize {
  /** "phone" or "wide", for test titles ($size). */
  readonly size: "phone" | "wide";
  /** Whether the page is a touch phone (tap with the touchscreen, not the mouse). */
  readonly phone: boolean;
  readonly open: PageOpener;
}

/** The two sizes every journey runs at: the phone page first, then the wide one. */
export const PAGE_SIZES: readonly [PageSize, PageSize] = [
  { size: "phone", phone: true, open: newPhonePage },
  { size: "wide", phone: false, open: newWidePage },
];

export interface ServerAndBrowser {
  /** The suite's server; throws outside its tests and hooks. */
  readonly server: ServerProcess;
  /** The suite's browser; throws outside its tests and hooks. */
  readonly browser: Browser;
  /**
   * A page in a fresh context of the suite's browser on the suite's server (phone size unless
   * told), with the context options given. Call it inside a test: the context is closed once the
   * test has finished, whether it passed or failed.
   */
  open(opener?: PageOpener, options?: BrowserContextOptions): Promise<Page>;
}

/**
 * Starts a server and a browser in a beforeAll of the current suite and closes both in an afterAll.
 * A beforeAll the suite adds after this call runs once both are up.
 */
export function useServerAndBrowser(options: ServerOptions = {}): ServerAndBrowser {
  let server: ServerProcess | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The suite's ${what} is not started yet.`);
    return value;
  };
  return {
    get server() {
      return started(server, "server");
    },
    get browser() {
      return started(browser, "browser");
    },
    async open(opener = newPhonePage, contextOptions = {}) {
      const page = await opener(
        started(browser, "browser"),
        started(server, "server").baseUrl,
        contextOptions,
      );
      onTestFinished(() => page.context().close());
      return page;
    },
  };
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** Grants the geolocation permission and sets the position the page will be given. */
export async function grantGeolocation(
  target: Page | BrowserContext,
  position: GeoPosition,
): Promise<void> {
  const context = "context" in target ? target.context() : target;
  await context.setGeolocation({ accuracy: 10, ...position });
  await context.grantPermissions(["geolocation"]);
}

/** Drops every granted permission, so that geolocation requests are refused. */
export async function denyGeolocation(target: Page | BrowserContext): Promise<void> {
  const context = "context" in target ? target.context() : target;
  await context.clearPermissions();
}

/**
 * Full-page screenshot into e2e/screenshots/<name>-<viewport width>.png; returns the path. A wide
 * screen is recorded at one pixel per unit, as a desktop shows it, whatever the context's scale.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  if (!/^[A-Za-z0-9._-]+$/.test(name)) {
    throw new Error(
      `Screenshot name ${JSON.stringify(name)} may use only letters, digits, ".", "_" and "-".`,
    );
  }
  mkdirSync(screenshotDir, { recursive: true });
  const width = page.viewportSize()?.width ?? 0;
  const path = join(screenshotDir, `${name}-${width}.png`);
  const scale = width >= WIDE_VIEWPORT.width ? "css" : "device";
  await page.screenshot({ path, fullPage: true, scale });
  return path;
}

export interface A11yOptions {
  /** CSS selectors left out of the check (for example map tiles drawn by a third party). */
  exclude?: string[];
  /** axe rule ids switched off. */
  disableRules?: string[];
}

/** Runs axe on the page and throws listing every serious or critical violation. */
export async function checkA11y(
  page: Page,
  name: string,
  options: A11yOptions = {},
): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  if (options.disableRules?.length) builder = builder.disableRules(options.disableRules);
  const results = await builder.analyze();
  const serious = results.violations.filter(
    (violation) => violation.impact === "serious" || violation.impact === "critical",
  );
  if (serious.length === 0) return;
  const lines = serious.map((violation) => {
    const targets = violation.nodes.map((node) => JSON.stringify(node.target)).join(", ");
    return `- ${violation.id} (${violation.impact}): ${violation.help}\n    targets: ${targets}`;
  });
  throw new Error(
    `Accessibility violations on "${name}" (${page.url()}, ${page.viewportSize()?.width ?? "?"} wide):\n${lines.join("\n")}`,
  );
}

/** Collects uncaught page errors and console errors, for asserting that a screen ran cleanly. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(`console: ${message.text()}`);
  });
  return errors;
}
