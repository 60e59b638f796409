// Workspace journeys against the reference server: the collections hub, choosing a property,
// the catalog with its filters and search, an operation's price, paging and Back, the browser's
// back, and the property detail's subscriptions panel.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { collectPageErrors, useServerAndBrowser } from "./harness";
import {
  apiRequests,
  apiSession,
  fact,
  heading,
  look,
  openSection,
  scrollArea,
  signIn,
  TIMEOUT,
  type ApiSession,
  type Json,
} from "./journeys";

// Small pages, so that lists of a few records have several pages.
const e2e = useServerAndBrowser({ env: { PAGE_SIZE: "2" } });
/**
 * Talks to the server directly, outside any browser page. `beforeAll` fills it and the records
 * below before the first test reads them.
 */
let api: ApiSession;
/** The demo property, with one monthly subscription and its unpaid first bill. */
let home: Json;
/** A saved property with no subscriptions. */
let flat: Json;
/**
 * The first regular operation the API lists for `home`; the catalog test searches for it by name
 * and compares its price.
 */
let subscribed: Json;

// Builds the records that all tests below share. The order matters: `home` supplies the
// coordinates for the new properties, and it is read again at the end, once a subscription is sure
// to exist.
beforeAll(async () => {
  api = await apiSession(e2e.server);
  const properties = await api.allPages("properties/");
  home = properties.find((property) => property["name"] === "Home")!;
  const place = { latitude: String(home["latitude"]), longitude: String(home["longitude"]) };
  // Four more active properties next to Home make five. At two records a page that gives three
  // pages of 2, 2 and 1, which the paging test walks through.
  for (const name of ["Kabulonga flat", "Corner shop", "Garden plot", "Side office"]) {
    await api.request("properties/", {
      name,
      address: `${name}, Kabulonga Road`,
      property_type: name === "Corner shop" ? "commercial" : "residential",
      ...place,
      instructions: "",
      is_active: true,
    });
  }
  const archived = await api.request("properties/", {
    name: "Old depot",
    address: "Old depot, Kabulonga Road",
    property_type: "commercial",
    ...place,
    instructions: "",
    is_active: true,
  });
  // The depot is created active and then switched off through its id, so the server holds one
  // inactive property that the chooser has to leave out.
  await api.request(`properties/${String(archived["id"])}/`, { is_active: false }, "PATCH");
  // The loop above drops the created records, so the flat is looked up again by name to get its
  // id.
  flat = (await api.allPages("properties/")).find(
    (property) => property["name"] === "Kabulonga flat",
  )!;

  // The demo property has one monthly subscription with its first bill unpaid; make sure of it.
  if ((home["subscription_summary"] as Json)["active_count"] === 0) {
    const operations = await api.allPages(`customer-operations/?property=${String(home["id"])}`);
    const monthly = operations.find((operation) => operation["kind"] === "regular")!;
    // The price just read from the operation is sent back as the quoted price, with the
    // operation's `updated_at` as the quote version when it has one.
    await api.request("subscriptions/", {
      property: home["id"],
      operation: monthly["id"],
      quoted_price: monthly["price"],
      ...(monthly["updated_at"] ? { quote_version: monthly["updated_at"] } : {}),
    });
  }
  // Read again because the copy from the list may predate the subscription made above. The
  // property detail test takes its expected counts, amounts and names from this record.
  home = await api.request(`properties/${String(home["id"])}/`);
  const operations = await api.allPages(`customer-operations/?property=${String(home["id"])}`);
  subscribed = operations.find((operation) => operation["kind"] === "regular")!;
});

/** Titles of the workspace's rows, in order. */
async function rowTitles(page: Page): Promise<string[]> {
  // `allTextContents` returns what is on the page at that moment, without waiting, and gives an
  // empty list when there are no rows. Callers therefore poll this function or first wait for a
  // sign that the right page is shown.
  return page.locator("[data-row-index] [data-row-title]").allTextContents();
}

/** Checks that the workspace's rows show prices, each one a price per `unit`. */
async function expectPricesPer(page: Page, unit: "month" | "pickup"): Promise<void> {
  const prices = await page.locator("[data-row-index]").getByText(/^ZMW /).allTextContents();
  // Without this check an empty list would pass, since the loop below would have nothing to test.
  expect(prices.length).toBeGreaterThan(0);
  // The pattern is tied to the end of the text: for "month", a text ending in " / month" passes
  // and one ending in " / pickup" fails.
  for (const price of prices) expect(price).toMatch(new RegExp(` / ${unit}$`));
}

/** Waits until the workspace shows no progress indicator. */
async function loaded(page: Page): Promise<void> {
  // This also succeeds at once when no indicator is present, so after a filter or search the tests
  // first wait for the matching response and only then call it.
  await page.getByRole("progressbar").waitFor({ state: "detached", timeout: TIMEOUT });
}

/**
 * Replaces whatever the field held and submits with Enter. It does not wait for results; the
 * caller has to wait for the response, the rows or the next screen.
 */
async function searchFor(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByRole("searchbox", { name: label });
  await field.fill(text);
  await field.press("Enter");
}

// The tests share one server and the records from `beforeAll`, while each opens its own page and
// signs in. They check the "Request a pickup" and "Subscribe monthly" buttons without pressing
// them and leave the new property form through Back, so the counts that other tests rely on stay
// as they were.
describe("workspace", () => {
  it("hub, Find a service, a property, the catalog's filters and search, an operation's price", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    await openSection(page, "Collections");
    await heading(page, "Your collection schedule").waitFor({ timeout: TIMEOUT });
    for (const title of ["Find a service", "My subscriptions", "Pickup requests"]) {
      await expect(page.getByRole("button", { name: `View ${title}` }).count()).resolves.toBe(1);
    }
    await look(page, "workspace-hub");

    // Recording starts before the click, so the request that opens the chooser is included. The
    // list keeps growing as the page sends more, which is why later checks look at its last entry.
    const gets = apiRequests(page, "GET");
    await page.getByRole("button", { name: "View Find a service" }).click();
    await heading(page, "Choose a property").waitFor({ timeout: TIMEOUT });
    await expect(page.getByText("Page 1", { exact: true }).count()).resolves.toBe(1);
    expect(gets).toContain("properties/?page=1&is_active=true");
    await look(page, "workspace-choose-property");

    await searchFor(page, "Search properties", "Home");
    // Polled because the rows of the unfiltered list can still be on screen just after Enter is
    // pressed.
    await expect.poll(() => rowTitles(page), { timeout: TIMEOUT }).toEqual(["Home"]);
    await page.getByRole("button", { name: "Find services for Home" }).click();
    await heading(page, "Available collection services").waitFor({ timeout: TIMEOUT });
    const homeId = String(home["id"]);
    // Being the last entry shows that the catalog was asked for the chosen property and that no
    // other GET followed it.
    expect(gets.at(-1)).toBe(`customer-operations/?page=1&property=${homeId}`);
    const group = page.getByRole("group", { name: "Service type" });
    await expect(
      group.getByRole("button", { name: "All" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await look(page, "workspace-catalog");

    // The wait is set up together with the click, not after it; a fast response could otherwise
    // arrive before anything listens for it, and the wait would run into its timeout. The other
    // filter and search steps follow the same pattern.
    await Promise.all([
      page.waitForResponse((r) => r.url().includes("kind=regular")),
      group.getByRole("button", { name: "Monthly" }).click(),
    ]);
    await loaded(page);
    await expect(
      group.getByRole("button", { name: "Monthly" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await expectPricesPer(page, "month");
    expect(gets.at(-1)).toBe(`customer-operations/?page=1&property=${homeId}&kind=regular`);
    await look(page, "workspace-catalog-monthly");

    await Promise.all([
      page.waitForResponse((r) => r.url().includes("kind=on_demand")),
      group.getByRole("button", { name: "On demand" }).click(),
    ]);
    await loaded(page);
    // The price unit follows the kind of operation: regular ones are priced per month, on-demand
    // ones per pickup.
    await expectPricesPer(page, "pickup");

    await Promise.all([
      page.waitForResponse((r) => r.url().includes("search=bulky")),
      searchFor(page, "Search services", "bulky"),
    ]);
    await loaded(page);
    // The search is added to the chosen filter and does not replace it: both `search` and `kind`
    // are in the request, and it starts at page 1.
    expect(gets.at(-1)).toBe(
      `customer-operations/?page=1&search=bulky&property=${homeId}&kind=on_demand`,
    );
    await expect(rowTitles(page)).resolves.toEqual(["Bulky waste pickup"]);
    // The earlier search request also contains `search=bulky` and the property, but ends in
    // `kind=on_demand`. Matching the end of the URL accepts only a request without a kind, which
    // is what "All" sends.
    await Promise.all([
      page.waitForResponse((r) => r.url().endsWith(`search=bulky&property=${homeId}`)),
      group.getByRole("button", { name: "All" }).click(),
    ]);
    await loaded(page);
    // Changing the filter leaves the typed search in its field.
    await expect(
      page.getByRole("searchbox", { name: "Search services" }).inputValue(),
    ).resolves.toBe("bulky");
    await look(page, "workspace-catalog-search");

    await page.getByRole("button", { name: "View Bulky waste pickup" }).click();
    await heading(page, "Bulky waste pickup").waitFor({ timeout: TIMEOUT });
    // These two reads go through the API session and not the page, so they add nothing to `gets`;
    // its last entry is still the page's own request for the operation.
    const operation = (
      await api.allPages(`customer-operations/?property=${homeId}&search=bulky`)
    )[0];
    // The expected price comes from the operation's detail as read for this property, the same
    // path the page requests, so the test holds no fixed amount.
    const priced = await api.request(
      `customer-operations/${String(operation["id"])}/?property=${homeId}`,
    );
    expect(gets.at(-1)).toBe(`customer-operations/${String(operation["id"])}/?property=${homeId}`);
    await expect(fact(page, "Your price").textContent()).resolves.toBe(
      `ZMW ${String(priced["price"])} / pickup`,
    );
    await expect(fact(page, "Pickup type").textContent()).resolves.toBe("Special / on demand");
    await expect(page.getByRole("button", { name: "Request a pickup" }).isEnabled()).resolves.toBe(
      true,
    );
    await look(page, "workspace-operation-pickup");

    // One Back leaves the filtered catalog, which keeps its search and filter no more.
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Available collection services").waitFor();
    await expect(
      page.getByRole("searchbox", { name: "Search services" }).inputValue(),
    ).resolves.toBe("bulky");

    // A second Back goes from the catalog to the chooser, which still holds the search "Home" from
    // the start of the test.
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Choose a property").waitFor();
    await expect(
      page.getByRole("searchbox", { name: "Search properties" }).inputValue(),
    ).resolves.toBe("Home");
    await page.getByRole("button", { name: "Find services for Home" }).click();
    await heading(page, "Available collection services").waitFor({ timeout: TIMEOUT });
    // With two records a page the operation may not be on the first one, so it is searched for by
    // name before its row is pressed.
    await searchFor(page, "Search services", String(subscribed["name"]));
    await page.getByRole("button", { name: `View ${String(subscribed["name"])}` }).click();
    await heading(page, String(subscribed["name"])).waitFor({ timeout: TIMEOUT });
    await expect(fact(page, "Pickup type").textContent()).resolves.toBe(
      "Regular · Monthly subscription",
    );
    await expect(fact(page, "Payment").textContent()).resolves.toBe(
      "Cash · Provider confirms each monthly bill",
    );
    await expect(fact(page, "Your price").textContent()).resolves.toBe(
      `ZMW ${String(subscribed["price"])} / month`,
    );
    await expect(page.getByRole("button", { name: "Subscribe monthly" }).count()).resolves.toBe(1);
    await look(page, "workspace-operation-monthly");
    // Checked last, so that an error from any step of the journey fails the test.
    expect(errors).toEqual([]);
  });

  it("Next, Next, then Back return to the hub; a search is kept after going back", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    await openSection(page, "Collections");
    await page.getByRole("button", { name: "View Find a service" }).click();
    await heading(page, "Choose a property").waitFor({ timeout: TIMEOUT });
    await expect(page.getByRole("button", { name: "Previous" }).isDisabled()).resolves.toBe(true);
    // Titles are gathered page by page and compared as a whole at the end, so a record that is
    // repeated or skipped between pages shows up.
    const seen: string[] = [...(await rowTitles(page))];
    await page.getByRole("button", { name: "Next" }).click();
    // The page label is awaited before the rows are read, because `rowTitles` would otherwise
    // return those of the page being left.
    await page.getByText("Page 2", { exact: true }).waitFor({ timeout: TIMEOUT });
    seen.push(...(await rowTitles(page)));
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Page 3", { exact: true }).waitFor({ timeout: TIMEOUT });
    seen.push(...(await rowTitles(page)));
    // The third page holds the fifth and last record, so Next is disabled here, just as Previous
    // was on page 1.
    await expect(page.getByRole("button", { name: "Next" }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "Previous" }).isEnabled()).resolves.toBe(true);
    // Every active property once; the archived one is not offered.
    expect([...seen].sort()).toEqual(
      ["Corner shop", "Garden plot", "Home", "Kabulonga flat", "Side office"].sort(),
    );
    await look(page, "workspace-choose-property-page3");
    // One Back is enough from page 3: moving between pages adds no steps of its own to go back
    // through.
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Your collection schedule").waitFor({ timeout: TIMEOUT });
    await expect(page.getByRole("button", { name: "Back" }).count()).resolves.toBe(0);

    // A new recording, started after the paging above, so the exact list checked below covers only
    // this second visit to the chooser.
    const gets = apiRequests(page, "GET");
    await page.getByRole("button", { name: "View Find a service" }).click();
    await heading(page, "Choose a property").waitFor({ timeout: TIMEOUT });
    await searchFor(page, "Search properties", "Kabulonga flat");
    await page.getByText("Page 1", { exact: true }).waitFor();
    await expect.poll(() => rowTitles(page), { timeout: TIMEOUT }).toEqual(["Kabulonga flat"]);
    await page.getByRole("button", { name: "Find services for Kabulonga flat" }).click();
    await heading(page, "Available collection services").waitFor({ timeout: TIMEOUT });
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Choose a property").waitFor({ timeout: TIMEOUT });
    await expect(
      page.getByRole("searchbox", { name: "Search properties" }).inputValue(),
    ).resolves.toBe("Kabulonga flat");
    await expect.poll(() => rowTitles(page), { timeout: TIMEOUT }).toEqual(["Kabulonga flat"]);
    // Three property requests are expected: opening the chooser, submitting the search, and
    // returning from the catalog, which loads the list again with the search kept. Typing alone
    // sends none. The filter drops the catalog's own requests, and the space in the search is sent
    // as "+".
    expect(gets.filter((path) => path.startsWith("properties/"))).toEqual([
      "properties/?page=1&is_active=true",
      "properties/?page=1&search=Kabulonga+flat&is_active=true",
      "properties/?page=1&search=Kabulonga+flat&is_active=true",
    ]);
    await look(page, "workspace-choose-property-search");

    // The browser's back runs the workspace's Back while it has history.
    await page.getByRole("button", { name: "Find services for Kabulonga flat" }).click();
    await heading(page, "Available collection services").waitFor({ timeout: TIMEOUT });
    // Two steps back undo the two steps forward: catalog to chooser, then chooser to hub.
    await page.goBack();
    await heading(page, "Choose a property").waitFor({ timeout: TIMEOUT });
    await page.goBack();
    await heading(page, "Your collection schedule").waitFor({ timeout: TIMEOUT });
    await expect(page.getByRole("button", { name: "Back" }).count()).resolves.toBe(0);

    // A reload shows the same screen, and its back still runs Back afterwards.
    await page.getByRole("button", { name: "View Pickup requests" }).click();
    await heading(page, "Pickup requests").waitFor({ timeout: TIMEOUT });
    // The reload discards the page's scripts and their memory, so the screen shown next must be
    // restored from something that outlives them.
    await page.reload();
    await heading(page, "Pickup requests").waitFor({ timeout: TIMEOUT });
    await page.goBack();
    await heading(page, "Your collection schedule").waitFor({ timeout: TIMEOUT });
    await page.getByRole("button", { name: "View My subscriptions" }).click();
    await heading(page, "My subscriptions").waitFor({ timeout: TIMEOUT });
    await page.goBack();
    await heading(page, "Your collection schedule").waitFor({ timeout: TIMEOUT });
    await expect(page.getByRole("button", { name: "Back" }).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  it("the property detail with one active subscription and an unpaid bill", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    // The web map opens outside the app; answer it locally so nothing reaches the internet.
    const mapUrls: string[] = [];
    // Set on the context and not on the page, because the map opens in a new page that a route on
    // this one would not cover. Each address is kept so the test can confirm that the request was
    // answered here.
    await page.context().route("https://www.openstreetmap.org/**", (route) => {
      mapUrls.push(route.request().url());
      return route.fulfill({ contentType: "text/html", body: "<title>map</title>" });
    });
    await signIn(page);
    await openSection(page, "Properties");
    await heading(page, "Your properties").waitFor({ timeout: TIMEOUT });
    await page.getByText("Page 1", { exact: true }).waitFor({ timeout: TIMEOUT });
    await look(page, "workspace-properties");

    // The property form fills the workspace: Back above it, no scroll area around it.
    await page.getByRole("button", { name: "Add property" }).click();
    await page.getByRole("button", { name: "Back" }).waitFor({ timeout: TIMEOUT });
    await expect(scrollArea(page).count()).resolves.toBe(0);
    await look(page, "workspace-property-form-new");
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Your properties").waitFor({ timeout: TIMEOUT });
    await searchFor(page, "Search properties", "Home");
    await expect.poll(() => rowTitles(page), { timeout: TIMEOUT }).toEqual(["Home"]);
    // The exact match matters: a loose one ignores case and would also accept "Not subscribed".
    await page.getByText("Subscribed", { exact: true }).waitFor();

    await page.getByRole("button", { name: "View Home" }).click();
    await heading(page, "Home").waitFor({ timeout: TIMEOUT });
    // Amounts and names expected on screen are taken from the API's own record, read in
    // `beforeAll`.
    const summary = home["subscription_summary"] as Json;
    const entry = (home["active_subscriptions"] as Json[])[0];
    const snapshot = entry["snapshot"] as Json;
    // The texts below are written for one subscription and one bill, in the singular. Checking the
    // counts first makes unexpected data fail here and not as a missing text later.
    expect(summary["active_count"]).toBe(1);
    expect(summary["unpaid_bill_count"]).toBe(1);
    await expect(page.getByText("Subscribed", { exact: true }).count()).resolves.toBe(1);
    await page
      .getByText(`1 active subscription · ZMW ${String(summary["monthly_amount"])} / month`, {
        exact: true,
      })
      .waitFor();
    const unpaid = page.getByRole("region", { name: "Unpaid bills" });
    await unpaid
      .getByText(`ZMW ${String(summary["unpaid_amount"])} unpaid · 1 bill`, { exact: true })
      .waitFor();
    // The only subscription shows the same due date in its own block.
    await expect(unpaid.getByText(/Payment due|overdue/).count()).resolves.toBe(0);
    // The block is found by the operation name in the subscription's snapshot, and the company
    // name beside it comes from the same snapshot.
    const block = page.getByRole("region", { name: String(snapshot["operation_name"]) });
    await block
      .getByText(`${String(snapshot["company_name"])} · Active`, { exact: true })
      .waitFor();
    await block
      .getByText(`ZMW ${String(entry["amount"])} / month · Cash`, { exact: true })
      .waitFor();
    await block.getByText(/^Next collection · /).waitFor();
    // Either wording is accepted, since which one applies depends on the day the test runs. The
    // date must be a day of one or two digits, a three-letter month and a four-digit year.
    await block.getByText(/^Payment (due|overdue) · \d{1,2} [A-Z][a-z]{2} \d{4}$/).waitFor();
    await expect(page.getByRole("button", { name: "View property bills" }).count()).resolves.toBe(
      1,
    );
    await expect(
      page.getByRole("button", { name: "Active subscriptions (1)" }).count(),
    ).resolves.toBe(1);
    await look(page, "workspace-property-subscribed");

    await page.getByRole("button", { name: "Property details" }).click();
    await expect(fact(page, "Status").textContent()).resolves.toBe("Active");
    await expect(fact(page, "Access instructions").textContent()).resolves.toBe(
      String(home["instructions"]),
    );
    await look(page, "workspace-property-details-open");

    // The promise is created before the click and awaited after it. Awaiting it here would block
    // forever short of the timeout, as nothing would have opened the window yet.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "View property on map" }).click();
    const mapPage = await popup;
    await mapPage.waitForLoadState();
    const lat = String(home["latitude"]);
    const lon = String(home["longitude"]);
    // The coordinates appear twice, as the marker and as the centre of the view, written exactly
    // as the API returns them.
    expect(mapPage.url()).toBe(
      `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`,
    );
    // A null `opener` means the map's page has no handle on the app's window.
    await expect(mapPage.evaluate(() => window.opener)).resolves.toBeNull();
    await mapPage.close();
    expect(mapUrls.length).toBeGreaterThan(0);
    await expect(page.getByRole("status").count()).resolves.toBe(0);

    await page.getByRole("button", { name: "View property bills" }).click();
    await heading(page, "Property bills").waitFor({ timeout: TIMEOUT });
    // Back returns to the property's detail from its bills, and below from its subscriptions;
    // neither leads out to the list.
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Home").waitFor({ timeout: TIMEOUT });
    await page.getByRole("button", { name: "Active subscriptions (1)" }).click();
    await heading(page, "Active subscriptions").waitFor({ timeout: TIMEOUT });
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Home").waitFor({ timeout: TIMEOUT });
    expect(errors).toEqual([]);
  });

  it("a property without a summary, and one with nothing booked", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    const flatId = String(flat["id"]);
    await signIn(page);
    await openSection(page, "Properties");
    await heading(page, "Your properties").waitFor({ timeout: TIMEOUT });
    // Part of the name is enough for the search to find the flat.
    await searchFor(page, "Search properties", "flat");
    await page.getByRole("button", { name: "View Kabulonga flat" }).click();
    await heading(page, "Kabulonga flat").waitFor({ timeout: TIMEOUT });
    await page.getByText("Not subscribed", { exact: true }).waitFor();
    await page.getByText("This property has no active subscription.", { exact: true }).waitFor();
    await expect(page.getByRole("region", { name: "Unpaid bills" }).count()).resolves.toBe(0);
    await look(page, "workspace-property-unbooked");

    // The same property answered without its summary.
    await page.route(`**/api/v1/properties/${flatId}/`, async (route) => {
      // The request still reaches the server; only the summary in its answer is replaced. Passing
      // `response` to `fulfill` keeps the real status and headers.
      const response = await route.fetch();
      const record = (await response.json()) as Json;
      return route.fulfill({ response, json: { ...record, subscription_summary: null } });
    });
    // The route only affects requests made after it was set, so the record has to be loaded again
    // for the change to show.
    await page.getByRole("button", { name: "Refresh property" }).click();
    await page
      .getByText("Subscription status unavailable", { exact: true })
      .waitFor({ timeout: TIMEOUT });
    // A missing summary must not read as zero subscriptions: the sentence shown for the unbooked
    // flat has to be gone, and no count may take its place.
    await expect(page.getByText("This property has no active subscription.").count()).resolves.toBe(
      0,
    );
    await expect(page.getByText(/active subscriptions? ·/).count()).resolves.toBe(0);
    // The history and the bills stay reachable even though the status is unknown.
    await expect(page.getByRole("button", { name: "Subscription history" }).count()).resolves.toBe(
      1,
    );
    await expect(page.getByRole("button", { name: "View property bills" }).count()).resolves.toBe(
      1,
    );
    await look(page, "workspace-property-no-summary");

    // A failed load shows its message and "Try again" repeats it.
    await page.unroute(`**/api/v1/properties/${flatId}/`);
    // Counts down on each request: the first sees 1 and gets the 503, the second sees 0 and goes
    // on to the server, as do later ones when the count is negative.
    let failures = 1;
    await page.route(`**/api/v1/properties/${flatId}/`, (route) =>
      failures-- > 0
        ? route.fulfill({
            status: 503,
            json: { detail: "The service is resting. Try again soon." },
          })
        : route.continue(),
    );
    await page.getByRole("button", { name: "Refresh property" }).click();
    await page.getByText("The service is resting. Try again soon.", { exact: true }).waitFor({
      timeout: TIMEOUT,
    });
    await look(page, "workspace-failure");
    // This sends the second request, which the route lets through, so the heading returns without
    // any change to the route.
    await page.getByRole("button", { name: "Try again" }).click();
    await heading(page, "Kabulonga flat").waitFor({ timeout: TIMEOUT });
    // The 503 was caused on purpose, so messages that mention it are left out; any other error
    // still fails the test.
    expect(errors.filter((error) => !error.includes("503"))).toEqual([]);
  });
});
