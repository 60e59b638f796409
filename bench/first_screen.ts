// First screen on a phone's network: Lighthouse (mobile preset, simulated 3G-class throttling)
// on the sign-in screen against a static page with the same words from a bare node:http server,
// then the first screen's JavaScript and what a first visit transfers until the sign-in screen.
// Needs a build (npm run build); run alone with: npx tsx bench/first_screen.ts
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { findChromium, PHONE_VIEWPORT, repoRoot, startServer } from "../e2e/harness";
import { firstScreenScripts } from "../scripts/first-screen-size.mjs";

const _dist = join(repoRoot, "app", "dist");
/** Lighthouse runs per page; the median is printed, and the blocking time of each run. */
const _runs = 5;
const _runTimeoutMs = 90_000;
const _signInTimeoutMs = 30_000;

/** The sign-in screen's words as a plain page: the floor for what a browser can paint. */
const _staticPage = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sweepora</title>
<style>body{margin:0;padding:40px 24px;font-family:sans-serif;background:#f8faf7}main{max-width:480px;margin:auto}</style>
</head>
<body>
<main>
<div style="font-size:32px;font-weight:800">Sweepora</div>
<p>Waste collection, made simple.</p>
<h1 style="font-size:28px">Welcome back</h1>
<p>Sign in with your phone number.</p>
<form><label>Phone number <input type="tel" placeholder="097 123 4567"></label><br>
<label>Password <input type="password"></label><br>
<button type="button">Sign in</button></form>
<p><button type="button">New here? Create an account</button></p>
<p><button type="button">Need help signing in?</button></p>
</main>
</body>
</html>`;

interface PaintFigures {
  lcp: number;
  tbt: number;
  cls: number;
  /** The element Lighthouse took as the largest paint, and the phases of its time. */
  lcpElement: string;
  /** Main-thread tasks over 50 ms at the preset's 4x CPU slowdown, as "start+duration (script)". */
  longTasks: string[];
}

/** The median figures of several runs, with the blocking time and the long tasks of each run. */
interface MedianFigures extends Omit<PaintFigures, "lcpElement" | "longTasks"> {
  tbtRuns: number[];
  lcpElements: string[];
  longTaskRuns: string[][];
}

function _median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function _withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function _staticServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(_staticPage);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("No address");
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

interface _TableDetails {
  type: "table";
  items: { node?: { nodeLabel?: string; selector?: string }; phase?: string; timing?: number }[];
}

/** "label (selector): phase 12 ms, ..." from the details of Lighthouse's LCP element audit. */
function _lcpElement(details: unknown): string {
  const tables =
    typeof details === "object" && details !== null && "items" in details
      ? ((details as { items: _TableDetails[] }).items ?? [])
      : [];
  const rows = tables.flatMap((table) => (table.type === "table" ? table.items : []));
  const node = rows.find((row) => row.node)?.node;
  const phases = rows
    .filter((row) => row.phase !== undefined && typeof row.timing === "number")
    .map((row) => `${row.phase} ${Math.round(row.timing!)} ms`);
  const element = node ? `"${node.nodeLabel ?? ""}" (${node.selector ?? "?"})` : "none";
  return [element, ...phases].join(", ");
}

interface _LongTaskItem {
  url?: string;
  startTime?: number;
  duration?: number;
}

/** "1954+58 ms (index-abc.js)" for each task of Lighthouse's long-tasks audit. */
function _longTasks(details: unknown): string[] {
  const items =
    typeof details === "object" && details !== null && "items" in details
      ? ((details as { items: _LongTaskItem[] }).items ?? [])
      : [];
  return items.map((task) => {
    const script = (task.url ?? "").split("/").pop() || "no script";
    return `${Math.round(task.startTime ?? 0)}+${Math.round(task.duration ?? 0)} ms (${script})`;
  });
}

/** A run that Lighthouse itself reports as failed (no paint seen, say): run again. */
class LighthouseRunError extends Error {}

/** How often a run Lighthouse reports as failed is tried again before the bench gives up. */
const _lighthouseRepeats = 2;

/** One Lighthouse run, mobile preset (its default settings), in a fresh Chromium. */
async function _lighthouse(url: string, chromePath: string): Promise<PaintFigures> {
  const flags = ["--headless=new", "--disable-gpu", "--disable-dev-shm-usage"];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags, logLevel: "error" });
  try {
    const result = await _withTimeout(
      lighthouse(url, { port: chrome.port, onlyCategories: ["performance"], logLevel: "error" }),
      _runTimeoutMs,
      `Lighthouse on ${url}`,
    );
    const failure = result?.lhr.runtimeError;
    if (failure) throw new LighthouseRunError(`${failure.code}: ${failure.message}`);
    const audits = result?.lhr.audits;
    const value = (id: string): number => {
      const figure = audits?.[id]?.numericValue;
      if (typeof figure !== "number")
        throw new LighthouseRunError(
          `no ${id}${audits?.[id]?.errorMessage ? ` (${audits[id].errorMessage})` : ""}`,
        );
      return figure;
    };
    return {
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      cls: value("cumulative-layout-shift"),
      lcpElement: _lcpElement(audits?.["largest-contentful-paint-element"]?.details),
      longTasks: _longTasks(audits?.["long-tasks"]?.details),
    };
  } finally {
    chrome.kill();
  }
}

async function _medianFigures(url: string, chromePath: string): Promise<MedianFigures> {
  const runs: PaintFigures[] = [];
  for (let run = 0; run < _runs; run += 1) {
    for (let attempt = 0; ; attempt += 1) {
      try {
        runs.push(await _lighthouse(url, chromePath));
        break;
      } catch (error) {
        if (!(error instanceof LighthouseRunError) || attempt === _lighthouseRepeats) throw error;
        console.log(`    (a Lighthouse run on ${url} failed and runs again: ${error.message})`);
      }
    }
  }
  return {
    lcp: _median(runs.map((run) => run.lcp)),
    tbt: _median(runs.map((run) => run.tbt)),
    cls: _median(runs.map((run) => run.cls)),
    tbtRuns: runs.map((run) => run.tbt),
    lcpElements: runs.map((run) => run.lcpElement),
    longTaskRuns: runs.map((run) => run.longTasks),
  };
}

/** Lighthouse's mobile preset as conditions applied to the browser, not simulated afterwards. */
const _appliedNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 84_000,
};
const _appliedCpuSlowdown = 4;

/** What a run with the conditions applied measured. */
interface AppliedRun {
  lcp: number;
  /** Main-thread tasks over 50 ms, as "start+duration" in ms from the navigation. */
  longTasks: string[];
}

/**
 * Resolves in the page once its text includes the sign-in screen's line. (textContent, not
 * innerText: innerText lays the page out at every change, a task the app would be charged with.)
 */
const _signInShown = `new Promise((resolve) => {
  const shown = () => document.body !== null && document.body.textContent.includes("Sign in with your phone number");
  if (shown()) return resolve(true);
  new MutationObserver((_changes, observer) => {
    if (!shown()) return;
    observer.disconnect();
    resolve(true);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})`;

/** Resolves once the page has had three idle periods of 40 ms or more in a row. */
const _quiet = `new Promise((resolve) => {
  let quiet = 0;
  const wait = () => requestIdleCallback((deadline) => {
    quiet = deadline.timeRemaining() >= 40 ? quiet + 1 : 0;
    if (quiet >= 3) resolve(true);
    else wait();
  });
  wait();
})`;

/** The largest paint and the long tasks the page observed, as [start, duration] pairs. */
const _observed = `["largest-contentful-paint", "longtask"].map((type) => {
  const observer = new PerformanceObserver(() => undefined);
  observer.observe({ type, buffered: true });
  const entries = observer.takeRecords();
  observer.disconnect();
  return entries.map((entry) => [entry.startTime, entry.duration]);
})`;

/**
 * The largest paint and the long tasks with the mobile preset's conditions applied through
 * DevTools, in a fresh profile each run: what a phone on such a link sees, without the
 * simulation's model of which downloads delay the paint. The page is driven through DevTools'
 * own evaluation only, so that no automation script runs in it beside the app's.
 */
async function _appliedRuns(url: string, chromePath: string): Promise<AppliedRun[]> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ["--disable-gpu"] });
  try {
    const runs: AppliedRun[] = [];
    for (let run = 0; run < _runs; run += 1) {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      const evaluate = async (expression: string): Promise<unknown> => {
        const answer = await session.send("Runtime.evaluate", {
          expression,
          awaitPromise: true,
          returnByValue: true,
        });
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
        return answer.result.value;
      };
      await session.send("Network.enable");
      await session.send("Network.emulateNetworkConditions", _appliedNetwork);
      await session.send("Emulation.setCPUThrottlingRate", { rate: _appliedCpuSlowdown });
      await page.goto(url);
      await _withTimeout(evaluate(_signInShown), _signInTimeoutMs, `The sign-in text on ${url}`);
      await _withTimeout(evaluate(_quiet), _signInTimeoutMs, `A quiet page at ${url}`);
      const [paints, tasks] = (await evaluate(_observed)) as [number, number][][];
      runs.push({
        lcp: paints.length > 0 ? paints[paints.length - 1][0] : Number.NaN,
        longTasks: tasks.map(([start, duration]) => `${Math.round(start)}+${Math.round(duration)}`),
      });
      await context.close();
    }
    return runs;
  } finally {
    await browser.close();
  }
}

interface Transfer {
  /** Bytes on the wire (headers and bodies) of the requests started before the sign-in screen showed. */
  untilSignIn: number;
  brandingRequests: number;
  /** Bytes the service worker received while it kept the build, or null when it kept nothing. */
  worker: number | null;
}

const _workerTimeoutMs = 30_000;

/** A first visit in a fresh browser profile, counting the bytes Chromium received per request. */
async function _firstVisit(url: string, chromePath: string): Promise<Transfer> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ["--disable-gpu"] });
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send("Network.enable");
    const received = new Map<string, number>();
    const started: string[] = [];
    let brandingRequests = 0;
    let workerBytes = 0;
    const workerRequests: Promise<void>[] = [];
    context.on("requestfinished", (request) => {
      if (request.serviceWorker() === null) return;
      workerRequests.push(
        request.sizes().then((sizes) => {
          workerBytes += sizes.responseHeadersSize + sizes.responseBodySize;
        }),
      );
    });
    session.on("Network.requestWillBeSent", (event) => {
      started.push(event.requestId);
      if (new URL(event.request.url).pathname.endsWith("/branding/")) brandingRequests += 1;
    });
    session.on("Network.loadingFinished", (event) => {
      received.set(event.requestId, event.encodedDataLength);
    });
    await page.goto(url);
    await page
      .getByRole("heading", { name: "Welcome back" })
      .waitFor({ timeout: _signInTimeoutMs });
    const beforeSignIn = new Set(started);
    // The requests under way when the screen showed finish before they are counted.
    await page.waitForLoadState("networkidle");
    let untilSignIn = 0;
    for (const [id, bytes] of received) if (beforeSignIn.has(id)) untilSignIn += bytes;
    const kept = await page
      .waitForFunction(
        async () => {
          const registration = await navigator.serviceWorker?.getRegistration();
          return registration?.active?.state === "activated";
        },
        undefined,
        { timeout: _workerTimeoutMs },
      )
      .then(() => true)
      .catch(() => false);
    await page.waitForLoadState("networkidle");
    await Promise.all(workerRequests);
    return { untilSignIn, brandingRequests, worker: kept ? workerBytes : null };
  } finally {
    await browser.close();
  }
}

const _ms = (value: number): string => `${Math.round(value)} ms`;
const _kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

/** Prints the first-screen figures: (a) paint against a static page, (b) sizes of a first visit. */
export async function benchFirstScreen(): Promise<void> {
  if (!existsSync(join(_dist, "index.html"))) {
    console.log(`first screen: ${_dist}/index.html is missing; run "npm run build" first`);
    return;
  }
  const chromePath = findChromium();
  const app = await startServer();
  const reference = await _staticServer();
  try {
    const signIn = await _medianFigures(`${app.baseUrl}/`, chromePath);
    const bare = await _medianFigures(reference.url, chromePath);
    console.log(`(a) Lighthouse mobile preset, median of ${_runs} runs each`);
    console.log(
      `    sign-in screen: LCP ${_ms(signIn.lcp)}, TBT ${_ms(signIn.tbt)}, CLS ${signIn.cls.toFixed(3)}`,
    );
    console.log(
      `    static page:    LCP ${_ms(bare.lcp)}, TBT ${_ms(bare.tbt)}, CLS ${bare.cls.toFixed(3)}`,
    );
    console.log(`    sign-in screen TBT of each run: ${signIn.tbtRuns.map(_ms).join(", ")}`);
    console.log("    sign-in screen tasks over 50 ms at 4x CPU (start+duration), each run:");
    for (const tasks of signIn.longTaskRuns)
      console.log(`      ${tasks.length === 0 ? "none" : tasks.join(", ")}`);
    console.log(`    LCP ratio: ${(signIn.lcp / bare.lcp).toFixed(2)}x the static page`);
    const appliedRuns = await _appliedRuns(`${app.baseUrl}/`, chromePath);
    const appliedSignIn = _median(appliedRuns.map((run) => run.lcp));
    const appliedBare = _median(
      (await _appliedRuns(reference.url, chromePath)).map((run) => run.lcp),
    );
    console.log(`    the same conditions applied (DevTools), LCP median of ${_runs} runs each:`);
    console.log(
      `    sign-in screen ${_ms(appliedSignIn)}, static page ${_ms(appliedBare)}: ${(appliedSignIn / appliedBare).toFixed(2)}x`,
    );
    console.log(
      "    sign-in screen tasks over 50 ms, conditions applied (start+duration), each run:",
    );
    for (const run of appliedRuns)
      console.log(`      ${run.longTasks.length === 0 ? "none" : run.longTasks.join(", ")}`);
    for (const [page, figures] of [
      ["sign-in screen", signIn],
      ["static page", bare],
    ] as const)
      for (const element of new Set(figures.lcpElements))
        console.log(`    ${page} LCP element: ${element}`);

    const { total } = firstScreenScripts(_dist);
    const visit = await _firstVisit(`${app.baseUrl}/`, chromePath);
    console.log("(b) first visit");
    console.log(`    first-screen JavaScript: ${_kb(total)} gzipped`);
    console.log(`    transferred until the sign-in screen: ${_kb(visit.untilSignIn)}`);
    console.log(`    branding requests: ${visit.brandingRequests}`);
    console.log(
      `    downloaded by the service worker to keep the build: ${
        visit.worker === null ? "none (it did not activate)" : _kb(visit.worker)
      }`,
    );
  } finally {
    await new Promise<void>((resolve) => reference.server.close(() => resolve()));
    await app.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  benchFirstScreen().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
