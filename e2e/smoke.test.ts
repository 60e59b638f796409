import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  checkA11y,
  launchBrowser,
  newPhonePage,
  newWidePage,
  screenshot,
  startServer,
  type TestServer,
} from "./harness";

describe("smoke: the built app and the API are served", () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("answers GET /api/v1/branding/ with a JSON object", async () => {
    const response = await fetch(`${server.apiUrl}branding/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const body: unknown = await response.json();
    expect(body).toBeTypeOf("object");
    expect(body).not.toBeNull();
    expect(Array.isArray(body)).toBe(false);
  });

  it("serves the app's HTML at /", async () => {
    const response = await fetch(`${server.baseUrl}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await response.text()).toMatch(/<script[^>]+type="module"/);
  });

  const sizes: [string, (browser: Browser, baseUrl: string) => Promise<Page>][] = [
    ["phone", newPhonePage],
    ["wide", newWidePage],
  ];

  it.each(sizes)(
    "renders / at %s size with a title and no serious a11y violations",
    async (_, open) => {
      const page = await open(browser, server.baseUrl);
      const pageErrors: string[] = [];
      page.on("pageerror", (error) => pageErrors.push(error.message));
      try {
        const response = await page.goto("/");
        expect(response?.status()).toBe(200);
        await page.waitForFunction(() => document.title.trim().length > 0, undefined, {
          timeout: 15_000,
        });
        await page.waitForFunction(
          () => (document.body.innerText ?? "").trim().length > 0,
          undefined,
          {
            timeout: 15_000,
          },
        );
        expect((await page.title()).trim()).not.toBe("");
        await screenshot(page, "smoke-start");
        await checkA11y(page, "smoke-start");
        expect(pageErrors).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
});
