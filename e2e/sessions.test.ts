// One session in two tabs of one browser, with access tokens that expire after 5 seconds: both
// tabs keep working across renewals, a server fault during a renewal signs nobody out, and a
// sign-out in one tab signs the other out too.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  checkA11y,
  collectPageErrors,
  newPhonePage,
  newWidePage,
  screenshot,
  useServerAndBrowser,
  type ServerProcess,
} from "./harness";
import { heading, openSection, sections, settled, signIn, TIMEOUT } from "./journeys";

const accessSeconds = 5;
const endedText = "Please sign in again. Your session has ended.";
const restoreText = "Unable to restore your session. Please try again.";
const busyText = "The service is busy or down for a moment. Try again shortly.";
const refreshRoute = "**/api/v1/auth/refresh/";

/** The statuses of every renewal answer the page receives from now on. */
function renewals(page: Page): number[] {
  const statuses: number[] = [];
  page.on("response", (response) => {
    const request = response.request();
    if (request.method() === "POST" && new URL(response.url()).pathname === "/api/v1/auth/refresh/")
      statuses.push(response.status());
  });
  return statuses;
}

/** The access tokens the server hands the pages from now on, in sign-in and renewal answers. */
function accessTokens(...pages: Page[]): string[] {
  const tokens: string[] = [];
  for (const page of pages) {
    page.on("response", async (response) => {
      const path = new URL(response.url()).pathname;
      if (!response.ok() || !["/api/v1/auth/login/", "/api/v1/auth/refresh/"].includes(path))
        return;
      const access = ((await response.json()) as { access?: unknown }).access;
      if (typeof access === "string") tokens.push(access);
    });
  }
  return tokens;
}

/** Waits until the server refuses every access token handed out so far. */
async function outliveAccessTokens(server: ServerProcess, tokens: string[]): Promise<void> {
  const refused = async (token: string) =>
    (await fetch(`${server.apiUrl}auth/me/`, { headers: { Authorization: `Bearer ${token}` } }))
      .status === 401;
  await expect
    .poll(async () => (await Promise.all(tokens.map(refused))).every(Boolean), {
      timeout: TIMEOUT,
    })
    .toBe(true);
}

/** Opens a section whose workspace loads from the server and waits for its heading. */
async function load(page: Page, section: "Properties" | "Payments"): Promise<void> {
  await openSection(page, section);
  const title = section === "Properties" ? "Your properties" : "Your bills and payments";
  await heading(page, title).waitFor({ timeout: TIMEOUT });
}

describe("one session in two tabs", () => {
  const e2e = useServerAndBrowser({ env: { ACCESS_TOKEN_SECONDS: String(accessSeconds) } });

  it("keeps both tabs signed in across expiries and a 503 renewal; sign-out reaches both", async () => {
    const first = await e2e.open(newPhonePage);
    const second = await first.context().newPage();
    const errors = [...collectPageErrors(first), ...collectPageErrors(second)];
    const firstRenewals = renewals(first);
    const secondRenewals = renewals(second);
    const tokens = accessTokens(first, second);
    await signIn(first);
    // The second tab restores the stored session, renewing it once.
    await second.goto("/");
    await sections(second).first().waitFor({ timeout: TIMEOUT });

    // Twice over, every access token expires and each tab loads a screen: each renews with
    // the newest stored token, so the server never sees a used one again.
    for (const [one, other] of [
      ["Properties", "Payments"],
      ["Payments", "Properties"],
    ] as const) {
      await outliveAccessTokens(e2e.server, tokens);
      await Promise.all([load(first, one), load(second, other)]);
    }
    expect(firstRenewals.length).toBeGreaterThanOrEqual(2);
    expect(secondRenewals.length).toBeGreaterThanOrEqual(3);
    expect([...firstRenewals, ...secondRenewals].every((status) => status === 200)).toBe(true);
    for (const page of [first, second]) {
      await expect(page.getByText(endedText).count()).resolves.toBe(0);
    }

    // A server fault during the renewal: the load fails saying the service is busy, the
    // customer stays signed in, and the next try renews and loads.
    await first.route(refreshRoute, (route) =>
      route.fulfill({
        status: 503,
        contentType: "text/html",
        body: "<html><body>Service Unavailable</body></html>",
      }),
    );
    await outliveAccessTokens(e2e.server, tokens);
    await openSection(first, "Properties");
    await first.getByText(busyText, { exact: true }).waitFor({ timeout: TIMEOUT });
    await first.unroute(refreshRoute);
    await first.getByRole("button", { name: "Try again" }).click();
    await heading(first, "Your properties").waitFor({ timeout: TIMEOUT });

    // The same fault at start-up keeps the stored session for the next start.
    await first.route(refreshRoute, (route) => route.fulfill({ status: 503, body: "" }));
    await first.reload();
    await first.getByText(restoreText, { exact: true }).waitFor({ timeout: TIMEOUT });
    await first.unroute(refreshRoute);
    await first.reload();
    await sections(first).first().waitFor({ timeout: TIMEOUT });
    await expect(first.getByText(endedText).count()).resolves.toBe(0);

    // Signing out in one tab signs the other out without it doing anything.
    await openSection(first, "Account");
    await first.getByRole("button", { name: "Sign out", exact: true }).click();
    await heading(first, "Welcome back").waitFor({ timeout: TIMEOUT });
    await heading(second, "Welcome back").waitFor({ timeout: TIMEOUT });
    await second.getByText(endedText, { exact: true }).waitFor();
    await second.reload();
    await heading(second, "Welcome back").waitFor({ timeout: TIMEOUT });
    await expect(sections(second).count()).resolves.toBe(0);
    expect(errors.filter((error) => !/\b(401|503)\b/.test(error))).toEqual([]);
  });
});

describe("sign out everywhere", () => {
  const e2e = useServerAndBrowser();
  const everywhereText = "Signed out on every device. Sign in again on each one you use.";

  it("after a confirmation ends the sessions of both devices; the password still signs in", async () => {
    // Two devices: a phone and a computer, each a browser profile of its own.
    const phone = await e2e.open(newPhonePage);
    const computer = await e2e.open(newWidePage);
    const errors = [...collectPageErrors(phone), ...collectPageErrors(computer)];
    await signIn(phone);
    await signIn(computer);
    await openSection(computer, "Account");
    await computer.getByRole("button", { name: "Sign out everywhere" }).waitFor();
    await screenshot(computer, "account-sign-out-everywhere");

    await openSection(phone, "Account");
    const everywhere = phone.getByRole("button", { name: "Sign out everywhere" });
    await everywhere.scrollIntoViewIfNeeded();
    await screenshot(phone, "account-sign-out-everywhere");
    await everywhere.click();
    const dialog = phone.getByRole("dialog", { name: "Sign out everywhere?" });
    await dialog.waitFor({ timeout: TIMEOUT });
    // The dialog fades in: its colours are checked once they are whole.
    await settled(phone);
    await checkA11y(phone, "sign out everywhere confirmation");
    await screenshot(phone, "account-sign-out-everywhere-confirm");
    // Back answers no, as any dialog's.
    await phone.goBack();
    await dialog.waitFor({ state: "detached", timeout: TIMEOUT });
    await heading(phone, "Your account").waitFor({ timeout: TIMEOUT });

    await everywhere.click();
    await dialog.getByRole("button", { name: "Sign out everywhere" }).click();
    await heading(phone, "Welcome back").waitFor({ timeout: TIMEOUT });
    await phone.getByText(everywhereText, { exact: true }).waitFor({ timeout: TIMEOUT });
    await screenshot(phone, "sign-out-everywhere-done");

    // The other device finds its session ended at its next request.
    await openSection(computer, "Properties");
    await heading(computer, "Welcome back").waitFor({ timeout: TIMEOUT });
    await computer.getByText(endedText, { exact: true }).waitFor({ timeout: TIMEOUT });

    await signIn(phone);
    await sections(phone).first().waitFor({ timeout: TIMEOUT });
    expect(errors.filter((error) => !/\b401\b/.test(error))).toEqual([]);
  });
});
