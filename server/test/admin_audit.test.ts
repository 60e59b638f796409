/*
 * Runs admin commands that write and checks that each leaves exactly one audit row, marked as made
 * by the command line and not by an account. The `COMMANDS` table drives the main test: it
 * prepares a command's arguments, notes the newest audit id, runs the command, then looks for the
 * expected row among those added since. The remaining tests look at what the rows hold and at
 * refused notices. One server with a fixed starting time serves them all, so data from earlier
 * tests is still there.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freshPhone, startTestServer, type TestServer } from "./helpers";
import { WEEKLY, admin, adminRefusal, newCustomer, operationId } from "./services_support";

// A Monday morning in Lusaka.
const AT = new Date("2026-05-11T07:00:00Z");

let server: TestServer;

beforeAll(async () => {
  // The notice tests depend on this date: 12 and 13 May are still to come, while 1 May has passed.
  server = await startTestServer({ at: AT });
});

afterAll(async () => {
  await server.close();
});

/** A GeoJSON file of one square feature named `name`, in the server's data directory. */
function squareFile(file: string, key: string, name: string): string {
  // West, south, east and north edges in degrees. District and ward files get the same square, so
  // the ward fills the district.
  const [w, s, e, n] = [28.1, -15.6, 28.5, -15.3];
  const ring = [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
    [w, s],
  ];
  // `key` is the property that carries the name, which differs between the two files: `ADM2_EN`
  // for the district, `ward_name` for the ward.
  const feature = {
    type: "Feature",
    properties: { [key]: name },
    geometry: { type: "Polygon", coordinates: [ring] },
  };
  const where = path.join(server.dataDir, file);
  writeFileSync(where, JSON.stringify({ type: "FeatureCollection", features: [feature] }));
  return where;
}

/** A command's arguments, and the audit row it must leave: its action, entity and record. */
interface AuditedCommand {
  /**
   * A function, because the table is built when the module loads and `server` is only set in
   * `beforeAll`. It may also create the records that the command needs.
   */
  args: () => Promise<string[]>;
  action: string;
  entity: string;
  /** The record's id, read after the command ran. */
  entityId: () => Promise<string>;
}

/** The newest notice's id, "0" while there is none. */
const lastNotice = async () =>
  String(
    (await server.db.selectFrom("notices").select("id").orderBy("id", "desc").executeTakeFirst())
      ?.id ?? 0,
  );

/**
 * Throws when no account has the number, so a command that created nothing fails here.
 */
const userWith = async (phone: string) =>
  (
    await server.db
      .selectFrom("users")
      .select("id")
      .where("phone_number", "=", phone)
      .executeTakeFirstOrThrow()
  ).id;

/**
 * Set by the `args` of revoke-sessions and read by its `entityId`, so `args` has to run first.
 */
let revoked = "";
const superAdmin = freshPhone();

const COMMANDS: Record<string, AuditedCommand> = {
  "set-branding": {
    args: async () => ["support_phone=+260211999999"],
    action: "branding_set",
    entity: "branding",
    // A branding row is identified by the key that was changed, not by a numeric id.
    entityId: async () => "support_phone",
  },
  "import-district": {
    args: async () => [
      squareFile("district.geojson", "ADM2_EN", "Lusaka"),
      squareFile("wards.geojson", "ward_name", "Kabulonga"),
      "--name-property",
      "ward_name",
    ],
    action: "district_imported",
    entity: "district",
    entityId: async () =>
      String((await server.db.selectFrom("districts").select("id").executeTakeFirstOrThrow()).id),
  },
  "revoke-sessions": {
    args: async () => {
      revoked = (await newCustomer(server)).phone;
      return [revoked];
    },
    action: "sessions_revoked",
    entity: "user",
    entityId: () => userWith(revoked),
  },
  "create-super-admin": {
    args: async () => [superAdmin, "Ada", "Admin"],
    action: "super_admin_created",
    entity: "user",
    entityId: () => userWith(superAdmin),
  },
  "post-notice": {
    // The words of the text are separate arguments, as a shell would pass them without quotes. The
    // cancelled day, 12 May 2026, is the Tuesday the text speaks of.
    args: async () => [
      "No",
      "collection",
      "on",
      "Tuesday.",
      "--operation",
      String(await operationId(server, WEEKLY)),
      "--cancel",
      "2026-05-12",
    ],
    action: "notice_posted",
    entity: "notice",
    entityId: lastNotice,
  },
  "end-notice": {
    // A notice of its own to end, whichever command ran before.
    args: async () => {
      // `entityId` reads the newest notice after the command has run, so this one must still be in
      // the table once ended.
      await admin(server, "post-notice", "Trucks", "run", "late.");
      return [await lastNotice()];
    },
    action: "notice_ended",
    entity: "notice",
    entityId: lastNotice,
  },
};

describe("the command line's writes leave audit rows as the command line", () => {
  test.each(Object.entries(COMMANDS))("%s", async (command, expected) => {
    // Must come before the newest audit id is read: preparing end-notice posts a notice, and the
    // rows from that must not count as the command's own.
    const args = await expected.args();
    // Only the rows this command wrote: other tests of the file write the same kinds.
    const before = await server.db
      .selectFrom("audit_events")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirstOrThrow();
    await admin(server, command, ...args);
    // The newest id is null when the table was empty, and 0 then lets every row through.
    const rows = await server.db
      .selectFrom("audit_events")
      .selectAll()
      .where("id", ">", Number(before.id ?? 0))
      .where("entity", "=", expected.entity)
      .where("entity_id", "=", await expected.entityId())
      .where("action", "=", expected.action)
      .execute();
    expect(rows).toHaveLength(1);
    // No account stands behind a command, so actor id and role are null. The time must be the test
    // server's, not the machine's.
    expect(rows[0]).toMatchObject({
      actor_kind: "admin",
      actor_id: null,
      role: null,
      occurred_at: server.now().toISOString(),
    });
  });

  test("a branding row holds the value before and after", async () => {
    // The first call fixes the value to be replaced, whatever earlier tests left there; the newest
    // row then belongs to the second call.
    await admin(server, "set-branding", "support_phone=+260211777777");
    await admin(server, "set-branding", "support_phone=+260211888888");
    const row = await server.db
      .selectFrom("audit_events")
      .select(["before", "after"])
      .where("entity", "=", "branding")
      .where("entity_id", "=", "support_phone")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      before: JSON.stringify({ value: "+260211777777" }),
      after: JSON.stringify({ value: "+260211888888" }),
    });
  });

  test("a notice's row holds its schedule change", async () => {
    await admin(server, "post-notice", "Moved.", "--move", "2026-05-12", "--to-day", "2026-05-13");
    const row = await server.db
      .selectFrom("audit_events")
      .select("after")
      .where("entity", "=", "notice")
      .where("entity_id", "=", await lastNotice())
      .executeTakeFirstOrThrow();
    // `--move` supplies the date and the action, `--to-day` the day moved to. A row without an
    // `after` value becomes an empty object and fails the match.
    expect(JSON.parse(row.after ?? "{}")).toMatchObject({
      text: "Moved.",
      change_date: "2026-05-12",
      change_action: "moved",
      change_moved_to: "2026-05-13",
    });
  });

  test.each([
    [["--move", "2026-05-12"], "--move takes --to-day, the day the collections go to."],
    [["--cancel", "2026-05-12", "--move", "2026-05-12"], "Give --cancel or --move, not both."],
    [["--cancel", "2026-05-01"], "This day has passed."],
  ])("post-notice %j is refused and leaves no row", async (options, message) => {
    // A notice inserted in spite of the refusal would raise the newest id, so comparing that id
    // before and after is enough.
    const before = await lastNotice();
    expect(await adminRefusal(server, "post-notice", "A", "notice.", ...options)).toBe(message);
    expect(await lastNotice()).toBe(before);
  });
});
