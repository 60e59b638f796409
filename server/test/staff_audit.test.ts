/*
 * Drives a running test server through its staff API and its admin command line, then reads back
 * the audit rows those writes leave. One server, one record maker and two staff sign-ins are set
 * up before the tests and shared by them, so tests look rows up by entity and record id. The
 * checks run in both directions: a successful write must leave its row, and a write whose row
 * cannot be stored must leave no change. The database itself must also refuse to alter rows
 * already there.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { isPostgres } from "../src/db/dialect";
import { APPEND_ONLY_MESSAGE } from "../src/db/migrations/018_audit_events";
import { startTestServer, type TestServer } from "./helpers";
import { admin, newCustomer } from "./services_support";
import {
  ProviderRecords,
  auditRows,
  pickupOperation,
  providerId,
  signInStaff,
  type Staff,
} from "./staff_support";

/**
 * The server is started at this time, and the tests expect `occurred_at`, `decided_at`,
 * `completed_at` and `resolved_at` to equal it to the millisecond.
 */
const AT = new Date("2026-05-13T07:00:00Z");

/**
 * These are filled in by `beforeAll`, after the tables below have been built, so table entries may
 * reach them only from inside functions.
 */
let server: TestServer;
let records: ProviderRecords;
let manager: Staff;
let crew: Staff;

beforeAll(async () => {
  server = await startTestServer({ at: AT });
  records = new ProviderRecords(server);
  manager = await signInStaff(server, "provider_manager");
  crew = await signInStaff(server, "crew");
});

afterAll(async () => {
  await server.close();
});

/** A staff write: the record it acts on, its request, and the audit row it leaves. */
type Write = [
  name: string,
  staff: () => Staff,
  make: () => Promise<number>,
  request: (id: number) => { path: string; method: string; body: unknown },
  row: { action: string; entity: string; before: unknown; after: unknown },
];

/**
 * The array is built while the module loads, when `manager`, `crew` and `records` are still
 * undefined; that is why the staff member and the record are given as functions. In the crew case
 * the device says 06:58 but `completed_at` is expected to be the server's 07:00. The old price is
 * matched by its shape alone, two decimals, so the case does not depend on what the operation
 * charged before.
 */
const WRITES: Write[] = [
  [
    "accepting a pickup",
    () => manager,
    () => records.pendingPickup("own"),
    (id) => ({
      path: `staff/pickup-requests/${id}/accept/`,
      method: "POST",
      body: { start_time: "08:00", end_time: "10:00" },
    }),
    {
      action: "pickup_accepted",
      entity: "pickup_request",
      before: { status: "pending", start_time: null, end_time: null, decided_at: null },
      after: {
        status: "accepted",
        start_time: "08:00:00",
        end_time: "10:00:00",
        decided_at: AT.toISOString(),
      },
    },
  ],
  [
    "a crew completing a pickup, at its device's time",
    () => crew,
    () => records.acceptedPickup("own"),
    (id) => ({
      path: `staff/pickup-requests/${id}/complete/`,
      method: "POST",
      body: { recorded_at: "2026-05-13T06:58:00Z" },
    }),
    {
      action: "pickup_completed",
      entity: "pickup_request",
      before: { status: "accepted", completed_at: null },
      after: { status: "completed", completed_at: AT.toISOString() },
    },
  ],
  [
    "resolving a report",
    () => manager,
    () => records.openReport("own"),
    (id) => ({
      path: `staff/missed-collections/${id}/resolve/`,
      method: "POST",
      body: { answer: "Collected at noon." },
    }),
    {
      action: "report_resolved",
      entity: "missed_collection",
      before: { status: "open", resolution_note: null, resolved_at: null },
      after: {
        status: "resolved",
        resolution_note: "Collected at noon.",
        resolved_at: AT.toISOString(),
      },
    },
  ],
  [
    "setting a price",
    () => manager,
    () => pickupOperation(server, "own"),
    (id) => ({
      path: `staff/operations/${id}/prices/commercial/`,
      method: "PUT",
      body: { amount: "999" },
    }),
    {
      action: "price_set",
      entity: "operation",
      before: { property_type: "commercial", amount: expect.stringMatching(/^\d+\.\d\d$/) },
      after: { property_type: "commercial", amount: "999.00", version: expect.any(String) },
    },
  ],
];

describe("each staff write leaves its audit row", () => {
  // Runs one table entry: make the record, send the request, then compare the audit row in two
  // steps, first who, when and which key, then the values before and after.
  test.each(WRITES)("%s", async (_name, staff, make, request, expected) => {
    const id = await make();
    // Runs of characters other than letters, digits and underscores become one hyphen, so
    // "accepting a pickup" gives `audit-accepting-a-pickup`. Entry names must stay distinct, or
    // two writes would share a key.
    const key = `audit-${_name.replace(/\W+/g, "-")}`;
    const { path, method, body } = request(id);
    const answer = await server.call(path, {
      method,
      body,
      token: staff().access,
      headers: { "Idempotency-Key": key },
    });
    // The second argument is shown when the check fails, so the server's own error appears in the
    // test output.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const rows = await auditRows(server, expected.entity, id);
    // Making the record may leave rows by other kinds of actor, so only staff rows are kept.
    // Comparing with a one-element array also proves the write left no second staff row.
    // `device_at` is expected exactly as sent, and null for the requests without `recorded_at`.
    expect(rows.filter((row) => row.actor_kind === "staff")).toEqual([
      expect.objectContaining({
        actor_id: staff().userId,
        role: staff().role,
        provider_id: await providerId(server, "own"),
        action: expected.action,
        occurred_at: AT.toISOString(),
        idempotency_key: key,
        device_at: (body as { recorded_at?: string }).recorded_at ?? null,
      }),
    ]);
    // Relies on `auditRows` giving the oldest row first, so that the last one belongs to the write
    // just made.
    const last = rows[rows.length - 1];
    // The values are stored as JSON text, and a null column is read as JSON null. `toEqual` also
    // fails on extra fields, so a new field in the audited values must be added to the table
    // above.
    expect(JSON.parse(last.before ?? "null")).toEqual(expected.before);
    expect(JSON.parse(last.after ?? "null")).toEqual(expected.after);
  });

  // The request names only a phone number; the role and the manager's own provider in the expected
  // row are filled in by the server. Read through the API, `after` is an object and not JSON text.
  test("a crew grant by a manager is audited, and its trail answers the manager", async () => {
    const { phone, userId } = await newCustomer(server);
    const granted = await server.call("staff/crews/", {
      body: { phone_number: phone },
      token: manager.access,
    });
    expect(granted.status).toBe(201);
    const trail = await server.call(`staff/audit/?entity=user&id=${userId}`, {
      token: manager.access,
    });
    expect(trail.body.results).toEqual([
      expect.objectContaining({
        action: "staff_granted",
        actor: manager.userId,
        before: null,
        after: { role: "crew", provider_id: await providerId(server, "own") },
      }),
    ]);
  });
});

describe("the audit row is part of the write", () => {
  test("a refused write leaves none", async () => {
    const id = await records.acceptedPickup("own");
    // The setup may have left rows of its own, so the trail is compared with its earlier state and
    // not with an empty list.
    const before = await auditRows(server, "pickup_request", id);
    const answer = await server.call(`staff/pickup-requests/${id}/reject/`, {
      body: { reason: "Too late." },
      token: manager.access,
    });
    expect(answer.status).toBe(400);
    expect(await auditRows(server, "pickup_request", id)).toEqual(before);
  });

  test("when the audit row cannot be written, the write is undone with it", async () => {
    const id = await records.pendingPickup("own");
    // The pickup is made first, so that the trigger can only hit the accept request.
    await refuseAuditInserts(true);
    try {
      const answer = await server.call(`staff/pickup-requests/${id}/accept/`, {
        body: {},
        token: manager.access,
      });
      expect(answer.status).toBe(500);
    } finally {
      // Runs even when the check above fails. The server is shared, and a trigger left in place
      // would break the later tests that write audit rows.
      await refuseAuditInserts(false);
    }
    const pickup = await server.db
      .selectFrom("pickup_requests")
      .select("status")
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(pickup.status).toBe("pending");
    // Accepting also queues a text to the customer under this key. It has to vanish with the rest,
    // or the customer would hear of an acceptance that was undone.
    const texts = await server.db
      .selectFrom("messages")
      .select("id")
      .where("key", "like", `pickup-accepted:${id}%`)
      .execute();
    expect(texts).toEqual([]);
  });
});

/** Installs (or drops) a trigger that fails every insert into the audit trail. */
async function refuseAuditInserts(on: boolean): Promise<void> {
  // Calls must alternate between on and off, since creating the trigger twice or dropping one that
  // is not there is an error.
  const db = server.db;
  if (isPostgres(db)) {
    if (on) {
      // PostgreSQL triggers call a separate function, which must exist before the trigger and can
      // be dropped only after it.
      await sql`create function refuse_audit_insert() returns trigger language plpgsql as $$
        begin raise exception 'no audit today'; end $$`.execute(db);
      await sql`create trigger audit_insert_refused before insert on audit_events
        for each statement execute function refuse_audit_insert()`.execute(db);
    } else {
      await sql`drop trigger audit_insert_refused on audit_events`.execute(db);
      await sql`drop function refuse_audit_insert()`.execute(db);
    }
  } else if (on) {
    // SQLite holds the statements in the trigger itself, so there is no function to create or
    // drop.
    await sql`create trigger audit_insert_refused before insert on audit_events
      begin select raise(abort, 'no audit today'); end`.execute(db);
  } else await sql`drop trigger audit_insert_refused`.execute(db);
}

describe("the audit trail is append-only", () => {
  test.each([
    ["update", sql`update audit_events set action = 'forged'`],
    ["delete", sql`delete from audit_events`],
  ])("an %s is refused by the database", async (_name, statement) => {
    await records.acceptedPickup("own");
    const before = await server.db.selectFrom("audit_events").selectAll().execute();
    // With no rows in the table the statements would have nothing to change, and the test would
    // prove nothing.
    expect(before.length).toBeGreaterThan(0);
    await expect(statement.execute(server.db)).rejects.toThrow(APPEND_ONLY_MESSAGE);
    // Neither statement has a `where`, so the whole table is compared.
    expect(await server.db.selectFrom("audit_events").selectAll().execute()).toEqual(before);
  });
});

describe("the admin command line leaves audit rows as the command line", () => {
  // These records belong to the other provider. The command line has no user or role, so both are
  // null, yet the row still carries the provider of the record acted on.
  test.each([
    ["accept-pickup", "pickup_request", "pickup_accepted", () => records.pendingPickup("other")],
    [
      "complete-pickup",
      "pickup_request",
      "pickup_completed",
      () => records.acceptedPickup("other"),
    ],
    [
      "resolve-missed-collection",
      "missed_collection",
      "report_resolved",
      () => records.openReport("other"),
    ],
    [
      "resume-operation",
      "operation",
      "operation_resumed",
      async () => {
        // Only a paused operation can show a resume. The pause may leave a row too, which is why
        // the test looks at the last one.
        const id = await pickupOperation(server, "other");
        await admin(server, "pause-operation", String(id));
        return id;
      },
    ],
  ])("%s", async (command, entity, action, make) => {
    const id = await make();
    // Resolving a report needs an answer text; the other commands are given the id alone.
    const extra = command === "resolve-missed-collection" ? ["Collected."] : [];
    await admin(server, command, String(id), ...extra);
    const rows = await auditRows(server, entity, id);
    expect(rows[rows.length - 1]).toMatchObject({
      actor_kind: "admin",
      actor_id: null,
      role: null,
      action,
      provider_id: await providerId(server, "other"),
    });
  });

  test("create-staff and revoke-staff", async () => {
    const { phone, userId } = await newCustomer(server);
    // Command line arguments are strings, so the id is turned back into a number for the expected
    // JSON.
    const provider = String(await providerId(server, "other"));
    await admin(
      server,
      "create-staff",
      phone,
      "Crew",
      "Member",
      "--role",
      "crew",
      "--provider",
      provider,
    );
    await admin(server, "revoke-staff", phone);
    const rows = await auditRows(server, "user", userId);
    // Here the stored text itself is compared, so the order of its keys counts: `role`, then
    // `provider_id`. The full list also shows that registering the customer left no row under
    // `user`.
    expect(rows.map((row) => [row.actor_kind, row.action, row.before, row.after])).toEqual([
      [
        "admin",
        "staff_granted",
        null,
        JSON.stringify({ role: "crew", provider_id: Number(provider) }),
      ],
      [
        "admin",
        "staff_revoked",
        JSON.stringify({ role: "crew", provider_id: Number(provider) }),
        null,
      ],
    ]);
  });
});
