// Addresses, the browser's back and forward, popups on back and drafts across reloads, at phone
// size against the reference server.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectPageErrors, newWidePage, screenshot, useServerAndBrowser } from "./harness";
import {
  apiRequests,
  heading,
  openSection,
  sections,
  signIn,
  submitSignIn,
  DEMO_PASSWORD,
  DEMO_PHONE_TYPED,
  TIMEOUT,
  workerControls,
} from "./journeys";

const e2e = useServerAndBrowser();

/**
 * Only the greeting is matched, so the heading is found whatever follows the comma, and the helper
 * needs no knowledge of who is signed in.
 */
const homeHeading = (page: Page) => page.getByRole("heading", { name: /^Hello, / });

/** The path and query the page shows. */
function address(page: Page): string {
  // The origin is left out so that expectations hold whatever host and port the server has, and a
  // fragment is dropped too: "/payments?page=2#top" on any host gives "/payments?page=2". The
  // address is read once, without waiting, so callers first wait for the heading of the screen
  // they expect.
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** The first bill of the demo customer's list, opened; returns its number. */
async function openFirstBill(page: Page): Promise<string> {
  await openSection(page, "Payments");
  await heading(page, "Your bills and payments").waitFor({ timeout: TIMEOUT });
  // The list may hold several bills, and a click on a locator that matches more than one element
  // throws, hence the first.
  const view = page.getByRole("button", { name: /^View bill #\d+$/ }).first();
  // The number is cut out of the button's label, "View bill #12" giving "12", so the tests depend
  // on no fixed id in the demo data. It is read before the click, while the list is still the
  // screen shown.
  const id = ((await view.getAttribute("aria-label")) ?? "").replace("View bill #", "");
  await view.click();
  await heading(page, `Subscription bill #${id}`).waitFor({ timeout: TIMEOUT });
  return id;
}

describe("addresses and the browser's back", () => {
  it("the back from a section's first screen shows Home, and the back from Home leaves the app", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    expect(address(page)).toBe("/");
    await openSection(page, "Payments");
    await heading(page, "Your bills and payments").waitFor({ timeout: TIMEOUT });
    expect(address(page)).toBe("/payments");
    await page.goBack();
    await homeHeading(page).waitFor({ timeout: TIMEOUT });
    expect(address(page)).toBe("/");

    // However many sections were opened in a row, their first screens lie on Home.
    await openSection(page, "Collections");
    // This goes one screen deeper than the section's first, so the sections opened next start from
    // a nested screen as well.
    await page.getByRole("button", { name: "View My subscriptions" }).click();
    await heading(page, "My subscriptions").waitFor({ timeout: TIMEOUT });
    await openSection(page, "Properties");
    await heading(page, "Your properties").waitFor({ timeout: TIMEOUT });
    await openSection(page, "Account");
    await heading(page, "Your account").waitFor();
    expect(address(page)).toBe("/account");
    // A single back has to reach Home from Account. If Collections, My subscriptions or Properties
    // had left an entry in between, one of those would show instead.
    await page.goBack();
    await homeHeading(page).waitFor({ timeout: TIMEOUT });
    // Going back must leave Account's entry in place ahead of Home, or there would be nothing to
    // go forward to.
    await page.goForward();
    await heading(page, "Your account").waitFor({ timeout: TIMEOUT });
    await page.goBack();
    await homeHeading(page).waitFor({ timeout: TIMEOUT });
    // Below Home lies only the blank page the tab held before the app was opened. An extra entry
    // added by the app would keep this back inside it and the wait for about:blank would time out.
    await page.goBack();
    await page.waitForURL("about:blank", { timeout: TIMEOUT });
    expect(errors).toEqual([]);
  });

  it("a detail's address survives a reload, opens in a new tab and, signed out, after sign-in", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    const id = await openFirstBill(page);
    expect(address(page)).toBe(`/payments/bills/${id}`);
    await screenshot(page, "navigation-bill-address-phone");

    // A reload throws away everything held in memory, so the bill can be found again only through
    // the address and what the browser stores.
    await page.reload();
    await heading(page, `Subscription bill #${id}`).waitFor({ timeout: TIMEOUT });
    // The workspace history below survives too: Back returns to the list.
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Your bills and payments").waitFor({ timeout: TIMEOUT });
    expect(address(page)).toBe("/payments");
    // The in-app Back must have moved down to the list's own entry. Had it added a new entry for
    // the list, this back would show the bill again and not Home.
    await page.goBack();
    await homeHeading(page).waitFor({ timeout: TIMEOUT });

    // A new tab of the same browser shares the session.
    const tab = await page.context().newPage();
    await tab.goto(`/payments/bills/${id}`);
    await heading(tab, `Subscription bill #${id}`).waitFor({ timeout: TIMEOUT });
    // Nothing was opened before the bill in this tab, so the screen offers no in-app Back. The
    // count is read at once, which is sound only after the heading has appeared.
    await expect(tab.getByRole("button", { name: "Back" }).count()).resolves.toBe(0);
    // The tab itself went straight from a blank page to the bill, yet back shows Home: the app has
    // to place Home beneath an address that is opened directly.
    await tab.goBack();
    await homeHeading(tab).waitFor({ timeout: TIMEOUT });

    // Another browser, signed out: the sign-in screen first, then that screen.
    const other = await e2e.open(newWidePage);
    await other.goto(`/payments/bills/${id}`);
    // The form is filled in on the page already open, so the address asked for stays in place
    // during sign-in and can be shown afterwards.
    await submitSignIn(other, DEMO_PHONE_TYPED, DEMO_PASSWORD);
    await heading(other, `Subscription bill #${id}`).waitFor({ timeout: TIMEOUT });
    expect(address(other)).toBe(`/payments/bills/${id}`);
    await screenshot(other, "navigation-bill-address-wide");
    await other.goto("/collections/subscriptions?status=active");
    await heading(other, "My subscriptions").waitFor({ timeout: TIMEOUT });
    // At least one row must be drawn, so the heading over an empty or failed list would not pass.
    await other
      .getByRole("button", { name: /^View subscription #\d+$/ })
      .first()
      .waitFor();
    await screenshot(other, "navigation-active-subscriptions-wide");
    await other.goto("/properties/new");
    await heading(other, "Add property").waitFor({ timeout: TIMEOUT });
    await screenshot(other, "navigation-property-form-wide");

    // An address that names no screen shows its section's first screen.
    await page.goto("/payments/bills/nothing");
    await heading(page, "Your bills and payments").waitFor({ timeout: TIMEOUT });
    // The address is corrected along with the screen. Here "nothing" stands where a bill number
    // belongs, so the section is kept and the rest dropped; "/somewhere/else" below names no
    // section, so it ends at Home.
    expect(address(page)).toBe("/payments");
    await page.goto("/somewhere/else");
    await homeHeading(page).waitFor({ timeout: TIMEOUT });
    expect(address(page)).toBe("/");
    expect(errors).toEqual([]);
  });

  it("back and forward through a booking flow agree with the in-app Back", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    await openSection(page, "Collections");
    await page.getByRole("button", { name: "View Find a service" }).click();
    await heading(page, "Choose a property").waitFor({ timeout: TIMEOUT });
    expect(address(page)).toBe("/collections/choose-property");
    await page.getByRole("button", { name: "Find services for Home" }).click();
    await heading(page, "Available collection services").waitFor({ timeout: TIMEOUT });
    // The ids in these addresses depend on the database, so the whole address is kept for the
    // later comparison and only its shape is checked here.
    const catalog = address(page);
    expect(catalog).toMatch(/^\/collections\/services\?property=\d+$/);
    await page.getByRole("button", { name: "View Bulky waste pickup" }).click();
    await heading(page, "Bulky waste pickup").waitFor({ timeout: TIMEOUT });
    const operation = address(page);
    expect(operation).toMatch(/^\/collections\/services\/\d+\?property=\d+$/);
    await page.getByRole("button", { name: "Request a pickup" }).click();
    await heading(page, "Request a pickup").waitFor({ timeout: TIMEOUT });
    // The booking form's path extends the service's and keeps its query:
    // "/collections/services/5?property=2" becomes "/collections/services/5/book?property=2". The
    // pattern checked above allows just one question mark, the one that is replaced.
    expect(address(page)).toBe(operation.replace("?", "/book?"));
    await screenshot(page, "navigation-booking-form-phone");

    await page.goBack();
    await heading(page, "Bulky waste pickup").waitFor({ timeout: TIMEOUT });
    // One step by the browser's back and one by the in-app Back must add up to two steps down the
    // same history, from the form to the catalog.
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Available collection services").waitFor({ timeout: TIMEOUT });
    expect(address(page)).toBe(catalog);
    // Going forward twice works only if the in-app Back moved through the browser's history.
    // Adding an entry for the catalog would have discarded the service and the form that lay
    // ahead.
    await page.goForward();
    await heading(page, "Bulky waste pickup").waitFor({ timeout: TIMEOUT });
    await page.goForward();
    await heading(page, "Request a pickup").waitFor({ timeout: TIMEOUT });
    // The screens stand in the order they are walked: from the form to the service, then to the
    // catalog. The browser's back takes over from there, so the two are mixed in both directions.
    for (const screen of ["Bulky waste pickup", "Available collection services"]) {
      await page.getByRole("button", { name: "Back" }).click();
      await heading(page, screen).waitFor({ timeout: TIMEOUT });
    }
    await page.goBack();
    await heading(page, "Choose a property").waitFor({ timeout: TIMEOUT });
    await page.goBack();
    await heading(page, "Your collection schedule").waitFor({ timeout: TIMEOUT });
    // A section's first screen has no in-app Back, though the browser's back still leads from it
    // to Home.
    await expect(page.getByRole("button", { name: "Back" }).count()).resolves.toBe(0);
    await page.goBack();
    await homeHeading(page).waitFor({ timeout: TIMEOUT });
    expect(errors).toEqual([]);
  });
});

describe("popups on back", () => {
  it("the help sheet, the cancellation dialog, the type menu and the picker close on back, keeping the screen", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    // The list keeps growing while the page runs, from before sign-in onwards, so the checks below
    // compare only what was added after a mark.
    const posts = apiRequests(page, "POST");
    // The help sheet over the sign-in screen keeps the typed phone number.
    await page.goto("/");
    // Sign-in is done by hand here because the sheet has to open between the two fields: the phone
    // number is typed before it and the password after it closes.
    await page.getByLabel("Phone number").fill(DEMO_PHONE_TYPED);
    await page.getByRole("button", { name: "Need help signing in?" }).click();
    // A locator is looked up afresh at each use, so this one also serves for the sheet opened
    // later over the workspace.
    const help = page.getByRole("dialog", { name: "Help & support" });
    await help.waitFor({ timeout: TIMEOUT });
    await page.goBack();
    // The sheet may close a moment after the back is done, so its removal is awaited before the
    // screen beneath is read.
    await help.waitFor({ state: "detached", timeout: TIMEOUT });
    await expect(page.getByLabel("Phone number").inputValue()).resolves.toBe(DEMO_PHONE_TYPED);
    expect(address(page)).toBe("/");
    await page.getByLabel("Password", { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign in" }).click();
    await sections(page).first().waitFor({ timeout: TIMEOUT });

    // The help sheet over a workspace screen.
    await openSection(page, "Collections");
    await page.getByRole("button", { name: "View My subscriptions" }).click();
    await heading(page, "My subscriptions").waitFor({ timeout: TIMEOUT });
    await page.getByRole("button", { name: "Help & support" }).click();
    await help.waitFor();
    await page.goBack();
    await help.waitFor({ state: "detached", timeout: TIMEOUT });
    await expect(heading(page, "My subscriptions").count()).resolves.toBe(1);

    // "Cancel subscription?" closed by back counts as no: the detail stays, nothing is sent.
    await page
      .getByRole("button", { name: /^View subscription #\d+$/ })
      .first()
      .click();
    const detail = page.getByRole("heading", { name: /^Subscription #\d+$/ });
    await detail.waitFor({ timeout: TIMEOUT });
    const detailAddress = address(page);
    // With three POSTs recorded so far, the mark is 3 and the slice from it holds only the fourth
    // and later, leaving out whatever sign-in sent.
    const postsBefore = posts.length;
    await page.getByRole("button", { name: "Cancel subscription" }).click();
    const dialog = page.getByRole("dialog", { name: "Cancel subscription?" });
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached", timeout: TIMEOUT });
    await expect(detail.count()).resolves.toBe(1);
    expect(address(page)).toBe(detailAddress);
    expect(posts.slice(postsBefore)).toEqual([]);

    // The type menu and the picker over the property form keep what was typed.
    await openSection(page, "Properties");
    await page.getByRole("button", { name: "Add property" }).click();
    await heading(page, "Add property").waitFor({ timeout: TIMEOUT });
    expect(address(page)).toBe("/properties/new");
    await page.getByLabel("Property name").fill("Chelston yard");
    await page.getByLabel("Property type").click();
    // The menu must be open before back is pressed. Otherwise the press would leave the form
    // instead of closing the menu.
    await page.getByRole("option", { name: "Commercial" }).waitFor();
    await page.goBack();
    await page.getByRole("listbox").waitFor({ state: "detached", timeout: TIMEOUT });
    await expect(heading(page, "Add property").count()).resolves.toBe(1);
    await expect(page.getByLabel("Property name").inputValue()).resolves.toBe("Chelston yard");
    await page.getByRole("button", { name: "Choose on map" }).click();
    const picker = page.getByRole("dialog", { name: "Choose property location" });
    await picker.waitFor({ timeout: TIMEOUT });
    await page.goBack();
    await picker.waitFor({ state: "detached", timeout: TIMEOUT });
    await expect(page.getByLabel("Property name").inputValue()).resolves.toBe("Chelston yard");
    expect(address(page)).toBe("/properties/new");

    // With every popup closed, back leaves the form as the in-app Back does.
    await page.goBack();
    await heading(page, "Your properties").waitFor({ timeout: TIMEOUT });
    // Taken from the same mark as before, this also covers a POST sent some time after the dialog
    // closed, and everything done on the property form.
    expect(posts.slice(postsBefore)).toEqual([]);
    // The picker's map loads its tiles over the network, so errors that mention tiles or
    // OpenStreetMap are left out and the rest still fail the test.
    expect(errors.filter((line) => !/tile|openstreetmap/i.test(line))).toEqual([]);
  });
});

describe("addresses offline", () => {
  it("the service worker answers an app address with the page when there is no network", async () => {
    const page = await e2e.open();
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: TIMEOUT });
    // The worker has to control the page before the connection is cut, as without it the browser
    // would have nothing to answer the next address with.
    await workerControls(page);
    await page.context().setOffline(true);
    // This address was not opened while online, so the page must come from the worker's answer for
    // app addresses in general. Bill 12 need not exist, since nobody is signed in and only the
    // sign-in screen is expected.
    await page.goto("/payments/bills/12");
    await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: TIMEOUT });
    expect(address(page)).toBe("/payments/bills/12");
  });
});

describe("drafts across reloads", () => {
  it("a reload on the property form keeps the typed fields; sign-out removes them", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    await openSection(page, "Properties");
    await page.getByRole("button", { name: "Add property" }).click();
    await heading(page, "Add property").waitFor({ timeout: TIMEOUT });
    await page.getByLabel("Property name").fill("Chelston yard");
    await page.getByLabel("Property type").click();
    await page.getByRole("option", { name: "Commercial" }).click();
    await page.getByLabel("Address / directions").fill("Plot 4, Chelston");
    await page.getByLabel("Access instructions (optional)").fill("Gate code 12");

    await page.reload();
    await heading(page, "Add property").waitFor({ timeout: TIMEOUT });
    await expect(page.getByLabel("Property name").inputValue()).resolves.toBe("Chelston yard");
    await expect(page.getByLabel("Address / directions").inputValue()).resolves.toBe(
      "Plot 4, Chelston",
    );
    await expect(page.getByLabel("Access instructions (optional)").inputValue()).resolves.toBe(
      "Gate code 12",
    );
    // The property type is chosen from a menu and shown as the control's text, so it is read as
    // text and not as an input's value.
    await expect(page.getByLabel("Property type").textContent()).resolves.toBe("Commercial");
    await screenshot(page, "navigation-property-form-reloaded-phone");

    // Back to the list and forward again: the entry's form finds its draft.
    await page.goBack();
    await heading(page, "Your properties").waitFor({ timeout: TIMEOUT });
    await page.goForward();
    await heading(page, "Add property").waitFor({ timeout: TIMEOUT });
    await expect(page.getByLabel("Property name").inputValue()).resolves.toBe("Chelston yard");

    // Only that entry's form has it: a new form opened from the list starts empty.
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Your properties").waitFor({ timeout: TIMEOUT });
    await page.getByRole("button", { name: "Add property" }).click();
    await heading(page, "Add property").waitFor({ timeout: TIMEOUT });
    // Both forms have the address "/properties/new", so a draft kept by address would turn up
    // here. The new form is a new history entry and must not find the earlier one's draft.
    await expect(page.getByLabel("Property name").inputValue()).resolves.toBe("");

    await openSection(page, "Account");
    // Names are otherwise matched by substring, so the exact match keeps out a button whose longer
    // name merely contains these words.
    await page.getByRole("button", { name: "Sign out", exact: true }).click();
    await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: TIMEOUT });
    // Session storage outlives a reload and belongs to the tab, so sign-out has to clear it
    // explicitly. Waiting for the sign-in screen first gives it time to do so, and looking for the
    // prefix covers the drafts of every entry, not just the last form's.
    const kept = await page.evaluate(() =>
      Object.keys(sessionStorage).filter((key) => key.startsWith("draft:")),
    );
    expect(kept).toEqual([]);
    expect(address(page)).toBe("/");
    expect(errors).toEqual([]);
  });
});
