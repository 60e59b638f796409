import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startInstancePair, type InstancePair } from "./instance_pair";
import { onPostgres } from "./test_database";

// Two writes at once per account, then one every 5 s; four at once per address, then one every
// 2.5 s.
const PER_ACCOUNT = 12;
const ACCOUNT_BURST = 2;
const PER_ADDRESS = 24;
const ADDRESS_BURST = 4;
const ADDRESS_INTERVAL_MS = 2500;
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
  return { status: response.status, body: (await response.json()) as { detail?: string } };
}

/**
 * Runs a burst of `accounts` fresh accounts at a fresh address until one ends within an interval
 * of the address's limit, so no write was let through by the time passing.
 */
async function atOnce<T>(
  accounts: number,
  burst: (tokens: string[], address: string) => Promise<T>,
): Promise<T> {
  for (;;) {
    const tokens: string[] = [];
    for (let count = 0; count < accounts; count++) tokens.push(await customer());
    addresses += 1;
    const started = performance.now();
    const result = await burst(tokens, `203.0.113.${addresses}`);
    if (performance.now() - started < ADDRESS_INTERVAL_MS) return result;
  }
}

describe(`write limits across two instances on one ${onPostgres ? "PostgreSQL database" : "database file"}`, () => {
  test("ten concurrent writes of one account across both: its burst lets two through", async () => {
    const answers = await atOnce(1, ([token], address) =>
      Promise.all(Array.from({ length: 10 }, (_, index) => write(index, token, address))),
    );
    // Requests in flight together take their clocks' readings in either order, so the last of
    // a burst may find its turn a millisecond away: at most the burst goes through.
    const accepted = answers.filter((answer) => answer.status === 200).length;
    expect(accepted).toBeGreaterThanOrEqual(1);
    expect(accepted).toBeLessThanOrEqual(ACCOUNT_BURST);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(10 - accepted);
  });

  test("six accounts at one address across both: the address's burst holds", async () => {
    // Six accounts: even with one write each, more than the address's burst.
    const answers = await atOnce(6, (tokens, address) =>
      Promise.all(
        Array.from({ length: 6 * ACCOUNT_BURST }, (_, index) =>
          write(index, tokens[index % 6], address),
        ),
      ),
    );
    const accepted = answers.filter((answer) => answer.status === 200).length;
    expect(accepted).toBeGreaterThanOrEqual(1);
    expect(accepted).toBeLessThanOrEqual(ADDRESS_BURST);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(refused).toHaveLength(answers.length - accepted);
    expect(
      refused.filter((answer) => ADDRESS_REFUSAL.test(answer.body.detail ?? "")),
    ).not.toHaveLength(0);
  });
});
