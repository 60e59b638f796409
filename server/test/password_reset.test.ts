import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CODE_REFUSED, RESET_SENT } from "../src/routes/password_reset";
import { logSender } from "../src/sms";
import { TEST_PASSWORD, freshPhone, startTestServer, type TestServer } from "./helpers";

const NEW_PASSWORD = "brand-new-pass-77";
const START = new Date("2026-03-12T09:00:00Z");

interface Sent {
  to: string;
  code: string;
}

/** Every message the server sent, read back from the log lines the log sender writes. */
function smsLog() {
  const lines: string[] = [];
  return {
    sender: logSender((line) => lines.push(line)),
    lines,
    last(to: string): Sent {
      const line = [...lines].reverse().find((text) => text.startsWith(`SMS to ${to}: `));
      const code = line && /\b(\d{6})\b/.exec(line)?.[1];
      if (!code) throw new Error(`no code sent to ${to}`);
      return { to, code };
    },
  };
}

let addressCounter = 0;
/** A client address of its own for each test, so one test's throttles do not reach another. */
const freshAddress = () => `203.0.113.${++addressCounter}`;

async function post(server: TestServer, path: string, body: unknown, address: string) {
  const response = await fetch(`${server.baseUrl}/api/v1/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": address },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("password reset by text message", () => {
  let server: TestServer;
  const sms = smsLog();
  let now = START;
  const ask = (phone: string, address: string) =>
    post(server, "auth/password-reset/", { phone_number: phone }, address);
  const confirm = (phone: string, code: string, address: string, password = NEW_PASSWORD) =>
    post(server, "auth/password-reset/confirm/", { phone_number: phone, code, password }, address);

  beforeAll(async () => {
    server = await startTestServer({
      sms: sms.sender,
      now: () => now,
      env: { TRUST_PROXY: "1" },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  test("answers the same whether or not the number has an account; only an account gets a code", async () => {
    const customer = await server.registerCustomer();
    const stranger = freshPhone();
    const address = freshAddress();
    const known = await ask(customer.phone, address);
    const unknown = await ask(stranger, address);
    expect(known).toEqual({ status: 202, body: { detail: RESET_SENT } });
    expect(unknown).toEqual(known);
    expect(sms.lines.filter((line) => line.startsWith(`SMS to ${stranger}`))).toEqual([]);
    const line = sms.lines.find((text) => text.startsWith(`SMS to ${customer.phone}: `));
    expect(line).toMatch(/^SMS to \+260\d{9}: .*\b\d{6}\b.* 10 minutes/);
    // A wrong code for a number without an account is refused like any wrong code.
    expect(await confirm(stranger, "123456", address)).toEqual({
      status: 400,
      body: { code: [CODE_REFUSED] },
    });
  });

  test("the code and a new password set it, end every session and sign in", async () => {
    const customer = await server.registerCustomer();
    const other = await server.login(customer.phone, customer.password);
    // Used once before the reset, so the signed-in session is one the server has kept.
    expect((await server.call("auth/me/", { token: customer.access })).status).toBe(200);
    const address = freshAddress();
    await ask(customer.phone, address);
    const { code } = sms.last(customer.phone);

    const stored = await server.db
      .selectFrom("password_reset_codes")
      .innerJoin("users", "users.id", "password_reset_codes.user_id")
      .select("code_hash")
      .where("users.phone_number", "=", customer.phone)
      .executeTakeFirstOrThrow();
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.code_hash).not.toContain(code);

    const answer = await confirm(customer.phone, code, address);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(["access", "refresh"]);
    const me = await server.call("auth/me/", { token: String(answer.body.access) });
    expect(me.body.phone_number).toBe(customer.phone);

    // Every earlier session has ended.
    for (const refresh of [customer.refresh, other.refresh])
      expect((await server.call("auth/refresh/", { body: { refresh } })).status).toBe(401);
    expect((await server.call("auth/me/", { token: customer.access })).status).toBe(401);
    // The old password fails, the new one works.
    const old = await server.call("auth/login/", {
      body: { phone_number: customer.phone, password: TEST_PASSWORD },
    });
    expect(old.status).toBe(401);
    await expect(server.login(customer.phone, NEW_PASSWORD)).resolves.toBeTruthy();

    // Single use.
    expect(await confirm(customer.phone, code, address, "another-pass-88")).toEqual({
      status: 400,
      body: { code: [CODE_REFUSED] },
    });
  });

  test("a code is valid for 10 minutes", async () => {
    const customer = await server.registerCustomer();
    const address = freshAddress();
    await ask(customer.phone, address);
    const first = sms.last(customer.phone);
    now = new Date(START.getTime() + 10 * 60_000);
    expect((await confirm(customer.phone, first.code, address)).status).toBe(400);

    now = START;
    await ask(customer.phone, address);
    const second = sms.last(customer.phone);
    now = new Date(START.getTime() + 10 * 60_000 - 1000);
    expect((await confirm(customer.phone, second.code, address)).status).toBe(200);
    now = START;
  });

  test("a newer code replaces the earlier one", async () => {
    const customer = await server.registerCustomer();
    const address = freshAddress();
    await ask(customer.phone, address);
    const first = sms.last(customer.phone);
    await ask(customer.phone, address);
    const second = sms.last(customer.phone);
    if (first.code !== second.code)
      expect((await confirm(customer.phone, first.code, address)).status).toBe(400);
    expect((await confirm(customer.phone, second.code, address)).status).toBe(200);
  });

  test("five wrong tries use the code up, also when they arrive at once", async () => {
    const customer = await server.registerCustomer();
    const address = freshAddress();
    await ask(customer.phone, address);
    const { code } = sms.last(customer.phone);
    const wrong = code === "000000" ? "111111" : "000000";
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => confirm(customer.phone, wrong, address)),
    );
    expect(answers.map((a) => a.status)).toEqual([400, 400, 400, 400, 400]);
    expect(await confirm(customer.phone, code, address)).toEqual({
      status: 400,
      body: { code: [CODE_REFUSED] },
    });
    await expect(server.login(customer.phone, TEST_PASSWORD)).resolves.toBeTruthy();
  });

  test("fields are checked before a try is counted", async () => {
    const customer = await server.registerCustomer();
    const address = freshAddress();
    await ask(customer.phone, address);
    const { code } = sms.last(customer.phone);
    for (const [body, fields] of [
      [{ phone_number: "12345", code, password: NEW_PASSWORD }, ["phone_number"]],
      [{ phone_number: customer.phone, code: "12a456", password: NEW_PASSWORD }, ["code"]],
      [{ phone_number: customer.phone, code: "1234567", password: NEW_PASSWORD }, ["code"]],
      [{ phone_number: customer.phone, code, password: "short1" }, ["password"]],
      [{ phone_number: customer.phone, code, password: "only-letters-here" }, ["password"]],
      [{ phone_number: customer.phone, code }, ["password"]],
      [{ phone_number: customer.phone, code, password: NEW_PASSWORD, extra: 1 }, ["extra"]],
      [{ phone_number: customer.phone, code: 123456, password: NEW_PASSWORD }, ["code"]],
    ] as const) {
      const answer = await post(server, "auth/password-reset/confirm/", body, address);
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(Object.keys(answer.body), JSON.stringify(body)).toEqual(fields);
    }
    for (const body of [{ phone_number: "0971" }, { phone: customer.phone }, {}]) {
      const answer = await post(server, "auth/password-reset/", body, address);
      expect(answer.status, JSON.stringify(body)).toBe(400);
    }
    expect((await confirm(customer.phone, code, address)).status).toBe(200);
  });

  test("codes are throttled per number and per client address", async () => {
    const customer = await server.registerCustomer();
    for (let i = 0; i < 3; i++)
      expect((await ask(customer.phone, freshAddress())).status).toBe(202);
    const fourth = await ask(customer.phone, freshAddress());
    expect(fourth.status).toBe(429);
    expect(fourth.body.detail).toMatch(
      /^Too many password reset attempts\. Try again in \d+ minutes?\.$/,
    );
    // An unknown number is limited in the same way.
    const stranger = freshPhone();
    for (let i = 0; i < 3; i++) await ask(stranger, freshAddress());
    expect((await ask(stranger, freshAddress())).status).toBe(429);

    const address = freshAddress();
    for (let i = 0; i < 10; i++) expect((await ask(freshPhone(), address)).status).toBe(202);
    expect((await ask(freshPhone(), address)).status).toBe(429);
    // An hour later both limits have passed.
    now = new Date(START.getTime() + 61 * 60_000);
    expect((await ask(customer.phone, address)).status).toBe(202);
    now = START;
  });

  test("wrong codes are throttled per client address, whatever the numbers", async () => {
    const address = freshAddress();
    for (let i = 0; i < 20; i++)
      expect((await confirm(freshPhone(), "123456", address)).status).toBe(400);
    const customer = await server.registerCustomer();
    await ask(customer.phone, freshAddress());
    const { code } = sms.last(customer.phone);
    expect((await confirm(customer.phone, code, address)).status).toBe(429);
    expect((await confirm(customer.phone, code, freshAddress())).status).toBe(200);
  });
});

describe("an SMS gateway", () => {
  let gateway: Server;
  let server: TestServer;
  const received: { headers: IncomingHttpHeaders; body: { to: string; message: string } }[] = [];
  let failNext = false;
  const logged: string[] = [];

  beforeAll(async () => {
    gateway = createServer((request, response) => {
      let text = "";
      request.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      request.on("end", () => {
        received.push({ headers: request.headers, body: JSON.parse(text) });
        response.statusCode = failNext ? 500 : 200;
        failNext = false;
        response.end("{}");
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    const address = gateway.address();
    if (!address || typeof address !== "object") throw new Error("gateway did not bind");
    server = await startTestServer({
      env: {
        SMS_GATEWAY_URL: `http://127.0.0.1:${address.port}/send`,
        SMS_GATEWAY_KEY: "gateway-secret-key",
        SMS_GATEWAY_KEY_HEADER: "apiKey",
      },
      // Every request and every fault is logged, to show that the code never is.
      logger: {
        level: "trace",
        stream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            logged.push(chunk.toString("utf8"));
            done();
          },
        }),
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => gateway.close(resolve));
  });

  async function sentCode(count: number): Promise<string> {
    await expect.poll(() => received.length).toBe(count);
    return /\b(\d{6})\b/.exec(received[count - 1].body.message)![1];
  }

  test("takes the message with its key in a header; neither the code nor the key is logged", async () => {
    const customer = await server.registerCustomer();
    const answer = await server.call("auth/password-reset/", {
      body: { phone_number: customer.phone },
    });
    expect(answer.status).toBe(202);
    const code = await sentCode(1);
    expect(received[0].headers.apikey).toBe("gateway-secret-key");
    expect(received[0].headers["content-type"]).toBe("application/json");
    expect(received[0].body.to).toBe(customer.phone);

    // A gateway fault is logged without the message; the customer's answer is the same.
    failNext = true;
    expect(
      (await server.call("auth/password-reset/", { body: { phone_number: customer.phone } }))
        .status,
    ).toBe(202);
    const second = await sentCode(2);
    await expect.poll(() => logged.join("")).toContain("not sent (the SMS gateway answered 500)");
    const confirmed = await server.call("auth/password-reset/confirm/", {
      body: { phone_number: customer.phone, code: second, password: NEW_PASSWORD },
    });
    expect(confirmed.status).toBe(200);

    const log = logged.join("");
    expect(log).toContain("/api/v1/auth/password-reset/confirm/");
    for (const secret of [code, second, "gateway-secret-key"]) expect(log).not.toContain(secret);
  });
});
