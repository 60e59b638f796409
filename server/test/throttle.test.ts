/*
 * Checks how failed sign-ins are limited per phone number and per client address, and
 * registrations per address, mostly by sending HTTP requests to a test server and counting the
 * answers by status. For a sign-in, 401 means the password was checked and found wrong, while 429
 * means the attempt was turned away. The block about successful sign-ins skips HTTP and drives the
 * steps itself: reserve an attempt, then settle it as failed or clear it after a success. Tests
 * that share a server share its recorded attempts too, so they use phone numbers and addresses of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  MAX_FAILURES_PER_PHONE,
  SIGN_IN_WINDOW_MINUTES,
  clearAfterSuccess,
  reserveAttempt,
  settleAttempt,
  type Limit,
} from "../src/throttle";
import { TEST_PASSWORD, freshPhone, startTestServer, type TestServer } from "./helpers";

const WRONG = "wrong-password-1";

/**
 * Resolves to the status alone. Without forwardedFor the header is left out entirely, so the
 * server has only the connection's own address to go by.
 */
function signIn(server: TestServer, phone: string, password: string, forwardedFor?: string) {
  return fetch(`${server.baseUrl}/api/v1/auth/login/`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(forwardedFor ? { "X-Forwarded-For": forwardedFor } : {}),
    },
    body: JSON.stringify({ phone_number: phone, password }),
  }).then((response) => response.status);
}

/**
 * A status that did not occur has no key, so reading it gives undefined and not 0: [401, 429, 401]
 * becomes {401: 2, 429: 1}, and counts[200] is undefined.
 */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/**
 * Keeps duplicates, one entry per stored row, so that callers can count the attempts recorded for
 * a subject.
 */
async function subjects(server: TestServer): Promise<string[]> {
  const rows = await server.db.selectFrom("throttle_attempts").select("subject").execute();
  return rows.map((row) => row.subject);
}

describe("sign-in limits under concurrency", () => {
  let server: TestServer;
  beforeAll(async () => {
    // With one trusted proxy the server believes the last X-Forwarded-For entry, which lets each
    // test here pose as a different client and start with an unused address limit.
    server = await startTestServer({ env: { TRUST_PROXY: "1" } });
  });
  afterAll(async () => {
    await server.close();
  });

  test("30 concurrent wrong passwords for one number: at most 5 are checked", async () => {
    const { phone } = await server.registerCustomer();
    const statuses = await Promise.all(
      Array.from({ length: 30 }, () => signIn(server, phone, WRONG, "198.51.100.1")),
    );
    const counts = tally(statuses);
    // Requires that both statuses occurred and no other did, so the two counts read below are
    // defined.
    expect(Object.keys(counts).sort()).toEqual(["401", "429"]);
    expect(counts[401]).toBeLessThanOrEqual(5);
    expect(counts[401] + counts[429]).toBe(30);
  });

  test("a correct password inside a burst: at most 5 checked up to it, at most 5 more after it", async () => {
    // The correct password goes out eleventh, but the order in which the server takes the requests
    // is not fixed. It may be checked early, late or not at all, which is why each count below
    // falls back to 0.
    const { phone, password } = await server.registerCustomer();
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        signIn(server, phone, index === 10 ? password : WRONG, "198.51.100.2"),
      ),
    );
    const counts = tally(statuses);
    const checked = (counts[401] ?? 0) + (counts[200] ?? 0);
    // A success clears the failures recorded before it (not those still running), so once it
    // has been checked the number may take up to 5 attempts anew; refused, it is one of the 5.
    expect(checked).toBeLessThanOrEqual(
      counts[200] ? 2 * MAX_FAILURES_PER_PHONE : MAX_FAILURES_PER_PHONE,
    );
    // Every request must be accounted for as 200, 401 or 429, so a server error under load would
    // make the sum fall short of 30.
    expect(checked + (counts[429] ?? 0)).toBe(30);
  });

  test("40 concurrent failures from one address for 40 numbers: at most 20 are checked", async () => {
    // Each request has a number of its own, so no number gets near its limit of 5 and only the
    // address limit of 20 can refuse.
    const statuses = await Promise.all(
      Array.from({ length: 40 }, () => signIn(server, freshPhone(), WRONG, "198.51.100.3")),
    );
    const counts = tally(statuses);
    expect(counts[401]).toBeLessThanOrEqual(20);
    // If nothing were refused, counts[429] would be undefined and the sum NaN, so this also fails
    // when the limit does not act.
    expect(counts[401] + counts[429]).toBe(40);
  });
});

describe("what a successful sign-in clears", () => {
  let server: TestServer;
  // Handed to reserveAttempt as the current time, so the windows are measured from a fixed instant
  // and not from the machine's clock.
  const now = new Date("2026-05-01T08:00:00Z");
  // Each number comes from an address of its own, so no test counts another's attempts.
  const address = (phone: string) => `ip:192.0.2.${Number(phone.slice(-3)) % 250}`;
  // Only the phone limit is marked clearedBySuccess; the address limit is not, which the first
  // test relies on. The address comes from the number's last three digits: 612 % 250 = 112 gives
  // ip:192.0.2.112.
  const limits = (phone: string): Limit[] => [
    { subject: `phone:${phone}`, limit: 5, windowMinutes: 15, clearedBySuccess: true },
    { subject: address(phone), limit: 20, windowMinutes: 15 },
  ];
  // Counts the rows stored for the subject whatever their age, so it shows what was written or
  // deleted, not what still counts towards a limit.
  const live = async (subject: string) =>
    (await subjects(server)).filter((item) => item === subject).length;
  beforeAll(async () => {
    server = await startTestServer({ seed: false });
  });
  afterAll(async () => {
    await server.close();
  });

  test("its own reservation and the failures recorded before it, not attempts in flight", async () => {
    const phone = freshPhone();
    const earlier = await reserveAttempt(server.db, now, limits(phone));
    // Throwing here narrows the result to the successful kind, the one that carries attemptIds.
    if (!earlier.ok) throw new Error("not reserved");
    await settleAttempt(server.db, earlier.attemptIds);

    const success = await reserveAttempt(server.db, now, limits(phone));
    // Reserved after the success but before the success is cleared: this is the attempt whose
    // failure must survive.
    const inFlight = await reserveAttempt(server.db, now, limits(phone));
    if (!success.ok || !inFlight.ok) throw new Error("not reserved");
    await settleAttempt(server.db, inFlight.attemptIds); // fails while the success is checked
    // Three reservations have left one phone row each: the earlier failure, the success still
    // being checked, and the attempt in flight.
    expect(await live(`phone:${phone}`)).toBe(3);

    await clearAfterSuccess(server.db, success);
    // The earlier failure and the success's own row are gone, leaving the one in flight. The
    // address loses only the success's own row, so 3 - 1 = 2 remain.
    expect(await live(`phone:${phone}`)).toBe(1);
    // The address keeps the failures: a success on one account does not reset the address.
    expect(await live(address(phone))).toBe(2);
  });

  test("a reservation refused at the limit reserves nothing and names the wait", async () => {
    const phone = freshPhone();
    // These five are never settled, so the refusal below shows that a bare reservation already
    // counts towards the limit.
    for (let i = 0; i < 5; i++) {
      const reservation = await reserveAttempt(server.db, now, limits(phone));
      expect(reservation.ok).toBe(true);
    }
    const refused = await reserveAttempt(server.db, now, limits(phone));
    // All five attempts were made at the same instant, so the wait is the whole window. The limits
    // above spell out 15 minutes, so this matches only while SIGN_IN_WINDOW_MINUTES is 15 too.
    expect(refused).toEqual({
      ok: false,
      waitMinutes: SIGN_IN_WINDOW_MINUTES,
      waitSeconds: SIGN_IN_WINDOW_MINUTES * 60,
    });
    expect(await live(`phone:${phone}`)).toBe(5);
    // One millisecond past the window all five attempts have aged out, although their rows were
    // never cleared by a success.
    const later = new Date(now.getTime() + SIGN_IN_WINDOW_MINUTES * 60_000 + 1);
    expect((await reserveAttempt(server.db, later, limits(phone))).ok).toBe(true);
  });
});

describe("registration limit per address", () => {
  let server: TestServer;
  const start = new Date("2026-05-01T08:00:00Z").getTime();
  const register = (phone: string, forwardedFor: string) =>
    fetch(`${server.baseUrl}/api/v1/auth/register/`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Forwarded-For": forwardedFor },
      body: JSON.stringify({
        full_name: "New Customer",
        phone_number: phone,
        password: TEST_PASSWORD,
      }),
    }).then(async (response) => ({ status: response.status, body: await response.json() }));
  beforeAll(async () => {
    // The limit is set to 3 so that a few requests reach it, and the clock starts at a known time
    // so that the wait in the refusal can be predicted.
    server = await startTestServer({
      env: { REGISTER_LIMIT_PER_HOUR: "3", TRUST_PROXY: "1" },
      at: new Date(start),
    });
  });
  afterAll(async () => {
    await server.close();
  });

  test("taken numbers count too; the next one waits for the hour to pass", async () => {
    const taken = freshPhone();
    expect((await register(taken, "203.0.113.1")).status).toBe(201);
    // Refused because the number is taken, yet it uses up the second of the three places; the next
    // registration takes the third and the one after it gets 429.
    expect((await register(taken, "203.0.113.1")).body).toEqual({
      phone_number: ["An account with this phone number already exists."],
    });
    expect((await register(freshPhone(), "203.0.113.1")).status).toBe(201);
    const refused = await register(freshPhone(), "203.0.113.1");
    expect(refused).toEqual({
      status: 429,
      body: { detail: "Too many registrations from this address. Try again in 60 minutes." },
    });
    // Another address is not affected; after the hour this one may register again.
    expect((await register(freshPhone(), "203.0.113.2")).status).toBe(201);
    server.setNow(new Date(start + 60 * 60_000 + 1000));
    expect((await register(freshPhone(), "203.0.113.1")).status).toBe(201);
  });

  test("a concurrent burst registers at most the limit", async () => {
    // Uses an address the test before did not touch, so all three places are free. The numbers all
    // differ, so the nine refusals can come only from the limit.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => register(freshPhone(), "203.0.113.3")),
    );
    const counts = tally(answers.map((answer) => answer.status));
    expect(counts).toEqual({ 201: 3, 429: 9 });
  });
});

describe("client addresses behind proxies", () => {
  const cases: [string, string, string][] = [
    // [TRUST_PROXY, X-Forwarded-For as the last proxy sends it, the address that counts]
    ["1", "10.9.9.9, 198.51.100.7", "198.51.100.7"],
    ["2", "10.9.9.9, 198.51.100.7, 10.0.0.2", "198.51.100.7"],
    ["127.0.0.1", "10.9.9.9, 198.51.100.7", "198.51.100.7"],
    ["127.0.0.1, 10.0.0.0/8", "10.9.9.9, 198.51.100.7, 10.0.0.2", "198.51.100.7"],
    ["", "10.9.9.9, 198.51.100.7", "127.0.0.1"],
  ];
  test.each(cases)("TRUST_PROXY=%j, X-Forwarded-For %j: %s", async (trust, forwarded, client) => {
    const server = await startTestServer({ env: { TRUST_PROXY: trust }, seed: false });
    try {
      expect(await signIn(server, freshPhone(), WRONG, forwarded)).toBe(401);
      // The failed sign-in records a row for its address, so the table shows which address the
      // server settled on.
      expect((await subjects(server)).filter((item) => item.startsWith("ip:"))).toEqual([
        `ip:${client}`,
      ]);
    } finally {
      await server.close();
    }
  });

  test("a new forged left-most entry on every attempt does not escape the address limit", async () => {
    const server = await startTestServer({ env: { TRUST_PROXY: "1" }, seed: false });
    try {
      const statuses: number[] = [];
      // Sent one after another, so the statuses come in order and the first refusal must be the
      // 21st. A fresh number each time keeps the phone limit out of it.
      for (let i = 0; i < 22; i++)
        statuses.push(await signIn(server, freshPhone(), WRONG, `10.0.${i}.1, 198.51.100.9`));
      expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401));
      expect(statuses.slice(20)).toEqual([429, 429]);
      // Another client behind the same proxy still signs in.
      expect(await signIn(server, freshPhone(), WRONG, "198.51.100.10")).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe("a refused sign-in or registration tells when to try again", () => {
  const start = new Date("2026-05-01T08:00:00Z").getTime();
  /** A try as the client sends it, answered with its status and its Retry-After. */
  const tryOnce = (server: TestServer, path: string, body: object) =>
    fetch(`${server.baseUrl}/api/v1/${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }).then((response) => ({
      status: response.status,
      retryAfter: response.headers.get("retry-after"),
    }));
  /** [the try, its limit's window in seconds, its answer while let through, how to make it] */
  const cases: [string, number, number, (server: TestServer, phone: string) => Promise<unknown>][] =
    [
      [
        "a sign-in",
        SIGN_IN_WINDOW_MINUTES * 60,
        401,
        (server, phone) => tryOnce(server, "auth/login/", { phone_number: phone, password: WRONG }),
      ],
      [
        "a registration",
        60 * 60,
        201,
        (server) =>
          tryOnce(server, "auth/register/", {
            full_name: "New Customer",
            phone_number: freshPhone(),
            password: TEST_PASSWORD,
          }),
      ],
    ];
  test.each(cases)(
    "%s: Retry-After is the seconds left on the test clock, and after them the try is let through",
    async (_name, windowSeconds, letThrough, attempt) => {
      // Registrations get the same limit as failed sign-ins per number, so one sequence of
      // requests serves both cases.
      const server = await startTestServer({
        env: { REGISTER_LIMIT_PER_HOUR: String(MAX_FAILURES_PER_PHONE) },
        at: new Date(start),
      });
      try {
        // The sign-in case repeats this one number to use up its limit; the registration case
        // ignores it and draws a new number for each try.
        const phone = freshPhone();
        const first = await Promise.all(
          Array.from({ length: MAX_FAILURES_PER_PHONE }, () => attempt(server, phone)),
        );
        expect(first).toEqual(
          Array(MAX_FAILURES_PER_PHONE).fill({ status: letThrough, retryAfter: null }),
        );
        expect(await attempt(server, phone)).toEqual({
          status: 429,
          retryAfter: String(windowSeconds),
        });
        // One second before the window ends, for a registration 3599 seconds after the start, the
        // try is still refused with 1 second to go.
        server.setNow(new Date(start + (windowSeconds - 1) * 1000));
        expect(await attempt(server, phone)).toEqual({ status: 429, retryAfter: "1" });
        // At exactly the window's length the attempts no longer count, so a client that waits just
        // as long as Retry-After says is let through.
        server.setNow(new Date(start + windowSeconds * 1000));
        expect(await attempt(server, phone)).toEqual({ status: letThrough, retryAfter: null });
      } finally {
        await server.close();
      }
    },
  );
});
