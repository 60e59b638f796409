// The fixture itself: server life cycle, page sizes, pages closed after their test, geolocation,
// screenshots and the axe check.
import { existsSync, statSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  checkA11y,
  denyGeolocation,
  grantGeolocation,
  newPhonePage,
  newWidePage,
  PAGE_SIZES,
  screenshot,
  startServer,
  useServerAndBrowser,
  type ServerProcess,
} from "./harness";

/**
 * Checks the fixture by using it: one group drives a server through stop, start, restart and
 * close, the other opens pages in a shared browser and measures them. This probe reports whether
 * the server answers, turning both a refused connection and an error status into false, so a
 * stopped server can be asserted without catching. The first group shares one server, and its
 * later tests need it left running by the earlier ones. The nested group on closed pages also
 * depends on its tests running in order.
 */
async function brandingAnswers(server: ServerProcess): Promise<boolean> {
  try {
    const response = await fetch(`${server.apiUrl}branding/`);
    return response.ok;
  } catch {
    return false;
  }
}

describe("startServer", () => {
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startServer();
  });

  afterAll(async () => {
    // If the start itself failed, server is still undefined; the optional call keeps this hook
    // from adding a second error.
    await server?.close();
  });

  it("listens on a loopback port with its own data folder", async () => {
    expect(server.baseUrl).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.apiUrl).toBe(`${server.baseUrl}/api/v1/`);
    expect(existsSync(server.dataDir)).toBe(true);
    expect(server.running).toBe(true);
    expect(await brandingAnswers(server)).toBe(true);
  });

  it("goes down on stop and comes back on the same port and data folder", async () => {
    // Copied before the stop, so the values after the next start are compared with the old ones
    // and not with themselves.
    const { port, dataDir } = server;
    await server.stop();
    expect(server.running).toBe(false);
    expect(await brandingAnswers(server)).toBe(false);
    // A second stop on a server already down must resolve quietly.
    await server.stop();

    await server.start();
    expect(server.running).toBe(true);
    expect(server.port).toBe(port);
    expect(server.dataDir).toBe(dataDir);
    expect(await brandingAnswers(server)).toBe(true);

    await server.restart();
    expect(await brandingAnswers(server)).toBe(true);
  });

  it("refuses to start twice", async () => {
    // Relies on the server being up, as the test before leaves it after its restart.
    await expect(server.start()).rejects.toThrow(/already running/);
  });

  it("surfaces a failing admin command with its output", async () => {
    await expect(server.admin("no-such-command")).rejects.toThrow(/admin no-such-command failed/);
  });

  it("gives each server its own port and data folder, and close removes the folder", async () => {
    const other = await startServer();
    // The finally closes the second server even when a comparison fails, so no process or folder
    // outlives the test. The checks after it then look at the closed state.
    try {
      expect(other.port).not.toBe(server.port);
      expect(other.dataDir).not.toBe(server.dataDir);
    } finally {
      await other.close();
    }
    expect(other.running).toBe(false);
    expect(existsSync(other.dataDir)).toBe(false);
  });
});

describe("browser pages", () => {
  const e2e = useServerAndBrowser();

  // Each row ends with inner width, inner height, pixel ratio and whether touch is present, in the
  // order the page measures them. The width also names the screenshot: 390 gives
  // harness-start-390.png.
  it.each([
    ["phone", newPhonePage, [390, 844, 2, true]],
    ["wide", newWidePage, [1280, 800, 1, false]],
  ] as const)("opens a %s page on the server's origin", async (_, open, expected) => {
    const page = await e2e.open(open);
    await page.goto("/");
    expect(new URL(page.url()).origin).toBe(e2e.server.baseUrl);
    const measured = await page.evaluate(() => [
      window.innerWidth,
      window.innerHeight,
      window.devicePixelRatio,
      navigator.maxTouchPoints > 0,
    ]);
    expect(measured).toEqual(expected);
    const path = await screenshot(page, "harness-start");
    expect(path).toMatch(new RegExp(`e2e/screenshots/harness-start-${expected[0]}\\.png$`));
    expect(statSync(path).size).toBeGreaterThan(0);
  });

  it("opens a phone page unless told, and pairs each size with its opener", async () => {
    // Functions compare by identity here, so each size must carry the very opener that is
    // imported, not a lookalike.
    expect(PAGE_SIZES.map(({ size, phone, open }) => [size, phone, open])).toEqual([
      ["phone", true, newPhonePage],
      ["wide", false, newWidePage],
    ]);
    expect(e2e.server.running).toBe(true);
    expect(e2e.browser.isConnected()).toBe(true);
    const page = await e2e.open();
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(page.context().browser()).toBe(e2e.browser);
  });

  describe("closes each page's context once its test has finished", () => {
    // The tests run in order: the last one looks at the pages the two before it left open.
    const left: Page[] = [];

    it("after a test that passed", async () => {
      // The viewport option overrides the wide page's usual 1280 by 800.
      const page = await e2e.open(newWidePage, { viewport: { width: 800, height: 600 } });
      left.push(page);
      expect(page.viewportSize()).toEqual({ width: 800, height: 600 });
    });

    // With it.fails the test passes only if its body throws, so cleanup after a failure is
    // exercised while the run stays green. The page is stored before the throw, or the next test
    // could not find it.
    it.fails("after a test that failed (this one fails on purpose)", async () => {
      left.push(await e2e.open());
      throw new Error("failing with the page open");
    });

    // Expects one closed page from each of the two tests above, so run alone it would find an
    // empty list and fail. The browser-wide count also covers pages opened by earlier tests.
    it("so no context is left from them", () => {
      expect(left.map((page) => page.isClosed())).toEqual([true, true]);
      expect(e2e.browser.contexts()).toEqual([]);
    });
  });

  it("hands the page the granted position, and an error once permission is dropped", async () => {
    const page = await e2e.open(newPhonePage);
    // Both callbacks resolve to text, so a refusal can be compared like a position. The timeout
    // makes a missing position end as an error instead of leaving the promise open.
    const locate = () =>
      page.evaluate(
        () =>
          new Promise<string>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              (position) => resolve(`${position.coords.latitude},${position.coords.longitude}`),
              (error) => resolve(`error ${error.code}`),
              { timeout: 5_000 },
            ),
          ),
      );
    // Browsers offer geolocation only to secure origins, and a loopback address counts as one, so
    // the page goes there before locating.
    await page.goto("/");
    await grantGeolocation(page, { latitude: -15.4167, longitude: 28.2833 });
    expect(await locate()).toBe("-15.4167,28.2833");
    await denyGeolocation(page);
    // Code 1 is the standard's permission denied; a timeout would give 3.
    expect(await locate()).toBe("error 1");
  });

  it("lists serious and critical axe violations and honours disabled rules", async () => {
    const page = await e2e.open(newWidePage);
    // The image has no alternative text and the button no name, while language, title and main
    // landmark are present. That leaves the two expected violations and nothing else serious once
    // both rules are disabled.
    await page.setContent(
      '<!doctype html><html lang="en"><head><title>t</title></head>' +
        '<body><main><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><button></button></main></body></html>',
    );
    // Turns the outcome into text either way: if the check wrongly resolved, the assertions would
    // fail showing "passed".
    const failure = await checkA11y(page, "broken-fixture").then(
      () => "passed",
      (error: Error) => error.message,
    );
    expect(failure).toContain('Accessibility violations on "broken-fixture"');
    // The dot does not match a line break, so the targets must stand on the line right after the
    // rule's own.
    expect(failure).toMatch(/- button-name \(critical\): .*\n\s+targets: \["button"\]/);
    expect(failure).toMatch(/- image-alt \(critical\)/);
    await expect(
      checkA11y(page, "broken-fixture", { disableRules: ["button-name", "image-alt"] }),
    ).resolves.toBeUndefined();
  });
});
