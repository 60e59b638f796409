// Shared fixture for the browser tests: a suite's server (see ./server) and Chromium through
// playwright-core, pages closed after their test, geolocation, screenshots and axe.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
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
import { repoRoot, startServer, type ServerOptions, type ServerProcess } from "./server";

export { findChromium };
export { freePort, repoRoot, startServer, type ServerOptions, type ServerProcess } from "./server";

export const screenshotDir = join(repoRoot, "e2e", "screenshots");

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const WIDE_VIEWPORT = { width: 1280, height: 800 } as const;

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
