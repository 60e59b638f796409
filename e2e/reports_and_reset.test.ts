// Journeys beyond booking: a missed collection reported and then resolved on the admin command
// line, a password reset and a new number's confirmation through the codes the server writes to
// its log.
import BetterSqlite3 from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../server/src/db/database";
import { signInToConsole } from "./console_journeys";
import { collectPageErrors, useServerAndBrowser, type ServerProcess } from "./harness";
import {
  apiSession,
  heading,
  loggedCode,
  look,
  openSection,
  sections,
  submitSignIn,
  TIMEOUT,
  type Json,
} from "./journeys";

const e2e = useServerAndBrowser();
/** The manager of the provider of the twice-weekly collection. */
const ZAMCLEAN_MANAGER_PHONE = "+260971000121";
const PASSWORD = "first-pass-2026";

let phoneCounter = 0;
/** A number no other journey of this run uses: 077 followed by the process and a counter. */
function freshPhone(): { api: string; typed: string } {
  phoneCounter += 1;
  // Two digits are left for the counter and the remainder drops whatever exceeds seven digits.
  // Process 123456 with counter 2 gives 12345602, cut to 2345602, so the typed number is
  // 0772345602.
  const digits = String((process.pid * 100 + phoneCounter) % 10_000_000).padStart(7, "0");
  return { api: `+26077${digits}`, typed: `077${digits}` };
}

/** A new customer with a property where the demo property is. */
async function newCustomer(server: ServerProcess) {
  const phone = freshPhone();
  await fetch(`${server.apiUrl}auth/register/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      full_name: "Mutale Phiri",
      phone_number: phone.api,
      password: PASSWORD,
    }),
  });
  const demo = await apiSession(server);
  // Only the coordinates of the first demo property are used, and the new customer's property is
  // placed on the same spot.
  const [home] = await demo.allPages("properties/");
  const api = await apiSession(server, phone.api, PASSWORD);
  const property = await api.request("properties/", {
    name: "Phiri house",
    address: "Plot 9, Kabulonga Road",
    property_type: "residential",
    latitude: home["latitude"] as number,
    longitude: home["longitude"] as number,
    instructions: "",
    is_active: true,
  });
  return { phone, api, property: property["id"] as number };
}

/**
 * Subscribes the customer's property to the twice-weekly collection (Mondays and Thursdays) and
 * moves the subscription's start ten days back, so that the last seven days hold collection days.
 */
async function subscribedTenDaysAgo(
  server: ServerProcess,
  customer: Awaited<ReturnType<typeof newCustomer>>,
) {
  const operations = await customer.api.allPages(
    `customer-operations/?property=${customer.property}`,
  );
  // The name must match a seeded operation exactly. If none is found, the cast lets undefined
  // through and reading its id throws on the next statement.
  const operation = operations.find((row) => row["name"] === "Twice-weekly collection") as Json;
  // Fetches the quote for this property, whose price and `updated_at` are sent back with the
  // subscription as the price and version the customer agreed to.
  const quote = await customer.api.request(
    `customer-operations/${String(operation["id"])}/?property=${customer.property}`,
  );
  const subscription = await customer.api.request("subscriptions/", {
    property: customer.property,
    operation: operation["id"] as number,
    quoted_price: quote["price"] as string,
    quote_version: quote["updated_at"] as string,
  });
  // Edits the server's own database file, which has to wait until the subscription row exists.
  // With the start ten days back, the last seven days lie wholly after it, and any seven days in a
  // row hold one Monday and one Thursday.
  const db = new BetterSqlite3(join(server.dataDir, DATABASE_FILE));
  try {
    db.prepare(
      "update subscriptions set started_on = date(started_on, '-10 days') where id = ?",
    ).run(subscription["id"]);
  } finally {
    db.close();
  }
  return subscription["id"] as number;
}

/**
 * Walks from the section to the list and then to the detail, waiting for each heading before the
 * next click. The button's name is matched as a substring, so "#1" would also fit "#12". The
 * customers here have a single subscription, which keeps the match unique.
 */
async function openSubscription(page: Page, id: number): Promise<void> {
  await openSection(page, "Collections");
  await page.getByRole("button", { name: "View My subscriptions" }).click();
  await heading(page, "My subscriptions").waitFor({ timeout: TIMEOUT });
  await page.getByRole("button", { name: `View subscription #${id}` }).click();
  await heading(page, `Subscription #${id}`).waitFor({ timeout: TIMEOUT });
}

describe("reports, a password reset and a number confirmed", () => {
  it("a missed collection is reported, then resolved by the provider with an answer", async () => {
    const customer = await newCustomer(e2e.server);
    const id = await subscribedTenDaysAgo(e2e.server, customer);
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await page.goto("/");
    await submitSignIn(page, customer.phone.typed, PASSWORD);
    await sections(page).first().waitFor({ timeout: TIMEOUT });
    await openSubscription(page, id);
    // Starting from an empty list means that the row found later can only be the report this test
    // sends.
    await expect(page.getByText("No missed collections reported.").count()).resolves.toBe(1);

    await page.getByRole("button", { name: "Report a missed collection" }).click();
    const dialog = page.getByRole("dialog", { name: "Report a missed collection" });
    await dialog.getByLabel("Note (optional)").fill("The bins at the gate were not emptied.");
    await look(page, "reports-form", { scrollEnd: false });
    // Read before sending, while the dialog is still open. The test keeps the day the form
    // proposes and uses its text to find the row, first as open and later as resolved.
    const day = await dialog.getByRole("combobox", { name: "Collection day" }).textContent();
    await dialog.getByRole("button", { name: "Send report" }).click();
    await page.getByText("Missed collection reported.").waitFor({ timeout: TIMEOUT });
    const row = page.getByRole("listitem").filter({ hasText: `${day} · Open` });
    await row.waitFor({ timeout: TIMEOUT });

    const listed = await e2e.server.admin("list-missed-collections");
    // The tab after the id ends it, so subscription 3 is not confused with 31.
    const line = listed.split("\n").find((text) => text.includes(`subscription ${id}\t`));
    // The report's number stands between "#" and the first tab of the line: "#4" followed by a tab
    // gives "4". If no line was found, the empty string gives undefined, and the next check fails
    // with the whole listing as its message.
    const reportId = /^#(\d+)\t/.exec(line ?? "")?.[1];
    expect(reportId, listed).toBeDefined();

    // The provider's office sees the report beside the crew's record of that day: none here.
    const office = await e2e.open();
    await signInToConsole(office, e2e.server.baseUrl, ZAMCLEAN_MANAGER_PHONE);
    await office.getByRole("tab", { name: "Missed" }).click();
    await office
      .getByRole("region", { name: `Report ${reportId!}` })
      .getByText("No crew record for that day")
      .waitFor({ timeout: TIMEOUT });
    await look(office, "console-missed-report");

    await e2e.server.admin(
      "resolve-missed-collection",
      reportId!,
      "Collected on Friday; sorry for the delay.",
    );

    // The report was resolved outside this page, so the booking is loaded again before the new
    // state is looked for.
    await page.getByRole("button", { name: "Refresh booking" }).click();
    // Needs a locator of its own, because `row` filters on "Open" and no longer matches once the
    // report is resolved.
    const resolved = page.getByRole("listitem").filter({ hasText: `${day} · Resolved` });
    await resolved.waitFor({ timeout: TIMEOUT });
    await expect(resolved.textContent()).resolves.toContain(
      "Provider’s answer: Collected on Friday; sorry for the delay.",
    );
    await look(page, "reports-resolved");
    expect(errors).toEqual([]);
  });

  it("a password reset through the texted code signs in, and the old password fails", async () => {
    const customer = await newCustomer(e2e.server);
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await page.goto("/");
    await page.getByLabel("Phone number").fill(customer.phone.typed);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    const reset = page.getByRole("dialog", { name: "Reset password" });
    await reset.waitFor({ timeout: TIMEOUT });
    await look(page, "reset-number", { scrollEnd: false });
    await reset.getByRole("button", { name: "Send code" }).click();
    await reset.getByLabel("Code from the text message").waitFor({ timeout: TIMEOUT });
    // The code reaches the log from another process, so it is polled for until it is no longer
    // null. The `!` in the `fill` below relies on this wait.
    await expect.poll(() => loggedCode(e2e.server, customer.phone.api)).not.toBeNull();
    await reset
      .getByLabel("Code from the text message")
      .fill(loggedCode(e2e.server, customer.phone.api)!);
    await reset.getByLabel("New password", { exact: true }).fill("second-pass-2027");
    await look(page, "reset-code", { scrollEnd: false });
    await reset.getByRole("button", { name: "Set password and sign in" }).click();
    await sections(page).first().waitFor({ timeout: TIMEOUT });
    await expect(page.getByRole("dialog", { name: "Reset password" }).count()).resolves.toBe(0);

    await openSection(page, "Account");
    // The reset has just signed the customer in, so signing out is needed to try both passwords on
    // the form.
    await page.getByRole("button", { name: "Sign out", exact: true }).click();
    await heading(page, "Welcome back").waitFor({ timeout: TIMEOUT });
    await submitSignIn(page, customer.phone.typed, PASSWORD);
    // Waiting for the refusal keeps the two attempts apart. It also accounts for the single 401 in
    // the error list compared at the end, where an extra or a missing error would fail the test.
    await page.getByText("Incorrect phone number or password.").waitFor({ timeout: TIMEOUT });
    await submitSignIn(page, customer.phone.typed, "second-pass-2027");
    await sections(page).first().waitFor({ timeout: TIMEOUT });
    // The refused sign-in with the old password is the one failed request.
    expect(errors).toEqual([
      "console: Failed to load resource: the server responded with a status of 401 (Unauthorized)",
    ]);
  });

  it("a new customer confirms the number from Home with the texted code, and the offer goes", async () => {
    const customer = await newCustomer(e2e.server);
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await page.goto("/");
    await submitSignIn(page, customer.phone.typed, PASSWORD);
    // The steps below search inside this region, so a "Send code" or "Confirm" button elsewhere on
    // Home cannot be pressed by mistake.
    const offer = page.getByRole("region", { name: "Confirm your number to get texts" });
    await offer.waitFor({ timeout: TIMEOUT });
    await look(page, "confirm-number-offer");
    await offer.getByRole("button", { name: "Send code" }).click();
    await offer.getByRole("textbox", { name: "Code" }).waitFor({ timeout: TIMEOUT });
    await expect.poll(() => loggedCode(e2e.server, customer.phone.api)).not.toBeNull();
    await offer
      .getByRole("textbox", { name: "Code" })
      .fill(loggedCode(e2e.server, customer.phone.api)!);
    await look(page, "confirm-number-code");
    await offer.getByRole("button", { name: "Confirm" }).click();
    // Waits for the region to leave the document, not merely to be hidden.
    await offer.waitFor({ state: "detached", timeout: TIMEOUT });
    // Asks the server through the customer's separate API session, so the confirmation is shown to
    // be stored and not just reflected on the page.
    await expect(customer.api.request("auth/me/")).resolves.toMatchObject({
      phone_confirmed: true,
    });
    await look(page, "confirm-number-done");
    expect(errors).toEqual([]);
  });
});
