import { afterEach, expect, test, vi } from "vitest";
import { Messenger } from "../src/messenger";
import { startTestServer, type TestServer } from "./helpers";
import {
  WEEKLY,
  addProperty,
  admin,
  newCustomer,
  operationId,
  subscribe,
} from "./services_support";

/** The steps a test breaks: each throws while it is in here. */
const broken = vi.hoisted(() => new Set<string>());

function breakable<A extends unknown[], R>(step: string, work: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    if (broken.has(step)) throw new Error(`${step} broke`);
    return work(...args);
  };
}

vi.mock("../src/domain/customer_messages", async (original) => {
  const module = await original<typeof import("../src/domain/customer_messages")>();
  return { ...module, queueReminders: breakable("reminders", module.queueReminders) };
});
vi.mock("../src/domain/notices", async (original) => {
  const module = await original<typeof import("../src/domain/notices")>();
  return { ...module, textBegunNotices: breakable("notices", module.textBegunNotices) };
});
vi.mock("../src/domain/outbox", async (original) => {
  const module = await original<typeof import("../src/domain/outbox")>();
  return { ...module, sendDueMessages: breakable("sending", module.sendDueMessages) };
});

// Monday 21 December 2026, 18:00 in Lusaka: Tuesday's reminders are due.
const MONDAY_EVENING = new Date("2026-12-21T16:00:00Z");

let server: TestServer | null = null;
afterEach(async () => {
  broken.clear();
  await server?.close();
  server = null;
});

/** The kinds of the customer's texts in the outbox, and of those sent. */
async function kinds(server: TestServer, userId: string) {
  const rows = await server.db
    .selectFrom("messages")
    .select(["kind", "state"])
    .where("user_id", "=", userId)
    .orderBy("kind")
    .execute();
  return {
    queued: rows.map((row) => row.kind),
    sent: rows.filter((row) => row.state === "sent").map((row) => row.kind),
  };
}

test.each([
  ["reminders", "queueing the reminders", { queued: ["notice"], sent: ["notice"] }],
  ["notices", "texting the notices", { queued: ["reminder"], sent: ["reminder"] }],
  ["sending", "sending", { queued: ["notice", "reminder"], sent: [] }],
])(
  "while %s fails the other steps go on, and it is logged once until it works again",
  async (step, name, whileBroken) => {
    server = await startTestServer({ at: MONDAY_EVENING });
    const customer = await newCustomer(server);
    const settings = await server.call("notification-settings/", {
      method: "PUT",
      token: customer.access,
      body: { reminders: true, decisions: true, bills: false, notices: true },
    });
    expect(settings.status).toBe(200);
    const property = await addProperty(server, customer);
    await subscribe(server, customer, await operationId(server, WEEKLY), property);
    await admin(server, "post-notice", "Collections", "start", "at", "06:00.");

    const log: string[] = [];
    const messenger = new Messenger({
      db: server.db,
      config: server.config,
      sms: { send: async () => ({ messageId: null }) },
      now: () => MONDAY_EVENING,
      log: (line) => log.push(line),
    });
    broken.add(step);
    for (let pass = 0; pass < 3; pass += 1) await messenger.pass();
    expect(await kinds(server, customer.userId)).toEqual(whileBroken);
    expect(log).toEqual([`Messages: ${name} failed (${step} broke); tried again on every pass`]);

    broken.delete(step);
    await messenger.pass();
    expect(await kinds(server, customer.userId)).toEqual({
      queued: ["notice", "reminder"],
      sent: ["notice", "reminder"],
    });
    expect(log.slice(1)).toEqual([`Messages: ${name} works again`]);
  },
);
