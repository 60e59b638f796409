// The operators' console against the reference server: the crew's day recorded without signal
// and sent once back, and the office's screens.
import BetterSqlite3 from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../server/src/db/database";
import { DEFAULT_DEMO_STAFF_PASSWORD } from "../server/src/seed/demo_account";
import { collectPageErrors, useServerAndBrowser } from "./harness";
import { expectReadable, largeText } from "./large_text";
import {
  apiSession,
  DEMO_PASSWORD,
  DEMO_PHONE,
  DEMO_PHONE_TYPED,
  heading,
  look,
  openSection,
  submitSignIn,
  TIMEOUT,
  workerControls,
  type Json,
} from "./journeys";

/**
 * Both numbers are kept in international form, which the database query and the API sessions use;
 * only the sign-in form gets the local form.
 */
const CREW = "+260971000112";
const MANAGER = "+260971000111";

// Texts go out at any hour and within a second, so the journeys wait on the page, not the clock.
const e2e = useServerAndBrowser({ env: { SMS_QUIET_HOURS: "", SMS_SEND_INTERVAL_SECONDS: "1" } });
/** The other provider's manager. */
const OTHER_MANAGER = "+260971000121";

/** Opens the console and signs a staff member in with their local number. */
async function signInToConsole(page: Page, phone: string): Promise<void> {
  await page.goto(`${e2e.server.baseUrl}/console/`);
  // "+260".length is 4, so "+260971000112" loses its first four characters and the field gets
  // "0971000112". Nothing checks the prefix, so a number with another country code would be cut at
  // the wrong place.
  await page.getByLabel("Phone number").fill(`0${phone.slice("+260".length)}`);
  await page.getByLabel("Password").fill(DEFAULT_DEMO_STAFF_PASSWORD);
  // The helper returns once the click is done, not once the console has opened. Callers must wait
  // for a heading, list or tab of their own before they rely on the session.
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Rows of one query on the suite's database file, read-only. */
function rows(sql: string, ...values: unknown[]): Record<string, unknown>[] {
  // Each call opens its own connection and sees what the server has committed by then. Read-only
  // keeps a query from changing data under the running server.
  const db = new BetterSqlite3(join(e2e.server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    // The values bind to the question marks in order. No match gives an empty array, so a caller
    // that reads [0] needs to be sure of a row.
    return db.prepare(sql).all(...values) as Record<string, unknown>[];
  } finally {
    // Runs when the query throws too, so a failed statement leaves no handle open on the database
    // file.
    db.close();
  }
}

/** The failures the browser logs for requests that found no connection, left out. */
function otherErrors(errors: string[]): string[] {
  // Drops that one network error and nothing else, so a script error or a refused request during
  // the offline spell still fails the test.
  return errors.filter((line) => !line.includes("ERR_INTERNET_DISCONNECTED"));
}

describe("the crew's day", () => {
  it("records three stops and a cash payment offline; back online the server has each once, with the device times", async () => {
    const page = await e2e.open();
    // Attached before the first navigation, so errors of the console's own loading are collected
    // as well.
    const errors = collectPageErrors(page);
    await signInToConsole(page, CREW);
    await heading(page, "Today's stops").waitFor({ timeout: TIMEOUT });
    const stops = page.getByRole("list", { name: "Stops" }).getByRole("button");
    // count() below reads the page at once without waiting, so the list has to be there first.
    await stops.first().waitFor({ timeout: TIMEOUT });
    await look(page, "console-today");

    const todo = page
      .getByRole("list", { name: "Stops" })
      .getByRole("button")
      .filter({ hasText: "To do" });
    const before = await todo.count();
    // The loop below takes one open stop per step; with fewer than three it would hang on a
    // missing row until the timeout.
    expect(before).toBeGreaterThanOrEqual(3);

    // The connection is cut for the whole browser context while the console stays loaded, so
    // everything up to setOffline(false) has to work from what the page already holds.
    await page.context().setOffline(true);
    await page.getByText(/You're offline/).waitFor({ timeout: TIMEOUT });
    const recorded: string[] = [];
    // The locators are resolved again on each pass, so first() means the first stop that reads "To
    // do" at that moment. The index serves only to take the picture of the stop's form once.
    for (const [index, step] of ["done", "not_out", "done-cash"].entries()) {
      // The cash is a pickup's, paid on completion.
      const row = (step === "done-cash" ? todo.filter({ hasText: "pickup" }) : todo).first();
      recorded.push((await row.locator(".MuiListItemText-primary").textContent()) ?? "");
      await row.click();
      await page
        .getByRole("radiogroup", { name: "What happened here?" })
        .waitFor({ timeout: TIMEOUT });
      if (index === 0) await look(page, "console-stop");
      if (step === "not_out") {
        await page.getByRole("radio", { name: "Not collected" }).check();
        await page.getByRole("radio", { name: "Bin not put out" }).check();
        await page.getByLabel("Note (optional)").fill("Gate locked, bin inside.");
      } else {
        await page.getByRole("radio", { name: "Done" }).check();
      }
      if (step === "done-cash") {
        await page.getByLabel("Cash received").check();
        await page.getByLabel("Amount (ZMW)").fill("50.00");
        // This receipt number is how the test finds the payment again, on My cash and in the
        // database, so no other payment in the suite's data may use it.
        await page.getByLabel("Receipt number").fill("GL-OFF-1");
        await look(page, "console-stop-cash");
      }
      // Saving leads back to the list although no request can succeed, so the wait below does not
      // depend on the server.
      await page.getByRole("button", { name: "Save" }).click();
      await heading(page, "Today's stops").waitFor({ timeout: TIMEOUT });
    }
    // The third stop and its cash count as one entry: three saves make 3, not 4.
    await page.getByText("Waiting to send: 3").waitFor({ timeout: TIMEOUT });
    await look(page, "console-today-offline");

    await page.context().setOffline(false);
    // Nobody presses anything after the connection returns; the count has to fall to 0 by the
    // console's own sending.
    await page.getByText("Waiting to send: 0").waitFor({ timeout: TIMEOUT });
    await page.getByText(/You're offline/).waitFor({ state: "detached", timeout: TIMEOUT });

    // The cash goes last: once My cash says it is sent, the queue is empty.
    await page.getByRole("tab", { name: "My cash" }).click();
    await page.getByText(/receipt GL-OFF-1/).waitFor({ timeout: TIMEOUT });
    // The pattern is anchored at the start, so only a line that opens with "Sent" will do, not one
    // that mentions sending further on.
    await page.getByText(/^Sent · received/).waitFor({ timeout: TIMEOUT });
    await look(page, "console-cash");

    // Each once: three results of this crew today (two were seeded), the payment and the
    // pickup's completion, each with the device's time of the action.
    const crew = rows("select id from users where phone_number = ?", CREW)[0]["id"];
    // Sorted by id, the new rows come last: of two seeded and three new ones, slice(-3) leaves out
    // the seeded pair.
    const results = rows(
      "select recorded_at, created_at from stop_results where recorded_by = ? order by id",
      crew,
    ).slice(-3);
    expect(results).toHaveLength(3);
    // recorded_at is the time of the action and created_at the time the row was stored, so the
    // first may not be the later one. A missing or unreadable date parses to NaN, and the
    // comparison then fails instead of passing unnoticed.
    for (const result of results)
      expect(Date.parse(String(result["recorded_at"]))).toBeLessThanOrEqual(
        Date.parse(String(result["created_at"])),
      );
    const payments = rows(
      "select amount, received_at, created_at from payments where receipt = ?",
      "GL-OFF-1",
    );
    // A payment sent twice would show here as two rows. The check also makes payments[0] below
    // certain to exist.
    expect(payments).toHaveLength(1);
    // Amounts are stored in hundredths: "50.00" typed in the form becomes 5000.
    expect(payments[0]["amount"]).toBe(5000);
    expect(Date.parse(String(payments[0]["received_at"]))).toBeLessThanOrEqual(
      Date.parse(String(payments[0]["created_at"])),
    );

    // The inner query goes from the payment to its pickup. Were the payment not tied to one, the
    // id would be compared with null, match nothing and give 0, so a count of 1 proves both the
    // link and the completed status.
    const completed = rows(
      "select count(*) as n from pickup_requests where status = 'completed' and id = (select pickup_request_id from payments where receipt = ?)",
      "GL-OFF-1",
    );
    expect(completed[0]["n"]).toBe(1);
    // Requests tried while offline may leave their own lines in the browser's log, so only the
    // remaining ones must be absent.
    expect(otherErrors(errors)).toEqual([]);
  });
});

/** A pending pickup of the demo customer's "Home" with the manager's provider, days ahead. */
async function pendingPickup(days: number): Promise<number> {
  const api = await apiSession(e2e.server);
  // The "!" only quiets the type checker: if the seed had no property called "Home", reading its
  // id on the next line would throw.
  const property = (await api.allPages("properties/")).find((row) => row["name"] === "Home")!;
  const operations = await api.allPages(`customer-operations/?property=${String(property["id"])}`);
  // Name and company must both match, because the pickup has to reach the provider whose manager
  // the tests sign in as.
  const bulky = operations.find(
    (row) =>
      row["name"] === "Bulky waste pickup" && row["company_name"] === "Green Loop Waste Services",
  )!;
  // The price and updated_at just read go back as the quote, so the request follows the seed's
  // prices without a constant to maintain. The date adds whole days in milliseconds, 4 days being
  // 345,600,000, and the first ten characters of the ISO string keep the UTC date alone.
  const pickup = await api.request("pickup-requests/", {
    property: property["id"] as number,
    operation: bulky["id"] as number,
    quoted_price: bulky["price"] as string,
    quote_version: bulky["updated_at"] as string,
    requested_date: new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10),
    start_time: null,
    end_time: null,
    notes: "Two old chairs.",
  });
  // The id names the pickup's card in the console and its page in the customer's app, so tests can
  // point at this very pickup.
  return pickup["id"] as number;
}

/** The demo customer's texts that match. */
async function texts(pattern: RegExp): Promise<Json[]> {
  // Each call signs in afresh, so inside expect.poll every attempt opens another session.
  const api = await apiSession(e2e.server);
  const rows = (await api.request("messages/"))["results"] as Json[];
  // Pass a pattern without the g flag: with it, test() would carry its position from one row to
  // the next and could miss matches.
  return rows.filter((row) => pattern.test(String(row["text"])));
}

describe("the console at 200% text size", () => {
  it("keeps the crew's and the office's screens readable, with targets of 48 at least", async () => {
    const page = await e2e.open();
    // The size is set before the sign-in, so the console is laid out at 200% from its first screen
    // on.
    await largeText(page, 200);
    await signInToConsole(page, CREW);
    // Waiting for the list comes first, as a screen still loading would be measured without its
    // rows.
    await page.getByRole("list", { name: "Stops" }).waitFor({ timeout: TIMEOUT });
    await expectReadable(page, "console-text-200-today");
    await page
      .getByRole("list", { name: "Stops" })
      .getByRole("button")
      .filter({ hasText: "To do" })
      .first()
      .click();
    // The Save button stands for the whole stop form being shown before it is measured.
    await page.getByRole("button", { name: "Save" }).waitFor({ timeout: TIMEOUT });
    await expectReadable(page, "console-text-200-stop");

    const office = await e2e.open();
    // largeText works on the page it is given, so the manager's page needs its own call.
    await largeText(office, 200);
    await signInToConsole(office, MANAGER);
    await office.getByRole("tab", { name: "Pickups" }).click();
    await heading(office, "Pickups").waitFor({ timeout: TIMEOUT });
    await expectReadable(office, "console-text-200-pickups");
  });
});

describe("the console without signal", () => {
  it("starts again offline after a visit: the worker has its page and the day kept on the phone shows", async () => {
    const page = await e2e.open();
    await signInToConsole(page, CREW);
    // The day has to be loaded once while online, as this is the list expected to show again after
    // the offline reload.
    await page.getByRole("list", { name: "Stops" }).waitFor({ timeout: TIMEOUT });
    // Until the service worker controls the page, a reload without a connection would end in the
    // browser's own error page.
    await workerControls(page);
    // The console's own worker scope and manifest.
    const scope = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.scope,
    );
    // The browser reports the scope as a full address, hence the base URL in front of the
    // "/console/" that the manifest gives below.
    expect(scope).toBe(`${e2e.server.baseUrl}/console/`);
    // Node fetches the manifest, not the page, so neither the service worker nor its cache can
    // answer in the server's place.
    const manifest = (await (
      await fetch(`${e2e.server.baseUrl}/console.webmanifest`)
    ).json()) as Json;
    // Only these three fields are compared; the manifest may hold others.
    expect(manifest).toMatchObject({
      name: "Sweepora Staff",
      scope: "/console/",
      start_url: "/console/",
    });
    await page.context().setOffline(true);
    // A reload throws away the page's memory, so the list shown next can only come from what the
    // phone has stored.
    await page.reload();
    await page.getByText(/Showing the list kept on this phone/).waitFor({ timeout: TIMEOUT });
    await page
      .getByRole("list", { name: "Stops" })
      .getByRole("button")
      .first()
      .waitFor({ timeout: TIMEOUT });
    expect(page.url()).toBe(`${e2e.server.baseUrl}/console/today`);
    await look(page, "console-today-kept");
    // There is no reload after this: the notice has to go by itself once the connection is back.
    await page.context().setOffline(false);
    await page
      .getByText(/Showing the list kept on this phone/)
      .waitFor({ state: "detached", timeout: TIMEOUT });
  });
});

describe("the office", () => {
  it("a manager accepts a pickup with a window; the customer's pickup and Messages show it", async () => {
    const id = await pendingPickup(4);
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signInToConsole(page, MANAGER);
    await page.getByRole("tab", { name: "Pickups" }).click();
    const card = page.getByRole("region", { name: `Pickup ${id}` });
    await card.waitFor({ timeout: TIMEOUT });
    await look(page, "console-pickups");
    // This click only opens the form. The window and the note are filled in before "Accept pickup"
    // sends the decision.
    await card.getByRole("button", { name: "Accept" }).click();
    await card.getByLabel("Window from").fill("09:00");
    await card.getByLabel("Window to").fill("11:00");
    await card.getByLabel("Note to the customer (optional)").fill("Leave the chairs by the gate.");
    await look(page, "console-pickup-accept");
    await card.getByRole("button", { name: "Accept pickup" }).click();
    // An accepted pickup leaves the list of those to decide, so the card's disappearance is the
    // sign that the decision was taken.
    await card.waitFor({ state: "detached", timeout: TIMEOUT });
    expect(errors).toEqual([]);

    // The text becomes visible some time after the acceptance, so the test polls. One or more will
    // do here; the wording is checked in the Messages dialog below.
    await expect
      .poll(async () => (await texts(/accepted your pickup/)).length, { timeout: TIMEOUT })
      .toBeGreaterThan(0);
    const customer = await e2e.open();
    // The customer opens the pickup's address while signed out, gets the sign-in form and has to
    // land on the pickup afterwards.
    await customer.goto(`/collections/pickups/${id}`);
    await submitSignIn(customer, DEMO_PHONE_TYPED, DEMO_PASSWORD);
    // The two times the manager typed come back joined by an en dash. The exact match on
    // "accepted" below keeps longer sentences with that word from counting.
    await customer.getByText("09:00–11:00", { exact: true }).waitFor({ timeout: TIMEOUT });
    await customer.getByText("accepted", { exact: true }).waitFor({ timeout: TIMEOUT });
    await customer.getByText("Leave the chairs by the gate.").waitFor({ timeout: TIMEOUT });
    await look(customer, "console-accepted-pickup-customer");
    await openSection(customer, "Account");
    await customer.getByRole("button", { name: "Messages" }).click();
    // The ".+" stands for the date; the "$" demands that the manager's note closes the text.
    await customer
      .getByRole("dialog", { name: "Messages" })
      .getByText(/accepted your pickup at Home on .+\. Leave the chairs by the gate\.$/)
      .waitFor({ timeout: TIMEOUT });
  });

  it("a manager searches the pickups by the customer's phone; reload and Back keep the search", async () => {
    const id = await pendingPickup(5);
    const page = await e2e.open();
    await signInToConsole(page, MANAGER);
    await page.getByRole("tab", { name: "Pickups" }).click();
    await page.getByRole("region", { name: `Pickup ${id}` }).waitFor({ timeout: TIMEOUT });
    await page.getByRole("tab", { name: "Completed" }).click();
    const search = page.getByLabel("Phone, name or address");
    // The last seven digits alone, so the search has to find a customer by part of the number.
    await search.fill(DEMO_PHONE.slice(-7));
    await page.getByRole("button", { name: "Search" }).click();
    // The new pickup is still pending, so the same search under "Completed" finds nothing.
    await page.getByText("No pickups here.").waitFor({ timeout: TIMEOUT });
    await page.getByRole("tab", { name: "To decide" }).click();
    const card = page.getByRole("region", { name: `Pickup ${id}` });
    await card.waitFor({ timeout: TIMEOUT });
    // The search lives in the address as "q" and outlasts the change of tab.
    expect(new URL(page.url()).searchParams.get("q")).toBe(DEMO_PHONE.slice(-7));
    await look(page, "console-pickups-search");

    await page.reload();
    await card.waitFor({ timeout: TIMEOUT });
    expect(await page.getByLabel("Phone, name or address").inputValue()).toBe(DEMO_PHONE.slice(-7));
    await card.getByRole("button", { name: "History" }).click();
    // The card must be gone before goBack, otherwise Back could run before the history screen has
    // opened and leave the pickups altogether.
    await card.waitFor({ state: "detached", timeout: TIMEOUT });
    await page.goBack();
    await card.waitFor({ timeout: TIMEOUT });
    expect(await page.getByLabel("Phone, name or address").inputValue()).toBe(DEMO_PHONE.slice(-7));
    // A search that fits nobody empties the list, which shows that the filter really is applied.
    await page.getByLabel("Phone, name or address").fill("No such customer 0000");
    await page.getByRole("button", { name: "Search" }).click();
    await page.getByText("No pickups here.").waitFor({ timeout: TIMEOUT });
  });

  it("a manager records a payment with a receipt; the customer's bill shows it and a text goes out", async () => {
    const manager = await apiSession(e2e.server, MANAGER, DEFAULT_DEMO_STAFF_PASSWORD);
    // The API only tells the test which bill to expect. Encoding matters because a bare plus sign
    // in a query string is read as a space.
    const [bill] = (await manager.allPages(
      `staff/bills/?status=unpaid&q=${encodeURIComponent(DEMO_PHONE)}`,
    )) as Json[];
    // An empty list leaves bill undefined; failing here is clearer than failing on bill["id"]
    // further down.
    expect(bill).toBeDefined();
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signInToConsole(page, MANAGER);
    await page.getByRole("tab", { name: "Bills" }).click();
    await page.getByLabel("Phone, name or receipt").fill(DEMO_PHONE);
    await page.getByRole("button", { name: "Search" }).click();
    const row = page.getByRole("list", { name: "Bills" }).getByRole("button").first();
    await row.waitFor({ timeout: TIMEOUT });
    await look(page, "console-bills");
    // The wait above took the first bill of any status; this opens the first unpaid one. The
    // heading below holds only if that is the bill the API listed first.
    await page
      .getByRole("list", { name: "Bills" })
      .getByRole("button", { name: /Unpaid/ })
      .first()
      .click();
    await heading(page, `Bill ${String(bill["id"])} · ${String(bill["customer_name"])}`).waitFor({
      timeout: TIMEOUT,
    });
    // Only the receipt number is typed; the form's other fields stay as they open.
    await page.getByLabel("Receipt number").fill("GL-E2E-7");
    await look(page, "console-bill");
    await page.getByRole("button", { name: "Record payment" }).click();
    await heading(page, "Receipt").waitFor({ timeout: TIMEOUT });
    await page.getByText("GL-E2E-7").waitFor({ timeout: TIMEOUT });
    await look(page, "console-receipt");
    expect(errors).toEqual([]);

    const customerApi = await apiSession(e2e.server, DEMO_PHONE, DEMO_PASSWORD);
    const seen = await customerApi.request(`subscription-bills/${String(bill["id"])}/`);
    expect(seen["status"]).toBe("paid");
    // Comparing the whole list of receipts also rules out a second payment on the bill.
    expect((seen["payments"] as Json[]).map((payment) => payment["receipt"])).toEqual(["GL-E2E-7"]);
    // Exactly one text is wanted, so a second would fail the poll. The escaped full stop keeps a
    // longer number such as GL-E2E-70 from matching.
    await expect
      .poll(async () => (await texts(/Receipt GL-E2E-7\./)).length, { timeout: TIMEOUT })
      .toBe(1);
    const customer = await e2e.open();
    await customer.goto(`/payments/bills/${String(bill["id"])}`);
    await submitSignIn(customer, DEMO_PHONE_TYPED, DEMO_PASSWORD);
    await customer
      .getByText(/GL-E2E-7/)
      .first()
      .waitFor({ timeout: TIMEOUT });
    await look(customer, "console-paid-bill-customer");
  });

  it("a manager of another provider cannot open the bill by its address", async () => {
    const manager = await apiSession(e2e.server, MANAGER, DEFAULT_DEMO_STAFF_PASSWORD);
    // No status filter here: the journey before this one may already have paid the bill.
    const [bill] = (await manager.allPages(
      `staff/bills/?q=${encodeURIComponent(DEMO_PHONE)}`,
    )) as Json[];
    const page = await e2e.open();
    // signInToConsole would open the console's start page, so the form is filled in by hand to
    // keep the bill's address through the sign-in.
    await page.goto(`${e2e.server.baseUrl}/console/bills/${String(bill["id"])}`);
    await page.getByLabel("Phone number").fill(`0${OTHER_MANAGER.slice("+260".length)}`);
    await page.getByLabel("Password").fill(DEFAULT_DEMO_STAFF_PASSWORD);
    await page.getByRole("button", { name: "Sign in" }).click();
    await heading(page, "Bill").waitFor({ timeout: TIMEOUT });
    await page.getByRole("alert").getByText("Not found.").waitFor({ timeout: TIMEOUT });
    // count() does not wait, and a page still loading would also give 0, so this comes after the
    // "Not found." message.
    expect(await page.getByText(String(bill["customer_name"])).count()).toBe(0);
    await look(page, "console-bill-elsewhere");
  });

  it("a manager's other screens: dispatch, missed collections, prices, crews and a record's history", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signInToConsole(page, MANAGER);
    // The tab's label and the screen's heading differ for Missed and Prices, hence the pairs.
    for (const [tab, title] of [
      ["Dispatch", "Dispatch"],
      ["Missed", "Missed collections"],
      ["Prices", "Prices and pauses"],
      ["Crews", "Crews"],
    ] as const) {
      await page.getByRole("tab", { name: tab }).click();
      await heading(page, title).waitFor({ timeout: TIMEOUT });
      // The heading does not prove that the data has arrived, so Dispatch waits for its table, and
      // Prices for a button of its list, before the picture.
      if (tab === "Dispatch")
        await page.getByRole("table", { name: "Stops per service" }).waitFor({ timeout: TIMEOUT });
      if (tab === "Prices")
        await page.getByRole("button", { name: "History" }).first().waitFor({ timeout: TIMEOUT });
      await look(page, `console-${tab.toLowerCase()}`);
    }
    // The loop ended on Crews, so Prices has to be opened again.
    await page.getByRole("tab", { name: "Prices" }).click();
    await page.getByRole("button", { name: "History" }).first().click();
    await page
      .getByRole("heading", { name: /^History of Service \d+$/ })
      .waitFor({ timeout: TIMEOUT });
    // No change to the service yet: its history answers 404, shown as none.
    await page.getByText("No history yet.").waitFor({ timeout: TIMEOUT });
    await look(page, "console-history");
    await page.goBack();
    await heading(page, "Prices and pauses").waitFor({ timeout: TIMEOUT });
    // The empty history's 404 is expected in the browser's log; any other line fails the test.
    expect(errors.filter((line) => !line.includes("status of 404"))).toEqual([]);
  });
});
