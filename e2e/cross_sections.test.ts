// Paths that lead from one section's screens to another section's, walked with the in-app Back,
// the browser's back and forward and a reload: the section stays selected, the "Back" button and
// the notice line stay with the workspace. Then a session revoked and another customer signing in.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectPageErrors, screenshot, useServerAndBrowser } from "./harness";
import {
  atBothSizes,
  DEMO_PASSWORD,
  DEMO_PHONE,
  DEMO_PHONE_TYPED,
  heading,
  openSection,
  sections,
  signIn,
  submitSignIn,
  TIMEOUT,
} from "./journeys";

const e2e = useServerAndBrowser();

const pickupNotice = "Pickup requested. Wait for your provider to accept it.";

/** One screen of a path: how to get there from the screen before, and its heading. */
interface Step {
  heading: string | RegExp;
  go?: (page: Page) => Promise<void>;
  /** The notice line shown from this screen on. */
  notice?: string;
}

/** The section selected in the bar, by its label. */
async function selectedSection(page: Page): Promise<string | null> {
  return sections(page).locator('[aria-current="page"]').first().textContent();
}

function headingOf(page: Page, name: string | RegExp) {
  return typeof name === "string" ? heading(page, name) : page.getByRole("heading", { name });
}

/** Checks the screen shown: its heading, the section selected, the Back button and the notice. */
async function expectScreen(
  page: Page,
  section: string,
  step: Step,
  hasBack: boolean,
  notice: string | null,
): Promise<void> {
  await headingOf(page, step.heading).first().waitFor({ timeout: TIMEOUT });
  const where = `${section} › ${String(step.heading)}`;
  expect(await selectedSection(page), where).toBe(section);
  expect(await page.getByRole("button", { name: "Back", exact: true }).count(), where).toBe(
    hasBack ? 1 : 0,
  );
  if (notice !== null) expect(await page.getByText(notice).count(), where).toBe(1);
}

/**
 * Walks a path from a section's first screen forward, reloads its last screen, goes back to the
 * first by turns with the in-app Back and the browser's back, then forward to the last again.
 */
async function walk(page: Page, section: string, path: readonly Step[], name: string) {
  const notices: (string | null)[] = [];
  let notice: string | null = null;
  for (const [index, step] of path.entries()) {
    await step.go?.(page);
    notice = step.notice ?? notice;
    notices.push(notice);
    await expectScreen(page, section, step, index > 0, notice);
  }
  const last = path.length - 1;
  // At both sizes: the rail of a wide window marks the same section.
  await atBothSizes(page, async () => {
    await screenshot(page, `cross-${name}`);
    expect(await selectedSection(page)).toBe(section);
  });
  await page.reload();
  await expectScreen(page, section, path[last]!, true, notices[last]!);

  // The notice, once set, stays above every screen of the workspace: back keeps it too.
  for (let index = last - 1; index >= 0; index -= 1) {
    if (index % 2 === 0) await page.getByRole("button", { name: "Back", exact: true }).click();
    else await page.goBack();
    await expectScreen(page, section, path[index]!, index > 0, notice);
  }
  for (let index = 1; index <= last; index += 1) {
    await page.goForward();
    await expectScreen(page, section, path[index]!, true, notice);
  }
}

/** A pickup date a few days after the first date the form allows. */
async function pickupDate(page: Page): Promise<string> {
  const min = await page.getByLabel("Pickup date", { exact: true }).getAttribute("min");
  const [year, month, day] = (min ?? "").split("-").map(Number);
  return new Date(Date.UTC(year!, month! - 1, day! + 3)).toISOString().slice(0, 10);
}

const click = (name: string | RegExp) => (page: Page) =>
  page
    .getByRole("button", { name, exact: typeof name === "string" })
    .first()
    .click();

const toHome: Step = { heading: "Home", go: click("View Home") };

describe("paths across sections", () => {
  it.each<{ name: string; section: string; path: Step[] }>([
    {
      name: "subscription-bills",
      section: "Collections",
      path: [
        { heading: "Your collection schedule" },
        { heading: "My subscriptions", go: click("View My subscriptions") },
        { heading: /^Subscription #\d+$/, go: click(/^View subscription #\d+$/) },
        { heading: "Your bills and payments", go: click("View monthly bills") },
        { heading: /^Subscription bill #\d+$/, go: click(/^View bill #\d+$/) },
      ],
    },
    {
      name: "property-bills",
      section: "Properties",
      path: [
        { heading: "Your properties" },
        toHome,
        { heading: "Property bills", go: click("View property bills") },
        { heading: /^Subscription bill #\d+$/, go: click(/^View bill #\d+$/) },
      ],
    },
    {
      name: "property-subscription-bills",
      section: "Properties",
      path: [
        { heading: "Your properties" },
        toHome,
        { heading: /^Subscription #\d+$/, go: click("View subscription details") },
        { heading: "Your bills and payments", go: click("View monthly bills") },
        { heading: /^Subscription bill #\d+$/, go: click(/^View bill #\d+$/) },
      ],
    },
    {
      name: "property-subscription-lists",
      section: "Properties",
      path: [
        { heading: "Your properties" },
        toHome,
        { heading: "Active subscriptions", go: click(/^Active subscriptions \(\d+\)$/) },
        { heading: /^Subscription #\d+$/, go: click(/^View subscription #\d+$/) },
      ],
    },
    {
      name: "property-pickup",
      section: "Properties",
      path: [
        { heading: "Your properties" },
        toHome,
        { heading: "Available collection services", go: click("Find services") },
        { heading: "Bulky waste pickup", go: click("View Bulky waste pickup") },
        { heading: "Request a pickup", go: click("Request a pickup") },
        {
          heading: /^Pickup request #\d+$/,
          notice: pickupNotice,
          go: async (page) => {
            await page.getByLabel("Pickup date", { exact: true }).fill(await pickupDate(page));
            await page.getByRole("button", { name: "Submit pickup request" }).click();
          },
        },
      ],
    },
    {
      name: "choose-property-new",
      section: "Collections",
      path: [
        { heading: "Your collection schedule" },
        { heading: "Choose a property", go: click("View Find a service") },
        { heading: "Add property", go: click("Add property") },
      ],
    },
  ])("$name keeps $section through back, forward and a reload", async ({ name, section, path }) => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    await openSection(page, section);
    await walk(page, section, path, name);
    expect(errors).toEqual([]);
  });
});

/** Registers another customer through the API; returns the number as typed and the password. */
async function otherCustomer(): Promise<{ typed: string; password: string }> {
  const digits = String((process.pid * 7) % 10_000_000).padStart(7, "0");
  const password = "other-pass-2026";
  const answer = await fetch(`${e2e.server.apiUrl}auth/register/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ full_name: "Bupe Zulu", phone_number: `+26076${digits}`, password }),
  });
  expect(answer.status).toBe(201);
  return { typed: `076${digits}`, password };
}

describe("a new session", () => {
  it("after a revocation the same customer gets the screen and its note back; another lands on Home", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    const note = "Old sofa and two chairs by the gate, ring the bell twice.";
    await signIn(page);
    await openSection(page, "Properties");
    for (const step of [
      click("View Home"),
      click("Find services"),
      click("View Bulky waste pickup"),
      click("Request a pickup"),
    ])
      await step(page);
    await heading(page, "Request a pickup").waitFor({ timeout: TIMEOUT });
    await page.getByLabel("Pickup notes (optional)").fill(note);
    const form = page.url();

    // Revoked while typing: the next request finds the session ended.
    await e2e.server.admin("revoke-sessions", DEMO_PHONE);
    await page.reload();
    await heading(page, "Welcome back").waitFor({ timeout: TIMEOUT });
    await submitSignIn(page, DEMO_PHONE_TYPED, DEMO_PASSWORD);
    await heading(page, "Request a pickup").waitFor({ timeout: TIMEOUT });
    expect(page.url()).toBe(form);
    expect(await selectedSection(page)).toBe("Properties");
    await expect(page.getByLabel("Pickup notes (optional)").inputValue()).resolves.toBe(note);
    await screenshot(page, "session-same-customer-back-phone");

    // Revoked again; another customer signs in in this tab.
    await e2e.server.admin("revoke-sessions", DEMO_PHONE);
    await page.reload();
    await heading(page, "Welcome back").waitFor({ timeout: TIMEOUT });
    const other = await otherCustomer();
    await submitSignIn(page, other.typed, other.password);
    await heading(page, "Hello, Bupe").waitFor({ timeout: TIMEOUT });
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await selectedSection(page)).toBe("Home");
    await expect(
      page.evaluate(() => Object.keys(sessionStorage).filter((key) => key.startsWith("draft:"))),
    ).resolves.toEqual([]);
    await screenshot(page, "session-other-customer-home-phone");
    // Nothing of the ended session lies beyond Home, and back from Home leaves the app.
    await page.goForward();
    await heading(page, "Hello, Bupe").waitFor({ timeout: TIMEOUT });
    expect(new URL(page.url()).pathname).toBe("/");
    await expect(page.getByRole("button", { name: "Back", exact: true }).count()).resolves.toBe(0);
    await page.goBack();
    await page.waitForURL("about:blank", { timeout: TIMEOUT });
    expect(errors.filter((error) => !/\b401\b/.test(error))).toEqual([]);
  });
});
