// Lost answers: each kind of write reaches the server, its answer is failed to the page, and the
// customer presses again. The repeat carries the same Idempotency-Key, so the server answers as
// it did the first time: one record, and the screen the first answer would have shown.
import BetterSqlite3 from "better-sqlite3";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../server/src/db/database";
import {
  collectPageErrors,
  newPhonePage,
  useServerAndBrowser,
  type ServerProcess,
} from "./harness";
import {
  apiSession,
  fact,
  heading,
  look,
  sections,
  submitSignIn,
  TIMEOUT,
  type ApiSession,
  type Json,
} from "./journeys";

// Every journey registers a customer of its own from the one loopback address.
const e2e = useServerAndBrowser({ env: { REGISTER_LIMIT_PER_HOUR: "1000" } });
const PASSWORD = "lost-answer-2026";
/**
 * The page shows this text when a request gets no answer at all. The test waits for it between the
 * two presses, so the wording here must match the page's exactly.
 */
const UNREACHABLE = "Unable to reach the server. Check your connection and try again.";

/**
 * Shared by every journey in this process, and raised before each use so that two customers never
 * get the same number from it.
 */
let phoneCounter = 0;
/** A number no other journey of this suite uses. */
function freshPhone(): { api: string; typed: string } {
  phoneCounter += 1;
  // The process id leaves two digits of room for the counter, and the remainder keeps the result
  // within seven digits. Process 4321 with counter 1 gives 432101, padded to "0432101", so the API
  // form is +260960432101 and the typed form 0960432101. Without the padding a low process id
  // would give a number that is too short.
  const digits = String((process.pid * 100 + phoneCounter) % 10_000_000).padStart(7, "0");
  return { api: `+26096${digits}`, typed: `096${digits}` };
}

/**
 * What one journey knows about its customer. `api` is signed in as that customer and prepares or
 * reads state without touching the page, while `userId` and `property` are bound into the SQL
 * counts.
 */
interface Customer {
  phone: { api: string; typed: string };
  api: ApiSession;
  userId: string;
  property: number;
}

/** A new customer with a property where the demo property is. */
async function newCustomer(server: ServerProcess): Promise<Customer> {
  const phone = freshPhone();
  const registered = await fetch(`${server.apiUrl}auth/register/`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      full_name: "Chanda Mwale",
      phone_number: phone.api,
      password: PASSWORD,
    }),
  });
  // Stops the journey here with a clear status if the account was not made, before its id is read
  // and a sign-in is tried.
  expect(registered.status).toBe(201);
  const userId = String(((await registered.json()) as Json)["id"]);
  // A session opened without credentials lists the demo properties. Only the coordinates of the
  // first one are borrowed for the new property below.
  const [home] = await (await apiSession(server)).allPages("properties/");
  const api = await apiSession(server, phone.api, PASSWORD);
  const property = await api.request("properties/", {
    name: "Mwale house",
    address: "Plot 12, Kabulonga Road",
    property_type: "residential",
    latitude: home["latitude"] as number,
    longitude: home["longitude"] as number,
    instructions: "",
    is_active: true,
  });
  return { phone, api, userId, property: property["id"] as number };
}

/** The seeded operation with this name, as quoted for the customer's property. */
async function quoted(customer: Customer, name: string): Promise<Json> {
  const operations = await customer.api.allPages(
    `customer-operations/?property=${customer.property}`,
  );
  // The cast hides the case of a name that is not offered: `find` then gives undefined, and
  // reading its id on the next line throws. The names used by the journeys must therefore match
  // the seeded ones letter for letter.
  const operation = operations.find((row) => row["name"] === name) as Json;
  return customer.api.request(
    `customer-operations/${String(operation["id"])}/?property=${customer.property}`,
  );
}

/**
 * Subscribes through the API, for journeys whose lost write comes after the subscription. The
 * price and `updated_at` of a fresh quote go back as `quoted_price` and `quote_version`, so the
 * quote is fetched right before it is used.
 */
async function subscribed(customer: Customer, name: string): Promise<number> {
  const quote = await quoted(customer, name);
  const subscription = await customer.api.request("subscriptions/", {
    property: customer.property,
    operation: quote["id"] as number,
    quoted_price: quote["price"] as string,
    quote_version: quote["updated_at"] as string,
  });
  return subscription["id"] as number;
}

/** One query on the suite's database file, read-only. */
function query(sql: string, ...values: unknown[]): number {
  const db = new BetterSqlite3(join(e2e.server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    // Takes the first column of the first row, so the statement must return a row. The `count(*)`
    // and `count(distinct ...)` statements passed in do so even when nothing matches, and then
    // give 0.
    return Number(Object.values(db.prepare(sql).get(...values) as object)[0]);
  } finally {
    db.close();
  }
}

/** What the server answered to the write whose answer the page never got. */
interface Served {
  /**
   * `key` is undefined when the page sent no Idempotency-Key header. The test's pattern check on
   * the key then fails.
   */
  status: number;
  body: Json;
  key: string | undefined;
}

/**
 * Lets the next `method` request to an API path matching `path` through to the server, then
 * fails its answer to the page as a dropped connection would.
 */
async function loseNextAnswer(
  page: Page,
  method: string,
  path: RegExp,
): Promise<{ served: Promise<Served> }> {
  // The promise runs its executor at once, so both functions are assigned before the handler below
  // can be called. The `!` tells TypeScript so.
  let settle!: (served: Served) => void;
  let fail!: (error: unknown) => void;
  const served = new Promise<Served>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  let taken = false;
  const handler = async (route: Route) => {
    const request = route.request();
    // Reduces the address to what the journeys' patterns describe:
    // "/api/v1/subscriptions/7/cancel/" becomes "subscriptions/7/cancel/". A query string is not
    // part of `pathname`, so the patterns can end in `$`.
    const relative = new URL(request.url()).pathname.slice("/api/v1/".length);
    if (taken || request.method() !== method || !path.test(relative)) return route.fallback();
    // Set before the first `await`, so a second matching request that arrives while this one is
    // still being served falls through to the server instead of losing its answer too.
    taken = true;
    try {
      // Sends the request on and keeps the response here, out of the page's sight. The server has
      // therefore finished answering the write before the page is told that the connection broke.
      const response = await route.fetch();
      const key = request.headers()["idempotency-key"];
      // The body is parsed before `settle` is called, so an answer that is not JSON rejects
      // `served` through the `catch` rather than leaving the test waiting.
      settle({ status: response.status(), body: (await response.json()) as Json, key });
    } catch (error) {
      fail(error);
    }
    // Runs after success and failure alike, since a route that is never completed would leave the
    // page's request hanging. The browser reports this abort as net::ERR_CONNECTION_RESET, the one
    // console error the test filters out.
    await route.abort("connectionreset");
    // Removal needs the same pattern and the same function that were registered. From here on the
    // repeat travels to the server untouched.
    await page.unroute("**/api/v1/**", handler);
  };
  await page.route("**/api/v1/**", handler);
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // make the caller's `await` wait for the served answer, which cannot come before the caller has
  // pressed the button.
  return { served };
}

/**
 * One kind of write, as the shared test drives it: `reach` once, `press` twice, then `shown` and
 * `made`. Since `press` runs again after the failure, it has to work from the screen the error
 * leaves behind. `method` and `path` must single out the write itself among the requests the press
 * causes.
 */
interface Journey {
  method: string;
  path: RegExp;
  /** Brings the page, signed in where needed, to the moment the write is sent. */
  reach(page: Page, customer: Customer): Promise<void>;
  /** Sends the write, as the customer does it. */
  press(page: Page): Promise<void>;
  /** What the screen shows once the answer arrives. */
  shown(page: Page, first: Served): Promise<void>;
  /** How many records the write made (or, for a change, how many times it was made). */
  made(customer: Customer, first: Served): Promise<number>;
}

/** Signs the customer in on the screen an address names. */
async function signInAt(page: Page, customer: Customer, address: string): Promise<void> {
  await page.goto(address);
  await submitSignIn(page, customer.phone.typed, PASSWORD);
  await sections(page).first().waitFor({ timeout: TIMEOUT });
}

/**
 * Picks the day three days after the earliest one the field allows. `Date.UTC` carries days over
 * the end of a month: a `min` of 2026-01-30 asks for January 33 and gives 2026-02-02. Without a
 * `min` the date is invalid and `toISOString` throws.
 */
async function pickupDate(page: Page): Promise<void> {
  const input = page.getByLabel("Pickup date", { exact: true });
  const [year, month, day] = ((await input.getAttribute("min")) ?? "").split("-").map(Number);
  await input.fill(new Date(Date.UTC(year, month - 1, day + 3)).toISOString().slice(0, 10));
}

/** Confirms the booking cancellation the detail offers. */
async function cancelBooking(page: Page, button: string): Promise<void> {
  // The button's label is also the dialog's title with a question mark added, so one argument
  // finds both. Each press starts again from this button, which means the second one expects to
  // open the dialog anew.
  await page.getByRole("button", { name: button }).click();
  await page.getByRole("dialog", { name: `${button}?` }).waitFor({ timeout: TIMEOUT });
  await page.getByRole("button", { name: "Confirm cancellation" }).click();
}

/**
 * The first item of each pair names the test and, turned into a slug, its screenshot, so names
 * should stay distinct. The writes that only prepare a journey happen in `reach`, before any
 * answer is intercepted.
 */
const journeys: [string, Journey][] = [
  [
    "registration",
    {
      method: "POST",
      path: /^auth\/register\/$/,
      async reach(page, customer) {
        await page.goto("/");
        await page.getByRole("button", { name: "New here? Create an account" }).click();
        await page.getByLabel("Full name").fill("Bwalya Zulu");
        // The customer made for this journey already owns the 096 number, so the form registers
        // its 095 twin: 0960432101 becomes 0950432101. The typed number would otherwise belong to
        // an existing account.
        await page.getByLabel("Phone number").fill(customer.phone.typed.replace(/^096/, "095"));
        await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
      },
      press: (page) => page.getByRole("button", { name: "Create account" }).click(),
      shown: (page) => sections(page).first().waitFor({ timeout: TIMEOUT }),
      async made(_customer, first) {
        // Looks up the number from the first answer, because the account under test is the one the
        // page registered and not `customer`.
        return query(
          "select count(*) from users where phone_number = ?",
          first.body["phone_number"],
        );
      },
    },
  ],
  [
    "a new property",
    {
      method: "POST",
      path: /^properties\/$/,
      async reach(page, customer) {
        await signInAt(page, customer, "/properties/new");
        await page.getByRole("heading", { name: "Add property" }).waitFor({ timeout: TIMEOUT });
        await page.getByRole("button", { name: "Enter coordinates manually" }).click();
        await page.getByLabel("Latitude").fill("-15.45");
        await page.getByLabel("Longitude").fill("28.32");
        await page.getByLabel("Property name").fill("Chilenje flat");
        await page.getByLabel("Address / directions").fill("House 3, Chilenje South");
      },
      press: (page) => page.getByRole("button", { name: "Save property" }).click(),
      shown: (page) => heading(page, "Chilenje flat").waitFor({ timeout: TIMEOUT }),
      async made(customer) {
        // The customer already owns "Mwale house", so the count is narrowed to the name typed on
        // the page.
        return query(
          "select count(*) from properties where owner_id = ? and name = 'Chilenje flat'",
          customer.userId,
        );
      },
    },
  ],
  [
    "a property change",
    {
      method: "PATCH",
      path: /^properties\/\d+\/$/,
      async reach(page, customer) {
        await signInAt(page, customer, `/properties/${customer.property}/edit`);
        await page.getByRole("heading", { name: "Edit property" }).waitFor({ timeout: TIMEOUT });
        await page.getByLabel("Property name").fill("Mwale house and shop");
      },
      press: (page) => page.getByRole("button", { name: "Save property" }).click(),
      async shown(page) {
        await page.getByText("Property saved.").waitFor({ timeout: TIMEOUT });
        await heading(page, "Mwale house and shop").waitFor({ timeout: TIMEOUT });
      },
      // The row count cannot exceed one here. A second save that moved `updated_at` would show as
      // 0, because the stored time would no longer be the one in the first answer.
      async made(customer, first) {
        // Saved once: the stored change is the first answer's.
        return query(
          "select count(*) from properties where id = ? and updated_at = ?",
          customer.property,
          first.body["updated_at"],
        );
      },
    },
  ],
  [
    "a monthly subscription",
    {
      method: "POST",
      path: /^subscriptions\/$/,
      async reach(page, customer) {
        // The quote is only needed for the operation's id in the address below. Nothing is booked
        // until the button is pressed.
        const quote = await quoted(customer, "Twice-weekly collection");
        await signInAt(
          page,
          customer,
          `/collections/services/${String(quote["id"])}/book?property=${customer.property}`,
        );
        await heading(page, "Confirm monthly subscription").waitFor({ timeout: TIMEOUT });
      },
      press: (page) => page.getByRole("button", { name: "Start monthly subscription" }).click(),
      async shown(page, first) {
        await page
          .getByText("Subscription started. Your first monthly cash bill is ready.")
          .waitFor({ timeout: TIMEOUT });
        // Uses the id from the answer the page never received. The heading can match only if the
        // replayed answer names the same subscription.
        await heading(page, `Subscription #${String(first.body["id"])}`).waitFor();
      },
      async made(customer) {
        // No status or name filter is needed, since `newCustomer` makes no subscription and the
        // one from the page must be the property's only one.
        return query("select count(*) from subscriptions where property_id = ?", customer.property);
      },
    },
  ],
  [
    "a pickup request",
    {
      method: "POST",
      path: /^pickup-requests\/$/,
      async reach(page, customer) {
        const quote = await quoted(customer, "Bulky waste pickup");
        await signInAt(
          page,
          customer,
          `/collections/services/${String(quote["id"])}/book?property=${customer.property}`,
        );
        await heading(page, "Request a pickup").waitFor({ timeout: TIMEOUT });
        await pickupDate(page);
        await page.getByLabel("Pickup notes (optional)").fill("Old fridge at the gate.");
      },
      press: (page) => page.getByRole("button", { name: "Submit pickup request" }).click(),
      async shown(page, first) {
        await page
          .getByText("Pickup requested. Wait for your provider to accept it.")
          .waitFor({ timeout: TIMEOUT });
        await heading(page, `Pickup request #${String(first.body["id"])}`).waitFor();
      },
      async made(customer) {
        return query(
          "select count(*) from pickup_requests where property_id = ?",
          customer.property,
        );
      },
    },
  ],
  [
    "a subscription's cancellation",
    {
      method: "POST",
      path: /^subscriptions\/\d+\/cancel\/$/,
      async reach(page, customer) {
        // Made through the API before the page opens, so the cancellation is the only write left
        // for the page to send.
        const id = await subscribed(customer, "Weekly household collection");
        await signInAt(page, customer, `/collections/subscriptions/${id}`);
        await heading(page, `Subscription #${id}`).waitFor({ timeout: TIMEOUT });
      },
      press: (page) => cancelBooking(page, "Cancel subscription"),
      async shown(page) {
        await page.getByText("Subscription cancelled.").waitFor({ timeout: TIMEOUT });
        await fact(page, "Status").getByText("cancelled").waitFor({ timeout: TIMEOUT });
      },
      async made(customer) {
        // There is a single subscription to find, so this confirms that it ended up cancelled.
        // That the second press was answered from the first one rests on the replay header checked
        // in the test.
        return query(
          "select count(*) from subscriptions where property_id = ? and status = 'cancelled'",
          customer.property,
        );
      },
    },
  ],
  [
    "a pickup's cancellation",
    {
      method: "POST",
      path: /^pickup-requests\/\d+\/cancel\/$/,
      async reach(page, customer) {
        const quote = await quoted(customer, "Bulky waste pickup");
        // Five days from now as a UTC calendar date, cut to the first ten characters of the ISO
        // form. At 2026-03-30T22:00Z this gives "2026-04-04".
        const date = new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10);
        const pickup = await customer.api.request("pickup-requests/", {
          property: customer.property,
          operation: quote["id"] as number,
          quoted_price: quote["price"] as string,
          quote_version: quote["updated_at"] as string,
          requested_date: date,
          start_time: null,
          end_time: null,
          notes: "",
        });
        const id = String(pickup["id"]);
        await signInAt(page, customer, `/collections/pickups/${id}`);
        await heading(page, `Pickup request #${id}`).waitFor({ timeout: TIMEOUT });
      },
      press: (page) => cancelBooking(page, "Cancel pickup request"),
      async shown(page) {
        await page.getByText("Pickup cancelled.").waitFor({ timeout: TIMEOUT });
        await fact(page, "Status").getByText("cancelled").waitFor({ timeout: TIMEOUT });
      },
      async made(customer) {
        return query(
          "select count(*) from pickup_requests where property_id = ? and status = 'cancelled'",
          customer.property,
        );
      },
    },
  ],
  [
    "a missed-collection report",
    {
      method: "POST",
      path: /^subscriptions\/\d+\/missed-collections\/$/,
      async reach(page, customer) {
        const id = await subscribed(customer, "Twice-weekly collection");
        // Started ten days ago: the last seven days hold collection days to report.
        const db = new BetterSqlite3(join(e2e.server.dataDir, DATABASE_FILE));
        try {
          db.prepare(
            "update subscriptions set started_on = date(started_on, '-10 days') where id = ?",
          ).run(id);
        } finally {
          db.close();
        }
        await signInAt(page, customer, `/collections/subscriptions/${id}`);
        await page.getByRole("button", { name: "Report a missed collection" }).click();
        await page
          .getByRole("dialog", { name: "Report a missed collection" })
          .getByLabel("Note (optional)")
          .fill("The bins at the gate were not emptied.");
      },
      // The dialog is opened and filled in `reach`, so the second press relies on it still being
      // open after the failed answer.
      press: (page) => page.getByRole("button", { name: "Send report" }).click(),
      async shown(page) {
        await page.getByText("Missed collection reported.").waitFor({ timeout: TIMEOUT });
        // A locator's `waitFor` accepts one match only, so two open reports in the list would fail
        // here as well as in the count.
        await page.getByRole("listitem").filter({ hasText: "· Open" }).waitFor();
      },
      async made(customer) {
        return query(
          "select count(*) from missed_collection_reports where customer_id = ?",
          customer.userId,
        );
      },
    },
  ],
  [
    "a calendar link reset",
    {
      method: "POST",
      path: /^calendar\/reset\/$/,
      async reach(page, customer) {
        await customer.api.request("calendar/");
        await signInAt(page, customer, "/account");
        await page
          .getByRole("button", { name: "Reset calendar link" })
          .waitFor({ timeout: TIMEOUT });
      },
      // Goes through the whole confirmation each time, so the repeat opens the dialog again.
      // "Reset link" does not match the first button, whose label has "calendar" in between.
      async press(page) {
        await page.getByRole("button", { name: "Reset calendar link" }).click();
        await page.getByRole("dialog", { name: "Reset calendar link?" }).waitFor();
        await page.getByRole("button", { name: "Reset link" }).click();
      },
      async shown(page) {
        await page
          .getByRole("status")
          .filter({ hasText: "Calendar link reset." })
          .waitFor({ timeout: TIMEOUT });
      },
      async made(customer, first) {
        // Reset once: the address now is the one the first answer made.
        const now = await customer.api.request("calendar/");
        // Turns the comparison into the count the test expects. A second reset that made another
        // address would give 0.
        return now["path"] === first.body["path"] ? 1 : 0;
      },
    },
  ],
  [
    "a password reset code",
    {
      method: "POST",
      path: /^auth\/password-reset\/$/,
      async reach(page, customer) {
        await page.goto("/");
        // The number is typed on the sign-in form, and nothing is typed in the dialog before the
        // code is requested.
        await page.getByLabel("Phone number").fill(customer.phone.typed);
        await page.getByRole("button", { name: "Forgot password?" }).click();
        await page.getByRole("dialog", { name: "Reset password" }).waitFor({ timeout: TIMEOUT });
      },
      press: (page) => page.getByRole("button", { name: "Send code" }).click(),
      shown: (page) => page.getByLabel("Code from the text message").waitFor({ timeout: TIMEOUT }),
      async made(customer) {
        return codesSent(customer).length;
      },
    },
  ],
  [
    "a password reset",
    {
      method: "POST",
      path: /^auth\/password-reset\/confirm\/$/,
      async reach(page, customer) {
        await page.goto("/");
        await page.getByLabel("Phone number").fill(customer.phone.typed);
        await page.getByRole("button", { name: "Forgot password?" }).click();
        const reset = page.getByRole("dialog", { name: "Reset password" });
        await reset.getByRole("button", { name: "Send code" }).click();
        await reset.getByLabel("Code from the text message").waitFor({ timeout: TIMEOUT });
        // The log comes from another process and may trail the screen, so the text is polled for.
        // Waiting for exactly one also makes index 0 below the code just sent.
        await expect.poll(() => codesSent(customer).length).toBe(1);
        await reset.getByLabel("Code from the text message").fill(codesSent(customer)[0]!);
        await reset.getByLabel("New password", { exact: true }).fill("after-reset-2027");
      },
      press: (page) => page.getByRole("button", { name: "Set password and sign in" }).click(),
      shown: (page) => sections(page).first().waitFor({ timeout: TIMEOUT }),
      async made(customer) {
        // One reset: it ended the earlier sessions and started one.
        return query(
          "select count(distinct family_id) from refresh_tokens where user_id = ? and revoked_at is null",
          customer.userId,
        );
      },
    },
  ],
];

/** The reset codes the server texted to the customer, from its log. */
function codesSent(customer: Customer): string[] {
  // Rereads the whole output on each call, which is what lets `expect.poll` see new lines. The
  // result is in log order, oldest first. A text without a free-standing six-digit number yields
  // an empty string but still counts as sent. The phone number in the line cannot be taken for a
  // code, because its twelve digits run together without a word boundary.
  return e2e.server
    .output()
    .stdout.split("\n")
    .filter((line) => line.startsWith(`SMS to ${customer.phone.api}: `))
    .map((line) => /\b(\d{6})\b/.exec(line)?.[1] ?? "");
}

describe("a write whose answer was lost, pressed again", () => {
  it.each(journeys)("%s is done once and shows its answer", async (name, journey) => {
    // A fresh customer for each journey gives the counts a known starting point, although all
    // journeys share one server and database.
    const customer = await newCustomer(e2e.server);
    // The service worker stays out of the way, so the page's own requests can be failed.
    const page = await e2e.open(newPhonePage, { serviceWorkers: "block" });
    const errors = collectPageErrors(page);
    await journey.reach(page, customer);
    // Installed only after `reach`, so that requests made on the way to the screen get their
    // answers. Awaiting it puts the route in place before the press.
    const lost = await loseNextAnswer(page, journey.method, journey.path);
    await journey.press(page);
    const first = await lost.served;
    // The write must have succeeded on the server, otherwise there is nothing to repeat. The body
    // is passed along as the failure message.
    expect(first.status, JSON.stringify(first.body)).toBeGreaterThanOrEqual(200);
    expect(first.status).toBeLessThan(300);
    // The double quotes belong to the header's value, around 36 characters of lower-case hex
    // digits and hyphens.
    expect(first.key).toMatch(/^"[0-9a-f-]{36}"$/);
    // The second press must wait until the page has dealt with the failure, or it would be a
    // double click and not a repeat.
    await page.getByText(UNREACHABLE).first().waitFor({ timeout: TIMEOUT });

    // Begins listening before the press and is awaited after it, so a quick answer cannot slip
    // past.
    const repeat = page.waitForResponse(
      (response) =>
        response.request().method() === journey.method &&
        journey.path.test(new URL(response.url()).pathname.slice("/api/v1/".length)),
      { timeout: TIMEOUT },
    );
    await journey.press(page);
    const again = await repeat;
    expect(again.request().headers()["idempotency-key"]).toBe(first.key);
    // An equal status alone could also come from a second write. This header is the server's own
    // statement that it replayed the stored answer.
    expect(again.headers()["idempotent-replayed"]).toBe("true");
    expect(again.status()).toBe(first.status);
    await journey.shown(page, first);
    await expect(journey.made(customer, first)).resolves.toBe(1);
    // Each run of characters outside a to z becomes one hyphen: "a subscription's cancellation" is
    // saved under "repeatable-a-subscription-s-cancellation".
    await look(page, `repeatable-${name.replace(/[^a-z]+/g, "-")}`, { scrollEnd: false });
    // The reset connection is the test's own doing. Any other collected error fails the journey.
    expect(errors.filter((line) => !line.includes("net::ERR_CONNECTION_RESET"))).toEqual([]);
  });
});
