import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { keysFullMessage } from "../src/http/idempotency";
import { writeLimitMessage } from "../src/http/write_limits";
import { startTestServer, type TestServer } from "./helpers";

const PER_ACCOUNT = 5;
const PER_ADDRESS = 12;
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

/** Moves the clock on to `seconds` into a minute no test has counted in yet. */
function freshMinute(seconds: number): void {
  const next = Math.ceil(server.now().getTime() / MINUTE) * MINUTE + MINUTE;
  server.setNow(new Date(next + seconds * 1000));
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
  return server.call("notification-settings/", {
    method: "PUT",
    token,
    headers: { "X-Forwarded-For": address, ...headers },
    body: { reminders: true, decisions: true, bills: true, notices: false },
  });
}

async function statuses(token: string, address: string, count: number): Promise<number[]> {
  const answers = await Promise.all(Array.from({ length: count }, () => write(token, address)));
  return answers.map((answer) => answer.status).sort();
}

describe("writes per account and per address", () => {
  test("an account past its limit gets 429 with Retry-After; another account's writes go on", async () => {
    freshMinute(20);
    const [flooding, other] = [await customer(), await customer()];
    const answers = await Promise.all(
      Array.from({ length: PER_ACCOUNT + 3 }, () => write(flooding, "198.51.100.10")),
    );
    const refused = answers.filter((answer) => answer.status === 429);
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(PER_ACCOUNT);
    expect(refused).toHaveLength(3);
    for (const answer of refused) {
      expect(answer.headers.get("retry-after")).toBe("40");
      expect(answer.body).toEqual({ detail: writeLimitMessage("account", 40) });
    }
    // From the same address too: the address's share is far from used.
    expect(await statuses(other, "198.51.100.10", PER_ACCOUNT)).toEqual(
      Array(PER_ACCOUNT).fill(200),
    );

    moveClock(39_000);
    const late = await write(flooding, "198.51.100.10");
    expect([late.status, late.headers.get("retry-after")]).toEqual([429, "1"]);
    moveClock(1000);
    expect((await write(flooding, "198.51.100.10")).status).toBe(200);
  });

  test("the address's limit holds across accounts, counting only the writes their accounts let through", async () => {
    freshMinute(0);
    const accounts = [await customer(), await customer(), await customer(), await customer()];
    const address = "198.51.100.20";
    // 5 of the 10 pass the account's limit; with the other two accounts' 7, the address's 12.
    expect(await statuses(accounts[0], address, 10)).toEqual([
      ...Array(5).fill(200),
      ...Array(5).fill(429),
    ]);
    expect(await statuses(accounts[1], address, 5)).toEqual(Array(5).fill(200));
    expect(await statuses(accounts[2], address, 2)).toEqual(Array(2).fill(200));

    const refused = await write(accounts[3], address);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("60");
    expect(refused.body).toEqual({ detail: writeLimitMessage("address", 60) });
    expect((await write(accounts[3], "198.51.100.21")).status).toBe(200);
  });

  test("sign-in and renewal are not counted: they go on from an address whose writes are used up", async () => {
    freshMinute(0);
    const registered = await server.registerCustomer();
    const others = [await customer(), await customer(), await customer()];
    const address = "198.51.100.30";
    for (const token of others) await statuses(token, address, 4);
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
    freshMinute(0);
    const registered = await server.registerCustomer();
    const [holder, other] = [registered.access, await customer()];
    // One key a minute, so the first of them expires first.
    for (const key of ["first", "second", "third"]) {
      expect((await keyed(holder, key)).status).toBe(200);
      moveClock(MINUTE);
    }
    const refused = await keyed(holder, "fourth");
    const wait = 24 * 3600 - 3 * 60;
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe(String(wait));
    expect(refused.body).toEqual({ detail: keysFullMessage(wait) });

    const repeat = await keyed(holder, "first");
    expect([repeat.status, repeat.headers.get("idempotent-replayed")]).toEqual([200, "true"]);
    expect((await write(holder, "198.51.100.40")).status).toBe(200);
    expect((await keyed(other, "fourth")).status).toBe(200);

    // The first key's 24 hours have passed: it no longer counts.
    moveClock(wait * 1000);
    const { access } = await server.login(registered.phone, registered.password);
    expect((await keyed(access, "fourth")).status).toBe(200);
    expect((await keyed(access, "fifth")).status).toBe(429);
  });
});
