/*
 * Checks the limits on writes per account and per client address, and the bound on live
 * Idempotency-Keys per account, against one test server. Time moves through the server's settable
 * clock, so the tests step to the moment a share refills without waiting. Shares, keys and clock
 * carry over from test to test, so each test first moves the clock on. Bursts go out in parallel
 * and are judged by how many answers are 200 and how many 429.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { keysFullMessage } from "../src/http/idempotency";
import { writeLimitMessage } from "../src/http/write_limits";
import { startTestServer, type TestServer } from "./helpers";

// A write a second per account, ten at once; one every half second per address, twenty at once.
const PER_ACCOUNT = 60;
/**
 * The server is given only the limits per minute. The bursts expected here are a sixth of those,
 * 60 / 6 = 10 and 120 / 6 = 20, so they have to change together.
 */
const ACCOUNT_BURST = 10;
const PER_ADDRESS = 120;
const ADDRESS_BURST = 20;
const KEYS_PER_ACCOUNT = 3;
const START = Date.parse("2026-03-02T08:00:00.000Z");
const MINUTE = 60_000;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    at: new Date(START),
    env: {
      TRUST_PROXY: "1",
      WRITE_LIMIT_PER_MINUTE: String(PER_ACCOUNT),
      ADDRESS_WRITE_LIMIT_PER_MINUTE: String(PER_ADDRESS),
      IDEMPOTENCY_KEYS_PER_ACCOUNT: String(KEYS_PER_ACCOUNT),
    },
  });
});

afterAll(async () => {
  await server.close();
});

/** Moves the clock a minute on: every share the tests before used is whole again. */
function freshShares(): void {
  // More than enough: an account regains its 10 writes at one a second and an address its 20 at
  // two a second, both within ten seconds.
  server.setNow(new Date(server.now().getTime() + MINUTE));
}

function moveClock(ms: number): void {
  server.setNow(new Date(server.now().getTime() + ms));
}

/** A customer signed in; registration and sign-in come from the loopback address. */
async function customer(): Promise<string> {
  return (await server.registerCustomer()).access;
}

/** A write of the customer's notification settings from the client `address`. */
function write(token: string, address: string, headers: Record<string, string> = {}) {
  // The body is the same each time, so a second write under one Idempotency-Key is a true repeat
  // of the first.
  return server.call("notification-settings/", {
    method: "PUT",
    token,
    headers: { "X-Forwarded-For": address, ...headers },
    body: { reminders: true, decisions: true, bills: true, notices: false },
  });
}

async function statuses(token: string, address: string, count: number): Promise<number[]> {
  const answers = await Promise.all(Array.from({ length: count }, () => write(token, address)));
  // Answers to parallel writes have no fixed order; sorting puts the 200s before the 429s so that
  // they can be compared as a list.
  return answers.map((answer) => answer.status).sort();
}

describe("writes per account and per address", () => {
  test("an account past its share gets 429 with Retry-After; another account's writes go on", async () => {
    freshShares();
    const flooder = await server.registerCustomer();
    const [flooding, other] = [flooder.access, await customer()];
    const address = "198.51.100.10";
    const answers = await Promise.all(
      Array.from({ length: ACCOUNT_BURST + 3 }, () => write(flooding, address)),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(ACCOUNT_BURST);
    expect(refused).toHaveLength(3);
    for (const answer of refused) {
      expect(answer.headers.get("retry-after")).toBe("1");
      expect(answer.body).toEqual({ detail: writeLimitMessage("account", 1) });
    }
    // From the same address too: the refused writes took nothing of the address's share.
    expect(await statuses(other, address, ACCOUNT_BURST)).toEqual(Array(ACCOUNT_BURST).fill(200));

    // One write comes back per second: at 999 ms there is none yet, at 1000 ms exactly one, so of
    // the next two the second is refused.
    moveClock(999);
    expect((await write(flooding, address)).status).toBe(429);
    moveClock(1);
    expect(await statuses(flooding, address, 2)).toEqual([200, 429]);
    // Ten seconds on, a whole burst again.
    moveClock(10_000);
    expect(await statuses(flooding, address, ACCOUNT_BURST + 1)).toEqual([
      ...Array(ACCOUNT_BURST).fill(200),
      429,
    ]);
    // A clock put back an hour counts from its new time.
    moveClock(-3600_000);
    const { access } = await server.login(flooder.phone, flooder.password);
    // The burst was used up just before the clock went back, yet the account is not locked out for
    // the hour until the old time returns.
    expect(await statuses(access, address, 2)).toEqual([200, 200]);
  });

  test("the address's share holds across accounts, counting only the writes their accounts let through", async () => {
    freshShares();
    const accounts = [await customer(), await customer(), await customer()];
    const address = "198.51.100.20";
    expect(await statuses(accounts[0], address, ACCOUNT_BURST + 5)).toEqual([
      ...Array(ACCOUNT_BURST).fill(200),
      ...Array(5).fill(429),
    ]);
    expect(await statuses(accounts[1], address, ADDRESS_BURST - ACCOUNT_BURST)).toEqual(
      Array(ADDRESS_BURST - ACCOUNT_BURST).fill(200),
    );

    // This account has written nothing yet, so only the address can be the cause, as the message
    // confirms.
    const refused = await write(accounts[2], address);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("1");
    expect(refused.body).toEqual({ detail: writeLimitMessage("address", 1) });
    expect((await write(accounts[2], "198.51.100.21")).status).toBe(200);
    // 60,000 / 120 = 500 ms bring back one write. Retry-After said 1 because it is given in whole
    // seconds, rounded up.
    moveClock(MINUTE / PER_ADDRESS);
    expect((await write(accounts[2], address)).status).toBe(200);
  });

  test("sign-in and renewal are not counted: they go on from an address whose share is used up", async () => {
    freshShares();
    const registered = await server.registerCustomer();
    const others = [await customer(), await customer()];
    const address = "198.51.100.30";
    // Two accounts with ten writes each use up the address's 20 while staying within their own
    // bursts.
    for (const token of others) await statuses(token, address, ADDRESS_BURST / 2);
    expect((await write(registered.access, address)).status).toBe(429);

    const headers = { "X-Forwarded-For": address };
    const signIn = await server.call("auth/login/", {
      headers,
      body: { phone_number: registered.phone, password: registered.password },
    });
    expect(signIn.status).toBe(200);
    const renewal = await server.call("auth/refresh/", {
      headers,
      body: { refresh: signIn.body.refresh },
    });
    expect(renewal.status).toBe(200);
  });
});

describe("live Idempotency-Keys per account", () => {
  const keyed = (token: string, key: string) =>
    write(token, "198.51.100.40", { "Idempotency-Key": key });

  test("a new key past the bound gets 429 until the oldest expires; repeats and other accounts go on", async () => {
    freshShares();
    const registered = await server.registerCustomer();
    const [holder, other] = [registered.access, await customer()];
    // One key a minute, so the first of them expires first.
    for (const key of ["first", "second", "third"]) {
      expect((await keyed(holder, key)).status).toBe(200);
      moveClock(MINUTE);
    }
    const refused = await keyed(holder, "fourth");
    // The first key was used three minutes ago and lives 24 hours: 86,400 - 180 = 86,220 seconds
    // are left.
    const wait = 24 * 3600 - 3 * 60;
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe(String(wait));
    expect(refused.body).toEqual({ detail: keysFullMessage(wait) });

    // The stored answer is replayed and no new key is needed, so a full account can still repeat
    // its requests.
    const repeat = await keyed(holder, "first");
    expect([repeat.status, repeat.headers.get("idempotent-replayed")]).toEqual([200, "true"]);
    expect((await write(holder, "198.51.100.40")).status).toBe(200);
    expect((await keyed(other, "fourth")).status).toBe(200);

    // The first key's 24 hours have passed: it no longer counts.
    moveClock(wait * 1000);
    const { access } = await server.login(registered.phone, registered.password);
    expect((await keyed(access, "fourth")).status).toBe(200);
    // Only the first key has expired. The second and third still count, so there was room for one
    // more, which the fourth took.
    expect((await keyed(access, "fifth")).status).toBe(429);
  });
});
