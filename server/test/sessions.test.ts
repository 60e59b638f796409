import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { COMMON_PASSWORD_MESSAGE, createUser } from "../src/domain/accounts";
import { runAdmin } from "../src/admin/cli";
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  TEST_PASSWORD,
  freshPhone,
  startTestServer,
  useServerEnv,
  type TestServer,
} from "./helpers";

const PROFILE_KEYS = [
  "email",
  "full_name",
  "grants",
  "id",
  "is_super_admin",
  "phone_confirmed",
  "phone_number",
];

describe("accounts and sessions", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  test("the demo customer signs in and reads the profile", async () => {
    const tokens = await server.login(DEMO_PHONE, DEMO_PASSWORD);
    expect(Object.keys(tokens).sort()).toEqual(["access", "refresh"]);
    const me = await server.call("auth/me/", { token: tokens.access });
    expect(me.status).toBe(200);
    expect(Object.keys(me.body).sort()).toEqual(PROFILE_KEYS);
    expect(me.body).toMatchObject({
      phone_number: DEMO_PHONE,
      full_name: "Demo Customer",
      is_super_admin: false,
      phone_confirmed: true,
      email: null,
    });
    expect(typeof me.body.id).toBe("string");
    expect(me.body.grants).toEqual([
      {
        id: expect.any(Number),
        role_family: "customer",
        municipality_id: expect.any(Number),
        municipality_name: "Lusaka City Council",
      },
    ]);
  });

  test("registration creates a customer with the council's grant; the name is trimmed", async () => {
    const phone = freshPhone();
    const answer = await server.call("auth/register/", {
      body: { full_name: "  Mwila Banda  ", phone_number: phone, password: TEST_PASSWORD },
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      full_name: "Mwila Banda",
      phone_number: phone,
      is_super_admin: false,
    });
    expect(answer.body.grants[0]).toMatchObject({
      role_family: "customer",
      municipality_name: "Lusaka City Council",
    });
    const stored = await server.db
      .selectFrom("users")
      .select("password_hash")
      .where("phone_number", "=", phone)
      .executeTakeFirstOrThrow();
    expect(stored.password_hash.startsWith("$argon2id$")).toBe(true);
    expect(stored.password_hash).not.toContain(TEST_PASSWORD);
  });

  test("a number that is taken gets a field message and no second account", async () => {
    const answer = await server.call("auth/register/", {
      body: { full_name: "Someone Else", phone_number: DEMO_PHONE, password: TEST_PASSWORD },
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      phone_number: ["An account with this phone number already exists."],
    });
    const rows = await server.db
      .selectFrom("users")
      .select("id")
      .where("phone_number", "=", DEMO_PHONE)
      .execute();
    expect(rows).toHaveLength(1);
  });

  const badRegistrations: [string, Record<string, unknown>, Record<string, unknown>][] = [
    [
      "missing full name",
      { phone_number: "+260971000001", password: TEST_PASSWORD },
      { full_name: ["This field is required."] },
    ],
    [
      "blank full name",
      { full_name: "   ", phone_number: "+260971000001", password: TEST_PASSWORD },
      { full_name: ["This field may not be blank."] },
    ],
    [
      "full name of 151 characters",
      { full_name: "a".repeat(151), phone_number: "+260971000001", password: TEST_PASSWORD },
      { full_name: ["Ensure this field has no more than 150 characters."] },
    ],
    ...["\u0000", "\n", "\t", "\u001b[2J", "\u007f"].map(
      (control): [string, Record<string, unknown>, Record<string, unknown>] => [
        `a full name holding ${JSON.stringify(control)}`,
        { full_name: `Ann${control}Banda`, phone_number: "+260971000001", password: TEST_PASSWORD },
        { full_name: ["Enter the name without control characters or line breaks."] },
      ],
    ),
    [
      "local phone form",
      { full_name: "A B", phone_number: "0971000001", password: TEST_PASSWORD },
      { phone_number: ["Enter a valid Zambian phone number."] },
    ],
    [
      "phone with a leading zero digit",
      { full_name: "A B", phone_number: "+260071000001", password: TEST_PASSWORD },
      { phone_number: ["Enter a valid Zambian phone number."] },
    ],
    [
      "phone with eight digits",
      { full_name: "A B", phone_number: "+26097100000", password: TEST_PASSWORD },
      { phone_number: ["Enter a valid Zambian phone number."] },
    ],
    [
      "phone as a number",
      { full_name: "A B", phone_number: 260971000001, password: TEST_PASSWORD },
      { phone_number: ["Not a valid string."] },
    ],
    [
      "short password",
      { full_name: "A B", phone_number: "+260971000001", password: "abc123" },
      { password: ["This password is too short. It must contain at least 12 characters."] },
    ],
    [
      // Eleven code points in nineteen UTF-16 units: counted as the customer sees it.
      "password of 11 characters, 8 of them emoji",
      { full_name: "A B", phone_number: "+260971000001", password: `ab1${"😀".repeat(8)}` },
      { password: ["This password is too short. It must contain at least 12 characters."] },
    ],
    [
      "password without digits",
      { full_name: "A B", phone_number: "+260971000001", password: "abcdefghijklmn" },
      { password: ["The password must contain both letters and numbers."] },
    ],
    [
      "password without letters",
      { full_name: "A B", phone_number: "+260971000001", password: "1234567890123" },
      { password: ["The password must contain both letters and numbers."] },
    ],
    ...["password1234", "Qwerty123456", "Sunshine2026!"].map(
      (password) =>
        [
          `the common password ${password}`,
          { full_name: "A B", phone_number: "+260971000001", password },
          { password: [COMMON_PASSWORD_MESSAGE] },
        ] as [string, Record<string, unknown>, Record<string, unknown>],
    ),
    [
      "password of 129 characters",
      { full_name: "A B", phone_number: "+260971000001", password: `${"a1".repeat(64)}a` },
      { password: ["Ensure this field has no more than 128 characters."] },
    ],
  ];
  test.each(badRegistrations)("registration refuses %s", async (_name, body, expected) => {
    const answer = await server.call("auth/register/", { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(expected);
    const rows = await server.db
      .selectFrom("users")
      .select("id")
      .where("phone_number", "=", "+260971000001")
      .execute();
    expect(rows).toHaveLength(0);
  });

  test("several bad fields are reported together", async () => {
    const answer = await server.call("auth/register/", {
      body: { full_name: "", phone_number: "12345", password: "short" },
    });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body).sort()).toEqual(["full_name", "password", "phone_number"]);
  });

  test("a wrong password and an unknown number get the same 401", async () => {
    const wrong = await server.call("auth/login/", {
      body: { phone_number: DEMO_PHONE, password: "not-the-password-1" },
    });
    const unknown = await server.call("auth/login/", {
      body: { phone_number: "+260955555555", password: DEMO_PASSWORD },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    expect(wrong.body).toEqual({ detail: "Incorrect phone number or password." });
    expect(unknown.body).toEqual(wrong.body);
  });

  test("refresh rotates: the new pair works, the old refresh token is spent", async () => {
    const { refresh } = await server.registerCustomer();
    const first = await server.call("auth/refresh/", { body: { refresh } });
    expect(first.status).toBe(200);
    expect(Object.keys(first.body).sort()).toEqual(["access", "refresh"]);
    expect(first.body.refresh).not.toBe(refresh);
    expect((await server.call("auth/me/", { token: first.body.access })).status).toBe(200);
    const second = await server.call("auth/refresh/", { body: { refresh: first.body.refresh } });
    expect(second.status).toBe(200);
  });

  test("reusing an older refresh token revokes the whole family", async () => {
    const { refresh } = await server.registerCustomer();
    const first = await server.call("auth/refresh/", { body: { refresh } });
    const rotated = await server.call("auth/refresh/", { body: { refresh: first.body.refresh } });
    expect(rotated.status).toBe(200);
    const reuse = await server.call("auth/refresh/", { body: { refresh } });
    expect(reuse.status).toBe(401);
    expect(reuse.body).toEqual({ detail: "Token is invalid or expired" });
    // The legitimate holder's newer tokens die with the family.
    expect(
      (await server.call("auth/refresh/", { body: { refresh: rotated.body.refresh } })).status,
    ).toBe(401);
    expect((await server.call("auth/me/", { token: rotated.body.access })).status).toBe(401);
  });

  test("a family revoked by reuse leaves the account's other sessions alone", async () => {
    const customer = await server.registerCustomer();
    const other = await server.login(customer.phone, customer.password);
    const first = await server.call("auth/refresh/", { body: { refresh: customer.refresh } });
    await server.call("auth/refresh/", { body: { refresh: first.body.refresh } });
    expect(
      (await server.call("auth/refresh/", { body: { refresh: customer.refresh } })).status,
    ).toBe(401);
    expect((await server.call("auth/me/", { token: other.access })).status).toBe(200);
    expect((await server.call("auth/refresh/", { body: { refresh: other.refresh } })).status).toBe(
      200,
    );
  });

  test.each([
    ["an unknown token", { refresh: "not-a-token" }, 401],
    ["an empty token", { refresh: "" }, 401],
    ["no token", {}, 400],
    ["a number", { refresh: 5 }, 400],
  ])("refresh refuses %s", async (_name, body, status) => {
    const answer = await server.call("auth/refresh/", { body });
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).not.toMatch(/stack|Error:/);
  });

  test("logout revokes the family: refresh and access both stop working", async () => {
    const customer = await server.registerCustomer();
    const other = await server.login(customer.phone, customer.password);
    const answer = await server.call("auth/logout/", {
      body: { refresh: customer.refresh },
      token: customer.access,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ detail: "Signed out." });
    expect(
      (await server.call("auth/refresh/", { body: { refresh: customer.refresh } })).status,
    ).toBe(401);
    const me = await server.call("auth/me/", { token: customer.access });
    expect(me.status).toBe(401);
    expect(me.body).toEqual({ detail: "Given token not valid for any token type" });
    // Another device stays signed in.
    expect((await server.call("auth/me/", { token: other.access })).status).toBe(200);
  });

  test("sign out everywhere ends every session of the account, and only of that account", async () => {
    const customer = await server.registerCustomer();
    const second = await server.login(customer.phone, customer.password);
    const stranger = await server.registerCustomer();
    expect((await server.call("auth/logout-all/", { body: {} })).status).toBe(401);
    const answer = await server.call("auth/logout-all/", { body: {}, token: second.access });
    expect(answer).toMatchObject({ status: 200, body: { detail: "Signed out everywhere." } });
    for (const session of [customer, second]) {
      expect(
        (await server.call("auth/refresh/", { body: { refresh: session.refresh } })).status,
      ).toBe(401);
      expect((await server.call("auth/me/", { token: session.access })).status).toBe(401);
    }
    expect((await server.call("auth/me/", { token: stranger.access })).status).toBe(200);
    // The password still signs in.
    await expect(server.login(customer.phone, customer.password)).resolves.toBeTruthy();
  });

  test("logout needs a session and refuses someone else's refresh token", async () => {
    const a = await server.registerCustomer();
    const b = await server.registerCustomer();
    expect((await server.call("auth/logout/", { body: { refresh: a.refresh } })).status).toBe(401);
    const foreign = await server.call("auth/logout/", {
      body: { refresh: b.refresh },
      token: a.access,
    });
    expect(foreign.status).toBe(400);
    expect(foreign.body).toEqual({ refresh: ["Token is invalid or expired."] });
    expect((await server.call("auth/refresh/", { body: { refresh: b.refresh } })).status).toBe(200);
  });

  test.each([
    ["no header", undefined, "Authentication credentials were not provided."],
    ["a malformed header", "Token abc", "Given token not valid for any token type"],
    [
      "a forged token",
      "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl",
      "Given token not valid for any token type",
    ],
  ])("auth/me/ with %s is 401", async (_name, header, detail) => {
    const response = await fetch(`${server.baseUrl}/api/v1/auth/me/`, {
      headers: header
        ? { Authorization: header.startsWith("Token") ? header : `Bearer ${header}` }
        : {},
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ detail });
  });

  test("a token signed with another secret is refused", async () => {
    const other = await startTestServer({ env: { JWT_SECRET: "x".repeat(40) } });
    try {
      const { access } = await other.login(DEMO_PHONE, DEMO_PASSWORD);
      expect((await server.call("auth/me/", { token: access })).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  test("staff and super administrators have profiles that are not customers'", async () => {
    const council = await server.db
      .selectFrom("municipalities")
      .select("id")
      .executeTakeFirstOrThrow();
    const staffPhone = freshPhone();
    const adminPhone = freshPhone();
    await createUser(
      server.db,
      {
        fullName: "Staff Member",
        phone: staffPhone,
        password: TEST_PASSWORD,
        grants: [{ roleFamily: "staff", municipalityId: council.id }],
      },
      new Date(),
    );
    await createUser(
      server.db,
      {
        fullName: "Root Admin",
        phone: adminPhone,
        password: TEST_PASSWORD,
        isSuperAdmin: true,
        grants: [],
      },
      new Date(),
    );
    const staff = await server.login(staffPhone, TEST_PASSWORD);
    const admin = await server.login(adminPhone, TEST_PASSWORD);
    const staffMe = await server.call("auth/me/", { token: staff.access });
    expect(staffMe.body.grants).toEqual([expect.objectContaining({ role_family: "staff" })]);
    expect((await server.call("auth/me/", { token: admin.access })).body).toMatchObject({
      is_super_admin: true,
      grants: [],
    });
    // Customer-only endpoints refuse them; signing out works.
    expect((await server.call("properties/", { token: staff.access })).status).toBe(403);
    expect((await server.call("properties/", { token: admin.access })).status).toBe(403);
    expect(
      (await server.call("auth/logout/", { token: staff.access, body: { refresh: staff.refresh } }))
        .status,
    ).toBe(200);
  });

  test("revoke-sessions signs an account out everywhere", async () => {
    const customer = await server.registerCustomer();
    const second = await server.login(customer.phone, customer.password);
    const lines: string[] = [];
    const restoreEnv = useServerEnv(server);
    try {
      expect(await runAdmin(["revoke-sessions", customer.phone], (line) => lines.push(line))).toBe(
        0,
      );
    } finally {
      restoreEnv();
    }
    expect(lines).toEqual([`Revoked 2 refresh tokens of ${customer.phone}`]);
    for (const session of [customer, second]) {
      expect(
        (await server.call("auth/refresh/", { body: { refresh: session.refresh } })).status,
      ).toBe(401);
      expect((await server.call("auth/me/", { token: session.access })).status).toBe(401);
    }
  });

  test("branding is public and carries the nine keys", async () => {
    const answer = await server.call("branding/");
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body).sort()).toEqual([
      "app_name",
      "customer_app_name",
      "customer_tagline",
      "logo_url",
      "primary_color",
      "secondary_color",
      "support_email",
      "support_phone",
      "tagline",
    ]);
    expect(answer.body).toMatchObject({
      customer_app_name: "Sweepora",
      primary_color: "#137547",
      secondary_color: "#17324D",
    });
    expect(answer.body.support_phone).not.toBe("");
    expect(answer.body.support_email).not.toBe("");
  });
});

describe("token lifetimes with a moving clock", () => {
  let server: TestServer;
  const start = new Date("2026-03-01T08:00:00Z");
  beforeAll(async () => {
    server = await startTestServer({
      env: { ACCESS_TOKEN_MINUTES: "5", REFRESH_TOKEN_DAYS: "2" },
      at: start,
    });
  });
  afterAll(async () => {
    await server.close();
  });

  test("the access token ends after ACCESS_TOKEN_MINUTES, the refresh token after REFRESH_TOKEN_DAYS", async () => {
    server.setNow(start);
    const tokens = await server.login(DEMO_PHONE, DEMO_PASSWORD);
    server.setNow(new Date(start.getTime() + 4 * 60_000));
    expect((await server.call("auth/me/", { token: tokens.access })).status).toBe(200);
    server.setNow(new Date(start.getTime() + 6 * 60_000));
    expect((await server.call("auth/me/", { token: tokens.access })).status).toBe(401);
    const renewed = await server.call("auth/refresh/", { body: { refresh: tokens.refresh } });
    expect(renewed.status).toBe(200);
    expect((await server.call("auth/me/", { token: renewed.body.access })).status).toBe(200);
    server.setNow(new Date(start.getTime() + 3 * 86_400_000));
    expect(
      (await server.call("auth/refresh/", { body: { refresh: renewed.body.refresh } })).status,
    ).toBe(401);
  });
});

describe("sign-in throttling", () => {
  let server: TestServer;
  const start = new Date("2026-03-01T08:00:00Z");
  beforeAll(async () => {
    server = await startTestServer({ at: start });
  });
  afterAll(async () => {
    await server.close();
  });

  const failOnce = (phone: string) =>
    server.call("auth/login/", { body: { phone_number: phone, password: "wrong-password-1" } });

  test("five failures for one number block it, even with the right password, until the window passes", async () => {
    const customer = await server.registerCustomer();
    for (let i = 0; i < 5; i++) expect((await failOnce(customer.phone)).status).toBe(401);
    const blocked = await server.call("auth/login/", {
      body: { phone_number: customer.phone, password: customer.password },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ detail: "Too many sign-in attempts. Try again in 15 minutes." });
    server.setNow(new Date(start.getTime() + 10 * 60_000));
    const later = await server.call("auth/login/", {
      body: { phone_number: customer.phone, password: customer.password },
    });
    expect(later.body).toEqual({ detail: "Too many sign-in attempts. Try again in 5 minutes." });
    server.setNow(new Date(start.getTime() + 15 * 60_000 + 1000));
    expect(
      (
        await server.call("auth/login/", {
          body: { phone_number: customer.phone, password: customer.password },
        })
      ).status,
    ).toBe(200);
    // Other numbers were never blocked by this one.
    expect((await server.login(DEMO_PHONE, DEMO_PASSWORD)).access).toEqual(expect.any(String));
  });

  test("a success clears the number's failures", async () => {
    const customer = await server.registerCustomer();
    for (let i = 0; i < 4; i++) await failOnce(customer.phone);
    await server.login(customer.phone, customer.password);
    for (let i = 0; i < 4; i++) expect((await failOnce(customer.phone)).status).toBe(401);
    expect(
      (
        await server.call("auth/login/", {
          body: { phone_number: customer.phone, password: customer.password },
        })
      ).status,
    ).toBe(200);
  });

  test("failures are counted in the database, so another instance on it sees them", async () => {
    expect((await failOnce(freshPhone())).status).toBe(401);
    const rows = await server.db.selectFrom("throttle_attempts").select("subject").execute();
    expect(rows.some((row) => row.subject === "ip:127.0.0.1")).toBe(true);
  });
});

describe("sign-in throttling per address", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  test("twenty failures from one address block every number from it", async () => {
    for (let i = 0; i < 20; i++) {
      const answer = await server.call("auth/login/", {
        body: { phone_number: freshPhone(), password: "wrong-password-1" },
      });
      expect(answer.status).toBe(401);
    }
    const blocked = await server.call("auth/login/", {
      body: { phone_number: DEMO_PHONE, password: DEMO_PASSWORD },
    });
    expect(blocked.status).toBe(429);
    expect(blocked.body.detail).toMatch(
      /^Too many sign-in attempts\. Try again in \d+ minutes?\.$/,
    );
  });
});
