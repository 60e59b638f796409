/*
 * Tests how notices are previewed, posted, listed and ended through the staff API, as a council
 * admin and as a provider's manager. A preview reports recipients and message parts and must store
 * nothing, while posting and ending change the database and leave audit rows. The server and both
 * sign-ins are shared by all the tests, so counts are compared with a value taken just before
 * instead of a fixed number.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readBranding } from "../src/domain/branding";
import { messageTexts } from "../src/domain/message_texts";
import { startTestServer, type TestServer } from "./helpers";
import { WEEKLY, addProperty, operationId, wardId } from "./services_support";
import { auditRows, pickupOperation, providerId, signInStaff, type Staff } from "./staff_support";

// A Monday morning in Lusaka.
const AT = new Date("2026-05-11T07:00:00Z");

/**
 * Filled in by `beforeAll`; the helpers below read `server` when called, so they work only inside
 * tests.
 */
let server: TestServer;
let council: Staff;
let manager: Staff;

beforeAll(async () => {
  server = await startTestServer({ at: AT });
  council = await signInStaff(server, "council_admin");
  manager = await signInStaff(server, "provider_manager");
});

afterAll(async () => {
  await server.close();
});

/**
 * Hands back the answer unchecked, because many callers expect a refusal.
 */
const send = (staff: Staff, path: string, body: unknown, headers?: Record<string, string>) =>
  server.call(`staff/${path}`, { method: "POST", token: staff.access, body, headers });

/**
 * For previews that must succeed: the status is checked here, so callers can use the body
 * directly.
 */
async function preview(staff: Staff, body: Record<string, unknown>) {
  const answer = await send(staff, "notices/preview/", body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

async function rowCount(table: "notices" | "audit_events" | "idempotency_keys") {
  const row = await server.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .executeTakeFirstOrThrow();
  // A count can reach JavaScript as a string from the PostgreSQL driver, so it is converted before
  // being compared.
  return Number(row.count);
}

describe("the preview of a notice", () => {
  test("counts the customers its text would reach: in the ward, taking notices, confirmed", async () => {
    const ward = await wardId(server, "Chelston");
    // The ward may already have customers, so their number is taken first and only the increase is
    // tested.
    const before = (await preview(council, { text: "Roads closed.", ward })).recipients;
    // Each call registers a new customer with one property in the ward. Spreading `options`
    // through lets a case leave the customer unconfirmed.
    const inWard = async (options: { confirmed?: boolean } = {}) => {
      const customer = await server.registerCustomer(options);
      await addProperty(server, { ...customer }, { ward: "Chelston" });
      return customer;
    };
    await inWard();
    await inWard({ confirmed: false });
    const quiet = await inWard();
    // The other three settings stay on, so `notices: false` alone must keep this customer out of
    // the count.
    const settings = await server.call("notification-settings/", {
      method: "PUT",
      token: quiet.access,
      body: { reminders: true, decisions: true, bills: true, notices: false },
    });
    expect(settings.status).toBe(200);
    const elsewhere = await server.registerCustomer();
    await addProperty(server, { ...elsewhere }, { ward: "Roma" });

    // Four customers were added, but only the first meets every condition: the second is
    // unconfirmed, the third has notices off and the fourth lives in another ward. Hence one more
    // than before.
    expect((await preview(council, { text: "Roads closed.", ward })).recipients).toBe(before + 1);
  });

  test("gives the encoding and parts of the text as it goes, after the app's name", async () => {
    const app = (await readBranding(server.db)).customer_app_name;
    // The length of what the message adds around a notice: the text is built with a one-character
    // notice, and that character is taken off again.
    const prefix = messageTexts.notice(app, "x").length - 1;
    // The curly quotes, the dash, the ellipsis character and the non-breaking space are replaced
    // by plain characters. Left in, some of them would force the longer encoding, with fewer
    // characters to a part.
    expect(
      await preview(council, { text: "It’s “Tuesday” – bins out at 06:00…\u00a0Thanks" }),
    ).toMatchObject({
      encoding: "gsm7",
      parts: 1,
      text: 'It\'s "Tuesday" - bins out at 06:00... Thanks',
    });
    // The letter is not in the GSM alphabet and is kept as it is, so the text goes as UCS-2. A
    // message over 70 such characters is split into parts of 67. If the prefix were 12 characters,
    // 152 / 67 would round up to 3 parts. 140 characters is also the longest text accepted, as 141
    // is refused below.
    const polish = "ą".repeat(140);
    expect(await preview(council, { text: polish })).toMatchObject({
      encoding: "ucs2",
      parts: Math.ceil((prefix + 140) / 67),
      text: polish,
    });
  });

  test("writes nothing, and a key sent with it is neither kept nor needed", async () => {
    // Covers the three tables a real post could write to, the stored idempotency keys included.
    const counts = async () =>
      Promise.all((["notices", "audit_events", "idempotency_keys"] as const).map(rowCount));
    const before = await counts();
    const headers = { "Idempotency-Key": "preview-1" };
    // The same key is sent with two different texts. Had the first request kept it, the second
    // would be replayed or refused; instead both answer 200 without the replay header.
    for (const text of ["First wording.", "Second wording."]) {
      const answer = await send(council, "notices/preview/", { text }, headers);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("idempotent-replayed")).toBeNull();
    }
    expect(await counts()).toEqual(before);
  });
});

describe("posting a notice", () => {
  // The server's date at `AT`, so 2026-05-10 is yesterday and 2026-05-12 is tomorrow.
  const today = "2026-05-11";
  // Each entry breaks one rule and names the field the error must appear under. A text of spaces
  // counts as empty, and 30 February has the right form but is no real day. A new day is required
  // for a move, must differ from the old day, and is not allowed with a cancellation.
  test.each([
    ["no text", { text: "  " }, "text"],
    ["a text too long", { text: "a".repeat(141) }, "text"],
    ["a date not of the calendar", { text: "A.", starts_on: "2026-02-30" }, "starts_on"],
    ["an end before the start", { text: "A.", starts_on: today, ends_on: "2026-05-10" }, "ends_on"],
    [
      "a change of a past day",
      { text: "A.", schedule_change: { date: "2026-05-10", action: "cancelled" } },
      "schedule_change.date",
    ],
    [
      "a move without its new day",
      { text: "A.", schedule_change: { date: "2026-05-12", action: "moved" } },
      "schedule_change.moved_to",
    ],
    [
      "a move to the same day",
      {
        text: "A.",
        schedule_change: { date: "2026-05-12", action: "moved", moved_to: "2026-05-12" },
      },
      "schedule_change.moved_to",
    ],
    [
      "a cancelled day with a new day",
      {
        text: "A.",
        schedule_change: { date: "2026-05-12", action: "cancelled", moved_to: "2026-05-13" },
      },
      "schedule_change.moved_to",
    ],
    ["a ward that does not exist", { text: "A.", ward: 999_999 }, "ward"],
  ])("with %s is refused", async (_name, body, field) => {
    const before = await rowCount("notices");
    const answer = await send(council, "notices/", body);
    expect(answer.status).toBe(400);
    // The field is passed inside an array because the error's key is the flat string
    // `schedule_change.moved_to`; given as a plain string, its dot would be read as a path into a
    // nested object.
    expect(answer.body).toHaveProperty([field]);
    expect(await rowCount("notices")).toBe(before);
  });

  test("an action not known, or a field not known, is refused by the body's schema", async () => {
    // Only the status is checked here, not which field the error names.
    for (const body of [
      { text: "A.", schedule_change: { date: "2026-05-12", action: "postponed" } },
      { text: "A.", colour: "red" },
    ])
      expect((await send(council, "notices/", body)).status).toBe(400);
  });

  test("a manager's notice is for one of its services", async () => {
    const answer = await send(manager, "notices/", { text: "Trucks late." });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ operation: ["Choose one of your services."] });
    // Leaving out the service is a 400, but naming another provider's service is a 404, the same
    // answer as for something that does not exist.
    const theirs = await pickupOperation(server, "other");
    expect((await send(manager, "notices/", { text: "A.", operation: theirs })).status).toBe(404);
  });

  test("a manager posts, lists and ends its own notices; each write leaves its audit row", async () => {
    const own = await providerId(server, "own");
    const operation = await operationId(server, WEEKLY);
    const posted = await send(manager, "notices/", {
      text: "No collection Tuesday – holiday.",
      operation,
      schedule_change: { date: "2026-05-12", action: "cancelled" },
    });
    expect(posted.status, JSON.stringify(posted.body)).toBe(201);
    // The dash comes back as a plain hyphen, so the stored text is the one that will be sent.
    // `provider` was not in the request; it follows from the manager.
    expect(posted.body).toMatchObject({
      text: "No collection Tuesday - holiday.",
      operation,
      provider: own,
      ward: null,
      schedule_change: { date: "2026-05-12", action: "cancelled", moved_to: null },
      ended_at: null,
    });
    const id = posted.body.id as number;
    // The council may post without an operation, which the manager may not. This notice is the
    // counterexample for the list and for the ending below.
    const councils = await send(council, "notices/", { text: "Council-wide notice." });
    expect(councils.status).toBe(201);

    const list = async (staff: Staff) => {
      const answer = await server.call("staff/notices/", { token: staff.access });
      expect(answer.status).toBe(200);
      return answer.body.results as { id: number; provider: number | null }[];
    };
    const mine = await list(manager);
    expect(mine.map((notice) => notice.id)).toContain(id);
    // Checks each entry and not just the new one, so the council's notice must be missing from the
    // manager's list.
    expect(mine.every((notice) => notice.provider === own)).toBe(true);
    expect((await list(council)).map((notice) => notice.id)).toEqual(
      expect.arrayContaining([id, councils.body.id]),
    );

    // The council's notice is not the manager's to end.
    expect((await send(manager, `notices/${councils.body.id}/end/`, {})).status).toBe(404);
    const ended = await send(manager, `notices/${id}/end/`, {});
    expect(ended.status).toBe(200);
    expect(ended.body.ended_at).toBe(server.now().toISOString());
    // A notice can be ended once; after that it is answered like one that is not there.
    expect((await send(manager, `notices/${id}/end/`, {})).status).toBe(404);

    const rows = await auditRows(server, "notice", id);
    // Exactly two rows, in the order of the writes: the repeated end that was refused left none.
    expect(rows.map((row) => [row.action, row.actor_id, row.role, row.provider_id])).toEqual([
      ["notice_posted", manager.userId, "provider_manager", own],
      ["notice_ended", manager.userId, "provider_manager", own],
    ]);
    // The audited values are flat: the nested `schedule_change` of the request appears as
    // `change_date` and `change_action`.
    expect(JSON.parse(rows[0].after ?? "{}")).toMatchObject({
      text: "No collection Tuesday - holiday.",
      change_date: "2026-05-12",
      change_action: "cancelled",
    });
    const trail = await server.call(`staff/audit/?entity=notice&id=${id}`, {
      token: manager.access,
    });
    expect(trail.status).toBe(200);
    expect(trail.body.count).toBe(2);
  });
});
