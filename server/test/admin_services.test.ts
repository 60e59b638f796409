/*
 * Runs the office's admin commands on a test server whose clock is set to 1 June 2026, and checks
 * both the lines they print and what the customer then sees through the API. One server, customer,
 * property and pair of operation ids are set up once and shared, so what a test leaves behind
 * stays for the tests after it. Pickup tests therefore book requests of their own, and the test
 * that pauses the shared operation has to resume it. The last group starts the command line as a
 * child process with the server's environment, to cover output and exit status.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  GARDEN,
  WEEKLY,
  addProperty,
  admin,
  adminRefusal,
  newCustomer,
  operationId,
  quote,
  requestPickup,
  subscribe,
  type Customer,
} from "./services_support";

/**
 * This is 10:00 in Lusaka. The pickups below ask for 2026-06-02, the day after, so a change here
 * means changing those dates too.
 */
const NOW = new Date("2026-06-01T08:00:00Z");
/**
 * Two levels up from server/test: the folder that holds node_modules and serves as the working
 * directory of the child processes.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Resolves with stdout and stderr when the process exits with 0, and rejects with an error
 * carrying code and stderr otherwise. The command line tests use both outcomes.
 */
const run = promisify(execFile);

let server: TestServer;
let customer: Customer;
let home: number;
let bulky: number;
let weekly: number;

beforeAll(async () => {
  server = await startTestServer({ at: NOW });
  customer = await newCustomer(server);
  home = await addProperty(server, customer, { name: "Admin test house" });
  bulky = await operationId(server, BULKY);
  weekly = await operationId(server, WEEKLY);
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads the request back as the customer, so a decision is checked where the customer sees it and
 * not just in the command's own output.
 */
async function pickupStatus(id: number) {
  const answer = await server.call(`pickup-requests/${id}/`, { token: customer.access });
  return answer.body as { status: string; decision_reason: string | null };
}

/**
 * Gives the caller a new pending request, because a decision changes the state for good in these
 * tests. It works only while the bulky operation is running: a paused one answers 400 and the
 * status check here fails.
 */
async function newPickup(): Promise<number> {
  const answer = await requestPickup(server, customer, bulky, home, {
    requested_date: "2026-06-02",
  });
  expect(answer.status).toBe(201);
  return answer.body.id;
}

describe("pickup decisions", () => {
  test("accept, then complete", async () => {
    const id = await newPickup();
    // The words after the id arrive as separate arguments and are joined with single spaces:
    // "Crew", "arrives", "early" is stored as "Crew arrives early".
    expect(await admin(server, "accept-pickup", String(id), "Crew", "arrives", "early")).toEqual([
      `Pickup request ${id} accepted.`,
    ]);
    expect(await pickupStatus(id)).toMatchObject({
      status: "accepted",
      decision_reason: "Crew arrives early",
    });
    expect(await admin(server, "complete-pickup", String(id))).toEqual([
      `Pickup request ${id} completed.`,
    ]);
    expect((await pickupStatus(id)).status).toBe("completed");
    // Accepting starts from pending alone, and the refusal names both the current state and the
    // one that was needed.
    expect(await adminRefusal(server, "accept-pickup", String(id))).toBe(
      `Pickup request ${id} is completed; only pending requests can be accepted.`,
    );
  });

  test("reject needs a reason and a pending request", async () => {
    const id = await newPickup();
    // The refusal must leave the request pending, or the rejection with a reason on the next step
    // would be refused as well.
    expect(await adminRefusal(server, "reject-pickup", String(id))).toBe("Give the reason.");
    expect(await admin(server, "reject-pickup", String(id), "Road", "closed")).toEqual([
      `Pickup request ${id} rejected: Road closed`,
    ]);
    expect(await pickupStatus(id)).toMatchObject({
      status: "rejected",
      decision_reason: "Road closed",
    });
    expect(await adminRefusal(server, "complete-pickup", String(id))).toBe(
      `Pickup request ${id} is rejected; only accepted requests can be completed.`,
    );
  });

  test("a pending request cannot be completed", async () => {
    const id = await newPickup();
    // The status is read again after the refusal, since an error message alone would not show that
    // the row kept its state.
    expect(await adminRefusal(server, "complete-pickup", String(id))).toMatch(/is pending/);
    expect((await pickupStatus(id)).status).toBe("pending");
  });

  // Rows hold the command, its arguments and the full message. An id is checked for form first
  // ("abc", "0"), then for range (2147483647 is the largest signed 32-bit integer, so 2147483648
  // is one too many), and then looked up: 999999 is well formed and gets "There is no ...".
  // Amounts of zero or with three decimals are refused, not rounded.
  test.each([
    ["accept-pickup", [], "Give the pickup request id as a positive whole number."],
    ["accept-pickup", ["abc"], 'Give the pickup request id as a positive whole number, not "abc".'],
    ["accept-pickup", ["0"], 'Give the pickup request id as a positive whole number, not "0".'],
    ["accept-pickup", ["999999"], "There is no pickup request 999999."],
    [
      "accept-pickup",
      ["2147483648"],
      'Give the pickup request id as a positive whole number up to 2147483647, not "2147483648".',
    ],
    [
      "reject-pickup",
      ["1;DROP"],
      'Give the pickup request id as a positive whole number, not "1;DROP".',
    ],
    ["complete-pickup", ["1", "extra"], 'Unexpected argument "extra".'],
    ["confirm-payment", [], "Give the bill id as a positive whole number."],
    [
      "confirm-payment",
      ["1"],
      "Give the receipt reference: up to 64 letters, digits and / . _ - (no spaces).",
    ],
    [
      "confirm-payment",
      ["1", "bad ref"],
      "Give the receipt reference: up to 64 letters, digits and / . _ - (no spaces).",
    ],
    ["confirm-payment", ["999999", "R-1"], "There is no bill 999999."],
    [
      "set-price",
      ["1", "industrial", "10"],
      'The property type must be residential or commercial, not "industrial".',
    ],
    [
      "set-price",
      ["1", "residential", "ten"],
      'Give the amount as a positive number with at most two decimals, like 150 or 150.00, not "ten".',
    ],
    [
      "set-price",
      ["1", "residential", "0"],
      'Give the amount as a positive number with at most two decimals, like 150 or 150.00, not "0".',
    ],
    [
      "set-price",
      ["1", "residential", "1.234"],
      'Give the amount as a positive number with at most two decimals, like 150 or 150.00, not "1.234".',
    ],
    ["set-price", ["999999", "residential", "10"], "There is no operation 999999."],
    ["pause-operation", ["999999"], "There is no operation 999999."],
    ["resume-operation", [], "Give the operation id as a positive whole number."],
    [
      "list-pickups",
      ["open"],
      'Status must be one of pending, accepted, rejected, completed, cancelled, not "open".',
    ],
    ["list-bills", ["overdue"], 'Status must be one of unpaid, paid, not "overdue".'],
    ["list-operations", ["x"], 'Unexpected argument "x".'],
  ])("%s %j is refused", async (command, args, message) => {
    expect(await adminRefusal(server, command, ...args)).toBe(message);
  });
});

describe("prices and pauses", () => {
  test("set-price changes the quote version and keeps it moving forward", async () => {
    const garden = await operationId(server, GARDEN);
    const before = await quote(server, customer, garden, home);
    const first = await admin(server, "set-price", String(garden), "residential", "130");
    // The amount was typed as 130 and comes back with two decimals. The pattern leaves the rest of
    // the line open.
    expect(first[0]).toMatch(/now costs ZMW 130\.00 for residential properties/);
    const middle = await quote(server, customer, garden, home);
    // Same clock: the version still moves forward.
    await admin(server, "set-price", String(garden), "residential", "131.5");
    const after = await quote(server, customer, garden, home);
    expect([before.price, middle.price, after.price]).toEqual(["120.00", "130.00", "131.50"]);
    // The versions are compared as text, which follows time order as long as the timestamps share
    // one format.
    expect(middle.updated_at > before.updated_at).toBe(true);
    expect(after.updated_at > middle.updated_at).toBe(true);
    // 131.50 equals the 131.5 set before, so this counts as no change: the command says so, and
    // the version checked next must stay where it was.
    expect(await admin(server, "set-price", String(garden), "residential", "131.50")).toEqual([
      `Operation ${garden} (${GARDEN}) already costs ZMW 131.50 for residential properties.`,
    ]);
    expect((await quote(server, customer, garden, home)).updated_at).toBe(after.updated_at);
  });

  test("pause and resume report the state, also when nothing changes", async () => {
    expect(await admin(server, "pause-operation", String(bulky))).toEqual([
      `Operation ${bulky} (${BULKY}) paused: collections are shown as unavailable and no new bookings are taken.`,
    ]);
    expect(await admin(server, "pause-operation", String(bulky))).toEqual([
      `Operation ${bulky} (${BULKY}) is already paused.`,
    ]);
    // While the operation is paused, the same booking that newPickup makes must be refused.
    const refused = await requestPickup(server, customer, bulky, home, {
      requested_date: "2026-06-02",
    });
    expect(refused.status).toBe(400);
    // Resuming is also needed by the tests that follow, which book pickups on this shared
    // operation.
    expect(await admin(server, "resume-operation", String(bulky))).toEqual([
      `Operation ${bulky} (${BULKY}) resumed.`,
    ]);
    // The real check is the 201 expected inside newPickup; the id comparison just uses its result.
    expect((await newPickup()) > 0).toBe(true);
  });
});

describe("lists", () => {
  test("list commands print the ids of the records", async () => {
    // Subscribing issues the first bill at once, which is what puts a line for it in list-bills
    // below.
    const sub = await subscribe(server, customer, weekly, home);
    const pickup = await newPickup();
    const operations = await admin(server, "list-operations");
    // Looks for one matching line among others, because the lists also hold records from other
    // tests. Fields are separated by tabs: id, kind, state, name.
    expect(operations).toContainEqual(
      expect.stringMatching(new RegExp(`^${weekly}\\tregular\\trunning\\t${WEEKLY}`)),
    );
    // The prices stand on an indented line of their own, commercial before residential. The
    // version varies, so the pattern accepts any text there.
    expect(operations).toContainEqual(
      expect.stringMatching(/^\tprices: commercial 350\.00 \(version .+\), residential 150\.00/),
    );
    const pickups = await admin(server, "list-pickups", "pending");
    expect(pickups).toContainEqual(
      expect.stringMatching(new RegExp(`^${pickup}\\tpending\\t2026-06-02 all day`)),
    );
    const bills = await admin(server, "list-bills", "unpaid");
    // The separator after the id keeps a short id from matching a longer one: "subscription 1 ·"
    // is not found in "subscription 12 ·".
    expect(bills).toContainEqual(
      expect.stringContaining(`subscription ${sub.body.id} · Admin test house`),
    );
    const subscriptions = await admin(server, "list-subscriptions", "active");
    expect(subscriptions).toContainEqual(
      expect.stringMatching(new RegExp(`^${sub.body.id}\\tactive\\tZMW 150\\.00`)),
    );
    // An empty list prints a sentence instead of nothing. This relies on no test in this file
    // cancelling a subscription on the shared server.
    expect(await admin(server, "list-subscriptions", "cancelled")).toEqual(["No subscriptions."]);
  });
});

describe("command line", () => {
  // The server's settings are spread last so that they win over variables of the same name in the
  // test process; this points the child at the test database. It reads server when called, after
  // beforeAll has set it.
  const cli = (...args: string[]) =>
    run(
      path.join(ROOT, "node_modules/.bin/tsx"),
      [path.join(ROOT, "server/src/admin/cli.ts"), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ...server.env },
      },
    );

  test("runs a service command on the server's database", async () => {
    const id = await newPickup();
    // The child changes the database while the server keeps running, and the API must show the new
    // status without a restart.
    const { stdout } = await cli("accept-pickup", String(id));
    expect(stdout.trim()).toBe(`Pickup request ${id} accepted.`);
    expect((await pickupStatus(id)).status).toBe("accepted");
  });

  test("a wrong argument exits with status 2 and the usage", async () => {
    // Turns the expected rejection into a value. If the command succeeded by mistake, failure
    // would be null and the check for code 2 would fail.
    const failure = await cli("reject-pickup", "x").then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toContain("usage: reject-pickup <pickup-id> <reason>");
  });
});
