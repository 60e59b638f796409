/*
 * Checks that the API answers with JSON and that the app's page is served and renders. Two tests
 * fetch from the server's base URLs without a browser. The third loads the page in one and
 * collects uncaught errors until its end.
 */
import { describe, expect, it } from "vitest";
import { useServerAndBrowser } from "./harness";
import { look, TIMEOUT } from "./journeys";

describe("smoke: the built app and the API are served", () => {
  const e2e = useServerAndBrowser();

  it("answers GET /api/v1/branding/ with a JSON object", async () => {
    const response = await fetch(`${e2e.server.apiUrl}branding/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const body: unknown = await response.json();
    // `typeof` gives "object" for null and for arrays too, so the next two checks rule those out.
    expect(body).toBeTypeOf("object");
    expect(body).not.toBeNull();
    expect(Array.isArray(body)).toBe(false);
  });

  it("serves the app's HTML at /", async () => {
    const response = await fetch(`${e2e.server.baseUrl}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await response.text()).toMatch(/<script[^>]+type="module"/);
  });

  it("renders / with a title and no serious a11y violations at both sizes", async () => {
    const page = await e2e.open();
    const pageErrors: string[] = [];
    // The listener is attached before `goto`, so errors thrown during the first load are caught as
    // well.
    page.on("pageerror", (error) => pageErrors.push(error.message));
    const response = await page.goto("/");
    expect(response?.status()).toBe(200);
    await page.waitForFunction(() => document.title.trim().length > 0, undefined, {
      timeout: TIMEOUT,
    });
    await page.waitForFunction(() => (document.body.innerText ?? "").trim().length > 0, undefined, {
      timeout: TIMEOUT,
    });
    expect((await page.title()).trim()).not.toBe("");
    await look(page, "smoke-start", { scrollEnd: false });
    expect(pageErrors).toEqual([]);
  });
});
