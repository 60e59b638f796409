/*
 * Checks the daily limit of texts per phone by queueing more than it allows and running messengers
 * against a fake receiver that can cut off or refuse tries. Each case compares what reached the
 * receiver with the final states of the queued texts. The clock moves on between passes so that
 * retries fall due, and each case starts its own server, closed again after it.
 */
import { afterEach, describe, expect, test } from "vitest";
import { closeDatabase, connectDatabase } from "../src/db/database";
import { Messenger } from "../src/messenger";
import type { TestServer } from "./helpers";
import { newCustomer, setClock, type Customer } from "./services_support";
import { messengerOf, queueTexts, startWithReceiver } from "./sms_receiver";

// Monday 21 December 2026, 10:00 in Lusaka: no quiet hours, no reminders due.
const MONDAY_MORNING = new Date("2026-12-21T08:00:00Z");
/** Passes this far apart outlast every retry's delay, all within the same council day. */
const PASS_GAP_MS = 10 * 60_000;
/**
 * Given to the server as its setting and used in the expected counts, so both change together.
 */
const LIMIT = 5;

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closes the newest first, so a database connection that a case added goes before the server it
  // was opened for.
  while (open.length > 0) await open.pop()?.close();
});

function setUp(concurrency: number) {
  const env = { SMS_DAILY_LIMIT: String(LIMIT), SMS_CONCURRENCY: String(concurrency) };
  return startWithReceiver(MONDAY_MORNING, env, open);
}

async function statesOf(server: TestServer, customer: Customer): Promise<Record<string, number>> {
  const rows = await server.db
    .selectFrom("messages")
    .select("state")
    .where("user_id", "=", customer.userId)
    .execute();
  // A state without messages has no key at all, not a zero. `sendAll` relies on this when it takes
  // a missing `queued` as the end.
  const counted: Record<string, number> = {};
  for (const { state } of rows) counted[state] = (counted[state] ?? 0) + 1;
  return counted;
}

/** Runs passes of `messengers` at once, the clock moving on between them, until none is due. */
async function sendAll(server: TestServer, customer: Customer, messengers: Messenger[]) {
  // Only this customer's texts are waited for; those of others may still be queued when it
  // returns. Pass 0 runs at 10:00 in Lusaka, pass 3 at 10:30.
  for (let pass = 0; (await statesOf(server, customer)).queued !== undefined; pass++) {
    if (pass > 10) throw new Error("texts are still queued after 10 passes");
    setClock(server, new Date(MONDAY_MORNING.getTime() + pass * PASS_GAP_MS));
    await Promise.all(messengers.map((messenger) => messenger.pass()));
  }
}

describe("the daily limit of texts counts what may have reached the gateway", () => {
  test("tries cut off after they were sent count, so their retries and the rest stay within it", async () => {
    const { receiver, server } = await setUp(1);
    const customer = await newCustomer(server);
    await queueTexts(server, [customer], 7, MONDAY_MORNING);
    // The three cut tries use up three of the five places, which leaves two for texts that
    // succeed. The other five of the seven end as dropped.
    receiver.cutNext = 3;
    await sendAll(server, customer, [messengerOf(server)]);
    expect(receiver.arrived.filter((to) => to === customer.phone)).toHaveLength(LIMIT);
    expect(await statesOf(server, customer)).toEqual({ sent: 2, dropped: 5 });
  });

  test("a gateway's refusal does not count: the texts it refused go later, within the limit", async () => {
    const { receiver, server } = await setUp(1);
    const customer = await newCustomer(server);
    await queueTexts(server, [customer], LIMIT, MONDAY_MORNING);
    // Two refusals and five deliveries make seven arrivals, but only the five accepted texts
    // count, so none is dropped.
    receiver.failNext.push(503, 503);
    await sendAll(server, customer, [messengerOf(server)]);
    expect(receiver.arrived.filter((to) => to === customer.phone)).toHaveLength(LIMIT + 2);
    expect(receiver.received.filter((text) => text.to === customer.phone)).toHaveLength(LIMIT);
    expect(await statesOf(server, customer)).toEqual({ sent: LIMIT });
  });

  test("two senders at once, with tries cut off, hand a phone no more than the limit", async () => {
    const { receiver, server } = await setUp(3);
    const customer = await newCustomer(server);
    await queueTexts(server, [customer], 9, MONDAY_MORNING);
    receiver.cutNext = 2;
    // The second messenger has its own database connection, so both compete for the same queued
    // rows as separate senders would.
    const second = connectDatabase(server.config);
    open.push({ close: () => closeDatabase(second) });
    await sendAll(server, customer, [messengerOf(server), messengerOf(server, second)]);
    expect(receiver.arrived.filter((to) => to === customer.phone)).toHaveLength(LIMIT);
    // Of the five tries allowed, two are cut off and three succeed. The remaining six of the nine
    // are dropped.
    expect(await statesOf(server, customer)).toEqual({ sent: LIMIT - 2, dropped: 9 - LIMIT + 2 });
  });

  test("the limit is the phone's own: another phone's texts go as before", async () => {
    const { receiver, server } = await setUp(2);
    const [full, other] = [await newCustomer(server), await newCustomer(server)];
    await queueTexts(server, [full], LIMIT + 1, MONDAY_MORNING);
    await queueTexts(server, [other], 2, MONDAY_MORNING);
    await sendAll(server, full, [messengerOf(server)]);
    expect(receiver.arrived.filter((to) => to === full.phone)).toHaveLength(LIMIT);
    // The passes ran until the full phone's queue was empty, and the other phone's two texts were
    // sent along the way.
    expect(await statesOf(server, other)).toEqual({ sent: 2 });
  });
});
