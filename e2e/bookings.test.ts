// Booking journeys against the reference server: a monthly subscription and its first bill,
// a pickup request and its cancellation, and a price changed between the form and its confirm.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { collectPageErrors, useServerAndBrowser } from "./harness";
import {
  apiRequests,
  apiSession,
  fact,
  heading,
  look,
  openSection,
  requestsSeen,
  signIn,
  TIMEOUT,
} from "./journeys";

// A monthly service of the demo property's ward that the demo customer has not booked, and the
// price the provider sets for a pickup while the customer is on the form.
const monthly = "Twice-weekly collection";
/**
 * Has to differ from the price the form shows at first, which the price-change test asserts before
 * it sets this one. It is the bare amount, so the checks on the page put "ZMW " in front.
 */
const newPrice = "215.00";

const e2e = useServerAndBrowser();

/** From the Collections hub to an operation's detail for the demo property "Home". */
async function openOperation(page: Page, name: string): Promise<void> {
  // Needs a page that is already signed in, so each test calls signIn first.
  await openSection(page, "Collections");
  await page.getByRole("button", { name: "View Find a service" }).click();
  await page.getByRole("button", { name: "Find services for Home" }).click();
  await page.getByRole("button", { name: `View ${name}` }).click();
  // The callers click a booking button straight after this returns, so the wait makes sure the
  // detail of the right operation is on screen.
  await page.getByRole("heading", { name }).waitFor({ timeout: TIMEOUT });
}

/** A pickup date a few days after the first date the form allows. */
async function pickupDate(page: Page): Promise<string> {
  // The earliest date is read from the form itself, so the test follows the app's own booking rule
  // and not the clock of the machine it runs on.
  const min = await page.getByLabel("Pickup date", { exact: true }).getAttribute("min");
  // A missing or malformed attribute fails here with a clear message, and this check is what makes
  // the cast to string on the next line sound.
  expect(min).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  const [year, month, day] = (min as string).split("-").map(Number);
  // Date.UTC counts months from 0 and carries days past the end of a month: a minimum of
  // 2027-01-30 gives day 33 of January, which is 2027-02-02. Building and printing in UTC keeps
  // the local time zone from shifting the day.
  const date = new Date(Date.UTC(year, month - 1, day + 3));
  return date.toISOString().slice(0, 10);
}

const _months = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");

/** A YYYY-MM-DD date as the booking's screens show a day, such as 9 Jan 2027. */
function shownDay(date: string): string {
  // Number drops the leading zeros, so "2027-01-09" becomes 2027, 1 and 9, and month 1 picks index
  // 0, giving "9 Jan 2027".
  const [year, month, day] = date.split("-").map(Number);
  return `${day} ${_months[month - 1]} ${year}`;
}

describe("bookings", () => {
  it("subscribes monthly and sees the first bill paid after the cash is confirmed", async () => {
    const page = await e2e.open();
    // Collecting starts before the sign-in so that errors from the whole journey are in the list
    // compared with an empty one at the end.
    const errors = collectPageErrors(page);
    await signIn(page);
    await openOperation(page, monthly);
    await page.getByRole("button", { name: "Subscribe monthly" }).click();

    await heading(page, "Confirm monthly subscription").waitFor({ timeout: TIMEOUT });
    // Several elements may end in "/ month" and textContent refuses more than one match, hence
    // first(). The amount must carry two decimals: "ZMW 120.00 / month" passes, "ZMW 120 / month"
    // does not.
    await expect(
      page
        .getByText(/ \/ month$/)
        .first()
        .textContent(),
    ).resolves.toMatch(/^ZMW \d+\.\d{2} \/ month$/);
    // The element is found by its first sentence and then checked for a later one, so both must
    // stand in the same text.
    await expect(
      page.getByText("A monthly cash bill is issued now.", { exact: false }).textContent(),
    ).resolves.toContain("Your provider confirms payment after receiving the cash.");
    // count() answers at once without waiting, so a zero means something only because the form's
    // heading and price have already been seen.
    await expect(page.getByLabel("Pickup date", { exact: true }).count()).resolves.toBe(0);
    await look(page, `bookings-form-monthly`);

    await page.getByRole("button", { name: "Start monthly subscription" }).click();
    await page
      .getByText("Subscription started. Your first monthly cash bill is ready.")
      .waitFor({ timeout: TIMEOUT });
    await page.getByRole("heading", { name: /^Subscription #\d+$/ }).waitFor();
    await expect(fact(page, "Status").textContent()).resolves.toBe("active");
    await expect(fact(page, "Price").textContent()).resolves.toMatch(/ \/ month · Cash$/);
    await expect(page.getByRole("button", { name: "Cancel subscription" }).count()).resolves.toBe(
      1,
    );
    await look(page, `bookings-subscription`);

    await page.getByRole("button", { name: "View monthly bills" }).click();
    await heading(page, "Your bills and payments").waitFor({ timeout: TIMEOUT });
    const billAction = page.getByRole("button", { name: /^View bill #\d+$/ });
    // Exactly one bill is a precondition for the steps below: reading the label and clicking both
    // fail when the locator matches more than one button.
    await expect(billAction.count()).resolves.toBe(1);
    // The bill's number is known only to the server, so it is cut from the button's label: "View
    // bill #7" gives "7", which then names the row, the detail heading and the receipt.
    const billLabel = (await billAction.getAttribute("aria-label")) ?? "";
    const billId = billLabel.replace("View bill #", "");
    // A locator is looked up again at each use, so this same row serves after the return from the
    // bill's detail, when its tone and text have changed.
    const row = page.locator("[data-tone]", { hasText: `Bill #${billId}` });
    await expect(row.getAttribute("data-tone")).resolves.toBe("amber");
    await expect(row.getByText("Unpaid · Cash or mobile money").count()).resolves.toBe(1);
    await look(page, `bookings-bills`);

    await billAction.click();
    await heading(page, `Subscription bill #${billId}`).waitFor({ timeout: TIMEOUT });
    await expect(fact(page, "Status").textContent()).resolves.toBe("Unpaid");
    await expect(fact(page, "Receipt reference").textContent()).resolves.toBe("Not recorded");
    // The server offers "Demo payments": the line names mobile money beside cash.
    const instruction = page.getByText(
      "Pay the billed amount in cash to your provider, or with mobile money above.",
      { exact: false },
    );
    // Seeing the line while the bill is unpaid gives the later count of zero its meaning: payment
    // removed it.
    await instruction.waitFor();
    await look(page, `bookings-bill-unpaid`);

    // Deriving the receipt from the bill, such as RCPT-7 for bill 7, gives a text that can be
    // waited for on the page.
    const receipt = `RCPT-${billId}`;
    // The payment is confirmed on the server, outside the browser, so the test then presses
    // "Refresh bill" to bring it to the page.
    await e2e.server.admin("confirm-payment", billId, receipt, "Paid at the depot.");
    await page.getByRole("button", { name: "Refresh bill" }).click();
    // The receipt is the sign that the refreshed bill has arrived. Reading the status without this
    // wait could still return "Unpaid", since textContent does not retry until a value changes.
    await page.locator("dd", { hasText: receipt }).waitFor({ timeout: TIMEOUT });
    await expect(fact(page, "Status").textContent()).resolves.toBe("Paid");
    await expect(fact(page, "Receipt reference").textContent()).resolves.toBe(receipt);
    await expect(fact(page, "Confirmation note").textContent()).resolves.toBe("Paid at the depot.");
    await expect(instruction.count()).resolves.toBe(0);
    await look(page, `bookings-bill-paid`);

    // Back to the list: the bill is now green and paid.
    await page.getByRole("button", { name: "Back" }).click();
    await heading(page, "Your bills and payments").waitFor({ timeout: TIMEOUT });
    // The exact match matters: a loose one ignores case and accepts parts of a text, so "Unpaid ·
    // Cash or mobile money" would satisfy it too.
    await row.getByText("Paid · Cash", { exact: true }).waitFor({ timeout: TIMEOUT });
    await expect(row.getAttribute("data-tone")).resolves.toBe("green");
    await look(page, `bookings-bills-paid`);
    expect(errors).toEqual([]);
  });

  it("requests a pickup for a date and time window and cancels it after Keep it", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    // Recording starts before the sign-in, so the later checks compare only the part of the list
    // added after a marked point.
    const posts = apiRequests(page, "POST");
    await signIn(page);
    await openOperation(page, "Bulky waste pickup");
    await page.getByRole("button", { name: "Request a pickup" }).click();
    await heading(page, "Request a pickup").waitFor({ timeout: TIMEOUT });
    await page.getByText("Choose a date").waitFor();

    const date = await pickupDate(page);
    await page.getByLabel("Pickup date", { exact: true }).fill(date);
    // Waits until the form echoes the chosen date behind a weekday, such as "Saturday ·
    // 2027-01-09", which shows that it took the value.
    await page.getByText(new RegExp(`^[A-Z][a-z]+day · ${date}$`)).waitFor();
    // The all-day switch is changed before the times are entered, and the two button waits below
    // confirm that the form holds both ends of the window.
    await page.getByRole("switch", { name: "All-day pickup request" }).click();
    await page.getByLabel("Start time").fill("09:00");
    await page.getByLabel("End time").fill("11:30");
    await page.getByRole("button", { name: "Start: 09:00" }).waitFor();
    await page.getByRole("button", { name: "End: 11:30" }).waitFor();
    await page.getByLabel("Pickup notes (optional)").fill("Old sofa by the gate.");
    await look(page, `bookings-form-pickup`);

    await page.getByRole("button", { name: "Submit pickup request" }).click();
    await page
      .getByText("Pickup requested. Wait for your provider to accept it.")
      .waitFor({ timeout: TIMEOUT });
    const detailHeading = page.getByRole("heading", { name: /^Pickup request #\d+$/ });
    await detailHeading.waitFor();
    // The heading "Pickup request #12" gives "12", used below to find this request's row and its
    // cancel path.
    const pickupId = ((await detailHeading.textContent()) ?? "").replace("Pickup request #", "");
    await expect(fact(page, "Status").textContent()).resolves.toBe("pending");
    // The form takes the date as YYYY-MM-DD but the detail shows it in words, so the expected
    // value goes through shownDay.
    await expect(fact(page, "Requested date").textContent()).resolves.toBe(shownDay(date));
    await expect(fact(page, "Time window").textContent()).resolves.toBe("09:00–11:30");
    await expect(fact(page, "Decision reason").textContent()).resolves.toBe("Not recorded");
    await look(page, `bookings-pickup`);

    // Listed under Pickup requests: a fresh Collections workspace opens on the hub.
    await openSection(page, "Payments");
    await openSection(page, "Collections");
    await page.getByRole("button", { name: "View Pickup requests" }).click();
    await heading(page, "Pickup requests").waitFor({ timeout: TIMEOUT });
    // Choosing the row by the button it contains ties the tone and the time window checked below
    // to this request and not to another in the list.
    const row = page.locator("[data-tone]", {
      has: page.getByRole("button", { name: `View pickup #${pickupId}` }),
    });
    await expect(row.getAttribute("data-tone")).resolves.toBe("blue");
    await row.getByText(`${shownDay(date)} · 09:00–11:30`).waitFor();
    await look(page, `bookings-pickups`);

    await page.getByRole("button", { name: `View pickup #${pickupId}` }).click();
    await heading(page, `Pickup request #${pickupId}`).waitFor({ timeout: TIMEOUT });
    // Marks the end of the requests made so far, the booking's own POST among them, so that both
    // checks below see only what the cancel dialog causes.
    const postsBefore = posts.length;

    await page.getByRole("button", { name: "Cancel pickup request" }).click();
    const dialog = page.getByRole("dialog", { name: "Cancel pickup request?" });
    await dialog.waitFor();
    await dialog.getByText("The provider will see that this request has been cancelled.").waitFor();
    await look(page, `bookings-cancel-dialog`);
    await dialog.getByRole("button", { name: "Keep it" }).click();
    await dialog.waitFor({ state: "detached" });
    // Has to come before the check for no POST: looking at the list straight after the dialog
    // closes could miss a request that is still on its way.
    await requestsSeen(page);
    expect(posts.slice(postsBefore)).toEqual([]);
    await expect(fact(page, "Status").textContent()).resolves.toBe("pending");

    await page.getByRole("button", { name: "Cancel pickup request" }).click();
    // The dialog locator is resolved afresh, so it finds the newly opened dialog although the
    // first one was detached.
    await dialog.getByRole("button", { name: "Confirm cancellation" }).click();
    await page.getByText("Pickup cancelled.").waitFor({ timeout: TIMEOUT });
    await fact(page, "Status").getByText("cancelled").waitFor({ timeout: TIMEOUT });
    await expect(page.getByRole("button", { name: "Cancel pickup request" }).count()).resolves.toBe(
      0,
    );
    // The slice still begins before "Keep it", so it proves that the two dialogs together sent a
    // single POST, to this request's own cancel path.
    expect(posts.slice(postsBefore)).toEqual([`pickup-requests/${pickupId}/cancel/`]);
    await look(page, `bookings-pickup-cancelled`);
    expect(errors).toEqual([]);
  });

  it("asks again when the price changed between opening and confirming, and books at the new price after one confirm", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    const posts = apiRequests(page, "POST");
    await signIn(page);
    const api = await apiSession(e2e.server);
    // The customer may already have pickups, so the test compares later counts with this one and
    // does not expect a fixed total.
    const pickupsBefore = await api.allPages("pickup-requests/");
    await openOperation(page, "Bulky waste pickup");
    await page.getByRole("button", { name: "Request a pickup" }).click();
    await heading(page, "Request a pickup").waitFor({ timeout: TIMEOUT });
    const price = page.getByTestId("booking-price");
    // Leaves only the amount, for example "ZMW 180.00" from "ZMW 180.00 / pickup", kept because
    // the form must later show it as the earlier price.
    const shownFirst = ((await price.textContent()) ?? "").replace(" / pickup", "");
    expect(shownFirst).toMatch(/^ZMW \d+\.\d{2}$/);
    // If the price were already the new one, setting it would change nothing and the refusal below
    // would never come.
    expect(shownFirst).not.toBe(`ZMW ${newPrice}`);
    await page.getByLabel("Pickup date", { exact: true }).fill(await pickupDate(page));

    // The provider changes the price while the customer is on the form.
    await e2e.server.admin("set-price", "2", "residential", newPrice);
    // The form was opened before the price was set, so this submit is made from the old price and
    // must be refused.
    await page.getByRole("button", { name: "Submit pickup request" }).click();
    await page
      .getByText("The price of this service changed. Review the new price and try again.")
      .waitFor({ timeout: TIMEOUT });
    await price.getByText(`ZMW ${newPrice} / pickup`).waitFor({ timeout: TIMEOUT });
    // The old amount stays visible in a struck-through element inside the price, and must equal
    // the one read when the form opened.
    await expect(price.locator("s").textContent()).resolves.toBe(`Earlier price ${shownFirst}`);
    await expect(page.getByText("Pickup requested.", { exact: false }).count()).resolves.toBe(0);
    // Asks the server itself, since a missing success message alone would not prove that the
    // refused request stored no pickup.
    expect(await api.allPages("pickup-requests/")).toHaveLength(pickupsBefore.length);
    await look(page, "bookings-form-price-changed");

    // One confirm books at the price now shown.
    await page.getByRole("button", { name: "Submit pickup request" }).click();
    await page
      .getByText("Pickup requested. Wait for your provider to accept it.")
      .waitFor({ timeout: TIMEOUT });
    await page.getByRole("heading", { name: /^Pickup request #\d+$/ }).waitFor();
    await expect(fact(page, "Price").textContent()).resolves.toBe(`ZMW ${newPrice} / pickup`);
    const pickupsAfter = await api.allPages("pickup-requests/");
    expect(pickupsAfter).toHaveLength(pickupsBefore.length + 1);
    // Two POSTs to the collection path, one refused and one accepted, against a single new pickup:
    // the app did not resend on its own after the refusal.
    expect(posts.filter((path) => path === "pickup-requests/")).toHaveLength(2);
    // The browser logs the refused POST itself; nothing else went wrong.
    expect(errors.filter((line) => !line.includes("status of 400"))).toEqual([]);
  });

  it("lists the subscriptions", async () => {
    const page = await e2e.open();
    await signIn(page);
    await openSection(page, "Collections");
    await page.getByRole("button", { name: "View My subscriptions" }).click();
    await heading(page, "My subscriptions").waitFor({ timeout: TIMEOUT });
    // evaluateAll below does not wait and would return an empty list from a page still loading, so
    // one row has to appear first.
    await page
      .getByRole("button", { name: /^View subscription #\d+$/ })
      .first()
      .waitFor();
    const tones = await page
      .locator("[data-tone]")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-tone")));
    expect(tones.length).toBeGreaterThan(0);
    // The set folds repeated tones together, so any number of green rows passes while a single row
    // of another tone fails.
    expect(new Set(tones)).toEqual(new Set(["green"]));
    await look(page, `bookings-subscriptions`);
  });
});
