// The console's office and council screens against the reference server: a short cash-up
// flagged, approved and locked; the council's figures moving with a recorded stop; a notice with
// its live reach cancelling a day of collections.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { COUNCIL_TIME_ZONE, localDate } from "../server/src/domain/time";
import { COUNCIL_PHONE, CREW_PHONE, MANAGER_PHONE, signInToConsole } from "./console_journeys";
import { collectPageErrors, useServerAndBrowser } from "./harness";
import { fact, heading, look, TIMEOUT } from "./journeys";

/**
 * One server and its data serve all the tests below, and they build on each other: the screens
 * measured at 200% open the cash-up left by the first journey. Keep their order.
 */
const e2e = useServerAndBrowser();

/** Signs the staff member of this phone in on the suite's server. */
const signIn = (page: Page, phone: string) => signInToConsole(page, e2e.server.baseUrl, phone);

/**
 * Narrows the stops to those still to do, then by kind. A row is told apart only by the word
 * "pickup" in its text, so everything without it counts as a subscription stop. The locator is
 * lazy: each use reads the list as it is then.
 */
function todo(page: Page, kind: "pickup" | "subscription") {
  const rows = page.getByRole("list", { name: "Stops" }).getByRole("button");
  const open = rows.filter({ hasText: "To do" });
  return kind === "pickup"
    ? open.filter({ hasText: "pickup" })
    : open.filter({ hasNotText: "pickup" });
}

/** The crew records the first open stop of the kind as done, with cash when given. */
async function recordDone(
  page: Page,
  kind: "pickup" | "subscription",
  cash?: { amount: string; receipt: string },
): Promise<void> {
  // Starting from the Today tab lets callers come from any section of the crew's console.
  await page.getByRole("tab", { name: "Today" }).click();
  await heading(page, "Today's stops").waitFor({ timeout: TIMEOUT });
  await todo(page, kind).first().click();
  await page.getByRole("radio", { name: "Done" }).check();
  // Without cash these fields are left alone, and the stop is saved as done only.
  if (cash) {
    await page.getByLabel("Cash received").check();
    await page.getByLabel("Amount (ZMW)").fill(cash.amount);
    await page.getByLabel("Receipt number").fill(cash.receipt);
  }
  await page.getByRole("button", { name: "Save" }).click();
  await heading(page, "Today's stops").waitFor({ timeout: TIMEOUT });
  // Returning only once nothing waits to be sent means the server has the stop, so a caller may
  // reload another person's screen and expect to see it.
  await page.getByText("Waiting to send: 0").waitFor({ timeout: TIMEOUT });
}

describe("the office and the council", () => {
  it("flags a cash-up short of what the crew recorded and, once approved, locks its day", async () => {
    const crew = await e2e.open();
    const errors = collectPageErrors(crew);
    await signIn(crew, CREW_PHONE);
    await recordDone(crew, "pickup", { amount: "50.00", receipt: "GL-CASH-1" });
    await crew.getByRole("tab", { name: "My cash" }).click();
    await crew.getByText(/receipt GL-CASH-1/).waitFor({ timeout: TIMEOUT });
    // The total can arrive later than the receipt's line, so it is polled, not read once.
    await expect
      .poll(() => fact(crew, "Recorded").textContent(), { timeout: TIMEOUT })
      .toBe("ZMW 50.00");

    const manager = await e2e.open();
    await signIn(manager, MANAGER_PHONE);
    await manager.getByRole("tab", { name: "Cash-up" }).click();
    await heading(manager, "Cash-up").waitFor({ timeout: TIMEOUT });
    const row = manager.getByRole("list", { name: "Cash-ups" }).getByRole("button", {
      name: /Green Loop Crew/,
    });
    await row.waitFor({ timeout: TIMEOUT });
    await look(manager, "console-cash-ups");
    await row.click();
    // The crew recorded 50.00 and 30.00 is counted: the screen says short by 20.00, and the
    // difference, counted less recorded, is -20.00.
    await manager.getByLabel("Cash counted (ZMW)").fill("30.00");
    await manager.getByRole("button", { name: "Save the count" }).click();
    await manager.getByText("Short by ZMW 20.00").first().waitFor({ timeout: TIMEOUT });
    expect(await fact(manager, "Difference").textContent()).toBe("ZMW -20.00");
    await look(manager, "console-cash-up-short");

    // The address holds after a reload, and Back returns to the day's list.
    await manager.reload();
    // The count was saved before the reload, so it can be approved without being typed again.
    await manager.getByRole("button", { name: "Approve as counted" }).click();
    await manager.getByText(/this day's cash is locked/).waitFor({ timeout: TIMEOUT });
    // Once approved, the field for the count is gone. The wait for the locked message has to come
    // first, as count() reads the page at once.
    expect(await manager.getByLabel("Cash counted (ZMW)").count()).toBe(0);
    await look(manager, "console-cash-up-approved");
    await manager.getByRole("button", { name: "Back" }).click();
    await manager
      .getByRole("list", { name: "Cash-ups" })
      .getByText(/Short by ZMW 20.00 · approved/)
      .waitFor({ timeout: TIMEOUT });

    // A further payment of that day is refused, and the crew is told why.
    await crew.getByRole("tab", { name: "Today" }).click();
    // The crew's page has stayed open since before the approval, and its form still takes the
    // entry; the refusal comes when the payment is sent.
    await todo(crew, "pickup").first().click();
    await crew.getByRole("radio", { name: "Done" }).check();
    await crew.getByLabel("Cash received").check();
    await crew.getByLabel("Amount (ZMW)").fill("20.00");
    await crew.getByLabel("Receipt number").fill("GL-CASH-2");
    // The steps are written out instead of calling recordDone because this entry is meant to be
    // refused; the test goes straight to My cash, where the reason appears.
    await crew.getByRole("button", { name: "Save" }).click();
    await crew.getByRole("tab", { name: "My cash" }).click();
    await crew
      .getByText(/Not sent: The cash-up of \d{4}-\d{2}-\d{2} is approved: its cash is locked/)
      .waitFor({ timeout: TIMEOUT });
    await look(crew, "console-cash-locked");
    // The refusal of that payment is the only failure the browser logs.
    expect(errors).toEqual([expect.stringContaining("status of 400")]);
  });

  it("moves the council dashboard's figures when a stop is recorded", async () => {
    const council = await e2e.open();
    const errors = collectPageErrors(council);
    await signIn(council, COUNCIL_PHONE);
    await council.getByRole("tab", { name: "Dashboard" }).click();
    await heading(council, "Dashboard").waitFor({ timeout: TIMEOUT });
    const done = fact(council, "Done");
    await done.waitFor({ timeout: TIMEOUT });
    // Takes the digits the figure starts with, so a text such as "12 of 40" gives 12. Without
    // leading digits the result is NaN, and the wait for the raised figure below would time out.
    const before = Number(/^\d+/.exec((await done.textContent()) ?? "")?.[0]);
    await council.getByRole("table", { name: "Coverage by ward: table" }).waitFor();
    await look(council, "console-dashboard");

    const crew = await e2e.open();
    await signIn(crew, CREW_PHONE);
    // recordDone returns after the stop has been sent, so the reload below already reads the new
    // figure.
    await recordDone(crew, "subscription");

    await council.reload();
    // From 12 the pattern becomes "^13 ": the anchor keeps out 113 and the space keeps out 130.
    // Exactly one more is expected, so no other stop may be recorded in between.
    await fact(council, "Done")
      .filter({ hasText: new RegExp(`^${before + 1} `) })
      .waitFor({ timeout: TIMEOUT });

    await council.getByRole("tab", { name: "Providers" }).click();
    await council.getByText("Green Loop Waste Services").waitFor({ timeout: TIMEOUT });
    await look(council, "console-providers");
    expect(errors).toEqual([]);
  });

  it("posts a notice with its live reach that cancels a day: the crew's stops of that day go, and return once it is ended", async () => {
    // The day is worked out in the council's time zone; around midnight, the UTC date could name
    // the day before or after and the wrong collections would be cancelled.
    const today = localDate(new Date(), COUNCIL_TIME_ZONE);
    const crew = await e2e.open();
    await signIn(crew, CREW_PHONE);
    await heading(crew, "Today's stops").waitFor({ timeout: TIMEOUT });
    // There has to be an open subscription stop to begin with, or its absence after the notice
    // would prove nothing.
    await todo(crew, "subscription").first().waitFor({ timeout: TIMEOUT });

    const manager = await e2e.open();
    const errors = collectPageErrors(manager);
    await signIn(manager, MANAGER_PHONE);
    await manager.getByRole("tab", { name: "Notices" }).click();
    await manager.getByRole("button", { name: "Write a notice" }).click();
    await heading(manager, "Write a notice").waitFor({ timeout: TIMEOUT });
    await manager.getByLabel("Service").click();
    await manager.getByRole("option", { name: "Weekly household collection" }).click();
    await manager
      .getByLabel("Text")
      .fill("No collection today: the truck is being repaired. We come next week.");
    // The notice's 68 characters fit the 160 of a single GSM-7 text, hence one part. The locator
    // is used twice: for this text, and again after the other one has been tried.
    const reach = manager
      .getByRole("status")
      .filter({ hasText: /^Reaches \d+ customers? · GSM-7 · 1 text part$/ });
    await reach.waitFor({ timeout: TIMEOUT });
    // Typed quotes go as GSM, a character outside it as UCS-2 in more parts.
    await manager
      .getByLabel("Text")
      .fill(`Collections of today are cancelled 🚚 ${"sorry ".repeat(12)}`);
    // The truck emoji is not in the GSM-7 alphabet, so the whole text switches to UCS-2, where one
    // text holds 70 units and each part of a longer one 67. This text has about 110 units, so it
    // needs two.
    await manager
      .getByRole("status")
      .filter({ hasText: /UCS-2 \(special characters\) · 2 text parts/ })
      .waitFor({ timeout: TIMEOUT });
    await manager
      .getByLabel("Text")
      .fill("No collection today: the truck is being repaired. We come next week.");
    // Back on the first wording, the line has to return to GSM-7 and one part: it follows the text
    // as it is typed.
    await reach.waitFor({ timeout: TIMEOUT });

    await manager.getByLabel("Change a collection day").check();
    // Label matching ignores case and accepts parts of a label, so without exact this would also
    // hit the checkbox "Change a collection day".
    await manager.getByLabel("Collection day", { exact: true }).fill(today);
    await manager.getByRole("radio", { name: "Cancelled" }).check();
    await look(manager, "console-notice-new");
    await manager.getByRole("button", { name: "Post the notice" }).click();
    await heading(manager, "Notices").waitFor({ timeout: TIMEOUT });
    await manager
      .getByRole("list", { name: "Notices" })
      .getByText(/Collections of .* cancelled/)
      .first()
      .waitFor({ timeout: TIMEOUT });
    await look(manager, "console-notices");

    await crew.reload();
    await heading(crew, "Today's stops").waitFor({ timeout: TIMEOUT });
    // Waits for some stop to be listed, so that the 0 below is not read from a list still loading.
    // The crew's pickups, which the notice leaves alone, provide it.
    await crew.getByRole("list", { name: "Stops" }).getByRole("button").first().waitFor();
    await expect
      .poll(
        () =>
          crew
            .getByRole("list", { name: "Stops" })
            .getByRole("button")
            .filter({ hasNotText: "pickup" })
            .count(),
        { timeout: TIMEOUT },
      )
      .toBe(0);

    // Ended, the day is as it was.
    const notice = manager.getByRole("list", { name: "Notices" }).getByRole("listitem").first();
    // This button only opens the dialog; the notice ends with "End it". The test takes the newest
    // notice to be first in the list.
    await notice.getByRole("button", { name: "End" }).click();
    await manager
      .getByRole("dialog", { name: "End this notice?" })
      .getByRole("button", { name: "End it" })
      .click();
    // An ended notice stays in the list, marked as such, so the same locator still finds it.
    await notice.getByText("Ended").waitFor({ timeout: TIMEOUT });
    await crew.reload();
    await todo(crew, "subscription").first().waitFor({ timeout: TIMEOUT });
    expect(errors).toEqual([]);
  });

  it("keeps the cash-up and notice screens whole at 200% text, every target at least 48 high", async () => {
    const manager = await e2e.open();
    // An init script runs in every new document of the page ahead of the page's own scripts, so
    // the size also holds after later navigations.
    await manager.addInitScript(() => {
      // Before the first layout, as a browser's text size setting does.
      new MutationObserver((_changes, watch) => {
        // The root element may not exist yet when the script runs, so the observer waits for it,
        // sets the size once and then stops watching.
        if (document.documentElement === null) return;
        document.documentElement.style.setProperty("font-size", "200%");
        watch.disconnect();
      }).observe(document, { childList: true });
    });
    await signIn(manager, MANAGER_PHONE);
    // Runs inside the page and hands back plain strings and a boolean, as elements cannot cross to
    // the test. The strings name the targets that are too small, so a failure shows which ones.
    const faults = () =>
      manager.evaluate(() => {
        // Radio buttons and checkboxes are left out because the label around them is the area one
        // taps, and labels with an input are measured instead.
        const targets = document.querySelectorAll(
          "main button, main input:not([type=radio]):not([type=checkbox]):not([aria-hidden]), main label:has(input)",
        );
        const small = Array.from(targets)
          .filter((node) => {
            const box = node.getBoundingClientRect();
            // A width of 0 means the element is not displayed, so it is not judged. A button 47.5
            // pixels high is reported, one of exactly 48 is not.
            return box.width > 0 && box.height < 48;
          })
          .map((node) => node.textContent || node.outerHTML.slice(0, 80));
        // Content wider than the window would make the page scroll sideways.
        const wide = document.documentElement.scrollWidth > document.documentElement.clientWidth;
        return { small, wide };
      });
    // The crew's cash-up of the first journey.
    await manager.getByRole("tab", { name: "Cash-up" }).click();
    await manager.getByRole("list", { name: "Cash-ups" }).getByRole("button").first().click();
    await manager.getByRole("heading", { name: /^Cash-up · / }).waitFor({ timeout: TIMEOUT });
    expect(await faults()).toEqual({ small: [], wide: false });
    await look(manager, "console-cash-up-200");

    await manager.getByRole("tab", { name: "Notices" }).click();
    await manager.getByRole("button", { name: "Write a notice" }).click();
    await manager.getByLabel("Change a collection day").check();
    // "Moved" brings in the "Moved to" field, so the form is measured with it included.
    await manager.getByRole("radio", { name: "Moved" }).check();
    await manager.getByLabel("Moved to").waitFor({ timeout: TIMEOUT });
    expect(await faults()).toEqual({ small: [], wide: false });
    await look(manager, "console-notice-new-200");
  });

  it("keeps a later section's tab selected on a phone after a reload, and gives the council's notice a ward", async () => {
    const council = await e2e.open();
    await signIn(council, COUNCIL_PHONE);
    await council.getByRole("tab", { name: "Notices" }).click();
    await council.getByRole("button", { name: "Write a notice" }).click();
    await heading(council, "Write a notice").waitFor({ timeout: TIMEOUT });
    // The reload happens on the form itself, so both the screen and its tab have to be restored
    // from the address.
    await council.reload();
    await heading(council, "Write a notice").waitFor({ timeout: TIMEOUT });
    const selected = council
      .getByRole("tablist", { name: "Sections" })
      .getByRole("tab", { selected: true });
    // textContent() throws when several elements match, so this also proves that only one tab is
    // selected.
    expect(await selected.textContent()).toBe("Notices");

    await council.getByRole("combobox", { name: "Ward" }).click();
    await council.getByRole("option", { name: "Roma" }).click();
    await council.getByLabel("Text").fill("Roads in Roma are closed on Friday.");
    // The pattern is left open at the end, since here only the reach for the chosen ward matters,
    // not the encoding or the parts.
    await council.getByText(/^Reaches \d+ customers?/).waitFor({ timeout: TIMEOUT });
    await look(council, "console-notice-ward");
  });
});
