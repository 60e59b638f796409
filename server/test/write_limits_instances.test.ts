import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WRITE_WINDOW_MS } from "../src/write_limits";
import { startInstancePair, type InstancePair } from "./instance_pair";
import { onPostgres } from "./test_database";

const PER_ACCOUNT = 5;
const PER_ADDRESS = 12;
const ADDRESS_REFUSAL = /^Too many changes from this address\. Try again in \d+ seconds?\.$/;

let pair: InstancePair;
let customers = 0;
let addresses = 0;

beforeAll(async () => {
  pair = await startInstancePair({
    TRUST_PROXY: "1",
    WRITE_LIMIT_PER_MINUTE: String(PER_ACCOUNT),
    ADDRESS_WRITE_LIMIT_PER_MINUTE: String(PER_ADDRESS),
  });
}, 60_000);

afterAll(async () => {
  await pair.stop();
});

async function post(baseUrl: string, relative: string, body: unknown) {
  const response = await fetch(`${baseUrl}/api/v1/${relative}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Forwarded-For": `198.51.100.${customers}` },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await response.json()) as any;
}

/** A new customer's access token, registered and signed in from an address of its own. */
async function customer(): Promise<string> {
  customers += 1;
  const phone = `+26075${String(((process.pid % 10_000) * 100 + customers) % 10_000_000).padStart(7, "0")}`;
  const password = "instances-customer-2026";
  await post(pair.urls[0], "auth/register/", {
    full_name: "Fair Share",
    phone_number: phone,
    password,
  });
  return (await post(pair.urls[1], "auth/login/", { phone_number: phone, password })).access;
}

/** The `index`-th write of a burst: the instances take turns. */
async function write(index: number, token: string, address: string) {
  const response = await fetch(`${pair.urls[index % 2]}/api/v1/notification-settings/`, {
    method: "PUT",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${token}`,
      "X-Forwarded-For": address,
    },
    body: JSON.stringify({ reminders: true, decisions: true, bills: false, notices: true }),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

/**
 * Runs a burst on fresh accounts and a fresh address until one runs inside one minute of the
 * clock (a burst across the start of a minute is counted in two).
 */
async function inOneMinute<T>(burst: (address: string) => Promise<T>): Promise<T> {
  for (;;) {
    addresses += 1;
    const started = Math.floor(Date.now() / WRITE_WINDOW_MS);
    const result = await burst(`203.0.113.${addresses}`);
    if (Math.floor(Date.now() / WRITE_WINDOW_MS) === started) return result;
  }
}

describe(`write limits across two instances on one ${onPostgres ? "PostgreSQL database" : "database file"}`, () => {
  test("ten concurrent writes of one account across both: its limit lets five through", async () => {
    const answers = await inOneMinute(async (address) => {
      const token = await customer();
      return Promise.all(Array.from({ length: 10 }, (_, index) => write(index, token, address)));
    });
    expect(answers.map((answer) => answer.status).sort()).toEqual([
      ...Array(PER_ACCOUNT).fill(200),
      ...Array(10 - PER_ACCOUNT).fill(429),
    ]);
  });

  test("three accounts at one address across both: the address's limit holds", async () => {
    const answers = await inOneMinute(async (address) => {
      const tokens = [await customer(), await customer(), await customer()];
      return Promise.all(
        Array.from({ length: 3 * PER_ACCOUNT }, (_, index) =>
          write(index, tokens[index % 3], address),
        ),
      );
    });
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(PER_ADDRESS);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(3 * PER_ACCOUNT - PER_ADDRESS);
    for (const answer of refused)
      expect(answer.body).toEqual({ detail: expect.stringMatching(ADDRESS_REFUSAL) });
  });
});
