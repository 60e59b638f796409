/*
 * Sends writes with an idempotency key to one running server, breaks a single step around the
 * commit, then repeats the request to see what the key remembers. The fault is either a database
 * trigger installed by `refuse` or the `failNextAnswer` flag, which a server hook reads. Row
 * counts taken before and after show whether the work was done once or not at all. The tests share
 * the server, its clock and its database, so counts are compared with `before`, keys are fresh in
 * each test, and a refusal has to be lifted before the next test starts.
 */
import { randomUUID } from "node:crypto";
import { sql, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isPostgres } from "../src/db/dialect";
import type { Database } from "../src/db/schema";
import { KEY_RUNNING_MESSAGE, KEY_WRITTEN_MESSAGE } from "../src/http/idempotency";
import { CLAIM_LEASE_MS } from "../src/idempotency_store";
import { TEST_PASSWORD, freshPhone, startTestServer, type TestServer } from "./helpers";
import { NOW, PROPERTY, count, pickupWrite, send, type Write } from "./repeatable_support";
import {
  WEEKLY,
  addProperty,
  addSubscription,
  billsOf,
  newCustomer,
  relogin,
  setClock,
  type Customer,
} from "./services_support";

/** A month before NOW: a subscription made then has its second bill due at NOW. */
const SUBSCRIBED = new Date("2026-02-12T09:00:00Z");

/**
 * Makes the database refuse `event` ("update of status on idempotency_keys", "insert on users"),
 * as a fault at that step would; the function returned lifts the refusal.
 */
async function refuse(db: Kysely<Database>, event: string): Promise<() => Promise<void>> {
  // Takes what follows " on ": "update of status on idempotency_keys" gives "idempotency_keys".
  // Only PostgreSQL needs it, because dropping a trigger there has to name its table.
  const table = event.split(" on ")[1];
  if (isPostgres(db)) {
    // The function and trigger names are fixed, so one refusal can stand at a time: a second call
    // before the first is lifted fails on this statement.
    await sql`create function refuse_write() returns trigger language plpgsql as $$
      begin raise exception 'refused by the test'; end $$`.execute(db);
    // The event is SQL syntax, not a value, so it goes in raw and cannot be a bound parameter.
    await sql`create trigger refuse_write before ${sql.raw(event)}
      for each row execute function refuse_write()`.execute(db);
    return async () => {
      // The trigger goes first, since PostgreSQL will not drop a function that a trigger still
      // depends on.
      await sql`drop trigger refuse_write on ${sql.table(table)}`.execute(db);
      await sql`drop function refuse_write()`.execute(db);
    };
  }
  await sql`create trigger refuse_write before ${sql.raw(event)}
    begin select raise(abort, 'refused by the test'); end`.execute(db);
  return async () => {
    await sql`drop trigger refuse_write`.execute(db);
  };
}

/**
 * These two events name different columns of one table, so a test can refuse the answer's storage
 * while the mark on the key still goes through, or refuse the mark itself.
 */
const ANSWER_STORED = "update of status on idempotency_keys";
const KEY_MARKED = "update of written on idempotency_keys";

type Table = "pickup_requests" | "properties";

/** A write made in a transaction of its own and one made by a single statement. */
const WRITES: [string, Table, (server: TestServer, customer: Customer) => Promise<Write>][] = [
  ["a pickup", "pickup_requests", pickupWrite],
  [
    "a property",
    "properties",
    async (_server, customer) => ({ path: "properties/", token: customer.access, body: PROPERTY }),
  ],
];

describe("a write whose answer is lost after its work committed", () => {
  let server: TestServer;
  // Works once: the hook clears it before throwing, so one answer fails and the repeat that
  // follows is answered normally.
  let failNextAnswer = false;
  beforeAll(async () => {
    server = await startTestServer({
      at: NOW,
      repeatWaitMs: 0,
      // The hook has to be added here because Fastify takes no new hooks once the server is
      // listening.
      beforeListen: (app) => {
        // Runs after the route's work and before its answer is kept, as a crash there would.
        app.addHook("preSerialization", async (_request, _reply, payload) => {
          // What the hook returns becomes the payload to serialize, so an untouched answer must be
          // handed back.
          if (!failNextAnswer) return payload;
          failNextAnswer = false;
          throw new Error("the answer failed");
        });
      },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  // An earlier test may have left the shared clock a whole lease ahead, so it is set before the
  // customer is made.
  async function customerAt(moment: Date): Promise<Customer> {
    setClock(server, moment);
    return newCustomer(server);
  }

  test.each(WRITES)(
    "%s: when the answer cannot be stored, a repeat is told the work was done, and nothing is made twice",
    async (_name, table, writeOf) => {
      const customer = await customerAt(NOW);
      const write = await writeOf(server, customer);
      const key = randomUUID();
      const before = await count(server, table);
      const lift = await refuse(server.db, ANSWER_STORED);
      try {
        // The client still gets its 201: failing to keep the answer does not turn finished work
        // into an error.
        expect((await send(server, write, key)).status).toBe(201);
      } finally {
        // Lifted even when the expectation fails, or the trigger would go on refusing writes in
        // the tests that follow.
        await lift();
      }
      expect(await count(server, table)).toBe(before + 1);

      // The claim's lease still runs, as after a process that ended there.
      const running = await send(server, write, key);
      expect(running.status).toBe(409);
      expect(running.body).toEqual({ detail: KEY_RUNNING_MESSAGE });

      // The claim was made with the clock at NOW, so this lands exactly on the end of its lease.
      setClock(server, new Date(NOW.getTime() + CLAIM_LEASE_MS));
      await relogin(server, customer);
      // `write` still carries the token it was built with, so the renewed one replaces it; path,
      // body and key stay the same.
      const repeat = await send(server, { ...write, token: customer.access }, key);
      expect(repeat.status).toBe(409);
      expect(repeat.body).toEqual({ detail: KEY_WRITTEN_MESSAGE });
      // Waiting would not change this outcome, so no retry time is given, and nothing is replayed
      // because no answer was stored.
      expect(repeat.headers.get("retry-after")).toBeNull();
      expect(repeat.headers.get("idempotent-replayed")).toBeNull();
      expect(await count(server, table)).toBe(before + 1);
    },
  );

  test.each(WRITES)(
    "%s: an answer that fails after the work is no failed work: a repeat is told at once, and nothing is made twice",
    async (_name, table, writeOf) => {
      const customer = await customerAt(NOW);
      const write = await writeOf(server, customer);
      const key = randomUUID();
      const before = await count(server, table);
      failNextAnswer = true;
      expect((await send(server, write, key)).status).toBe(500);
      expect(await count(server, table)).toBe(before + 1);

      // The clock has not moved, yet the reply is already the "written" one: after a failure the
      // server itself handled, the repeat need not wait for the lease to end.
      const repeat = await send(server, write, key);
      expect(repeat.status).toBe(409);
      expect(repeat.body).toEqual({ detail: KEY_WRITTEN_MESSAGE });
      expect(await count(server, table)).toBe(before + 1);
    },
  );

  test.each(WRITES)(
    "%s: the work and its mark on the key commit together: a work undone leaves the key unused",
    async (_name, table, writeOf) => {
      const customer = await customerAt(NOW);
      const write = await writeOf(server, customer);
      const key = randomUUID();
      const before = await count(server, table);
      const lift = await refuse(server.db, KEY_MARKED);
      try {
        expect((await send(server, write, key)).status).toBe(500);
      } finally {
        await lift();
      }
      // Refusing the mark undid the row as well, which shows that both belong to one transaction.
      expect(await count(server, table)).toBe(before);

      const repeat = await send(server, write, key);
      // The key counts as unused, so this request does the work anew. The third one gets the
      // stored answer, told apart by its replay header.
      expect(repeat.status).toBe(201);
      expect(repeat.headers.get("idempotent-replayed")).toBeNull();
      const again = await send(server, write, key);
      expect(again.headers.get("idempotent-replayed")).toBe("true");
      expect(again.body).toEqual(repeat.body);
      expect(await count(server, table)).toBe(before + 1);
    },
  );

  test("a write without a key commits as before, with no mark", async () => {
    const customer = await customerAt(NOW);
    const write = await pickupWrite(server, customer);
    const before = await count(server, "pickup_requests");
    // The refusal acts as a tripwire: if a write without a key tried to mark one, it would answer
    // 500 instead of 201.
    const lift = await refuse(server.db, KEY_MARKED);
    try {
      expect((await send(server, write, null)).status).toBe(201);
    } finally {
      await lift();
    }
    expect(await count(server, "pickup_requests")).toBe(before + 1);
  });

  test.each([
    [
      "a registration, its attempt counted first",
      "insert on users",
      async () => ({
        write: {
          path: "auth/register/",
          body: { full_name: "New Customer", phone_number: freshPhone(), password: TEST_PASSWORD },
        },
        // The address's attempt stays counted.
        broughtUp: async () =>
          (
            await server.db
              .selectFrom("throttle_attempts")
              .select("id")
              .where("subject", "like", "register-ip:%")
              .execute()
          ).length > 0,
      }),
    ],
    [
      "a cancellation, the bills that came due issued first",
      "update of status on subscriptions",
      async () => {
        setClock(server, SUBSCRIBED);
        const customer = await newCustomer(server);
        const property = await addProperty(server, customer);
        const id = await addSubscription(server, customer, WEEKLY, property);
        // A month on, the next bill is due and is issued before the cancellation.
        setClock(server, NOW);
        // The clock has jumped a month since the customer signed in, so the write is given a token
        // issued at NOW.
        await relogin(server, customer);
        return {
          write: { path: `subscriptions/${id}/cancel/`, token: customer.access, body: {} },
          // One bill dates from the subscription's start and one fell due at NOW. Finding both
          // after the refused cancellation shows that the second was committed apart from it.
          broughtUp: async () => (await billsOf(server, id)).length === 2,
        };
      },
    ],
  ])(
    "%s: when the work fails, what was brought up to date on the way leaves the key unused",
    async (_name, event, writeOf) => {
      const { write, broughtUp } = await writeOf();
      const key = randomUUID();
      const lift = await refuse(server.db, event);
      try {
        expect((await send(server, write, key)).status).toBe(500);
      } finally {
        await lift();
      }
      // Checked before the repeat, which could bring the same things up to date itself and hide
      // that the failed request had done so.
      expect(await broughtUp()).toBe(true);
      const repeat = await send(server, write, key);
      // Both cases share this check, so any success status will do; the missing replay header
      // shows that the work ran now.
      expect(repeat.status).toBeLessThan(300);
      expect(repeat.headers.get("idempotent-replayed")).toBeNull();
    },
  );
});
