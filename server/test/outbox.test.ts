/*
 * Checks how queued texts leave the database: several at once, each claimed by one sender, no
 * faster than the rate allows, and dropped in batches when the customer has turned them off. The
 * first group runs whole messengers against a receiver that can hold its answers, which freezes
 * texts in flight while the test looks at claims or stops a pass. The later tests call the limiter
 * or sendDueMessages directly, with a sender that answers at once. Whatever a test opens goes on a
 * shared list that is closed after it.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { closeDatabase, connectDatabase } from "../src/db/database";
import { sendDueMessages } from "../src/domain/outbox";
import { CLAIM_MS } from "../src/domain/outbox_claims";
import { RateLimiter } from "../src/rate_limiter";
import type { SmsSender } from "../src/sms";
import type { TestServer } from "./helpers";
import { currentTime, newCustomer, setClock, type Customer } from "./services_support";
import { messengerOf, queueTexts, startWithReceiver, type Receiver } from "./sms_receiver";

// Monday 21 December 2026, 10:00 in Lusaka: no quiet hours, no reminders due.
const MONDAY_MORNING = new Date("2026-12-21T08:00:00Z");

// Conditions are polled for up to this long: a busy machine may take a while to reach them.
const PATIENCE = { timeout: 10_000 };

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Closes the last opened first, so a second database connection goes before the server it was
  // opened beside. Popping also leaves the list empty for the next test.
  while (open.length > 0) await open.pop()?.close();
});

function setUp(concurrency: number) {
  const env = { SMS_DAILY_LIMIT: "1000", SMS_CONCURRENCY: String(concurrency) };
  return startWithReceiver(MONDAY_MORNING, env, open);
}

/** A decision text number `index` to `customer`, queued on Monday morning. */
function queuedText(customer: Customer, index: number) {
  return {
    key: `outbox-test:${index}`,
    user_id: customer.userId,
    phone_number: customer.phone,
    kind: "decision" as const,
    text: `Text ${index}`,
    state: "queued",
    next_attempt_at: MONDAY_MORNING.toISOString(),
    created_at: MONDAY_MORNING.toISOString(),
  };
}

/** Queues `count` texts, spread over a few new customers; returns their keys. */
async function queueSpread(server: TestServer, count: number): Promise<string[]> {
  const customers = await Promise.all([1, 2, 3].map(() => newCustomer(server)));
  return queueTexts(server, customers, count, MONDAY_MORNING);
}

async function states(server: TestServer): Promise<string[]> {
  const rows = await server.db.selectFrom("messages").select("state").orderBy("id").execute();
  // The distinct states, so a result of just "sent" means that no text was left in another state.
  return [...new Set(rows.map((row) => row.state))];
}

/**
 * Sorted, because texts sent side by side arrive in no fixed order. Duplicates stay in, so a text
 * sent twice makes the list longer than the keys.
 */
const references = (receiver: Receiver) =>
  receiver.received.map((message) => message.reference).sort();

describe("the outbox sends several texts at once", () => {
  test("every text is sent once, with up to the setting in flight", async () => {
    const { receiver, server } = await setUp(4);
    const keys = await queueSpread(server, 40);
    // Answers wait until the sender has as many in flight as it may.
    receiver.hold();
    // Not awaited yet: the pass cannot finish while the receiver holds its answers.
    const pass = messengerOf(server, server.db, 5).pass();
    await vi.waitFor(() => expect(receiver.inFlight).toBe(4), PATIENCE);
    receiver.release();
    await pass;
    // The wait above shows that four were reached; this shows that the sender did not go past four
    // at any time, also after the release.
    expect(receiver.maxInFlight).toBe(4);
    expect(references(receiver)).toEqual(keys);
    expect(await states(server)).toEqual(["sent"]);
  });

  test("two messengers sending at once never send a text twice", async () => {
    const { receiver, server } = await setUp(3);
    const keys = await queueSpread(server, 60);
    // A connection of its own, as a second process would have, so the claims must keep the two
    // senders apart through the database itself.
    const second = connectDatabase(server.config);
    open.push({ close: () => closeDatabase(second) });
    await Promise.all([
      messengerOf(server, server.db, 5).pass(),
      messengerOf(server, second, 5).pass(),
    ]);
    expect(references(receiver)).toEqual(keys);
    expect(await states(server)).toEqual(["sent"]);
  });

  test("a claim is renewed while its text is at the gateway, and a lapsed one is taken over", async () => {
    const { receiver, server } = await setUp(2);
    const [key] = await queueSpread(server, 1);
    receiver.hold();
    const first = messengerOf(server, server.db, 5).pass();
    await vi.waitFor(() => expect(receiver.inFlight).toBe(1), PATIENCE);
    // Long past the first claim's expiry: only its renewal keeps the text the first sender's.
    const later = new Date(MONDAY_MORNING.getTime() + 2 * CLAIM_MS);
    setClock(server, later);
    // Polled, because the first sender renews its claim in its own time after the clock has moved.
    // Both instants are ISO strings in UTC of the same form, so comparing them as text compares
    // the times.
    await vi.waitFor(async () => {
      const row = await server.db
        .selectFrom("messages")
        .select("claimed_until")
        .executeTakeFirstOrThrow();
      expect(row.claimed_until! > later.toISOString()).toBe(true);
    }, PATIENCE);
    // A second sender runs a full pass while the first still waits for its answer. Had it taken
    // the text, the held receiver would count two in flight.
    await messengerOf(server, server.db, 5).pass();
    expect(receiver.inFlight).toBe(1);
    receiver.release();
    await first;
    expect(references(receiver)).toEqual([key]);

    // A sender that crashed leaves a claim that lapses; the next sender takes the text over.
    await server.db
      .updateTable("messages")
      .set({ state: "sending", claimed_until: later.toISOString() })
      .execute();
    // One millisecond past the claim's end is enough for it to count as lapsed.
    setClock(server, new Date(later.getTime() + 1));
    await messengerOf(server, server.db, 5).pass();
    // The same key arrives twice: a takeover sends the text again, since the row alone cannot tell
    // whether the lost sender had already reached the gateway. Sending once holds only as long as
    // a claim is renewed.
    expect(references(receiver)).toEqual([key, key]);
  });

  test("a pass that stops hands the texts it did not send back to the queue", async () => {
    const { receiver, server } = await setUp(2);
    await queueSpread(server, 20);
    receiver.hold();
    const messenger = messengerOf(server, server.db, 5);
    const pass = messenger.pass();
    await vi.waitFor(() => expect(receiver.inFlight).toBe(2), PATIENCE);
    // Stopping is asked for while both texts are held, and awaited only after the release lets
    // them be answered. Released first, the pass could go on to further texts before it heard of
    // the stop.
    const stopped = messenger.stop();
    receiver.release();
    await Promise.all([pass, stopped]);
    expect(receiver.received).toHaveLength(2);
    const rows = await server.db
      .selectFrom("messages")
      .select(["state", "claimed_until"])
      .where("state", "!=", "sent")
      .execute();
    // Of the 20 texts the two in flight are finished and 18 remain. Their claims are cleared too,
    // so the next sender need not wait for any to lapse.
    expect(rows).toHaveLength(18);
    expect(rows.every((row) => row.state === "queued" && row.claimed_until === null)).toBe(true);
  });
});

/** A clock the test moves: a sleeper wakes at the instant it asked for. */
function testClock(start: number) {
  let now = start;
  return {
    now: () => now,
    sleep: async (ms: number) => {
      // The wake time is fixed before yielding, and the clock only moves forward. Two sleepers
      // asking for 250 ms at 0 both wake at 250, not at 500, which is how concurrent senders wait
      // in real time.
      const wake = now + ms;
      await Promise.resolve();
      now = Math.max(now, wake);
    },
  };
}

describe("SMS_RATE_PER_SECOND", () => {
  test("grants are spaced by the rate, without a burst after a pause", async () => {
    const clock = testClock(0);
    const limiter = new RateLimiter(4, clock);
    // Zero means the grant was given; any other number is the wait in milliseconds, and nothing is
    // taken. Four a second makes the gap 250, so after 249 one millisecond is left. The long pause
    // saves up no grants: the second call after it has to wait 250 again.
    expect([limiter.tryTake(), limiter.tryTake()]).toEqual([0, 250]);
    await clock.sleep(249);
    expect(limiter.tryTake()).toBe(1);
    await clock.sleep(10_000);
    expect([limiter.tryTake(), limiter.tryTake()]).toEqual([0, 250]);
    // take() waits for its grant, and gives up once stopped.
    expect(await limiter.take()).toBe(true);
    // The sleeps brought the clock to 10,249, where a grant was taken, so the next one falls 250
    // later.
    expect(clock.now()).toBe(10_499);
    expect(await limiter.take(() => true)).toBe(false);
  });

  test.each([
    [5, 4],
    [20, 16],
  ])("at %i a second the outbox sends no more in any second", async (rate, concurrency) => {
    const { server } = await setUp(concurrency);
    // Three seconds' worth of texts: 15 at a rate of 5, 60 at a rate of 20.
    const keys = await queueSpread(server, 3 * rate);
    const clock = testClock(MONDAY_MORNING.getTime());
    const sentAt: number[] = [];
    const sms: SmsSender = {
      send: async () => {
        sentAt.push(clock.now());
        return { messageId: null };
      },
    };
    const sent = await sendDueMessages(
      {
        db: server.db,
        sms,
        // The sender and the limiter read the same test clock, so waiting for the rate takes no
        // real time and the recorded instants are exact.
        now: () => new Date(clock.now()),
        timeZone: server.config.timeZone,
        quietHours: null,
        dailyLimit: 1000,
        concurrency,
        limiter: new RateLimiter(rate, clock),
      },
      { until: new Date(MONDAY_MORNING.getTime() + 3_600_000) },
    );
    expect(sent).toBe(keys.length);
    // Any rate + 1 texts in a row span at least a second, and the whole run no more than needed.
    for (let index = rate; index < sentAt.length; index += 1)
      expect(sentAt[index] - sentAt[index - rate]).toBeGreaterThanOrEqual(1000);
    // The first text goes at once, so 15 texts at 200 ms apart take 14 gaps, or 2800 ms, and 60 at
    // 50 ms take 2950. A sender that wasted grants would pass 3000.
    expect(sentAt[sentAt.length - 1] - sentAt[0]).toBeLessThan(3000);
  });
});

describe("texts dropped without sending", () => {
  test("those turned off go a statement per batch, and the wanted one after them is sent", async () => {
    const { server } = await setUp(4);
    const [off, on] = await Promise.all([newCustomer(server), newCustomer(server)]);
    await server.db
      .insertInto("notification_settings")
      .values({
        user_id: off.userId,
        reminders: 1,
        decisions: 0,
        bills: 1,
        notices: 1,
        updated_at: MONDAY_MORNING.toISOString(),
      })
      .execute();
    const unwanted = 300;
    await server.db
      .insertInto("messages")
      .values([
        ...Array.from({ length: unwanted }, (_, i) => queuedText(off, i)),
        queuedText(on, unwanted),
      ])
      .execute();
    let updates = 0;
    // Gives a handle that counts the update statements run through it. The test's own queries use
    // server.db, which stays without the plugin, so they are not counted.
    const counted = server.db.withPlugin({
      transformQuery: ({ node }) => {
        if (node.kind === "UpdateQueryNode") updates += 1;
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    const sent = await sendDueMessages(
      {
        db: counted,
        sms: { send: async () => ({ messageId: null }) },
        now: () => currentTime(server),
        timeZone: server.config.timeZone,
        quietHours: null,
        dailyLimit: 1000,
        concurrency: 4,
        limiter: null,
      },
      { until: new Date(MONDAY_MORNING.getTime() + 3_600_000) },
    );
    expect(sent).toBe(1);
    const rows = await server.db
      .selectFrom("messages")
      .select(["state", "error", (eb) => eb.fn.countAll<number>().as("count")])
      .where("user_id", "in", [off.userId, on.userId])
      .groupBy(["state", "error"])
      .orderBy("state")
      .execute();
    // The count is turned into a number because a database driver may hand it back as a string.
    expect(rows.map((row) => ({ ...row, count: Number(row.count) }))).toEqual([
      { state: "dropped", error: "turned off by the customer", count: unwanted },
      { state: "sent", error: null, count: 1 },
    ]);
    // 16 texts are taken at a time: a claim and a drop per batch, not an update per text.
    expect(updates).toBeLessThan(2 * Math.ceil((unwanted + 1) / 16) + 5);
  });
});
