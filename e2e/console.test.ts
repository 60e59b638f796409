// The operators' console against the reference server: the crew's day recorded without signal
// and sent once back, and the office's screens.
import BetterSqlite3 from "better-sqlite3";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../server/src/db/database";
import { DEFAULT_DEMO_STAFF_PASSWORD } from "../server/src/seed/demo_account";
import { collectPageErrors, useServerAndBrowser } from "./harness";
import { heading, look, TIMEOUT } from "./journeys";

const CREW = "+260971000112";
const MANAGER = "+260971000111";

const e2e = useServerAndBrowser();

/** Opens the console and signs a staff member in with their local number. */
async function signInToConsole(page: Page, phone: string): Promise<void> {
  await page.goto(`${e2e.server.baseUrl}/console/`);
  await page.getByLabel("Phone number").fill(`0${phone.slice("+260".length)}`);
  await page.getByLabel("Password").fill(DEFAULT_DEMO_STAFF_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Rows of one query on the suite's database file, read-only. */
function rows(sql: string, ...values: unknown[]): Record<string, unknown>[] {
  const db = new BetterSqlite3(join(e2e.server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(...values) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** The failures the browser logs for requests that found no connection, left out. */
function otherErrors(errors: string[]): string[] {
  return errors.filter((line) => !line.includes("ERR_INTERNET_DISCONNECTED"));
}

describe("the crew's day", () => {
  it("records three stops and a cash payment offline; back online the server has each once, with the device times", async () => {
    const page = await e2e.open();
    const errors = collectPageErrors(page);
    await signInToConsole(page, CREW);
    await heading(page, "Today's stops").waitFor({ timeout: TIMEOUT });
    const stops = page.getByRole("list", { name: "Stops" }).getByRole("button");
    await stops.first().waitFor({ timeout: TIMEOUT });
    await look(page, "console-today");

    const todo = page
      .getByRole("list", { name: "Stops" })
      .getByRole("button")
      .filter({ hasText: "To do" });
    const before = await todo.count();
    expect(before).toBeGreaterThanOrEqual(3);

    await page.context().setOffline(true);
    await page.getByText(/You're offline/).waitFor({ timeout: TIMEOUT });
    const recorded: string[] = [];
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
        await page.getByLabel("Receipt number").fill("GL-OFF-1");
        await look(page, "console-stop-cash");
      }
      await page.getByRole("button", { name: "Save" }).click();
      await heading(page, "Today's stops").waitFor({ timeout: TIMEOUT });
    }
    await page.getByText("Waiting to send: 3").waitFor({ timeout: TIMEOUT });
    await look(page, "console-today-offline");

    await page.context().setOffline(false);
    await page.getByText("Waiting to send: 0").waitFor({ timeout: TIMEOUT });
    await page.getByText(/You're offline/).waitFor({ state: "detached", timeout: TIMEOUT });

    // The cash goes last: once My cash says it is sent, the queue is empty.
    await page.getByRole("tab", { name: "My cash" }).click();
    await page.getByText(/receipt GL-OFF-1/).waitFor({ timeout: TIMEOUT });
    await page.getByText(/^Sent · received/).waitFor({ timeout: TIMEOUT });
    await look(page, "console-cash");

    // Each once: three results of this crew today (two were seeded), the payment and the
    // pickup's completion, each with the device's time of the action.
    const crew = rows("select id from users where phone_number = ?", CREW)[0]["id"];
    const results = rows(
      "select recorded_at, created_at from stop_results where recorded_by = ? order by id",
      crew,
    ).slice(-3);
    expect(results).toHaveLength(3);
    for (const result of results)
      expect(Date.parse(String(result["recorded_at"]))).toBeLessThanOrEqual(
        Date.parse(String(result["created_at"])),
      );
    const payments = rows(
      "select amount, received_at, created_at from payments where receipt = ?",
      "GL-OFF-1",
    );
    expect(payments).toHaveLength(1);
    expect(payments[0]["amount"]).toBe(5000);
    expect(Date.parse(String(payments[0]["received_at"]))).toBeLessThanOrEqual(
      Date.parse(String(payments[0]["created_at"])),
    );

    const completed = rows(
      "select count(*) as n from pickup_requests where status = 'completed' and id = (select pickup_request_id from payments where receipt = ?)",
      "GL-OFF-1",
    );
    expect(completed[0]["n"]).toBe(1);
    expect(otherErrors(errors)).toEqual([]);
  });
});
