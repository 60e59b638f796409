// Paying the demo bill by mobile money with "Demo payments", the simulator the server runs on
// the demo database: the bill shows the attempt until the payer approves, then paid, and Home's
// amount due and the customer's texts follow.
import { describe, expect, it } from "vitest";
import { MANAGER_PHONE, signInToConsole } from "./console_journeys";
import { collectPageErrors, useServerAndBrowser } from "./harness";
import { apiSession, DEMO_PHONE, heading, look, openSection, signIn, TIMEOUT } from "./journeys";

// The simulator's payer answers after 10 s, long enough to see the pending state; the server asks
// every second; the page waits on what it shows, never on the clock.
const e2e = useServerAndBrowser({
  env: {
    DEMO_PAYMENTS_DELAY_SECONDS: "10",
    MOBILE_MONEY_POLL_SECONDS: "1",
    MOBILE_MONEY_RECHECK_SECONDS: "1",
    SMS_QUIET_HOURS: "",
    SMS_SEND_INTERVAL_SECONDS: "1",
  },
});

describe("mobile money", () => {
  it("pays the demo bill from the account's number and Home's amount due follows", async () => {
    const demo = await apiSession(e2e.server);
    const [bill] = await demo.allPages("subscription-bills/?status=unpaid");
    expect(bill["mobile_money"]).toMatchObject({ label: "Demo payments", attempt: null });

    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signIn(page);
    await page.locator('[data-card="amount_due"]').click();
    await heading(page, "Unpaid bills").waitFor({ timeout: TIMEOUT });
    await page.getByRole("button", { name: `View bill #${String(bill["id"])}` }).click();
    await heading(page, `Subscription bill #${String(bill["id"])}`).waitFor({ timeout: TIMEOUT });

    const section = page.getByRole("region", { name: "Mobile money · Demo payments" });
    await section.getByRole("button", { name: "Pay with mobile money" }).click();
    const dialog = page.getByRole("dialog", { name: "Pay with mobile money" });
    await expect(dialog.getByLabel("Mobile money number").inputValue()).resolves.toBe(
      "097 123 4567",
    );
    await dialog.getByText("Paid from Airtel Money.").waitFor({ timeout: TIMEOUT });
    await look(page, "mobile-money-confirm", { scrollEnd: false });
    await dialog.getByRole("button", { name: `Pay ZMW ${String(bill["amount"])}` }).click();

    // Pending until the simulator approves and the server has asked; the page asks by itself.
    const status = section.getByRole("status");
    await status
      .getByText("Approve the payment on your phone", { exact: true })
      .waitFor({ timeout: TIMEOUT });
    await look(page, "mobile-money-pending");
    await status.getByText("Paid", { exact: true }).waitFor({ timeout: TIMEOUT });
    await expect(
      page
        .locator("dt", { hasText: /^Status$/ })
        .locator("xpath=following-sibling::dd[1]")
        .textContent(),
    ).resolves.toBe("Paid");
    await expect(
      page
        .locator("dt", { hasText: /^Payment method$/ })
        .locator("xpath=following-sibling::dd[1]")
        .textContent(),
    ).resolves.toBe("Mobile money");
    await look(page, "mobile-money-paid");

    const shown = await demo.request(`subscription-bills/${String(bill["id"])}/`);
    expect(shown["mobile_money"]).toMatchObject({ attempt: { status: "successful" } });
    const summary = await demo.request("properties/summary/");
    const due = summary["amount_due"] as Record<string, unknown>;
    await openSection(page, "Home");
    const dueCard = page.locator('[data-card="amount_due"]');
    await dueCard.waitFor({ timeout: TIMEOUT });
    await expect(dueCard.textContent()).resolves.toContain(`ZMW ${String(due["total"])}`);

    // The payment's text reaches the account's number.
    const paymentText = () =>
      e2e.server
        .output()
        .stdout.split("\n")
        .some(
          (line) =>
            line.startsWith(`SMS to ${DEMO_PHONE}: `) &&
            line.includes(`Payment of ZMW ${String(bill["amount"])}`),
        );
    await expect.poll(paymentText, { timeout: TIMEOUT }).toBe(true);
    expect(errors).toEqual([]);

    // The office's bill lists the attempt with its network and state.
    const office = await e2e.open();
    await signInToConsole(office, e2e.server.baseUrl, MANAGER_PHONE);
    await office.getByRole("tab", { name: "Bills" }).waitFor({ timeout: TIMEOUT });
    await office.goto(`${e2e.server.baseUrl}/console/bills/${String(bill["id"])}`);
    const attempt = office.getByRole("region", { name: /^Mobile-money attempt \d+$/ });
    await attempt
      .getByText(`Demo payments · ${DEMO_PHONE} · ZMW ${String(bill["amount"])}`)
      .waitFor({ timeout: TIMEOUT });
    await attempt.getByText("Paid", { exact: true }).waitFor({ timeout: TIMEOUT });
    await look(office, "console-bill-mobile-money");
  });
});
