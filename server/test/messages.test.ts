/*
 * Runs a server against a receiver that stands in for the text gateway, and checks which texts
 * customers get, when, and how unsent ones are explained. API calls and admin commands queue rows
 * in `messages`, and `messenger.pass()` then tries those that are due. A test therefore queues
 * something, sets the clock, runs a pass, and reads the receiver, the table or the customer's own
 * list. Every test starts its own server through `setUp`, and whatever it opens goes into `open`
 * to be closed afterwards. The last group covers notices, which customers read over the API
 * without any pass.
 */
import { afterEach, describe, expect, test } from "vitest";
import { connectDatabase, closeDatabase } from "../src/db/database";
import { gsmLength } from "../src/domain/sms_encoding";
import type { TestServer } from "./helpers";
import { COUNTED, messengerOf, startWithReceiver, type Receiver } from "./sms_receiver";
import {
  BULKY,
  WEEKLY,
  addProperty,
  admin,
  adminRefusal,
  currentTime,
  newCustomer,
  operationId,
  relogin,
  requestPickup,
  setClock,
  subscribe,
  type Customer,
} from "./services_support";

/** The texts the gateway took for one customer. */
function receivedBy(receiver: Receiver, customer: Customer): string[] {
  return receiver.received
    .filter((message) => message.to === customer.phone)
    .map((message) => message.message);
}

// Monday 21 December 2026, 10:00 in Lusaka (UTC+2): the weekly service collects on Tuesdays.
const MONDAY_MORNING = new Date("2026-12-21T08:00:00Z");
/**
 * The times given are in UTC, two hours behind Lusaka: "2026-12-22T05:00:00Z" is 07:00 there.
 */
const at = (iso: string) => new Date(iso);

/**
 * Holds what the running test must close; `startWithReceiver` is handed this list, and a test can
 * push more onto it.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closes the latest first, so a second database connection goes before the server it was opened
  // beside. Popping also leaves the list empty for the next test.
  while (open.length > 0) await open.pop()?.close();
});

/**
 * `env` adds server settings such as SMS_DAILY_LIMIT. The clock starts at MONDAY_MORNING, which
 * the dates and weekdays in the expected texts rely on.
 */
async function setUp(env: Record<string, string> = {}) {
  const { receiver, server } = await startWithReceiver(MONDAY_MORNING, env, open);
  const messenger = messengerOf(server);
  return { receiver, server, messenger };
}

/**
 * Sends the full set of settings, with `changes` winning over COUNTED because it is spread last:
 * `{ bills: true }` switches bills on and leaves the rest as COUNTED has it.
 */
async function turnOn(server: TestServer, customer: Customer, changes: Record<string, boolean>) {
  const answer = await server.call("notification-settings/", {
    method: "PUT",
    token: customer.access,
    body: { ...COUNTED, ...changes },
  });
  expect(answer.status).toBe(200);
}

/** A new customer who takes the counted texts only. */
async function textedCustomer(server: TestServer): Promise<Customer> {
  const customer = await newCustomer(server);
  await turnOn(server, customer, {});
  return customer;
}

/** A bulky-waste pickup of `customer` at `property` on `date`, accepted by the provider. */
async function acceptedPickup(
  server: TestServer,
  customer: Customer,
  property: number,
  date: string,
): Promise<void> {
  const pickup = await requestPickup(server, customer, await operationId(server, BULKY), property, {
    requested_date: date,
  });
  expect(pickup.status).toBe(201);
  // Accepting is what queues the decision text; it stays in `messages` until a pass sends or drops
  // it.
  await admin(server, "accept-pickup", String(pickup.body.id));
}

/**
 * Ordered by id, so rows come in the order they were queued and tests can address the first text
 * as [0] and the second as [1].
 */
async function messageRows(server: TestServer) {
  return server.db
    .selectFrom("messages")
    .select(["key", "state", "text", "attempts", "gateway_id", "error", "phone_number"])
    .orderBy("id")
    .execute();
}

describe("texts for each event", () => {
  test("pickup decisions, reminders, bills, payments, reports and notices each give one text", async () => {
    // Six texts go to one customer on the same day, so the limit is set to 10 to keep it from
    // interfering.
    const { receiver, server, messenger } = await setUp({ SMS_DAILY_LIMIT: "10" });
    const customer = await newCustomer(server);
    await turnOn(server, customer, { bills: true, notices: true });
    const property = await addProperty(server, customer, { name: "Mutale House" });

    // A monthly subscription: its first bill is issued at once.
    expect(
      (await subscribe(server, customer, await operationId(server, WEEKLY), property)).status,
    ).toBe(201);
    const pickup = await requestPickup(
      server,
      customer,
      await operationId(server, BULKY),
      property,
      {
        requested_date: "2026-12-22",
        start_time: "09:00",
        end_time: "12:00",
      },
    );
    expect(pickup.status).toBe(201);
    // The words after the id arrive as separate arguments, as a shell would split them, and end up
    // joined by spaces: "Leave items by the gate."
    await admin(
      server,
      "accept-pickup",
      String(pickup.body.id),
      "Leave",
      "items",
      "by",
      "the",
      "gate.",
    );
    // It is only 10:00, and passes queue reminders by themselves from 18:00, so the command does
    // it by hand. It yields two texts for Tuesday: the weekly collection and the accepted pickup.
    await admin(server, "queue-reminders", "--date", "2026-12-22");
    // Subscribing has issued one bill, and its id is what the payment command takes.
    const bill = await server.db
      .selectFrom("subscription_bills")
      .select("id")
      .where("customer_id", "=", customer.userId)
      .executeTakeFirstOrThrow();
    await admin(server, "confirm-payment", String(bill.id), "GL-0042");
    await admin(
      server,
      "post-notice",
      "Collections",
      "in",
      "Kabulonga",
      "move",
      "to",
      "Thursday.",
      "--ward",
      "kabulonga",
    );
    // One pass has to deliver everything queued so far.
    await messenger.pass();

    const texts = receivedBy(receiver, customer);
    // Both sides are sorted, because the order in which texts reach the gateway is not part of
    // this check.
    expect(texts.sort()).toEqual(
      [
        "Sweepora: Green Loop Waste Services accepted your pickup at Mutale House on Tue 22 Dec, 09:00-12:00. Leave items by the gate.",
        "Sweepora: Green Loop Waste Services collects at Mutale House tomorrow, Tue 22 Dec, 07:00-10:00.",
        "Sweepora: Green Loop Waste Services picks up at Mutale House tomorrow, Tue 22 Dec, 09:00-12:00.",
        "Sweepora: Payment of ZMW 150.00 for Mutale House received. Receipt GL-0042.",
        "Sweepora: Your bill for Mutale House is ZMW 150.00, due Mon 4 Jan. Pay the provider in cash.",
        "Sweepora notice: Collections in Kabulonga move to Thursday.",
      ].sort(),
    );
    for (const message of receiver.received.filter((sent) => sent.to === customer.phone)) {
      expect(message.key).toBe("gateway-key");
      // One SMS in the GSM 7-bit alphabet holds 160 characters. A null length is ruled out first,
      // so every text must be measurable in that alphabet and fit into one message.
      expect(gsmLength(message.message)).not.toBeNull();
      expect(gsmLength(message.message)).toBeLessThanOrEqual(160);
    }
    // Every text went once, under its own reference, and its gateway id is kept.
    expect(new Set(receiver.received.map((message) => message.reference)).size).toBe(
      receiver.received.length,
    );
    const rows = await messageRows(server);
    expect(rows.every((row) => row.state === "sent" && row.gateway_id?.startsWith("gw-"))).toBe(
      true,
    );

    // Running everything again sends nothing more.
    await admin(server, "queue-reminders", "--date", "2026-12-22");
    const before = receiver.received.length;
    // Had the second queue-reminders added rows of its own, this pass would send them and the
    // count would grow.
    await messenger.pass();
    expect(receiver.received).toHaveLength(before);

    // The customer reads the texts, newest first, and the notice concerning their ward.
    const list = await server.call("messages/", { token: customer.access });
    expect(list.status).toBe(200);
    expect(list.body.count).toBe(6);
    expect(list.body.results[0]).toEqual({
      id: expect.any(Number),
      kind: expect.any(String),
      text: expect.any(String),
      sent_at: expect.any(String),
      created_at: expect.any(String),
      not_sent_reason: null,
    });
    // The notice reaches the customer twice over: as one of the six texts above, and here in its
    // bare form, without the "Sweepora notice:" opening.
    const notices = await server.call("notices/", { token: customer.access });
    expect(notices.body.results.map((notice: { text: string }) => notice.text)).toEqual([
      "Collections in Kabulonga move to Thursday.",
    ]);
  });

  test("a rejection gives the reason; a completion and a resolved report say so", async () => {
    const { receiver, server, messenger } = await setUp();
    // This customer has saved COUNTED, which leaves bills off, so the subscription made further
    // down gives no bill text.
    const customer = await textedCustomer(server);
    const property = await addProperty(server, customer, { name: "Plot 9" });
    const bulky = await operationId(server, BULKY);
    // Two pickups on different dates let one be rejected while the other goes through acceptance
    // and completion.
    const first = await requestPickup(server, customer, bulky, property, {
      requested_date: "2026-12-23",
    });
    const second = await requestPickup(server, customer, bulky, property, {
      requested_date: "2026-12-24",
    });
    await admin(server, "reject-pickup", String(first.body.id), "No", "truck", "that", "day.");
    await admin(server, "accept-pickup", String(second.body.id));
    await admin(server, "complete-pickup", String(second.body.id));
    await subscribe(server, customer, await operationId(server, WEEKLY), property);
    const subscription = await server.db
      .selectFrom("subscriptions")
      .select("id")
      .where("customer_id", "=", customer.userId)
      .executeTakeFirstOrThrow();
    // Wednesday: Tuesday's collection can be reported missed.
    setClock(server, at("2026-12-23T08:00:00Z"));
    // The clock is now two days past the last sign-in, so the customer signs in again before
    // calling the API.
    await relogin(server, customer);
    const report = await server.call(`subscriptions/${subscription.id}/missed-collections/`, {
      token: customer.access,
      body: { collection_date: "2026-12-22", note: "" },
    });
    expect(report.status).toBe(201);
    await admin(
      server,
      "resolve-missed-collection",
      String(report.body.id),
      "We",
      "come",
      "back",
      "today.",
    );
    // The decisions taken on Monday have waited until now and still go out; unlike reminders, they
    // are not dropped because a day has passed.
    await messenger.pass();
    const texts = receivedBy(receiver, customer);
    // Looked up one by one rather than as a full list, since the customer also gets texts not
    // checked here, such as the acceptance of the second pickup.
    expect(texts).toContain(
      "Sweepora: Green Loop Waste Services cannot do your pickup at Plot 9 on Wed 23 Dec: No truck that day.",
    );
    expect(texts).toContain("Sweepora: Green Loop Waste Services has done your pickup at Plot 9.");
    // Bills are off by default: no bill text for the new subscription.
    expect(texts.some((text) => text.includes("Your bill"))).toBe(false);
    expect(texts).toContain(
      "Sweepora: About the missed collection at Plot 9 on Tue 22 Dec: We come back today.",
    );
  });
});

describe("the customer decides", () => {
  test("settings default to every text, payments and notices too, and a bad body is refused", async () => {
    const { server } = await setUp();
    const customer = await newCustomer(server);
    const read = await server.call("notification-settings/", { token: customer.access });
    expect(read.body).toEqual({ reminders: true, decisions: true, bills: true, notices: true });
    // "yes" is a string where a boolean is required, and it is refused rather than converted.
    const bad = await server.call("notification-settings/", {
      method: "PUT",
      token: customer.access,
      body: { reminders: "yes" },
    });
    expect(bad.status).toBe(400);
    expect((await server.call("notification-settings/", {})).status).toBe(401);
  });

  test("a kind turned off gets no new texts, and its queued ones are dropped", async () => {
    const { receiver, server, messenger } = await setUp();
    const customer = await textedCustomer(server);
    const property = await addProperty(server, customer);
    // This text is queued while decisions are still on, so the pass has to drop it. The pickup
    // accepted after the switch leaves no row at all, which is why a single row is expected below.
    await acceptedPickup(server, customer, property, "2026-12-23");
    await turnOn(server, customer, { decisions: false });
    await acceptedPickup(server, customer, property, "2026-12-24");
    await messenger.pass();
    expect(receiver.received).toHaveLength(0);
    expect((await messageRows(server)).map((row) => [row.state, row.error])).toEqual([
      ["dropped", "turned off by the customer"],
    ]);
    // The customer's list holds it as not sent, and why.
    const listed = await server.call("messages/", { token: customer.access });
    // The row's `error` says "turned off by the customer"; the list words the same reason for the
    // customer to read.
    expect(
      listed.body.results.map((row: { not_sent_reason: string | null }) => row.not_sent_reason),
    ).toEqual(["you turned these texts off"]);
  });
});

describe("when texts go out", () => {
  test("quiet hours hold texts until they end", async () => {
    // The range runs past midnight and is read in Lusaka time: 22:30 and 06:59 fall inside it,
    // while 07:00 is already outside.
    const { receiver, server } = await setUp({ SMS_QUIET_HOURS: "21:00-07:00" });
    const messenger = messengerOf(server);
    const customer = await textedCustomer(server);
    const property = await addProperty(server, customer);
    const pickup = await requestPickup(
      server,
      customer,
      await operationId(server, BULKY),
      property,
      {
        requested_date: "2026-12-23",
      },
    );
    setClock(server, at("2026-12-21T20:30:00Z")); // 22:30 in Lusaka
    await admin(server, "accept-pickup", String(pickup.body.id));
    await messenger.pass();
    setClock(server, at("2026-12-22T04:59:00Z")); // 06:59
    await messenger.pass();
    // Two passes within the quiet hours sent nothing, and the text was kept: the pass at 07:00
    // delivers it.
    expect(receiver.received).toHaveLength(0);
    setClock(server, at("2026-12-22T05:00:00Z")); // 07:00
    await messenger.pass();
    expect(receiver.received).toHaveLength(1);
  });

  test("reminders are queued from 18:00 for the next day, and dropped once that day has come", async () => {
    const { receiver, server } = await setUp();
    const customer = await textedCustomer(server);
    const property = await addProperty(server, customer);
    await subscribe(server, customer, await operationId(server, WEEKLY), property);
    setClock(server, at("2026-12-21T15:59:00Z")); // 17:59 on Monday
    // No admin command is used here: the pass itself queues the next day's reminders, but not
    // before 18:00 local time.
    await messengerOf(server).pass();
    expect(receiver.received).toHaveLength(0);
    setClock(server, at("2026-12-21T16:00:00Z")); // 18:00
    await messengerOf(server).pass();
    expect(receivedBy(receiver, customer)).toEqual([
      "Sweepora: Green Loop Waste Services collects at Test house tomorrow, Tue 22 Dec, 07:00-10:00.",
    ]);

    // A reminder still waiting when its day begins is never sent.
    receiver.failNext.push(500, 500);
    // Both this command and the pass at 18:00 on the 28th ask for the reminder of the 29th; the
    // single row found below shows that they do not double it. The 500 answers set up above keep
    // it from going out that evening.
    await admin(server, "queue-reminders", "--date", "2026-12-29");
    setClock(server, at("2026-12-28T16:00:00Z"));
    await messengerOf(server).pass();
    setClock(server, at("2026-12-28T22:00:00Z")); // midnight: Tuesday 29 has begun
    await messengerOf(server).pass();
    const rows = await messageRows(server);
    // A reminder's key ends in the date it is for, which separates this one from the reminder for
    // the 22nd, already sent.
    const late = rows.filter(
      (row) => row.phone_number === customer.phone && row.key.endsWith("2026-12-29"),
    );
    expect(late.map((row) => row.state)).toEqual(["dropped"]);
  });

  test("at most the daily limit of texts per customer", async () => {
    const { receiver, server, messenger } = await setUp({ SMS_DAILY_LIMIT: "2" });
    const customer = await textedCustomer(server);
    const property = await addProperty(server, customer);
    for (const date of ["2026-12-23", "2026-12-24", "2026-12-26"])
      await acceptedPickup(server, customer, property, date);
    await messenger.pass();
    expect(receiver.received).toHaveLength(2);
    // The first two accepted are the ones sent. The third is marked dropped rather than left
    // queued for the next day.
    expect((await messageRows(server)).map((row) => row.state)).toEqual([
      "sent",
      "sent",
      "dropped",
    ]);
    // The customer's list still holds the dropped text, as not sent and why.
    const listed = await server.call("messages/", { token: customer.access });
    const reasons = listed.body.results.map(
      (row: { sent_at: string | null; not_sent_reason: string | null }) => [
        row.sent_at === null,
        row.not_sent_reason,
      ],
    );
    // Sorting compares these pairs as strings: "false," comes before "true,over the day's limit",
    // so the result does not depend on the list's order.
    expect(reasons.sort()).toEqual([
      [false, null],
      [false, null],
      [true, "over the day's limit"],
    ]);
  });

  test("a gateway failure is retried after a growing delay, then given up", async () => {
    const { receiver, server, messenger } = await setUp();
    const customer = await textedCustomer(server);
    const property = await addProperty(server, customer);
    await acceptedPickup(server, customer, property, "2026-12-23");
    // Timeline in seconds from the start: the try at 0 gets 500 and sets a wait of 30; the try at
    // 30 gets 503 and sets a wait of 60; a pass at 89 does nothing; the try at 90 succeeds as the
    // third attempt.
    receiver.failNext.push(500, 503);
    await messenger.pass();
    expect((await messageRows(server))[0]).toMatchObject({ state: "queued", attempts: 1 });
    await messenger.pass(); // not due yet: nothing is asked of the gateway
    // The receiver uses up one entry for each request, so the 503 still being there proves that no
    // request was made.
    expect(receiver.failNext).toEqual([503]);
    setClock(server, new Date(MONDAY_MORNING.getTime() + 30_000));
    await messenger.pass();
    expect((await messageRows(server))[0]).toMatchObject({ state: "queued", attempts: 2 });
    setClock(server, new Date(MONDAY_MORNING.getTime() + 30_000 + 59_000));
    await messenger.pass();
    expect(receiver.received).toHaveLength(0);
    setClock(server, new Date(MONDAY_MORNING.getTime() + 30_000 + 60_000));
    await messenger.pass();
    expect(receiver.received).toHaveLength(1);
    expect((await messageRows(server))[0]).toMatchObject({ state: "sent", attempts: 3 });

    // A gateway that keeps failing ends in "failed".
    await acceptedPickup(server, customer, property, "2026-12-24");
    // One failure for each of the six attempts a text is allowed; with fewer, a later attempt
    // would succeed.
    receiver.failNext.push(500, 500, 500, 500, 500, 500);
    let clock = currentTime(server).getTime();
    // Each round moves the clock an hour, longer than any wait between attempts here, so every
    // pass makes exactly one attempt and the sixth failure is final.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await messenger.pass();
      clock += 60 * 60_000;
      setClock(server, new Date(clock));
    }
    expect((await messageRows(server))[1]).toMatchObject({ state: "failed", attempts: 6 });
    // The first pickup's text was sent, so filtering by "failed" leaves just the second.
    expect(await admin(server, "list-messages", "failed")).toHaveLength(1);
  });

  test("two senders on one database send each text once", async () => {
    // Batches of a few texts, so that both senders take some.
    const { receiver, server } = await setUp({ SMS_DAILY_LIMIT: "1000", SMS_CONCURRENCY: "2" });
    // Five customers with five pickups each make the 25 texts counted at the end.
    for (let index = 0; index < 5; index += 1) {
      const customer = await textedCustomer(server);
      const property = await addProperty(server, customer);
      for (const date of ["2026-12-23", "2026-12-24", "2026-12-26", "2026-12-28", "2026-12-29"])
        await acceptedPickup(server, customer, property, date);
    }
    // A separate connection to the same database, so the two senders can only keep out of each
    // other's way through the rows they share.
    const second = connectDatabase(server.config);
    open.push({ close: () => closeDatabase(second) });
    const senders = [messengerOf(server), messengerOf(server, second)];
    // Each sender is listed twice, so four passes run at once and each messenger also overlaps
    // with itself.
    await Promise.all([...senders, ...senders].map((sender) => sender.pass()));
    // Goes on until every row is "sent". A dropped or failed text would keep it looping until the
    // test times out, which is why the daily limit is set so high.
    while ((await messageRows(server)).some((row) => row.state !== "sent")) {
      await Promise.all(senders.map((sender) => sender.pass()));
    }
    const references = receiver.received.map((message) => message.reference);
    // 25 received with 25 different references means that none is missing and none was sent twice.
    expect(references).toHaveLength(25);
    expect(new Set(references).size).toBe(25);
  });
});

describe("service notices", () => {
  test("a notice shows to the customers it concerns, between its dates, until ended", async () => {
    const { server } = await setUp();
    const inWard = await newCustomer(server);
    await addProperty(server, inWard, { ward: "Kabulonga" });
    const elsewhere = await newCustomer(server);
    await addProperty(server, elsewhere, { ward: "Woodlands" });
    // Shares a ward with `elsewhere` but also has a subscription, so a notice about the operation
    // can be told apart from one about a ward.
    const subscriber = await newCustomer(server);
    const property = await addProperty(server, subscriber, { ward: "Woodlands" });
    const weekly = await operationId(server, WEEKLY);
    await subscribe(server, subscriber, weekly, property);

    await admin(
      server,
      "post-notice",
      "Kabulonga",
      "moves",
      "to",
      "Thursday.",
      "--ward",
      "Kabulonga",
    );
    await admin(
      server,
      "post-notice",
      "Weekly",
      "rounds",
      "run",
      "late.",
      "--operation",
      String(weekly),
    );
    // With neither a ward nor an operation it concerns everyone, but only from the 24th to the
    // 26th.
    await admin(
      server,
      "post-notice",
      "Holiday",
      "break.",
      "--from",
      "2026-12-24",
      "--to",
      "2026-12-26",
    );
    const texts = async (customer: Customer) =>
      (await server.call("notices/", { token: customer.access })).body.results.map(
        (notice: { text: string }) => notice.text,
      );
    expect(await texts(inWard)).toEqual(["Kabulonga moves to Thursday."]);
    // On the 21st the holiday notice has not started, and the other two concern another ward and a
    // service this customer does not have.
    expect(await texts(elsewhere)).toEqual([]);
    expect(await texts(subscriber)).toEqual(["Weekly rounds run late."]);

    // The 24th is the notice's first day, and it already shows.
    setClock(server, at("2026-12-24T08:00:00Z"));
    await relogin(server, elsewhere);
    expect(await texts(elsewhere)).toEqual(["Holiday break."]);
    const listed = await admin(server, "list-notices");
    // A listed line opens with "#" and the notice's id, so a line starting "#3" gives "3".
    const id = /^#(\d+)/.exec(listed.find((line) => line.includes("Holiday")) ?? "")?.[1];
    await admin(server, "end-notice", String(id));
    expect(await texts(elsewhere)).toEqual([]);
    // Once ended, a notice is no longer active, so ending it again is refused by name.
    expect(await adminRefusal(server, "end-notice", String(id))).toBe(
      `There is no active notice ${id}.`,
    );
  });

  // Each row pairs the options with the refusal they must give. "2026-02-30" has the right shape
  // but is no day of the calendar, so it gets the same message as a malformed date.
  test.each([
    [["--ward", "Nowhere"], 'There is no ward "Nowhere".'],
    [["--from", "2026-02-30"], "--from must be a date as YYYY-MM-DD."],
    [["--from", "2026-12-24", "--to", "2026-12-23"], "--to must not be before --from."],
    [["--colour", "red"], 'Unknown option "--colour".'],
    [["--ward"], "Give a value after --ward."],
  ])("post-notice %j is refused", async (options, message) => {
    const { server } = await setUp();
    // The text itself is acceptable, so the refusal can only come from the options.
    expect(await adminRefusal(server, "post-notice", "A", "notice.", ...options)).toBe(message);
    // `slice(0, 0)` is an empty array whatever the row, so the command gets no arguments and has
    // to ask for the text.
    expect(await adminRefusal(server, "post-notice", ...options.slice(0, 0))).toBe(
      "Give the notice's text.",
    );
  });
});
