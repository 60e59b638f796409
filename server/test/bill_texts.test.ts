/*
 * Checks the wording and the length of the text message queued when a bill is issued. One customer
 * is taken through three months, so that bills are issued in three different ways, and the queued
 * texts are read straight from the messages table, with and without a mobile money network
 * configured. A last test builds a text directly from an overlong name, to show that it still fits
 * one SMS part.
 */
import { afterEach, describe, expect, test } from "vitest";
import { WORDS_MAX, messageTexts } from "../src/domain/message_texts";
import { smsSize } from "../src/domain/sms_encoding";
import { startTestServer, type TestServer } from "./helpers";
import { simulatorEnv } from "./mobile_money_support";
import {
  WEEKLY,
  addProperty,
  admin,
  newCustomer,
  operationId,
  relogin,
  setClock,
  subscribe,
  type Customer,
} from "./services_support";

// Monday 21 December 2026, 10:00 in Lusaka: the first bill is issued on subscribing.
const MONDAY_MORNING = new Date("2026-12-21T08:00:00Z");
/**
 * Each step lands on the first day of a new period, so it adds exactly one bill.
 */
const A_MONTH_ON = new Date("2027-01-21T08:00:00Z");
const TWO_MONTHS_ON = new Date("2027-02-21T08:00:00Z");

/**
 * Servers are listed here as soon as they start, so afterEach closes them even when a check fails
 * midway.
 */
const open: TestServer[] = [];
afterEach(async () => {
  while (open.length > 0) await open.pop()?.close();
});

/** The texts queued for the customer's bills, oldest period first. */
async function billTexts(server: TestServer, customer: Customer): Promise<string[]> {
  const rows = await server.db
    .selectFrom("messages")
    .select(["key", "text"])
    .where("user_id", "=", customer.userId)
    .where("key", "like", "bill-issued:%")
    .orderBy("key")
    .execute();
  return rows.map((row) => row.text);
}

describe("the text of an issued bill", () => {
  test.each([
    { offered: "no network", env: {}, pay: "Pay the provider in cash." },
    {
      offered: "a network",
      // Issuing calls no network: the address is never reached.
      env: simulatorEnv("http://127.0.0.1:9/"),
      pay: "Pay the provider in cash or by mobile money in the app.",
    },
  ])("with $offered offered, says how to pay, in one part", async ({ env, pay }) => {
    const server = await startTestServer({ env, at: MONDAY_MORNING });
    open.push(server);
    const customer = await newCustomer(server);
    const property = await addProperty(server, customer, { name: "Mutale House" });

    // Issued on subscribing, on the customer's read of home a month on, and by the office's run.
    expect(
      (await subscribe(server, customer, await operationId(server, WEEKLY), property)).status,
    ).toBe(201);
    setClock(server, A_MONTH_ON);
    await relogin(server, customer);
    expect((await server.call("properties/summary/", { token: customer.access })).status).toBe(200);
    setClock(server, TWO_MONTHS_ON);
    // No new sign-in is needed after this clock change, because the command does not use the
    // customer's token.
    await admin(server, "issue-bills");

    const texts = await billTexts(server, customer);
    // Bills fall due 14 days after their period begins: 21 December gives 4 January, 21 February
    // gives 7 March.
    expect(texts).toEqual([
      `Sweepora: Your bill for Mutale House is ZMW 150.00, due Mon 4 Jan. ${pay}`,
      `Sweepora: Your bill for Mutale House is ZMW 150.00, due Thu 4 Feb. ${pay}`,
      `Sweepora: Your bill for Mutale House is ZMW 150.00, due Sun 7 Mar. ${pay}`,
    ]);
    for (const text of texts) expect(smsSize(text)).toMatchObject({ encoding: "gsm7", parts: 1 });
  });

  test("a property name at its longest still fits one part with mobile money offered", () => {
    // The name is ten characters over WORDS_MAX.name, so the result cannot depend on the caller
    // having shortened it. M belongs to the GSM alphabet, which leaves length as the thing tested.
    const text = messageTexts.billIssued(
      "Sweepora",
      "M".repeat(WORDS_MAX.name + 10),
      "99999.99",
      "2027-09-30",
      true,
    );
    expect(smsSize(text)).toMatchObject({ encoding: "gsm7", parts: 1 });
  });
});
