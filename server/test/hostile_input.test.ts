/*
 * Sends malformed, oversized, invisible and unfinished input to a real server and checks both the
 * answers and what reaches the log or an admin listing. The first and last groups each start a
 * server whose request log is collected in memory; a test that inspects the log empties the
 * collection first, so it sees only lines written from then on. The last group speaks raw HTTP
 * over sockets to show that unfinished requests end at the time limit while other connections
 * carry on.
 */
import http from "node:http";
import net from "node:net";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { requestLogger } from "../src/http/request_log";
import { listed, shown } from "../src/admin/types";
import { INVISIBLE_NOTE_MESSAGE } from "../src/domain/input";
import { BODY_DEPTH_MAX, TOO_DEEP_MESSAGE } from "../src/http/validation";
import { DEMO_PASSWORD, DEMO_PHONE, startTestServer, type TestServer } from "./helpers";
import {
  BULKY,
  WEEKLY,
  addProperty,
  calendarPath,
  admin,
  newCustomer,
  operationId,
  relogin,
  requestPickup,
  setClock,
  subscribe,
} from "./services_support";

/** A JSON text nested `depth` levels deep, objects and arrays in turn, around one text. */
function nested(depth: number): string {
  // Built from the inside out, so the outermost level is an object for any depth above zero: depth
  // 2 gives {"a":["x"]}. A loop rather than recursion keeps thousands of levels from using up the
  // call stack.
  let text = '"x"';
  for (let level = depth; level > 0; level--)
    text = level % 2 === 0 ? `[${text}]` : `{"a":${text}}`;
  return text;
}

/** The lines a logger wrote, parsed. */
function logLines(lines: string[]): Record<string, unknown>[] {
  // Chunks are joined before splitting, since a chunk need not be exactly one line; the blank left
  // after the last line break is dropped.
  return lines
    .join("")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("hostile bodies", () => {
  let server: TestServer;
  const logged: string[] = [];
  let bodyRoutes: { method: string; path: string }[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      // The request log of LOG_REQUESTS=1, to show that no refusal logs a stack trace.
      logger: requestLogger(
        true,
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            logged.push(chunk.toString("utf8"));
            done();
          },
        }),
      ),
    });
    const description = (await server.call("openapi.json")).body as {
      paths: Record<string, Record<string, { requestBody?: unknown }>>;
    };
    // The routes are taken from the server's own API description, so a newly described route with
    // a body is covered without a change here. Each path parameter becomes 1, as in
    // "/things/{id}/" to "/things/1/"; the depth refusal is expected whether or not such a record
    // exists.
    bodyRoutes = Object.entries(description.paths).flatMap(([path, operations]) =>
      Object.entries(operations)
        .filter(([, operation]) => operation.requestBody !== undefined)
        .map(([method, operation]) => ({
          method: method.toUpperCase(),
          path: path.replace(/\{\w+\}/g, "1"),
          operation,
        })),
    );
  });
  afterAll(async () => {
    await server.close();
  });

  // The description's paths are complete while `call` adds /api/v1/ itself, so the prefix is
  // removed. `raw` goes out unchanged, which lets a test send text that is not JSON.
  const send = (method: string, path: string, raw: string, token?: string) =>
    server.call(path.replace(/^\/api\/v1\//, ""), { method, raw, token });

  test("every route that takes a body refuses one nested deeper than the limit with a 400", async () => {
    // An empty route list would let the loops below pass without sending anything.
    expect(bodyRoutes.length).toBeGreaterThan(10);
    const { access } = await server.login(DEMO_PHONE, DEMO_PASSWORD);
    // About 4,000 levels in 8 KB, and one level past the limit; signed in or not.
    for (const depth of [4000, BODY_DEPTH_MAX + 1])
      for (const { method, path } of bodyRoutes)
        for (const token of [undefined, access]) {
          // Without a token the answer must still be the 400 about depth, so that refusal comes
          // before any about signing in.
          const answer = await send(method, path, nested(depth), token);
          expect(answer, `${method} ${path} ${depth}`).toMatchObject({
            status: 400,
            body: { detail: TOO_DEEP_MESSAGE },
          });
        }
    // At the limit the body is read, and refused only for what it says.
    const atLimit = await send("POST", "/api/v1/auth/login/", nested(BODY_DEPTH_MAX));
    expect(atLimit.status).toBe(400);
    // The status is 400 here too, so only the body tells that the limit itself is allowed and one
    // level more is not.
    expect(atLimit.body).not.toEqual({ detail: TOO_DEEP_MESSAGE });
  });

  test("a body over the size limit is a 413 with a detail", async () => {
    // The password alone is as long as the limit, so the JSON around it takes the body past it.
    const answer = await send(
      "POST",
      "/api/v1/auth/login/",
      JSON.stringify({ phone_number: DEMO_PHONE, password: "x".repeat(server.config.bodyLimit) }),
    );
    expect(answer).toMatchObject({ status: 413, body: { detail: "Request body is too large." } });
  });

  test("no refusal logs a stack trace or an error", async () => {
    // Emptied in place, because the log stream keeps pushing into this same array.
    logged.length = 0;
    const statuses = [];
    // Too deep, cut off twice, a long run of brackets never closed, a lone surrogate escape, and
    // text that is not JSON.
    for (const raw of [nested(5000), "{", '{"a":', "[".repeat(100_000), '"\\ud800"', "x"])
      statuses.push((await send("POST", "/api/v1/auth/register/", raw)).status);
    statuses.push((await send("POST", "/api/v1/auth/login/", "y".repeat(200_000))).status);
    expect(statuses.every((status) => status >= 400 && status < 500)).toBe(true);
    const lines = logLines(logged);
    // Without any lines the loop below would prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(JSON.stringify(line)).not.toMatch(/"stack"|\bat .*\.(js|ts):\d+/);
      // The logger's error level is 50, so warnings and lower are accepted and errors are not.
      expect(Number(line.level)).toBeLessThan(50);
    }
  });

  test("names and notes made of invisible characters are refused with the field's message", async () => {
    // A zero-width space, a bidi override with its end, bidi isolates among spaces, the Hangul
    // filler, and a byte order mark with a combining accent that has no letter. Trimming white
    // space alone would not empty any of them.
    const invisible = ["\u200B", "\u202E\u202C", " \u2066\u2069 ", "\u3164", "\uFEFF\u0301"];
    // This server was started without an instant of its own, so the clock is set to put the pickup
    // date, 12 March, two days ahead whatever the machine's date.
    setClock(server, new Date("2026-03-10T06:00:00Z"));
    const customer = await newCustomer(server);
    const home = await addProperty(server, customer);
    for (const text of invisible) {
      // The same number serves every round, as no registration here is meant to succeed.
      const registration = await server.call("auth/register/", {
        body: { full_name: text, phone_number: "+260971000001", password: "brand-new-pass-77" },
      });
      expect(registration.body.full_name, JSON.stringify(text)).toEqual([
        "This field may not be blank.",
      ]);
      const property = await server.call("properties/", {
        token: customer.access,
        body: {
          name: text,
          address: text,
          latitude: "-15.4105",
          longitude: "28.3215",
          instructions: text,
        },
      });
      // Compared exactly: all three texts are reported in one answer and the coordinates are not.
      // The instructions get the message about invisible notes instead of the one for blank
      // fields.
      expect(property.body, JSON.stringify(text)).toEqual({
        name: ["This field may not be blank."],
        address: ["This field may not be blank."],
        instructions: [INVISIBLE_NOTE_MESSAGE],
      });
      const pickup = await requestPickup(server, customer, await operationId(server, BULKY), home, {
        requested_date: "2026-03-12",
        notes: text,
      });
      expect(pickup.body, JSON.stringify(text)).toEqual({ notes: [INVISIBLE_NOTE_MESSAGE] });
    }
    // Visible text with such characters inside it is kept.
    const named = await server.call("properties/", {
      token: customer.access,
      body: {
        name: "Mwansa\u200B home",
        address: "Plot 4",
        latitude: "-15.4105",
        longitude: "28.3215",
      },
    });
    expect(named.status).toBe(201);
  });

  test("a missed-collection note: invisible is refused, too long names the limit of 500", async () => {
    // Subscribed the day before a Tuesday collection day; reported two days after it.
    setClock(server, new Date("2026-03-02T06:00:00Z"));
    const customer = await newCustomer(server);
    const home = await addProperty(server, customer);
    const subscription = await subscribe(server, customer, await operationId(server, WEEKLY), home);
    expect(subscription.status).toBe(201);
    // Thursday, 08:05 in Lusaka, with the Tuesday collection of 3 March in the past.
    setClock(server, new Date("2026-03-05T06:05:00Z"));
    await relogin(server, customer);
    const report = (note: string) =>
      server.call(`subscriptions/${subscription.body.id}/missed-collections/`, {
        token: customer.access,
        body: { collection_date: "2026-03-03", note },
      });
    // 501 is the first length over the limit. 6,000 must give the same field message and not some
    // other refusal.
    for (const [note, message] of [
      ["\u200B\u202E", INVISIBLE_NOTE_MESSAGE],
      ["n".repeat(501), "Ensure this field has no more than 500 characters."],
      ["n".repeat(6000), "Ensure this field has no more than 500 characters."],
    ])
      expect((await report(note)).body, note.slice(0, 10)).toEqual({ note: [message] });
    // Line breaks, tabs and a bidi override are kept, and listed for the provider as escapes.
    const note = `${"n".repeat(480)}\r\n#9\tforged\u202E`;
    // The note has 492 characters, 496 with the spaces around it, so it is within 500 either way.
    expect((await report(`  ${note}  `)).status).toBe(201);
    const listed = await admin(server, "list-missed-collections");
    const line = listed.find((text) => text.includes("n".repeat(480)));
    expect(line).toContain(`${"n".repeat(480)}\\r\\n#9\\tforged\\u202e`);
    // A raw line break would let the rest of the note start a line that looks like a row of its
    // own, "#9" and a tab.
    expect(line).not.toMatch(/[\r\n\u202E]/);
  });
});

describe("admin listings", () => {
  // Ordinary spaces and the middle dot stay as they are. A typed backslash is doubled, so typed
  // text that looks like an escape can be told from a character that was escaped.
  test.each([
    ["Plain text · Kabulonga", "Plain text · Kabulonga"],
    ["Two\r\nlines\tand a tab", "Two\\r\\nlines\\tand a tab"],
    ["\u202Eevil\u202C \u200B \u2028 \u0007", "\\u202eevil\\u202c \\u200b \\u2028 \\u0007"],
    ["a \\u202e that was typed", "a \\\\u202e that was typed"],
  ])("shown(%j) is %j", (value, expected) => {
    expect(shown(value)).toBe(expected);
    // As a template tag, `listed` escapes only the inserted value; the tab in the fixed text
    // remains a real column separator.
    expect(listed`#1\t${value}`).toBe(`#1\t${expected}`);
  });
});

describe("slow requests and the request log", () => {
  // Kept short because the tests wait it out. The setting is in seconds, so 1000 becomes "1".
  const LIMIT_MS = 1000;
  let server: TestServer;
  const logged: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      env: { REQUEST_TIMEOUT_SECONDS: String(LIMIT_MS / 1000) },
      logger: requestLogger(
        true,
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            logged.push(chunk.toString("utf8"));
            done();
          },
        }),
      ),
    });
  });
  afterAll(async () => {
    await server.close();
  });

  // Announces 1,000 bytes and sends 8, so the server is left waiting for the other 992.
  const SLOW_BODY =
    'POST /api/v1/auth/login/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone"';
  // Has no blank line at the end, so the headers are never complete.
  const SLOW_HEADERS = "GET /api/v1/branding/ HTTP/1.1\r\nHost: localhost\r\nX-Slow: 1";
  /** A whole request whose answer ends with its headers; the connection stays open after it. */
  const WHOLE_REQUEST = "HEAD /api/v1/branding/ HTTP/1.1\r\nHost: localhost\r\n\r\n";

  /** A GET through `agent`: its status and the connection that carried it. */
  function get(agent: http.Agent): Promise<{ status: number; socket: net.Socket }> {
    return new Promise((resolve, reject) => {
      http
        .get(`${server.baseUrl}/api/v1/branding/`, { agent }, (response) => {
          // Taken while the response is being handled, before the agent gets the connection back
          // for its next request.
          const socket = response.socket;
          // The body has to be read off, or "end" would never come.
          response.resume();
          response.on("end", () => resolve({ status: response.statusCode ?? 0, socket }));
        })
        .on("error", reject);
    });
  }

  /** Another client sending requests one after another on one kept-alive connection until stopped. */
  function busyClient() {
    // One connection at most, so the requests go through it in turn for as long as the server
    // keeps it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const statuses: number[] = [];
    // A reconnection would add a second entry, which the caller checks for.
    const sockets = new Set<net.Socket>();
    let running = true;
    const loop = (async () => {
      while (running) {
        const { status, socket } = await get(agent);
        statuses.push(status);
        sockets.add(socket);
      }
    })();
    const stop = async () => {
      running = false;
      // Lets the request in flight finish before the agent is destroyed, which would otherwise cut
      // it off. A request that failed earlier also surfaces here, as the loop's rejection.
      await loop;
      agent.destroy();
    };
    return { statuses, sockets, stop };
  }

  /**
   * Sends `whole` and, once its answer is in, `unfinished`; waits until the server ends the
   * connection. Answers what the server wrote after `unfinished` and how long that took.
   */
  function sendUnfinished(
    whole: string,
    unfinished: string,
  ): Promise<{ answer: string; ms: number }> {
    const { port } = new URL(server.baseUrl);
    return new Promise((resolve, reject) => {
      let answer = "";
      // Zero means that `unfinished` has not been sent yet.
      let sentAt = 0;
      const send = () => {
        // Drops the answer to `whole`, so that the result holds only what came after `unfinished`.
        answer = "";
        sentAt = performance.now();
        socket.write(unfinished);
      };
      const socket = net.connect(Number(port), "127.0.0.1", () =>
        whole ? socket.write(whole) : send(),
      );
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        answer += chunk;
        // The blank line ends the first answer, as a HEAD answer has no body. Once sentAt is set,
        // the 408's own blank line cannot trigger a second send.
        if (sentAt === 0 && answer.includes("\r\n\r\n")) send();
      });
      socket.on("error", reject);
      socket.on("close", () => resolve({ answer, ms: performance.now() - sentAt }));
    });
  }

  test.each([
    ["a body that never ends", "", SLOW_BODY],
    ["headers that never end", "", SLOW_HEADERS],
    ["a kept-alive connection's next body that never ends", WHOLE_REQUEST, SLOW_BODY],
    ["a kept-alive connection's next headers that never end", WHOLE_REQUEST, SLOW_HEADERS],
  ])(
    "%s: answered 408 and closed at the time limit while another client is served",
    async (_name, whole, unfinished) => {
      const other = busyClient();
      try {
        // Not awaited yet, so that the count on the next line is taken while the slow request is
        // still open.
        const closing = sendUnfinished(whole, unfinished);
        const servedBefore = other.statuses.length;
        const { answer, ms } = await closing;
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        // A tenth of leeway for timers, so the connection must last at least 900 ms, and less than
        // 5 seconds by the next check.
        expect(ms).toBeGreaterThanOrEqual(LIMIT_MS * 0.9);
        expect(ms).toBeLessThan(LIMIT_MS * 5);
        // At least one more answer reached the other client during the wait.
        expect(other.statuses.length).toBeGreaterThan(servedBefore);
      } finally {
        await other.stop();
      }
      expect(new Set(other.statuses)).toEqual(new Set([200]));
      // The busy connection outlived the time limit without being replaced, so the limit applies
      // to a single request and not to the connection's whole life.
      expect(other.sockets.size).toBe(1);
    },
  );

  test("a kept-alive connection resting between requests stays open past the time limit", async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await get(agent);
      // Closed no sooner than the limit, so the kept-alive connection has rested at least as long.
      expect((await sendUnfinished("", SLOW_HEADERS)).ms).toBeGreaterThanOrEqual(LIMIT_MS * 0.9);
      const second = await get(agent);
      expect([first.status, second.status]).toEqual([200, 200]);
      // The very same socket object, which shows that the connection was reused and not quietly
      // opened again.
      expect(second.socket).toBe(first.socket);
    } finally {
      agent.destroy();
    }
  });

  test("a feed's token is never written to the request log", async () => {
    const customer = await newCustomer(server);
    const path = await calendarPath(server, customer);
    const token = /calendar\/(.+)\.ics$/.exec(path)![1];
    // Only the two requests below are to be judged.
    logged.length = 0;
    expect((await fetch(`${server.baseUrl}/api/v1/${path}?x=1`)).status).toBe(200);
    // With the token replaced by "x" the path still has the feed's form, but the answer is a 400.
    expect((await fetch(`${server.baseUrl}/api/v1/${path.replace(token, "x")}`)).status).toBe(400);
    // Polled, as the log line may be written after the client has its answer. The query string is
    // kept; only the token is replaced.
    await expect.poll(() => logged.join("")).toContain("/api/v1/calendar/[redacted].ics?x=1");
    expect(logged.join("")).not.toContain(token);
  });
});
