/*
 * Drives the password reset over HTTP against a started test server and checks the answers, the
 * texts sent and the stored rows. The first suite reads codes back from the log sender's lines and
 * assigns a shared `now` to cross expiry times and waits. The second runs a local HTTP server as
 * the SMS gateway and captures the server's own log, to show what is kept out of it. Tests in a
 * suite share one server, so they work with newly made customers, phone numbers and client
 * addresses, and a test that moves the clock puts START back at its end.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Kysely, KyselyPlugin } from "kysely";
import type { Database } from "../src/db/schema";
import { startReset } from "../src/domain/password_resets";
import { CODE_REFUSED } from "../src/routes/code_requests";
import { RESET_SENT } from "../src/routes/password_reset";
import { logSender } from "../src/sms";
import { TEST_PASSWORD, freshPhone, startTestServer, type TestServer } from "./helpers";

/**
 * Must differ from TEST_PASSWORD and pass the password rules, as the reset test expects a login
 * with the old one to fail and with this one to succeed.
 */
const NEW_PASSWORD = "brand-new-pass-77";
/**
 * The server's time at the start of the first suite. Tests add offsets to this fixed instant, so
 * expiry and waits come out the same on any day.
 */
const START = new Date("2026-03-12T09:00:00Z");

interface Sent {
  to: string;
  code: string;
}

/** Every message the server sent, read back from the log lines the log sender writes. */
function smsLog() {
  // The sender pushes into this same array, so a reader holding `lines` also sees messages sent
  // later.
  const lines: string[] = [];
  return {
    sender: logSender((line) => lines.push(line)),
    lines,
    // Finds the newest message to one number and throws when there is none, so a missing text
    // fails at once and not later as a refused code.
    last(to: string): Sent {
      // The copy matters because `reverse` works in place and would otherwise turn the shared log
      // round. The ": " in the prefix stops a number from matching a longer one that starts with
      // the same digits.
      const line = [...lines].reverse().find((text) => text.startsWith(`SMS to ${to}: `));
      // Takes six digits standing alone. The phone number in the same line is a longer unbroken
      // run of digits, so the word boundaries keep any part of it from being read as the code.
      const code = line && /\b(\d{6})\b/.exec(line)?.[1];
      if (!code) throw new Error(`no code sent to ${to}`);
      return { to, code };
    },
  };
}

/**
 * Raised before use, so the first address ends in 1. The whole file draws from this one counter.
 */
let addressCounter = 0;
/** A client address of its own for each test, so one test's throttles do not reach another. */
const freshAddress = () => `203.0.113.${++addressCounter}`;

/**
 * Sends JSON as if from `address`, passed in the forwarded header. `retryAfter` is null when the
 * answer has no such header, and a body that is not JSON makes the call reject.
 */
async function post(server: TestServer, path: string, body: unknown, address: string) {
  const response = await fetch(`${server.baseUrl}/api/v1/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": address },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    body: (await response.json()) as Record<string, unknown>,
  };
}

/** The SQL text of every statement `run` sends through the database it is given. */
async function recordedStatements(
  db: Kysely<Database>,
  run: (db: Kysely<Database>) => Promise<unknown>,
): Promise<string[]> {
  // Filled in the order in which the statements are built, so comparing two lists compares order
  // and number as well as wording.
  const texts: string[] = [];
  // Taken from the database without the recorder and used just to turn a query tree into SQL text;
  // the statement itself still runs through the recording instance.
  const executor = db.getExecutor();
  const recorder: KyselyPlugin = {
    // Sees each query tree before it runs and hands the same tree back, so recording changes
    // nothing. The parameters are not kept: runs for two different phone numbers can then give
    // equal texts.
    transformQuery({ node, queryId }) {
      texts.push(executor.compileQuery(node, queryId).sql);
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  // `withPlugin` returns a new instance and leaves `db` as it was, so just the statements `run`
  // sends through its argument are recorded.
  await run(db.withPlugin(recorder));
  return texts;
}

describe("password reset by text message", () => {
  let server: TestServer;
  const sms = smsLog();
  // The server reads this through a closure, so an assignment moves its clock at once, for the
  // other tests of the suite as well.
  let now = START;
  // Leaves `retryAfter` out, so that whole answers can be compared with `toEqual`.
  const ask = async (phone: string, address: string) => {
    const { status, body } = await post(
      server,
      "auth/password-reset/",
      { phone_number: phone },
      address,
    );
    return { status, body };
  };
  // Keeps the retry-after header for the test that checks how long a number has to wait.
  const confirmWithHeaders = (
    phone: string,
    code: string,
    address: string,
    password = NEW_PASSWORD,
  ) =>
    post(server, "auth/password-reset/confirm/", { phone_number: phone, code, password }, address);
  const confirm = async (phone: string, code: string, address: string, password = NEW_PASSWORD) => {
    const { status, body } = await confirmWithHeaders(phone, code, address, password);
    return { status, body };
  };

  beforeAll(async () => {
    // The per-address tests count on TRUST_PROXY making the server take the client address from
    // x-forwarded-for, since their connections all come from this one machine.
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
    // Compares status and body together, so any difference that told a caller whether the number
    // has an account would fail here.
    expect(unknown).toEqual(known);
    expect(sms.lines.filter((line) => line.startsWith(`SMS to ${stranger}`))).toEqual([]);
    const line = sms.lines.find((text) => text.startsWith(`SMS to ${customer.phone}: `));
    // Fixes the order in the text as well: the number, then a six-digit code, then how long it is
    // valid.
    expect(line).toMatch(/^SMS to \+260\d{9}: .*\b\d{6}\b.* 60 minutes/);
    // A wrong code for a number without an account is refused like any wrong code.
    expect(await confirm(stranger, "123456", address)).toEqual({
      status: 400,
      body: { code: [CODE_REFUSED] },
    });
  });

  test("the code and a new password set it, end every session and sign in", async () => {
    const customer = await server.registerCustomer();
    // A second session beside the one from registration, so that the reset has two to end.
    const other = await server.login(customer.phone, customer.password);
    // Used once before the reset, so the signed-in session is one the server has kept.
    expect((await server.call("auth/me/", { token: customer.access })).status).toBe(200);
    const address = freshAddress();
    await ask(customer.phone, address);
    const { code } = sms.last(customer.phone);

    // The table holds a random nonce the code is derived from with the server's secret.
    const stored = await server.db
      .selectFrom("password_resets")
      .selectAll()
      .where("phone_number", "=", customer.phone)
      .executeTakeFirstOrThrow();
    // 16 bytes are 128 bits, and at 6 bits a character URL-safe base64 without padding needs 22
    // characters for them.
    expect(stored.nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The whole row is turned into text, so the check covers each column and not just the nonce.
    expect(JSON.stringify(stored)).not.toContain(code);

    // Read before the reset, because afterwards this access token is refused and the old path
    // could no longer be asked for.
    const feed = (await server.call("calendar/", { token: customer.access })).body.path as string;
    const answer = await confirm(customer.phone, code, address);
    expect(answer.status).toBe(200);
    // Array order counts in `toEqual`: the answer holds exactly these two keys, in this order.
    expect(Object.keys(answer.body)).toEqual(["access", "refresh"]);
    // The calendar address is replaced too.
    expect((await fetch(`${server.baseUrl}/api/v1/${feed}`)).status).toBe(404);
    // The tokens in the reset's answer work straight away, without a separate login.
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

  test("a code is valid for 60 minutes", async () => {
    const customer = await server.registerCustomer();
    const address = freshAddress();
    await ask(customer.phone, address);
    const first = sms.last(customer.phone);
    // Exactly 60 minutes after the code was made, and already too late: the last instant is not
    // part of the hour.
    now = new Date(START.getTime() + 60 * 60_000);
    expect((await confirm(customer.phone, first.code, address)).status).toBe(400);

    // Past its hour a request makes a new code.
    await ask(customer.phone, address);
    const second = sms.last(customer.phone);
    // The second code was made at START plus one hour, so one second short of two hours it is 59
    // minutes 59 seconds old and still good. The two halves together pin the limit to the second.
    now = new Date(START.getTime() + 2 * 60 * 60_000 - 1000);
    expect((await confirm(customer.phone, second.code, address)).status).toBe(200);
    now = START;
  });

  test("asking again while a code is live sends the same code, at most 3 texts an hour", async () => {
    const customer = await server.registerCustomer();
    const texts = () => sms.lines.filter((line) => line.startsWith(`SMS to ${customer.phone}: `));
    // Anyone may ask, from any address: every answer is the same and no code is replaced.
    for (let i = 0; i < 5; i++)
      expect(await ask(customer.phone, freshAddress())).toEqual({
        status: 202,
        body: { detail: RESET_SENT },
      });
    // Polls until the third text is there, so a send that finishes after its answer is still
    // counted. Five requests were answered alike and three of them led to a text.
    await expect.poll(() => texts().length).toBe(3);
    // One distinct text among three means that each carried the same code.
    expect(new Set(texts()).size).toBe(1);
    const { code } = sms.last(customer.phone);
    expect((await confirm(customer.phone, code, freshAddress())).status).toBe(200);
  });

  test("wrong codes make the number wait, twice as long each time, and never end the code", async () => {
    const customer = await server.registerCustomer();
    const address = freshAddress();
    await ask(customer.phone, address);
    const { code } = sms.last(customer.phone);
    // Picks a code that is sure to be wrong, even if the real one happens to be all zeros.
    const wrong = code === "000000" ? "111111" : "000000";
    // Seconds are counted from START and not from the present `now`, so callers pass the running
    // total.
    const at = (seconds: number) => (now = new Date(START.getTime() + seconds * 1000));
    // Sum of the waits so far, in seconds. Wrong codes go in at 0, 1, 3 and 7 seconds, and the
    // loop leaves it at 15.
    let clock = 0;
    for (const wait of [1, 2, 4, 8]) {
      expect(await confirm(customer.phone, wrong, address)).toEqual({
        status: 400,
        body: { code: [CODE_REFUSED] },
      });
      // Even the right code waits, unchecked, until the wait has passed.
      const early = await confirmWithHeaders(customer.phone, code, address);
      // The refused early try must not lengthen the wait either: the next round needs a 400 after
      // exactly `wait` seconds.
      expect(early.status).toBe(429);
      // The clock stands still between the wrong code and this try, so the full wait is still
      // left.
      expect(early.retryAfter).toBe(String(wait));
      expect(early.body.detail).toBe(
        `Too many wrong codes for this number. Try again in ${wait} ${wait === 1 ? "second" : "seconds"}.`,
      );
      clock += wait;
      at(clock);
    }
    // Tries that arrive at once take turns: one is checked, the others wait.
    const burst = await Promise.all(
      Array.from({ length: 4 }, () => confirm(customer.phone, wrong, address)),
    );
    // Which of the four is checked is not fixed, hence the sort. The one that is checked counts as
    // the fifth wrong code, so the next wait is 16 seconds.
    expect(burst.map((answer) => answer.status).sort()).toEqual([400, 429, 429, 429]);
    // 15 + 16 = 31 seconds after START the number is free again, and the code still works after
    // five wrong tries.
    at(clock + 16);
    expect((await confirm(customer.phone, code, address)).status).toBe(200);
    now = START;
  });

  test("fields are checked before a try is counted", async () => {
    const customer = await server.registerCustomer();
    const address = freshAddress();
    await ask(customer.phone, address);
    const { code } = sms.last(customer.phone);
    // Each body has one fault beside otherwise good fields, and the answer must name that field
    // alone. "password1234" has letters and digits and is refused all the same.
    for (const [body, fields] of [
      [{ phone_number: "12345", code, password: NEW_PASSWORD }, ["phone_number"]],
      [{ phone_number: customer.phone, code: "12a456", password: NEW_PASSWORD }, ["code"]],
      [{ phone_number: customer.phone, code: "1234567", password: NEW_PASSWORD }, ["code"]],
      [{ phone_number: customer.phone, code, password: "short1" }, ["password"]],
      [{ phone_number: customer.phone, code, password: "only-letters-here" }, ["password"]],
      [{ phone_number: customer.phone, code, password: "password1234" }, ["password"]],
      [{ phone_number: customer.phone, code }, ["password"]],
      [{ phone_number: customer.phone, code, password: NEW_PASSWORD, extra: 1 }, ["extra"]],
      [{ phone_number: customer.phone, code: 123456, password: NEW_PASSWORD }, ["code"]],
    ] as const) {
      const answer = await post(server, "auth/password-reset/confirm/", body, address);
      // The body goes along as the message, so a failure shows which case it was.
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(Object.keys(answer.body), JSON.stringify(body)).toEqual(fields);
    }
    for (const body of [{ phone_number: "0971" }, { phone: customer.phone }, {}]) {
      const answer = await post(server, "auth/password-reset/", body, address);
      expect(answer.status, JSON.stringify(body)).toBe(400);
    }
    // The clock has not moved, so if one of the bad bodies had counted as a wrong code, the number
    // would still be waiting and this would be a 429.
    expect((await confirm(customer.phone, code, address)).status).toBe(200);
  });

  test("requests are throttled per client address, known and unknown numbers alike", async () => {
    const address = freshAddress();
    // A new number each time keeps the per-number limit out of play; what is used up here is the
    // address's allowance of ten.
    for (let i = 0; i < 10; i++) expect((await ask(freshPhone(), address)).status).toBe(202);
    const refused = await ask(freshPhone(), address);
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(
      /^Too many password reset attempts\. Try again in \d+ minutes?\.$/,
    );
    // An hour later the limit has passed.
    now = new Date(START.getTime() + 61 * 60_000);
    // 61 minutes after the first requests, the same address is answered normally again.
    expect((await ask(freshPhone(), address)).status).toBe(202);
    now = START;
  });

  test("a request runs the same statements for a number with and without an account", async () => {
    const customer = await server.registerCustomer();
    const stranger = freshPhone();
    // Calls the domain function directly, so the recorded list holds just its statements and none
    // from the HTTP layer.
    const statements = (phone: string) =>
      recordedStatements(server.db, (db) =>
        startReset({ db, secret: server.config.jwtSecret }, now, phone),
      );
    const known = await statements(customer.phone);
    // Guards the comparison below: if the recorder caught nothing, two empty lists would be equal
    // and prove nothing.
    expect(known.length).toBeGreaterThan(3);
    expect(await statements(stranger)).toEqual(known);
    // Asked again while both codes are live: alike again (no new code for either).
    const again = await statements(customer.phone);
    // Repeats are compared with repeats, since a request that finds a live code may run other
    // statements than a first one.
    expect(await statements(stranger)).toEqual(again);
  });

  test("wrong codes are throttled per client address, whatever the numbers", async () => {
    const address = freshAddress();
    // Twenty different numbers with one wrong code each: no number reaches a second try, so what
    // adds up is the address's count.
    for (let i = 0; i < 20; i++)
      expect((await confirm(freshPhone(), "123456", address)).status).toBe(400);
    const customer = await server.registerCustomer();
    await ask(customer.phone, freshAddress());
    const { code } = sms.last(customer.phone);
    // The right code is refused because of where it comes from. The next line shows that this
    // refusal neither used the code up nor made the number wait.
    expect((await confirm(customer.phone, code, address)).status).toBe(429);
    expect((await confirm(customer.phone, code, freshAddress())).status).toBe(200);
  });
});

describe("an SMS gateway", () => {
  let gateway: Server;
  let server: TestServer;
  // Messages in order of arrival, with the headers they came with; `sentCode` picks one by its
  // position.
  const received: { headers: IncomingHttpHeaders; body: { to: string; message: string } }[] = [];
  // Makes the gateway answer 500 once. The handler clears it after use, so a test sets it just
  // before the request that should fail.
  let failNext = false;
  const logged: string[] = [];

  beforeAll(async () => {
    gateway = createServer((request, response) => {
      let text = "";
      request.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      request.on("end", () => {
        // Recorded before the status is chosen, so a message the gateway refuses can be read here
        // too.
        received.push({ headers: request.headers, body: JSON.parse(text) });
        response.statusCode = failNext ? 500 : 200;
        failNext = false;
        response.end("{}");
      });
    });
    // Port 0 lets the system pick a free port. The gateway must be listening before the server
    // starts, because its URL needs that port.
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    // `address()` may also give null or a string, so the check narrows the type before `port` is
    // used.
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
            // `done` must be called for each chunk, or the stream would take no more log lines.
            logged.push(chunk.toString("utf8"));
            done();
          },
        }),
      },
    });
  });
  afterAll(async () => {
    // The server goes first: `gateway.close` calls back once its connections have ended.
    await server.close();
    await new Promise((resolve) => gateway.close(resolve));
  });

  async function sentCode(count: number): Promise<string> {
    // Waits for exactly `count` messages since the suite began, so a caller passes the running
    // total: 1 for the first text, 2 for the second.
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
    // Node turns incoming header names to lower case, so the configured "apiKey" is read here as
    // "apikey".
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
    // Polled, because the log line can be written only after the gateway has answered, which may
    // be later than the customer's 202.
    await expect.poll(() => logged.join("")).toContain("not sent (the SMS gateway answered 500)");
    const confirmed = await server.call("auth/password-reset/confirm/", {
      body: { phone_number: customer.phone, code: second, password: NEW_PASSWORD },
    });
    // The code stays good although the gateway answered 500 for its text: delivery does not decide
    // whether it is valid.
    expect(confirmed.status).toBe(200);

    const log = logged.join("");
    // Shows that requests do reach the captured log; without this an empty log would pass the
    // checks below.
    expect(log).toContain("/api/v1/auth/password-reset/confirm/");
    for (const secret of [code, second, "gateway-secret-key"]) expect(log).not.toContain(secret);
  });
});
