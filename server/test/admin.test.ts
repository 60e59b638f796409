/*
 * Runs the admin commands against one test server and checks what they leave behind, through the
 * server's HTTP answers or straight from its database. Tests call `runAdmin` inside the test
 * process, except one that spawns the program to see its real exit codes and output. The server
 * and its data are shared by the whole suite and nothing is rolled back: branding, accounts and
 * the imported district stay for the tests that follow. Tests that check for "no change" therefore
 * compare with a snapshot taken just before the command, not with fixed values.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { commands, runAdmin } from "../src/admin/cli";
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  TEST_PASSWORD,
  freshPhone,
  startTestServer,
  useServerEnv,
  type TestServer,
} from "./helpers";

/**
 * Two levels up from this test's directory, so the paths to tsx and the command line hold whatever
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("admin command line", () => {
  let server: TestServer;
  // Read while the suite is being set up, before a test sets or deletes the variable.
  const previous = { ACCOUNT_PASSWORD: process.env.ACCOUNT_PASSWORD };
  // Does nothing until `beforeAll` has the real function, so `afterAll` has something to call even
  // if the server did not start.
  let restoreEnv = () => {};

  beforeAll(async () => {
    server = await startTestServer();
    restoreEnv = useServerEnv(server);
  });
  afterAll(async () => {
    restoreEnv();
    process.env.ACCOUNT_PASSWORD = previous.ACCOUNT_PASSWORD;
    await server.close();
  });

  // Runs a command in this process and collects what it writes: the first callback takes ordinary
  // lines, the second takes errors. The exit code comes back as a value, so a refusal can be
  // checked without ending the test run.
  async function admin(
    ...argv: string[]
  ): Promise<{ code: number; lines: string[]; errors: string[] }> {
    const lines: string[] = [];
    const errors: string[] = [];
    const code = await runAdmin(
      argv,
      (line) => lines.push(line),
      (line) => errors.push(line),
    );
    return { code, lines, errors };
  }

  test("help lists the core and the service commands", async () => {
    const { code, lines } = await admin("help");
    expect(code).toBe(0);
    const text = lines.join("\n");
    // The first five names are spelled out by hand, while the rest come from `commands`, so a
    // command added there must show up in the help text with no change to this test.
    for (const name of [
      "set-branding",
      "create-staff",
      "create-super-admin",
      "import-district",
      "revoke-sessions",
      ...Object.keys(commands),
    ]) {
      expect(text).toContain(name);
    }
  });

  test("npm run admin -- help runs as a program", () => {
    // The script path is relative, so it needs `cwd: root`. `server.env` is spread after
    // `process.env`, so the child gets the test server's settings wherever both define a variable.
    const result = spawnSync(
      path.join(root, "node_modules/.bin/tsx"),
      ["server/src/admin/cli.ts", "help"],
      {
        cwd: root,
        env: { ...process.env, ...server.env },
        encoding: "utf8",
      },
    );
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("revoke-sessions");
    // Exit codes are told apart here: 0 for success, 2 for a command line that can't be carried
    // out, 1 for settings that can't be used.
    const unknown = spawnSync(
      path.join(root, "node_modules/.bin/tsx"),
      ["server/src/admin/cli.ts", "no-such-command"],
      {
        cwd: root,
        env: { ...process.env, ...server.env },
        encoding: "utf8",
      },
    );
    expect(unknown.status).toBe(2);
    expect(unknown.stderr).toContain('Unknown command "no-such-command"');
    // `PORT` comes last in the spread so that it wins over a value from the server's settings.
    const misconfigured = spawnSync(
      path.join(root, "node_modules/.bin/tsx"),
      ["server/src/admin/cli.ts", "list-bills"],
      {
        cwd: root,
        env: { ...process.env, ...server.env, PORT: "eighty" },
        encoding: "utf8",
      },
    );
    expect(misconfigured.status).toBe(1);
    // Compares the whole of stderr, so a stack trace or a second message beside this one fails the
    // test.
    expect(misconfigured.stderr.trim()).toBe('PORT must be a whole number, got "eighty"');
    // Programs compiled on start: a loaded machine needs more than the usual allowance.
  }, 60_000);

  // Plain objects inherit these names from `Object.prototype`, so a bare lookup by name in an
  // object of commands would find something for each of them and not report an unknown command.
  test.each(["toString", "constructor", "__proto__"])(
    "%s is an unknown command, not an inherited member",
    async (name) => {
      const { code, errors } = await admin(name);
      expect(code).toBe(2);
      expect(errors.join("\n")).toContain(`Unknown command "${name}"`);
    },
  );

  test("set-branding changes what branding/ answers, also where it was read before", async () => {
    // Read first: the server keeps the answer until the command's own connection changes it.
    expect((await server.call("branding/")).body).not.toMatchObject({
      customer_app_name: "Clean Lusaka",
    });
    // Each argument is one key=value pair, and a value may hold spaces: "Clean Lusaka" stays a
    // single argument.
    const { code } = await admin(
      "set-branding",
      "customer_app_name=Clean Lusaka",
      "primary_color=#0A5C36",
      "support_email=help@council.example",
    );
    expect(code).toBe(0);
    // The same running server is asked again, without a restart, so an answer kept from the first
    // read would fail here.
    const branding = await server.call("branding/");
    expect(branding.body).toMatchObject({
      customer_app_name: "Clean Lusaka",
      primary_color: "#0A5C36",
      support_email: "help@council.example",
    });
  });

  test.each([
    ["an unknown key", "colour=#000000"],
    ["a colour that is not #RRGGBB", "primary_color=green"],
    ["a logo that is not https", "logo_url=http://example.com/logo.png"],
    ["a script address as logo", "logo_url=javascript:alert(1)"],
    ["an e-mail without @", "support_email=nobody"],
    ["no equals sign", "customer_app_name"],
  ])("set-branding refuses %s and changes nothing", async (_name, arg) => {
    // Read anew for each case, because the test above has already changed the branding.
    const before = (await server.call("branding/")).body;
    expect((await admin("set-branding", arg)).code).toBe(2);
    expect((await server.call("branding/")).body).toEqual(before);
  });

  test("create-staff makes an account that signs in but is not a customer", async () => {
    // The command takes the password from the environment and not from its arguments.
    process.env.ACCOUNT_PASSWORD = TEST_PASSWORD;
    const phone = freshPhone();
    const { code, lines } = await admin(
      "create-staff",
      phone,
      "Council",
      "Clerk",
      "--role",
      "council_admin",
    );
    expect(code).toBe(0);
    // The backslash before the number escapes its leading plus sign, which a regular expression
    // would otherwise read as a quantifier. No `--council` was given, so the council named here is
    // the one the command falls back to.
    expect(lines[0]).toMatch(
      new RegExp(
        `^Created staff account \\${phone} \\(.+\\) for Lusaka City Council as council_admin$`,
      ),
    );
    // A password supplied by the caller must not be repeated in the output, unlike a generated
    // one, which has to be shown.
    expect(lines.join("\n")).not.toContain(TEST_PASSWORD);
    const { access } = await server.login(phone, TEST_PASSWORD);
    const me = await server.call("auth/me/", { token: access });
    expect(me.body).toMatchObject({ full_name: "Council Clerk", is_super_admin: false });
    // The array must match in full: one staff grant and no customer grant beside it.
    expect(me.body.grants).toEqual([
      expect.objectContaining({ role_family: "staff", municipality_name: "Lusaka City Council" }),
    ]);
    expect((await admin("create-staff", phone, "Again", "--role", "crew")).code).toBe(2);
  });

  test("create-super-admin without ACCOUNT_PASSWORD prints a generated password that works", async () => {
    // Earlier tests set this variable, and with it set the command would have no reason to
    // generate a password.
    delete process.env.ACCOUNT_PASSWORD;
    const phone = freshPhone();
    const { code, lines } = await admin("create-super-admin", phone, "Root");
    expect(code).toBe(0);
    // The printed line is the one place the generated password can be read. If it is absent the
    // result is undefined, and the pattern check below fails before a login is tried.
    const password = lines
      .find((line) => line.startsWith("Password: "))
      ?.slice("Password: ".length);
    expect(password).toMatch(/^.{12,}$/);
    const { access } = await server.login(phone, password as string);
    // Super admin rights come from the flag on the account, not from a grant, so the list of
    // grants is empty.
    expect((await server.call("auth/me/", { token: access })).body).toMatchObject({
      is_super_admin: true,
      grants: [],
    });
  });

  // The phone number must stay the second argument in each row, because the test looks the account
  // up by `argv[1]`. The numbers differ from row to row, so an account made by one case can't be
  // mistaken for another's. The unknown council case also passes a provider, since a crew without
  // one is refused for that reason alone.
  test.each([
    ["a bad phone number", ["create-staff", "0971234567", "Name", "--role", "council_admin"]],
    ["no name", ["create-staff", "+260971111111", "--role", "council_admin"]],
    [
      "an unknown council",
      [
        "create-staff",
        "+260971111112",
        "Name",
        "--role",
        "crew",
        "--provider",
        "1",
        "--council",
        "X",
      ],
    ],
    ["no role", ["create-staff", "+260971111113", "Name"]],
    ["a crew without its provider", ["create-staff", "+260971111114", "Name", "--role", "crew"]],
    [
      "an unknown provider",
      ["create-staff", "+260971111115", "N", "--role", "crew", "--provider", "999"],
    ],
  ])("create-staff refuses %s and makes no account", async (_name, argv) => {
    process.env.ACCOUNT_PASSWORD = TEST_PASSWORD;
    expect((await admin(...argv)).code).toBe(2);
    // The exit code alone would not reveal an account written before the refusal, so the table is
    // checked too.
    const made = await server.db
      .selectFrom("users")
      .select("id")
      .where("phone_number", "=", argv[1])
      .executeTakeFirst();
    expect(made).toBeUndefined();
  });

  test("revoke-sessions of an unknown number fails", async () => {
    // The number is well formed, so the command gets as far as looking for the account and fails
    // there.
    const { code, errors } = await admin("revoke-sessions", "+260977777777");
    expect(code).toBe(2);
    expect(errors[0]).toBe("revoke-sessions: no account with the phone number +260977777777");
  });

  test("import-district replaces the boundary, updates wards and moves properties", async () => {
    const { access } = await server.login(DEMO_PHONE, DEMO_PASSWORD);
    const before = await server.call("properties/?page=1", { token: access });
    const home = before.body.results.find((p: { name: string }) => p.name === "Home");
    // Makes sure of the starting point: the home's ward before the import, which is compared again
    // at the end.
    expect(home.area_name).toBe("Kabulonga");

    // Builds the coordinates of a polygon with a single ring from its west, south, east and north
    // edges. GeoJSON puts longitude first and wants the ring closed, so the first corner is
    // repeated as the fifth point.
    const square = (w: number, s: number, e: number, n: number) => [
      [
        [w, s],
        [e, s],
        [e, n],
        [w, n],
        [w, s],
      ],
    ];
    const districtFile = path.join(server.dataDir, "district.geojson");
    const wardsFile = path.join(server.dataDir, "wards.geojson");
    writeFileSync(
      districtFile,
      JSON.stringify({
        type: "FeatureCollection",
        features: [
          {
            type: "Feature",
            properties: { ADM2_EN: "Lusaka" },
            geometry: { type: "Polygon", coordinates: square(28.1, -15.6, 28.5, -15.3) },
          },
        ],
      }),
    );
    // Two wards: "Kabulonga" now covers the whole east, "Westside" the west (new); the other old wards go.
    writeFileSync(
      wardsFile,
      JSON.stringify({
        type: "FeatureCollection",
        features: [
          {
            type: "Feature",
            properties: { ward_name: "Westside" },
            geometry: { type: "Polygon", coordinates: square(28.1, -15.6, 28.3, -15.3) },
          },
          {
            type: "Feature",
            properties: { ward_name: "Kabulonga" },
            geometry: {
              type: "MultiPolygon",
              coordinates: [square(28.3, -15.6, 28.5, -15.45), square(28.3, -15.45, 28.5, -15.3)],
            },
          },
        ],
      }),
    );
    // `--name-property` says which property of a ward feature holds its name, here `ward_name`.
    const { code, lines } = await admin(
      "import-district",
      districtFile,
      wardsFile,
      "--source-url",
      "https://data.example.org/lusaka",
      "--name-property",
      "ward_name",
    );
    // The second argument to `expect` is shown on failure, so a refused import prints the
    // command's own output.
    expect(code, lines.join("\n")).toBe(0);
    // Wards are matched by name: Westside is new, while Kabulonga existed and takes its new shape.
    expect(lines.join("\n")).toContain("Wards: 1 added, 1 updated");

    const map = await server.call("properties/map/", { token: access });
    expect(map.body).toMatchObject({
      name: "Lusaka",
      source_url: "https://data.example.org/lusaka",
    });
    expect(map.body.features[0].properties).toEqual({
      name: "Lusaka",
      source_url: "https://data.example.org/lusaka",
      kind: "district",
    });
    // The ring must come back point for point, in the order it was written to the file.
    expect(map.body.features[0].geometry.coordinates[0]).toEqual(
      square(28.1, -15.6, 28.5, -15.3)[0],
    );

    const west = await server.call("properties/", {
      token: access,
      body: {
        name: "West plot",
        address: "West road",
        property_type: "residential",
        latitude: "-15.5",
        longitude: "28.15",
        instructions: "",
        is_active: true,
      },
    });
    expect(west.status).toBe(201);
    // Longitude 28.15 lies between Westside's edges at 28.1 and 28.3.
    expect(west.body.area_name).toBe("Westside");
    // Lusaka Central lies in the new Westside ward now; the old ward is no longer offered.
    const central = await server.call("properties/", {
      token: access,
      body: {
        name: "Central plot",
        address: "Cairo Road",
        property_type: "commercial",
        latitude: "-15.4185",
        longitude: "28.2825",
        instructions: "",
        is_active: true,
      },
    });
    // Longitude 28.2825 is just west of the 28.3 line that divides the two wards.
    expect(central.body.area_name).toBe("Westside");
    // Only results of kind ward are looked at, since other kinds may still match the words.
    expect(
      (
        await server.call("properties/search/?q=lusaka+central", { token: access })
      ).body.results.filter((r: { kind: string }) => r.kind === "ward"),
    ).toEqual([]);
    // Old wards still named by operations or properties are retired, the rest removed.
    const wards = await server.db.selectFrom("wards").select(["name", "retired"]).execute();
    const live = wards
      .filter((w) => w.retired === 0)
      .map((w) => w.name)
      .sort();
    expect(live).toEqual(["Kabulonga", "Westside"]);
    const retired = wards.filter((w) => w.retired === 1).map((w) => w.name);
    const summary = lines.join("\n");
    // With no such count in the summary this becomes NaN, and the sum below fails.
    const removed = Number(/(\d+) removed/.exec(summary)?.[1]);
    // Each old ward except Kabulonga ends up either retired or removed. How they split depends on
    // which ones records still name, but together they make ten.
    expect(retired.length + removed).toBe(10);
    if (retired.length)
      expect(summary).toContain(`Retired wards still used by records (not in the file): `);
    // The demo home keeps its ward; it lies in the new Kabulonga.
    const after = await server.call(`properties/${home.id}/`, { token: access });
    expect(after.body.area_name).toBe("Kabulonga");
    const search = await server.call("properties/search/?q=westside", { token: access });
    // The box is given as south, north, west, east, with latitudes first, unlike the
    // longitude-first pairs in the file.
    expect(search.body.results[0]).toMatchObject({
      kind: "ward",
      bounding_box: [-15.6, -15.3, 28.1, 28.3],
    });
  });

  // The first case can't be parsed at all; the other two are valid JSON with nothing usable as a
  // boundary, one for its geometry type and one for having no features.
  test.each([
    ["not JSON", "{", /not valid JSON/],
    [
      "a point",
      JSON.stringify({ type: "Point", coordinates: [28, -15] }),
      /Polygon or MultiPolygon/,
    ],
    [
      "an empty collection",
      JSON.stringify({ type: "FeatureCollection", features: [] }),
      /no features/,
    ],
  ])("import-district refuses a district file that is %s", async (_name, text, message) => {
    const districtFile = path.join(server.dataDir, "bad.geojson");
    writeFileSync(districtFile, text);
    const mapBefore = await server.db.selectFrom("districts").selectAll().execute();
    // The same bad file serves as both district and wards, and `--name` supplies a name, so that
    // what is refused is the content of the file.
    const { code, errors } = await admin(
      "import-district",
      districtFile,
      districtFile,
      "--name",
      "X",
    );
    expect(code).toBe(2);
    expect(errors.join("\n")).toMatch(message);
    // Compares all columns of all districts, so a half-finished import would show.
    expect(await server.db.selectFrom("districts").selectAll().execute()).toEqual(mapBefore);
  });
});
