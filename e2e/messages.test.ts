// Texts to customers: a pickup accepted on the admin command line reaches the customer's
// Messages, and a service notice for their ward shows on Home.
import { describe, expect, it } from "vitest";
import { collectPageErrors, useServerAndBrowser } from "./harness";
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

// Texts go out at any hour and within a second, so the journey waits on the page, not the clock.
const e2e = useServerAndBrowser({ env: { SMS_QUIET_HOURS: "", SMS_SEND_INTERVAL_SECONDS: "1" } });
/**
 * Registration, the API session and the page's sign-in below use this one password, so all three
 * act as the same customer.
 */
const PASSWORD = "texts-pass-2026";

describe("texts to customers", () => {
  it("an accepted pickup is in Account's Messages, and a ward's notice is on Home", async () => {
    const digits = String((process.pid * 7) % 10_000_000).padStart(7, "0");
    const phone = `+26076${digits}`;
    await fetch(`${e2e.server.apiUrl}auth/register/`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ full_name: "Mutale Phiri", phone_number: phone, password: PASSWORD }),
    });
    const [home] = await (await apiSession(e2e.server)).allPages("properties/");
    const api = await apiSession(e2e.server, phone, PASSWORD);
    // Texts go only to a number its holder confirmed with the code sent to it.
    await api.request("auth/phone-confirmation/", {});
    await expect.poll(() => loggedCode(e2e.server, phone), { timeout: TIMEOUT }).not.toBeNull();
    await api.request("auth/phone-confirmation/confirm/", { code: loggedCode(e2e.server, phone)! });
    const property = await api.request("properties/", {
      name: "Mutale House",
      address: "Plot 9, Kabulonga Road",
      property_type: "residential",
      latitude: home["latitude"] as number,
      longitude: home["longitude"] as number,
      instructions: "",
      is_active: true,
    });
    const operations = await api.allPages(
      `customer-operations/?property=${String(property["id"])}`,
    );
    const bulky = operations.find((row) => row["name"] === "Bulky waste pickup") as Json;
    const quote = await api.request(
      `customer-operations/${String(bulky["id"])}/?property=${String(property["id"])}`,
    );
    const pickup = await api.request("pickup-requests/", {
      property: property["id"] as number,
      operation: bulky["id"] as number,
      quoted_price: quote["price"] as string,
      quote_version: quote["updated_at"] as string,
      requested_date: new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10),
      start_time: null,
      end_time: null,
      notes: "",
    });
    await e2e.server.admin("accept-pickup", String(pickup["id"]), "Leave the items by the gate.");
    await e2e.server.admin(
      "post-notice",
      "Collections in Kabulonga move to Thursday this week.",
      "--ward",
      "Kabulonga",
    );
    // The server's sender takes the text within a second or so.
    // (The notice is texted too, as notices are on by default: wait for the pickup's own text.)
    const texts = async () => (await api.request("messages/"))["results"] as Json[];
    await expect
      .poll(
        async () => (await texts()).some((row) => /accepted your pickup/.test(String(row["text"]))),
        {
          timeout: TIMEOUT,
        },
      )
      .toBe(true);

    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await page.goto("/");
    await submitSignIn(page, `076${digits}`, PASSWORD);
    await sections(page).first().waitFor({ timeout: TIMEOUT });
    const notices = page.getByRole("region", { name: "Service notices" });
    await notices.getByText("Collections in Kabulonga move to Thursday this week.").waitFor({
      timeout: TIMEOUT,
    });
    await look(page, "home-notice");

    await openSection(page, "Account");
    await page.getByRole("button", { name: "Messages" }).click();
    const messages = page.getByRole("dialog", { name: "Messages" });
    await messages
      .getByText(
        /^Sweepora: Green Loop Waste Services accepted your pickup at Mutale House on .+\. Leave the items by the gate\.$/,
      )
      .waitFor({ timeout: TIMEOUT });
    await expect(
      messages.getByRole("switch", { name: /Booking decisions/ }).isChecked(),
    ).resolves.toBe(true);
    await look(page, "account-messages", { scrollEnd: false });
    await page.goBack();
    await heading(page, "Your account").waitFor({ timeout: TIMEOUT });
    expect(errors).toEqual([]);

    // Opened offline, both parts fail, each with its own Try again; back online, they load by
    // themselves.
    await page.context().setOffline(true);
    await page.getByRole("button", { name: "Messages" }).click();
    await expect
      .poll(() => messages.getByRole("button", { name: "Try again" }).count(), { timeout: TIMEOUT })
      .toBe(2);
    await look(page, "account-messages-offline", { scrollEnd: false });
    await page.context().setOffline(false);
    await messages.getByRole("switch", { name: /Booking decisions/ }).waitFor({ timeout: TIMEOUT });
    await messages.getByText(/accepted your pickup at Mutale House/).waitFor({ timeout: TIMEOUT });
    expect(await messages.getByRole("button", { name: "Try again" }).count()).toBe(0);
  });
});
