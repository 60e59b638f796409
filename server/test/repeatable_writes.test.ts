import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isPostgres } from "../src/db/dialect";
import { KEY_FORM_MESSAGE, KEY_REUSED_MESSAGE, KEY_RUNNING_MESSAGE } from "../src/http/idempotency";
import { CLAIM_LEASE_MS, IdempotencyStore, KEY_WINDOW_MS } from "../src/idempotency_store";
import { logSender } from "../src/sms";
import {
  freshPhone,
  startTestServer,
  TEST_PASSWORD,
  type JsonAnswer,
  type TestServer,
} from "./helpers";
import { NOW, PROPERTY, count, pickupWrite, send, type Write } from "./repeatable_support";
import {
  TWICE_WEEKLY,
  WEEKLY,
  addProperty,
  newCustomer,
  operationId,
  quote,
  relogin,
  setClock,
  type Customer,
} from "./services_support";

// The twice-weekly service collects on Mondays and Thursdays, 06:00-09:00 Lusaka time. A
// subscription made on Monday 2 March 2026 may report Thursday 12 March from 11:00 on.
const SUBSCRIBED = new Date("2026-03-02T05:00:00Z");

async function subscriptionWrite(
  server: TestServer,
  customer: Customer,
  name = WEEKLY,
): Promise<Write> {
  const property = await addProperty(server, customer);
  const operation = await operationId(server, name);
  const q = await quote(server, customer, operation, property);
  return {
    path: "subscriptions/",
    token: customer.access,
    body: { property, operation, quoted_price: q.price, quote_version: q.updated_at },
  };
}

/** Makes one record through `write` (without a key) and answers its id. */
async function made(server: TestServer, write: Write): Promise<number> {
  const answer = await send(server, write, null);
  expect(answer.status).toBe(201);
  return answer.body.id as number;
}

describe("repeatable writes", () => {
  let server: TestServer;
  const texts: string[] = [];
  /** A subscription old enough to report a missed collection of, with its customer. */
  let reporter: Customer;
  let reportable: number;

  beforeAll(async () => {
    server = await startTestServer({ sms: logSender((line) => texts.push(line)), at: SUBSCRIBED });
    reporter = await newCustomer(server);
    reportable = await made(server, await subscriptionWrite(server, reporter, TWICE_WEEKLY));
    setClock(server, NOW);
    await relogin(server, reporter);
  });
  afterAll(async () => {
    await server.close();
  });

  /**
   * Each kind of write: how to make one, and what proves after a repeat that it was done once
   * (given the first answer).
   */
  const writes: [
    string,
    () => Promise<Write>,
    (first: JsonAnswer, write: Write) => Promise<void>,
  ][] = [
    [
      "a registration",
      async () => ({
        path: "auth/register/",
        body: { full_name: "Mary Banda", phone_number: freshPhone(), password: TEST_PASSWORD },
      }),
      async (first) => {
        const users = await server.db
          .selectFrom("users")
          .select("id")
          .where("phone_number", "=", first.body.phone_number)
          .execute();
        expect(users).toEqual([{ id: first.body.id }]);
      },
    ],
    [
      "a new property",
      async () => ({
        path: "properties/",
        token: (await newCustomer(server)).access,
        body: { ...PROPERTY, name: `Shop ${randomUUID()}` },
      }),
      async (first) => {
        const rows = await server.db
          .selectFrom("properties")
          .select("id")
          .where("name", "=", first.body.name)
          .execute();
        expect(rows).toEqual([{ id: first.body.id }]);
      },
    ],
    [
      "a property change",
      async () => {
        const customer = await newCustomer(server);
        const property = await addProperty(server, customer);
        return {
          path: `properties/${property}/`,
          method: "PATCH",
          token: customer.access,
          body: { name: "Renamed house" },
        };
      },
      async (first) => {
        const row = await server.db
          .selectFrom("properties")
          .select(["name", "updated_at"])
          .where("id", "=", first.body.id)
          .executeTakeFirstOrThrow();
        expect(row).toEqual({ name: "Renamed house", updated_at: first.body.updated_at });
      },
    ],
    [
      "a monthly subscription",
      async () => subscriptionWrite(server, await newCustomer(server)),
      async (first) => {
        const rows = await server.db
          .selectFrom("subscriptions")
          .select("id")
          .where("property_id", "=", first.body.property)
          .execute();
        expect(rows).toEqual([{ id: first.body.id }]);
      },
    ],
    [
      "a pickup request",
      async () => pickupWrite(server, await newCustomer(server)),
      async (first) => {
        const rows = await server.db
          .selectFrom("pickup_requests")
          .select("id")
          .where("property_id", "=", first.body.property)
          .execute();
        expect(rows).toEqual([{ id: first.body.id }]);
      },
    ],
    [
      "a subscription's cancellation",
      async () => {
        const customer = await newCustomer(server);
        const id = await made(server, await subscriptionWrite(server, customer));
        return { path: `subscriptions/${id}/cancel/`, token: customer.access, body: {} };
      },
      async (first) => {
        expect(first.body.status).toBe("cancelled");
      },
    ],
    [
      "a pickup's cancellation",
      async () => {
        const customer = await newCustomer(server);
        const id = await made(server, await pickupWrite(server, customer));
        return { path: `pickup-requests/${id}/cancel/`, token: customer.access, body: {} };
      },
      async (first) => {
        expect(first.body.status).toBe("cancelled");
      },
    ],
    [
      "a missed-collection report",
      async () => ({
        path: `subscriptions/${reportable}/missed-collections/`,
        token: reporter.access,
        body: { collection_date: "2026-03-12", note: "Bins still full" },
      }),
      async (first) => {
        const rows = await server.db
          .selectFrom("missed_collection_reports")
          .select("id")
          .where("subscription_id", "=", reportable)
          .execute();
        expect(rows).toEqual([{ id: first.body.id }]);
      },
    ],
    [
      "a calendar link reset",
      async () => ({
        path: "calendar/reset/",
        token: (await newCustomer(server)).access,
        body: {},
      }),
      async (first) => {
        const token = /calendar\/(.+)\.ics$/.exec(first.body.path as string)?.[1] ?? "";
        const feed = await fetch(`${server.baseUrl}/api/v1/calendar/${token}.ics`);
        expect(feed.status).toBe(200);
      },
    ],
    [
      "a password reset code",
      async () => ({
        path: "auth/password-reset/",
        body: { phone_number: (await newCustomer(server)).phone },
      }),
      async (_first, write) => {
        const to = `SMS to ${(write.body as { phone_number: string }).phone_number}:`;
        expect(texts.filter((line) => line.startsWith(to))).toHaveLength(1);
      },
    ],
    [
      "a password reset",
      async () => {
        const { phone } = await newCustomer(server);
        await send(server, { path: "auth/password-reset/", body: { phone_number: phone } }, null);
        const line = [...texts].reverse().find((text) => text.startsWith(`SMS to ${phone}:`)) ?? "";
        const code = /\b(\d{6})\b/.exec(line)?.[1];
        return {
          path: "auth/password-reset/confirm/",
          body: { phone_number: phone, code, password: "a-new-pass-2026" },
        };
      },
      async (first) => {
        // The code was used once; the tokens of the one answer work.
        const me = await server.call("auth/me/", { token: first.body.access });
        expect(me.status).toBe(200);
      },
    ],
  ];

  test.each(writes)(
    "%s: a repeat gets the first answer again and does nothing",
    async (_name, prepare, doneOnce) => {
      const write = await prepare();
      const key = randomUUID();
      const first = await send(server, write, key);
      expect(first.status).toBeGreaterThanOrEqual(200);
      expect(first.status).toBeLessThan(300);
      expect(first.headers.get("idempotent-replayed")).toBeNull();
      // A moment later: a write done again would stamp another time.
      setClock(server, new Date(NOW.getTime() + 60_000));
      const again = await send(server, write, key);
      setClock(server, NOW);
      expect(again.status).toBe(first.status);
      expect(again.body).toEqual(first.body);
      expect(again.headers.get("idempotent-replayed")).toBe("true");
      await doneOnce(first, write);
    },
  );
});

describe("a key and the request it was first used for", () => {
  let server: TestServer;
  let customer: Customer;
  beforeAll(async () => {
    server = await startTestServer({ now: () => NOW });
    customer = await newCustomer(server);
  });
  afterAll(async () => {
    await server.close();
  });

  test.each([
    ["another body", { body: { ...PROPERTY, name: "Another shop" } }],
    ["another path", { path: "properties/?next=1" }],
    ["another route", { path: "properties/1/", method: "PATCH" }],
  ])("used again for %s is refused with 422, and keeps its answer", async (_case, change) => {
    const write = { path: "properties/", token: customer.access, body: PROPERTY };
    const key = randomUUID();
    const first = await send(server, write, key);
    expect(first.status).toBe(201);
    const before = await count(server, "properties");
    const other = await send(server, { ...write, ...change }, key);
    expect(other.status).toBe(422);
    expect(other.body).toEqual({ detail: KEY_REUSED_MESSAGE });
    expect(await count(server, "properties")).toBe(before);
    const again = await send(server, write, key);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get("idempotent-replayed")).toBe("true");
  });

  test("is another key for another user", async () => {
    const other = await newCustomer(server);
    const key = randomUUID();
    const mine = await send(
      server,
      { path: "properties/", token: customer.access, body: PROPERTY },
      key,
    );
    const theirs = await send(
      server,
      { path: "properties/", token: other.access, body: PROPERTY },
      key,
    );
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(theirs.body.id).not.toBe(mine.body.id);
    expect(theirs.headers.get("idempotent-replayed")).toBeNull();
    const owners = await server.db
      .selectFrom("properties")
      .select("owner_id")
      .where("id", "in", [mine.body.id, theirs.body.id])
      .orderBy("id")
      .execute();
    expect(owners.map((row) => row.owner_id)).toEqual([customer.userId, other.userId]);
  });

  test("without a key, a repeat does the work again", async () => {
    const write = { path: "properties/", token: customer.access, body: PROPERTY };
    const before = await count(server, "properties");
    const answers = [await send(server, write, null), await send(server, write, null)];
    expect(answers.map((answer) => answer.status)).toEqual([201, 201]);
    expect(answers[1].body.id).not.toBe(answers[0].body.id);
    expect(await count(server, "properties")).toBe(before + 2);
  });

  test("a refused request keeps nothing: once the refusal no longer holds, the key does the work", async () => {
    const write = await subscriptionWrite(server, customer);
    const existing = await made(server, write);
    const key = randomUUID();
    const refused = await send(server, write, key);
    expect(refused.status).toBe(400);
    const cancelled = await send(
      server,
      { path: `subscriptions/${existing}/cancel/`, token: customer.access, body: {} },
      null,
    );
    expect(cancelled.status).toBe(200);
    const done = await send(server, write, key);
    expect(done.status).toBe(201);
    expect(done.headers.get("idempotent-replayed")).toBeNull();
    expect((await send(server, write, key)).body).toEqual(done.body);
  });

  test.each([
    ["empty", ""],
    ["129 characters", "k".repeat(129)],
    ["a space", "two words"],
    ["a quote inside", 'a"b'],
    ["a backslash", "a\\b"],
    ["an unclosed quote", '"abc'],
    ["a list of two", "a, b"],
  ])("a key that is %s is refused with 400 and does nothing", async (_case, key) => {
    const before = await count(server, "properties");
    const answer = await send(
      server,
      { path: "properties/", token: customer.access, body: PROPERTY },
      key,
    );
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ detail: KEY_FORM_MESSAGE });
    expect(await count(server, "properties")).toBe(before);
  });

  test("a key as a structured-field string is the same key as its bare characters", async () => {
    const write = { path: "properties/", token: customer.access, body: PROPERTY };
    const key = `k-${"x".repeat(126)}`;
    const first = await send(server, write, `"${key}"`);
    const again = await send(server, write, key);
    expect(first.status).toBe(201);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get("idempotent-replayed")).toBe("true");
  });

  test("concurrent repeats of one key make one record and all get its answer", async () => {
    const write = await pickupWrite(server, customer);
    const key = randomUUID();
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(server, write, key)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(6).fill(201));
    expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
    const firsts = answers.filter((answer) => answer.headers.get("idempotent-replayed") === null);
    expect(firsts).toHaveLength(1);
    const rows = await server.db
      .selectFrom("pickup_requests")
      .select("id")
      .where("property_id", "=", (write.body as { property: number }).property)
      .execute();
    expect(rows).toEqual([{ id: answers[0].body.id }]);
  });

  test("a sign-out takes a key; its session has ended, so a repeat is not signed in", async () => {
    const session = await server.login(customer.phone, customer.password);
    const write = {
      path: "auth/logout/",
      token: session.access,
      body: { refresh: session.refresh },
    };
    const key = randomUUID();
    expect((await send(server, write, key)).status).toBe(200);
    expect((await send(server, write, key)).status).toBe(401);
  });

  test("a sign-in and a renewal take no key: each repeat is one more", async () => {
    const write = {
      path: "auth/login/",
      body: { phone_number: customer.phone, password: customer.password },
    };
    const key = randomUUID();
    const first = await send(server, write, key);
    const again = await send(server, write, key);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body.refresh).not.toBe(first.body.refresh);
    expect(again.headers.get("idempotent-replayed")).toBeNull();
    const renewal = { path: "auth/refresh/", body: { refresh: again.body.refresh } };
    const renewed = await send(server, renewal, key);
    expect(renewed.status).toBe(200);
    expect(renewed.headers.get("idempotent-replayed")).toBeNull();
  });
});

/** A gate the test opens: the held request's answer waits for it, after its work is done. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("a repeat while the first request runs", () => {
  /**
   * A server that holds the answer of the first keyed request, after its work and before its
   * answer is stored, until the test opens the gate; `arrived` tells when a repeat has come in.
   */
  async function holdingServer(repeatWaitMs?: number) {
    const held = { reached: gate(), release: gate(), arrived: gate() };
    let holding = true;
    const server = await startTestServer({
      now: () => NOW,
      repeatWaitMs,
      beforeListen: (app: FastifyInstance) => {
        app.addHook("preHandler", async (request) => {
          if (!holding && request.headers["idempotency-key"]) held.arrived.open();
        });
        app.addHook("preSerialization", async (request, _reply, payload) => {
          if (holding && request.headers["idempotency-key"]) {
            holding = false;
            held.reached.open();
            await held.release.opened;
          }
          return payload;
        });
      },
    });
    return { server, held };
  }

  test("waits for it and gets its answer", async () => {
    const { server, held } = await holdingServer();
    try {
      const write = await pickupWrite(server, await newCustomer(server));
      const key = randomUUID();
      const first = send(server, write, key);
      await held.reached.opened;
      const repeat = send(server, write, key);
      await held.arrived.opened;
      held.release.open();
      const [answer, again] = await Promise.all([first, repeat]);
      expect(answer.status).toBe(201);
      expect(again.body).toEqual(answer.body);
      expect(again.headers.get("idempotent-replayed")).toBe("true");
      expect(await count(server, "pickup_requests")).toBe(1);
    } finally {
      await server.close();
    }
  });

  test("once the wait is over, is answered 409 with Retry-After, and nothing is done twice", async () => {
    const { server, held } = await holdingServer(0);
    try {
      const write = await pickupWrite(server, await newCustomer(server));
      const key = randomUUID();
      const first = send(server, write, key);
      await held.reached.opened;
      const refused = await send(server, write, key);
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({ detail: KEY_RUNNING_MESSAGE });
      expect(refused.headers.get("retry-after")).toBe("1");
      held.release.open();
      expect((await first).status).toBe(201);
      const again = await send(server, write, key);
      expect(again.body).toEqual((await first).body);
      expect(await count(server, "pickup_requests")).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe("keys over time", () => {
  let server: TestServer;
  let customer: Customer;
  beforeAll(async () => {
    server = await startTestServer({ at: NOW });
    customer = await newCustomer(server);
  });
  afterAll(async () => {
    await server.close();
  });

  async function at(moment: Date): Promise<void> {
    setClock(server, moment);
    await relogin(server, customer);
  }

  const keysHeld = async () =>
    (await server.db.selectFrom("idempotency_keys").select("key").orderBy("key").execute()).map(
      (row) => row.key,
    );

  test("a key answers for 24 hours; after that it is a new key, and old keys are purged", async () => {
    await at(NOW);
    const write = { path: "properties/", token: customer.access, body: PROPERTY };
    const first = await send(server, write, "key-a");
    await send(server, { ...write, body: { ...PROPERTY, name: "Other" } }, "key-b");
    await at(new Date(NOW.getTime() + KEY_WINDOW_MS - 1000));
    const within = await send(server, { ...write, token: customer.access }, "key-a");
    expect(within.headers.get("idempotent-replayed")).toBe("true");
    expect(within.body).toEqual(first.body);

    await at(new Date(NOW.getTime() + KEY_WINDOW_MS));
    const later = await send(server, { ...write, token: customer.access }, "key-a");
    expect(later.status).toBe(201);
    expect(later.headers.get("idempotent-replayed")).toBeNull();
    expect(later.body.id).not.toBe(first.body.id);
    // The write of key-a purged key-b, whose day had passed too.
    expect(await keysHeld()).toEqual(["key-a"]);
    await at(NOW);
  });

  test("a claim left by a request that never finished is taken over once its lease has passed", async () => {
    await at(NOW);
    const write = await pickupWrite(server, customer);
    const key = randomUUID();
    // The claim of a process that ended before its request finished.
    const left = await new IdempotencyStore(
      server.db,
      server.config.jwtSecret,
      server.config.idempotencyKeysPerAccount,
    ).claim(
      {
        scope: `user:${customer.userId}`,
        key,
        method: "POST",
        path: `/api/v1/${write.path}`,
        body: write.body,
      },
      new Date(NOW.getTime() - CLAIM_LEASE_MS),
    );
    expect(left.kind).toBe("claimed");
    const answer = await send(server, write, key);
    expect(answer.status).toBe(201);
    expect(answer.headers.get("idempotent-replayed")).toBeNull();
    expect((await send(server, write, key)).body).toEqual(answer.body);
  });
});

describe("the numbers keys are stored under", () => {
  let server: TestServer;
  let customer: Customer;
  beforeAll(async () => {
    server = await startTestServer({ at: NOW });
    customer = await newCustomer(server);
  });
  afterAll(async () => {
    await server.close();
  });

  /** The last number the keys' identity gave out. */
  async function lastDrawn(): Promise<number> {
    const query = isPostgres(server.db)
      ? sql<{ n: number }>`select last_value as n from pg_sequences
          where sequencename = 'idempotency_keys_id_seq'`
      : sql<{ n: number }>`select seq as n from sqlite_sequence where name = 'idempotency_keys'`;
    return Number((await query.execute(server.db)).rows[0]?.n);
  }

  async function drawFrom(value: number): Promise<void> {
    if (isPostgres(server.db)) {
      await sql`select setval('idempotency_keys_id_seq', ${value})`.execute(server.db);
      return;
    }
    // SQLite's row for the table appears with its first key.
    await sql`delete from sqlite_sequence where name = 'idempotency_keys'`.execute(server.db);
    await sql`insert into sqlite_sequence (name, seq) values ('idempotency_keys', ${value})`.execute(
      server.db,
    );
  }

  const settings = (token: string) => ({
    path: "notification-settings/",
    method: "PUT",
    token,
    body: { reminders: true, decisions: true, bills: true, notices: false },
  });

  test("repeats of a key, at once and after its answer, draw no number", async () => {
    const write = settings(customer.access);
    expect((await send(server, write, "burn")).status).toBe(200);
    const drawn = await lastDrawn();
    const repeats = await Promise.all(
      Array.from({ length: 40 }, () => send(server, write, "burn")),
    );
    expect(repeats.map((answer) => answer.headers.get("idempotent-replayed"))).toEqual(
      repeats.map(() => "true"),
    );
    expect(await lastDrawn()).toBe(drawn);
  });

  test("keys go on past the 32-bit numbers, for every customer", async () => {
    await drawFrom(2 ** 31 - 2);
    for (const key of ["last-small", "first-wide", "second-wide"]) {
      expect((await send(server, settings(customer.access), key)).status).toBe(200);
    }
    const other = await newCustomer(server);
    const added = await send(
      server,
      { path: "properties/", token: other.access, body: PROPERTY },
      "another-customer",
    );
    expect(added.status).toBe(201);
    expect(await lastDrawn()).toBe(2 ** 31 + 2);
  });
});
