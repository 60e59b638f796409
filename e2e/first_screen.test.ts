// The first screen on a slow link and an offline start, in Chromium against the reference server
// serving the built app.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useServerAndBrowser } from "./harness";
import { atBothSizes, look, TIMEOUT, workerControls } from "./journeys";

async function signInScreen(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Welcome back" }).waitFor();
}

/** The layout box of the progress indicator (its drawn box turns with it). */
function spinnerBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  // Runs inside the page, so only plain numbers come back to the test.
  return page.getByRole("progressbar", { name: "Loading" }).evaluate((node) => {
    const box = node as HTMLElement;
    let x = 0;
    let y = 0;
    // Adds up the offsets from the node through its offset parents until there is none: 5 inside a
    // parent at 170 gives 175. These are layout values that a rotation doesn't change, whereas
    // getBoundingClientRect would vary with the angle.
    for (let at: HTMLElement | null = box; at; at = at.offsetParent as HTMLElement | null) {
      x += at.offsetLeft;
      y += at.offsetTop;
    }
    return { x, y, width: box.offsetWidth, height: box.offsetHeight };
  });
}

/** The site paths the service worker's caches hold, by cache name. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  // Keeps only the pathname, so expected paths need no server address.
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      held[name] = requests.map((request) => new URL(request.url).pathname);
    }
    return held;
  });
}

/** The site's own files the page has loaded: scripts, styles, fonts, icons; no backend answer. */
function loadedFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && !url.pathname.startsWith("/api/"))
      .map((url) => url.pathname),
  );
}

/** The patterns that none of the paths matches, as texts. */
function unmatched(paths: readonly string[], patterns: readonly RegExp[]): string[] {
  return patterns.filter((pattern) => !paths.some((path) => pattern.test(path))).map(String);
}

/** How the page's fetches of some modules are answered. */
function moduleAnswers(
  page: Page,
  modules: string[],
): Promise<{ ok: boolean; type: string | null }[]> {
  return page.evaluate(
    (paths) =>
      Promise.all(
        paths.map(async (path) => {
          const answer = await fetch(path);
          return { ok: answer.ok, type: answer.headers.get("content-type") };
        }),
      ),
    modules,
  );
}

/** Resolves once the worker of the console's scope controls the page. */
async function consoleWorkerControls(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (
        registration?.scope.endsWith("/console/") === true &&
        registration.active !== null &&
        navigator.serviceWorker.controller === registration.active
      );
    },
    undefined,
    { timeout: TIMEOUT },
  );
}

/** Files that only the console's page loads. */
const consoleOnly =
  /^\/(console\.html|console\.webmanifest|assets\/(console|console_shell|dashboard_chart|stops_map_leaflet)-)/;
/** Files that only the customer's page loads. */
const customerOnly =
  /^\/(index\.html|manifest\.webmanifest|assets\/(index|customer_home|property_location_picker_map)-)/;

describe("first screen", () => {
  const e2e = useServerAndBrowser();

  it("paints the loading view before any script runs, then the sign-in screen", async () => {
    const page = await e2e.open();
    await page.route("**/assets/*.js", (route) => route.abort());
    await page.goto("/");
    const spinner = page.getByRole("progressbar", { name: "Loading" });
    await spinner.waitFor();
    // Centred at either size, 40 units wide, in the primary colour on the page background.
    await atBothSizes(page, async () => {
      const box = await spinnerBox(page);
      const viewport = page.viewportSize()!;
      expect(box.width).toBe(40);
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
      expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThanOrEqual(1);
    });
    expect(await spinner.evaluate((node) => getComputedStyle(node).color)).toBe("rgb(19, 117, 71)");
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      "rgb(248, 250, 247)",
    );
    await look(page, "first-screen-static-loading", { scrollEnd: false });
    await page.unroute("**/assets/*.js");
    await page.reload();
    await signInScreen(page);
    await look(page, "first-screen-sign-in", { scrollEnd: false });
  });

  it("the app's loading view sits where the page's was, and the sign-in screen follows", async () => {
    const page = await e2e.open();
    // Holds the script (the page's loading view stays), then the branding answer (the app's
    // loading view stays).
    const hold = () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      return { held, release };
    };
    const script = hold();
    const branding = hold();
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await script.held;
      await route.continue();
    });
    await page.route("**/api/v1/branding/", async (route) => {
      await branding.held;
      await route.continue();
    });
    await page.goto("/", { waitUntil: "commit" });
    const spinner = page.getByRole("progressbar", { name: "Loading" });
    await page.locator("#root > .boot").waitFor();
    const before = await spinnerBox(page);
    // The page's own view is marked; the app's has the same look without the mark.
    await page.locator("#root > .boot").evaluate((node) => node.setAttribute("data-page", ""));
    script.release();
    await page.locator("#root > .boot:not([data-page])").waitFor();
    await spinner.waitFor();
    expect(await spinnerBox(page)).toEqual(before);
    expect(before.width).toBe(40);
    branding.release();
    await signInScreen(page);
  });

  it("asks for the branding once, in parallel with the script, and leaves the rest for later", async () => {
    const page = await e2e.open();
    const requests: string[] = [];
    page.on("request", (request) => requests.push(new URL(request.url()).pathname));
    // Notes when the sign-in screen's heading first appears, in the page's own clock.
    await page.addInitScript(() => {
      const watch = new MutationObserver(() => {
        if (!document.querySelector("h1")?.textContent?.includes("Welcome back")) return;
        (window as unknown as { signInShownAt: number }).signInShownAt = performance.now();
        watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto("/");
    await signInScreen(page);
    const timing = await page.evaluate(() => ({
      shownAt: (window as unknown as { signInShownAt: number }).signInShownAt,
      resources: performance
        .getEntriesByType("resource")
        .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime })),
    }));
    expect(requests.filter((path) => path === "/api/v1/branding/")).toHaveLength(1);
    const at = (pattern: RegExp) => timing.resources.find((entry) => pattern.test(entry.path));
    const entry = at(/^\/assets\/index-[^/]+\.js$/);
    const branding = at(/^\/api\/v1\/branding\/$/);
    expect(entry).toBeDefined();
    expect(branding).toBeDefined();
    // Asked while the script downloads, not after it ran.
    expect(branding!.at).toBeLessThan(entry!.at + 50);
    const early = timing.resources.filter((resource) => resource.at < timing.shownAt);
    expect(early.filter((resource) => /customer_home-/.test(resource.path))).toEqual([]);
    // What the sign-in screen does not draw waits until it is drawn: the colour library, the link
    // launcher, the tooltip and Material UI's deferred parts.
    const heldBack =
      /\/assets\/(scheme_derivation|link_launcher|Tooltip|TouchRipple|CircularProgress|TextareaAutosize)-/;
    expect(early.filter((resource) => heldBack.test(resource.path))).toEqual([]);
  });

  it("starts offline after a first visit, with every screen's code in the service worker's cache", async () => {
    const page = await e2e.open();
    await page.goto("/");
    await signInScreen(page);
    await workerControls(page);
    const held = await cachedPaths(page);
    const [name] = Object.keys(held);
    expect(name).toMatch(/^sweepora-[0-9a-f]{16}$/);
    const paths = held[name];
    expect(
      unmatched(paths, [
        /^\/assets\/customer_home-[^/]+\.js$/,
        /^\/assets\/property_location_picker_map-[^/]+\.js$/,
        /^\/assets\/property_location_picker_map-[^/]+\.css$/,
        /\.woff2$/,
      ]),
    ).toEqual([]);
    expect(paths).toContain("/index.html");
    expect(paths.filter((path) => path.startsWith("/api/"))).toEqual([]);
    // The page's own files, every one it has loaded among them, and none of the console's.
    expect((await loadedFiles(page)).filter((path) => !paths.includes(path))).toEqual([]);
    expect(paths.filter((path) => consoleOnly.test(path))).toEqual([]);

    await page.context().setOffline(true);
    await page.reload();
    await signInScreen(page);
    await page.getByText("Unable to connect. Check your internet connection.").waitFor();
    // The signed-in screens' code is answered without a network.
    const home = paths.find((path) => /customer_home-/.test(path))!;
    const picker = paths.find((path) => /property_location_picker_map-[^/]+\.js$/.test(path))!;
    const script = { ok: true, type: expect.stringMatching(/javascript/) };
    expect(await moduleAnswers(page, [home, picker])).toEqual([script, script]);
  });

  it("the console's worker keeps the console's files under a cache of its own, beside the customer's", async () => {
    const page = await e2e.open();
    await page.goto("/");
    await signInScreen(page);
    await workerControls(page);
    const customer = await cachedPaths(page);

    await page.goto("/console/");
    await page.getByLabel("Phone number").waitFor({ timeout: TIMEOUT });
    await consoleWorkerControls(page);
    const held = await cachedPaths(page);
    const [name] = Object.keys(held).filter((cache) => !(cache in customer));
    expect(name).toMatch(/^sweepora-console-[0-9a-f]{16}$/);
    // The customer's cache stays as it was.
    expect(Object.keys(held).sort()).toEqual([...Object.keys(customer), name].sort());
    for (const [cache, paths] of Object.entries(customer)) expect(held[cache]).toEqual(paths);
    const paths = held[name];
    expect(
      unmatched(paths, [
        /^\/console\.html$/,
        /^\/console\.webmanifest$/,
        /^\/assets\/console_shell-[^/]+\.js$/,
        /^\/assets\/dashboard_chart-[^/]+\.js$/,
        /^\/assets\/stops_map_leaflet-[^/]+\.css$/,
        /\.woff2$/,
      ]),
    ).toEqual([]);
    expect((await loadedFiles(page)).filter((path) => !paths.includes(path))).toEqual([]);
    expect(paths.filter((path) => customerOnly.test(path))).toEqual([]);

    // Offline, the console starts from its cache and its lazy chart chunk is answered.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByLabel("Phone number").waitFor({ timeout: TIMEOUT });
    const chart = paths.find((path) => /dashboard_chart-/.test(path))!;
    expect(await moduleAnswers(page, [chart])).toEqual([
      { ok: true, type: expect.stringMatching(/javascript/) },
    ]);
  });
});
