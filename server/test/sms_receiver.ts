import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Kysely } from "kysely";
import { startTestServer, type TestServer } from "./helpers";
import type { Database } from "../src/db/schema";
import { writeSettings } from "../src/domain/notification_settings";
import { Messenger } from "../src/messenger";
import { DEMO_PHONE } from "../src/seed/demo_account";
import { gatewaySender } from "../src/sms";
import { currentTime, type Customer } from "./services_support";

/**
 * A local SMS gateway: takes every POST and answers a message id, or a status the test sets.
 * While held, it keeps its answers until released, so a test sees how many texts are in flight.
 */
export interface Receiver {
  url: string;
  received: { to: string; message: string; reference: string; key: string | undefined }[];
  /** The number of every request that arrived whole, answered or not. */
  arrived: string[];
  /** Statuses to answer before accepting again. */
  failNext: number[];
  /** Requests to take and then cut off without an answer, before answering again. */
  cutNext: number;
  /** Requests not answered yet, and the most there were at once. */
  inFlight: number;
  maxInFlight: number;
  hold(): void;
  /** Answers the requests kept while held, and answers at once from then on. */
  release(): void;
  close(): Promise<void>;
}

export async function startReceiver(): Promise<Receiver> {
  let held = false;
  const kept: (() => void)[] = [];
  const receiver: Omit<Receiver, "url" | "close"> = {
    received: [],
    arrived: [],
    failNext: [],
    cutNext: 0,
    inFlight: 0,
    maxInFlight: 0,
    hold: () => (held = true),
    release: () => {
      held = false;
      for (const answer of kept.splice(0)) answer();
    },
  };
  const server: Server = createServer((request, response) => {
    receiver.inFlight += 1;
    receiver.maxInFlight = Math.max(receiver.maxInFlight, receiver.inFlight);
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      receiver.arrived.push((JSON.parse(body) as { to: string }).to);
      if (receiver.cutNext > 0) {
        receiver.cutNext -= 1;
        receiver.inFlight -= 1;
        request.socket.destroy();
        return;
      }
      const answer = () => {
        receiver.inFlight -= 1;
        const status = receiver.failNext.shift();
        if (status !== undefined) {
          response.writeHead(status).end();
          return;
        }
        const parsed = JSON.parse(body) as { to: string; message: string; reference: string };
        receiver.received.push({ ...parsed, key: request.headers["x-api-key"] as string });
        response
          .writeHead(200, { "Content-Type": "application/json" })
          .end(JSON.stringify({ message_id: `gw-${receiver.received.length}` }));
      };
      if (held) kept.push(answer);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(receiver, {
    url: `http://127.0.0.1:${port}/send`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/**
 * A test server at `at` whose texts go to a receiver of its own, without quiet hours; both are
 * added to `open` for the test to close.
 */
/** Reminders and booking decisions only: the texts the messaging tests count. */
export const COUNTED = { reminders: true, decisions: true, bills: false, notices: false };

export async function startWithReceiver(
  at: Date,
  env: Record<string, string>,
  open: { close(): Promise<void> }[],
): Promise<{ receiver: Receiver; server: TestServer }> {
  const receiver = await startReceiver();
  open.push(receiver);
  const server = await startTestServer({
    env: {
      SMS_GATEWAY_URL: receiver.url,
      SMS_GATEWAY_KEY: "gateway-key",
      SMS_GATEWAY_KEY_HEADER: "X-Api-Key",
      SMS_QUIET_HOURS: "",
      ...env,
    },
    at,
  });
  open.push(server);
  // The seeded demo account takes the counted texts only and has none yet: a test counts its own.
  const demo = await server.db
    .selectFrom("users")
    .select("id")
    .where("phone_number", "=", DEMO_PHONE)
    .executeTakeFirstOrThrow();
  await writeSettings(server.db, demo.id, COUNTED, at);
  await server.db.deleteFrom("messages").where("user_id", "=", demo.id).execute();
  return { receiver, server };
}

/**
 * A messenger of its own on the server's clock, as another process would run it, on `db` (the
 * server's by default), sending to the server's gateway; anything it would log fails the test.
 */
export function messengerOf(
  server: TestServer,
  db: Kysely<Database> = server.db,
  claimRenewalMs?: number,
): Messenger {
  const gateway = server.config.smsGateway;
  if (!gateway) throw new Error("the test needs a gateway");
  return new Messenger({
    db,
    config: server.config,
    sms: gatewaySender(gateway),
    now: () => currentTime(server),
    log: (line) => {
      throw new Error(line);
    },
    claimRenewalMs,
  });
}

/**
 * Queues `count` booking-decision texts due at `at`, spread over `customers` in turn; answers their
 * keys, sorted.
 */
export async function queueTexts(
  server: TestServer,
  customers: Customer[],
  count: number,
  at: Date,
): Promise<string[]> {
  const rows = Array.from({ length: count }, (_, index) => {
    const customer = customers[index % customers.length];
    return {
      key: `test-text:${index}:${customer.userId}`,
      user_id: customer.userId,
      phone_number: customer.phone,
      kind: "decision" as const,
      text: `Text ${index}`,
      state: "queued",
      next_attempt_at: at.toISOString(),
      created_at: at.toISOString(),
    };
  });
  await server.db.insertInto("messages").values(rows).execute();
  return rows.map((row) => row.key).sort();
}
