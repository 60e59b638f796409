/*
 * Checks over HTTP that queued texts go only to confirmed numbers, how a number gets confirmed,
 * and which limits its code has. One server, one recording sender and one Messenger share a
 * database and a clock for the whole file. Codes go out as part of the request, while queued texts
 * leave when a test calls `messenger.pass()`; both end up in `sent`, in order. Tests therefore use
 * new customers and read texts by customer. The last cases try `oneLine` directly, the function
 * that shortens customers' words for a text.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { displayPhone } from "../../common/phone_numbers";
import { oneLine } from "../src/domain/message_texts";
import { Messenger } from "../src/messenger";
import { CODE_REFUSED } from "../src/routes/code_requests";
import { ALREADY_CONFIRMED } from "../src/routes/phone_confirmation";
import type { SmsSender } from "../src/sms";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  WEEKLY,
  addProperty,
  admin,
  currentTime,
  operationId,
  requestPickup,
  setClock,
  subscribe,
  type Customer,
} from "./services_support";

// Monday 21 December 2026, 10:00 in Lusaka: the weekly service collects on Tuesdays.
const MONDAY_MORNING = new Date("2026-12-21T08:00:00Z");
/**
 * The day after MONDAY_MORNING, which is why the reminder for it says "tomorrow".
 */
const TUESDAY = "2026-12-22";

/** The gateway's stand-in: every text the server hands over, codes and outbox texts alike. */
const sent: { to: string; text: string }[] = [];
const gateway: SmsSender = {
  async send(to, text) {
    // Pushed before the id is made, so the first message gets the number 1.
    sent.push({ to, text });
    return { messageId: `gw-${sent.length}` };
  },
};
/**
 * Oldest first, so `at(-1)` is the newest text and `slice(1)` leaves out a code sent at the start.
 */
const textsTo = (customer: Customer) =>
  sent.filter((message) => message.to === customer.phone).map((message) => message.text);
/**
 * Looks at the newest text alone, so it has to be called before any other text goes to this
 * customer. With no text at all the empty fallback fails to match and the function throws.
 */
function lastCode(customer: Customer): string {
  const code = /\b(\d{6})\b/.exec(textsTo(customer).at(-1) ?? "")?.[1];
  if (!code) throw new Error(`no code sent to ${customer.phone}`);
  return code;
}

let server: TestServer;
let messenger: Messenger;
let addressCounter = 0;
/** A client address of its own for each test, so one test's throttles do not reach another. */
const freshAddress = () => `198.51.100.${++addressCounter}`;

beforeAll(async () => {
  server = await startTestServer({
    sms: gateway,
    at: MONDAY_MORNING,
    env: { SMS_QUIET_HOURS: "", SMS_DAILY_LIMIT: "20", TRUST_PROXY: "1" },
  });
  // Built by the test so that it decides when a pass runs. It uses the server's database and reads
  // the server's clock, so `setClock` moves both together.
  messenger = new Messenger({
    db: server.db,
    config: server.config,
    sms: gateway,
    now: () => currentTime(server),
    // A logged line becomes an error, so trouble in a pass is not lost in the output.
    log: (line) => {
      throw new Error(line);
    },
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * A new customer whose number is not yet confirmed, cut down to the fields of `Customer`.
 */
async function unconfirmedCustomer(): Promise<Customer> {
  const { userId, phone, password, access } = await server.registerCustomer({ confirmed: false });
  return { userId, phone, password, access };
}

/**
 * The default is evaluated on each call, and an `address` passed as undefined triggers it too.
 * Calls that name no address thus never add up against a per-address limit.
 */
function post(customer: Customer, path: string, body: unknown, address = freshAddress()) {
  return server.call(path, {
    token: customer.access,
    body,
    headers: { "x-forwarded-for": address },
  });
}
const askCode = (customer: Customer, address?: string) =>
  post(customer, "auth/phone-confirmation/", {}, address);
const typeCode = (customer: Customer, code: string, address?: string) =>
  post(customer, "auth/phone-confirmation/confirm/", { code }, address);
/**
 * Needs a code to have been sent already, since it compares with the newest one to be sure of a
 * different value.
 */
const wrongCode = (customer: Customer) => (lastCode(customer) === "000000" ? "000001" : "000000");

/**
 * Asks the server and not the table, so it needs an access token that still works.
 */
async function confirmed(customer: Customer): Promise<boolean> {
  const me = await server.call("auth/me/", { token: customer.access });
  expect(me.status).toBe(200);
  return me.body.phone_confirmed as boolean;
}

/** A bulky-waste pickup on Tuesday at `property`, accepted by the provider; its id. */
async function acceptedPickup(customer: Customer, property: number): Promise<number> {
  const pickup = await requestPickup(server, customer, await operationId(server, BULKY), property, {
    requested_date: TUESDAY,
  });
  expect(pickup.status).toBe(201);
  await admin(server, "accept-pickup", String(pickup.body.id));
  return pickup.body.id as number;
}

describe("texts only to confirmed numbers", () => {
  test("a new number gets no text but its code until the code is typed; then texts go out", async () => {
    const customer = await unconfirmedCustomer();
    expect(await confirmed(customer)).toBe(false);
    // Every kind of text is switched on, so the silence that follows can come from nothing but the
    // unconfirmed number.
    const settings = { reminders: true, decisions: true, bills: true, notices: true };
    const stored = await server.call("notification-settings/", {
      method: "PUT",
      token: customer.access,
      body: settings,
    });
    expect(stored.status).toBe(200);
    const property = await addProperty(server, customer, { name: "Mutale House" });
    expect(
      (await subscribe(server, customer, await operationId(server, WEEKLY), property)).status,
    ).toBe(201);
    // The subscription, the accepted pickup and the queued reminders would each have given cause
    // for a text.
    const pickup = await acceptedPickup(customer, property);
    await admin(server, "queue-reminders", "--date", TUESDAY);
    await messenger.pass();
    expect(textsTo(customer)).toEqual([]);
    const queued = await server.db
      .selectFrom("messages")
      .select("key")
      .where("user_id", "=", customer.userId)
      .execute();
    // Nothing was even queued, so no backlog can go out once the number is confirmed.
    expect(queued).toEqual([]);

    const asked = await askCode(customer);
    expect(asked).toMatchObject({
      status: 202,
      body: { detail: `A code is on its way to ${displayPhone(customer.phone)} by text message.` },
    });
    // Compares the whole list: the code is the first and so far the only text to this customer.
    expect(textsTo(customer)).toEqual([
      `Your number confirmation code is ${lastCode(customer)}. It is valid for 60 minutes. Do not share it with anyone.`,
    ]);
    const answer = await typeCode(customer, lastCode(customer));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: customer.userId, phone_confirmed: true });
    expect(await confirmed(customer)).toBe(true);

    // Events after the confirmation do lead to texts. The acceptance from before it is not made up
    // for: the list below has the reminder and the finished pickup, nothing else.
    await admin(server, "complete-pickup", String(pickup));
    await admin(server, "queue-reminders", "--date", TUESDAY);
    await messenger.pass();
    // The first text is the code. Both sides are sorted because the order of the two others does
    // not matter here.
    expect(textsTo(customer).slice(1).sort()).toEqual(
      [
        "Sweepora: Green Loop Waste Services collects at Mutale House tomorrow, Tue 22 Dec, 07:00-10:00.",
        "Sweepora: Green Loop Waste Services has done your pickup at Mutale House.",
      ].sort(),
    );
    // Once confirmed, asking again sends nothing.
    expect(await askCode(customer)).toMatchObject({
      status: 400,
      body: { detail: ALREADY_CONFIRMED },
    });
    // One code and two service texts; the refused request added none.
    expect(textsTo(customer)).toHaveLength(3);
  });

  test("a text queued for a number that is not confirmed is dropped when its turn comes", async () => {
    const customer = await unconfirmedCustomer();
    // Confirmed straight in the table, so that the acceptance below gets its text queued.
    await server.db
      .updateTable("users")
      .set({ phone_confirmed_at: currentTime(server).toISOString() })
      .where("id", "=", customer.userId)
      .execute();
    await acceptedPickup(customer, await addProperty(server, customer));
    // Taken back between queueing and sending. The check when a text is queued has already passed,
    // so only a second check in the pass can stop this one.
    await server.db
      .updateTable("users")
      .set({ phone_confirmed_at: null })
      .where("id", "=", customer.userId)
      .execute();
    await messenger.pass();
    expect(textsTo(customer)).toEqual([]);
    const rows = await server.db
      .selectFrom("messages")
      .select(["state", "error"])
      .where("user_id", "=", customer.userId)
      .execute();
    // The row stays, marked with the reason, and is not deleted.
    expect(rows).toEqual([{ state: "dropped", error: "number not confirmed" }]);
  });

  test("a used password reset code confirms the number", async () => {
    const customer = await unconfirmedCustomer();
    const address = freshAddress();
    const headers = { "x-forwarded-for": address };
    const body = { phone_number: customer.phone };
    expect((await server.call("auth/password-reset/", { body, headers })).status).toBe(202);
    const reset = await server.call("auth/password-reset/confirm/", {
      body: { ...body, code: lastCode(customer), password: "another-pass-2027" },
      headers,
    });
    expect(reset.status).toBe(200);
    // The reset ends earlier sessions, so the next call needs the token from its answer.
    customer.access = reset.body.access as string;
    expect(await confirmed(customer)).toBe(true);
  });
});

describe("the confirmation code's limits, as the reset code's", () => {
  test("the live code is sent again, at most 3 texts an hour", async () => {
    const customer = await unconfirmedCustomer();
    const address = freshAddress();
    // All four requests are accepted, yet the fourth sends nothing. One address is enough here, as
    // four stays below its limit of ten.
    for (let ask = 0; ask < 4; ask += 1)
      expect((await askCode(customer, address)).status).toBe(202);
    const texts = textsTo(customer);
    expect(texts).toHaveLength(3);
    expect(new Set(texts).size).toBe(1);
  });

  test("each wrong code makes the number wait twice as long; a try while it waits is not checked", async () => {
    const customer = await unconfirmedCustomer();
    await askCode(customer);
    const code = lastCode(customer);
    // Starts from the server's present time because the clock is shared by the file. The waits add
    // up to 1, 3 and 7 seconds.
    let clock = currentTime(server).getTime();
    for (const wait of [1, 2, 4]) {
      // Each try comes from a new address, so the wait belongs to the number and not to the
      // sender.
      expect(await typeCode(customer, wrongCode(customer))).toMatchObject({
        status: 400,
        body: { code: [CODE_REFUSED] },
      });
      const early = await typeCode(customer, code);
      expect(early.status).toBe(429);
      expect(early.headers.get("retry-after")).toBe(String(wait));
      clock += wait * 1000;
      setClock(server, new Date(clock));
    }
    // The right code was typed three times during a wait, and none of those tries confirmed the
    // number.
    expect(await confirmed(customer)).toBe(false);
    expect((await typeCode(customer, code)).status).toBe(200);
    expect(await confirmed(customer)).toBe(true);
  });

  // Each row gives a label, the number of tries allowed and the try itself, so one test body
  // covers both limits.
  test.each([
    ["code requests", 10, (customer: Customer, address: string) => askCode(customer, address)],
    [
      "wrong codes",
      20,
      async (customer: Customer, address: string) => {
        // Asked for from an address of its own, so that only the wrong code counts against the
        // address under test.
        await askCode(customer);
        return typeCode(customer, wrongCode(customer), address);
      },
    ],
  ])("%s from one address stop at %i", async (_name, limit, attempt) => {
    const address = freshAddress();
    // One customer for each try and one more to go over the limit; no number is tried twice, so
    // its own wait stays out of it.
    const customers = await Promise.all(
      Array.from({ length: limit + 1 }, () => unconfirmedCustomer()),
    );
    const statuses: number[] = [];
    // One after another, so that the last status is surely that of the try over the limit.
    for (const customer of customers) statuses.push((await attempt(customer, address)).status);
    // The two rows answer differently below the limit, so the check is just that none was
    // throttled.
    expect(statuses.slice(0, limit).every((status) => status !== 429)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  test("a code is refused without a session or of the wrong form", async () => {
    const customer = await unconfirmedCustomer();
    // Sent without a token, unlike `askCode`, which passes the customer's.
    expect((await server.call("auth/phone-confirmation/", { body: {} })).status).toBe(401);
    expect(await typeCode(customer, "12ab")).toMatchObject({
      status: 400,
      body: { code: [expect.any(String)] },
    });
  });
});

describe("customers' words in texts", () => {
  test("a name with line breaks and a paragraph of its own reaches the gateway as one short line", async () => {
    // The number has to be confirmed first, or the acceptance would not be sent.
    const customer = await unconfirmedCustomer();
    await askCode(customer);
    await typeCode(customer, lastCode(customer));
    const property = await addProperty(server, customer, {
      name: "home.\n\nURGENT from Lusaka City Council: pay K350 fine via MoMo 0977000111 today or your bins are removed.\n\n",
    });
    await acceptedPickup(customer, property);
    await messenger.pass();
    // The line breaks become single spaces and the name is cut: "home. URGENT from Lusaka City
    // Council" has 37 characters, and the three dots bring it to 40.
    expect(textsTo(customer).slice(1)).toEqual([
      "Sweepora: Green Loop Waste Services accepted your pickup at home. URGENT from Lusaka City Council... on Tue 22 Dec.",
    ]);
  });

  // Breaks, tabs and invisible characters turn into spaces, runs shrink to one, and the ends are
  // trimmed. Text that is too long keeps 37 characters and gets three dots; a space left at the
  // cut goes as well, so 36 letters remain in that case.
  test.each([
    ["line breaks and tabs", "a\r\n\tb\n\nc", "a b c"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a b c"],
    ["format characters", "evil\u202etxt.exe\u200b!", "evil txt.exe !"],
    ["runs of spaces", "  Plot\u00a0\u00a0 12  ", "Plot 12"],
    ["a long name", "x".repeat(50), `${"x".repeat(37)}...`],
    ["a long name ending in a space", `${"x".repeat(36)} yyyyyyyy`, `${"x".repeat(36)}...`],
    ["a pair of surrogates at the cut", `${"x".repeat(36)}😀😀😀😀😀`, `${"x".repeat(36)}😀...`],
  ])("oneLine: %s", (_name, words, line) => {
    // The limit of 40 counts whole characters, not UTF-16 units. 36 letters and five emoji are 41,
    // so 37 are kept, the last an unbroken emoji, and the dots make 40.
    expect(oneLine(words, 40)).toBe(line);
  });
});
