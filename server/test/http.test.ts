/*
 * Drives the server over real HTTP connections and checks what a client gets back: headers,
 * statuses, links, static files and refusals of malformed input. Each group starts a server of its
 * own in beforeAll with the settings it needs and closes it in afterAll, so one group's settings
 * do not reach another. Most groups go through startTestServer; the static file group puts its app
 * together by hand, because it needs a folder of built files and a route that fails. Where fetch
 * would tidy or reject a request, rawRequest writes the bytes itself. Tests in a group share its
 * server, token and rows, so some counts rest on what beforeAll created.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { prepareDataDir } from "../src/data_dir";
import { closeDatabase, openDatabase } from "../src/db/database";
import { migrateToLatest } from "../src/db/migrate";
import { seedDatabase } from "../src/seed/index";
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  TEST_PASSWORD,
  freshPhone,
  startTestServer,
  type TestServer,
} from "./helpers";
import {
  BULKY,
  addProperty,
  newCustomer,
  operationId,
  requestPickup,
  type Customer,
} from "./services_support";

describe("transport rules", () => {
  let server: TestServer;
  beforeAll(async () => {
    // One origin is listed, so the CORS test can compare a listed origin with an unlisted one.
    server = await startTestServer({ env: { CORS_ORIGINS: "https://allowed.example" } });
  });
  afterAll(async () => {
    await server.close();
  });

  test("security headers are on every answer, API and errors alike", async () => {
    // An API route, an unknown API path and a path outside the API reach their answers in
    // different ways. The status is not looked at: the headers must be there whatever it is.
    for (const url of ["/api/v1/branding/", "/api/v1/nowhere/", "/"]) {
      const response = await fetch(`${server.baseUrl}${url}`);
      // A missing header becomes an empty string, so the next line fails as an ordinary mismatch
      // that names the URL. Each directive is looked for on its own, so their order in the header
      // is free.
      const csp = response.headers.get("content-security-policy") ?? "";
      expect(csp, url).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("img-src 'self' data: https:");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain("manifest-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    }
  });

  test("API answers are not cached", async () => {
    const response = await fetch(`${server.baseUrl}/api/v1/branding/`);
    expect(response.headers.get("cache-control")).toBe("no-store");
  });

  test("an unknown API path is a JSON 404", async () => {
    const response = await fetch(`${server.baseUrl}/api/v1/nowhere/`);
    expect(response.status).toBe(404);
    // toEqual compares the whole body, so an extra field in the error would fail here too.
    expect(await response.json()).toEqual({ detail: "Not found." });
  });

  test("a body over the limit is refused with 413", async () => {
    // The password alone is 70 * 1024 = 71,680 bytes of ASCII. A 413 rather than an answer about
    // the credentials shows that size is judged before the login is tried.
    const answer = await server.call("auth/login/", {
      raw: JSON.stringify({ phone_number: DEMO_PHONE, password: "x".repeat(70 * 1024) }),
    });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ detail: "Request body is too large." });
  });

  test("a body that is not JSON is refused", async () => {
    const response = await fetch(`${server.baseUrl}/api/v1/auth/login/`, {
      method: "POST",
      headers: { "Content-Type": "text/plain" },
      body: "phone_number=1",
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({ detail: "Unsupported media type. Send JSON." });
  });

  test("a GET with the JSON content type and no body works (the app always sends it)", async () => {
    const { access } = await server.login(DEMO_PHONE, DEMO_PASSWORD);
    const answer = await server.call("auth/me/", { token: access });
    expect(answer.status).toBe(200);
  });

  test("a prototype-polluting key is refused", async () => {
    // Written as text on purpose: in an object literal __proto__ would set the prototype, and
    // JSON.stringify, which writes own properties only, would leave the key out of the body.
    const answer = await server.call("auth/login/", {
      raw: '{"phone_number":"+260971234567","password":"x","__proto__":{"admin":true}}',
    });
    expect(answer.status).toBe(400);
  });

  test("CORS answers only the configured origins", async () => {
    // Node's fetch sends an Origin header given by hand, which a browser would not let a script
    // set.
    const allowed = await fetch(`${server.baseUrl}/api/v1/branding/`, {
      headers: { Origin: "https://allowed.example" },
    });
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://allowed.example");
    // A script on another origin can read this response header only when it is named here, and it
    // is how a client tells a replayed answer from a first one.
    expect(allowed.headers.get("access-control-expose-headers")).toBe("Idempotent-Replayed");
    const other = await fetch(`${server.baseUrl}/api/v1/branding/`, {
      headers: { Origin: "https://evil.example" },
    });
    // The refusal is the missing header: the browser then keeps the answer from the page, so the
    // status says nothing here.
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    // A preflight carries no token, so it has to be answered before any sign-in check.
    const preflight = await fetch(`${server.baseUrl}/api/v1/properties/`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://allowed.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(preflight.status).toBe(204);
    // The list is the server's own, not an echo: the request asked for "authorization" in lower
    // case and did not ask for Idempotency-Key at all.
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Idempotency-Key");
    const deniedPreflight = await fetch(`${server.baseUrl}/api/v1/properties/`, {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(deniedPreflight.headers.get("access-control-allow-origin")).toBeNull();
  });
});

/** Sends one HTTP request as written (no client fixes it up) and answers status, headers and body. */
function rawRequest(
  baseUrl: string,
  lines: string[],
): Promise<{ status: number; headers: string; body: string }> {
  // The base URL must spell out its port: URL gives an empty string for a default port, and
  // Number("") is 0.
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1", () => {
      // "Connection: close" makes the server end the socket after its answer, and that end is what
      // resolves the promise; a connection kept alive would leave the test waiting. The empty line
      // closes the request head, so no body can be sent this way.
      socket.write(`${[...lines, "Connection: close"].join("\r\n")}\r\n\r\n`);
    });
    let data = "";
    socket.setEncoding("utf8");
    // Chunks may break anywhere, even inside a header, so they are only collected here and read
    // once the answer is complete.
    socket.on("data", (chunk: string) => (data += chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      // The first empty line parts head from body, and the 4 added below skips its "\r\n\r\n".
      // From "HTTP/1.1 400 Bad Request" the second word gives 400. The head is lowercased, so
      // callers must compare with lower-case text. The body is kept as it came, with no chunked
      // decoding.
      const split = data.indexOf("\r\n\r\n");
      const head = data.slice(0, split);
      resolve({
        status: Number(head.split(" ")[1]),
        headers: head.toLowerCase(),
        body: data.slice(split + 4),
      });
    });
  });
}

describe("request lines and Host headers the router or the links cannot use", () => {
  let server: TestServer;
  let access: string;
  beforeAll(async () => {
    // One operation a page, so the catalog answer carries a "next" link built on the Host.
    server = await startTestServer({ env: { PAGE_SIZE: "1" } });
    // The parentheses are needed to assign to the outer variable: a statement that starts with a
    // brace would be read as a block.
    ({ access } = await server.login(DEMO_PHONE, DEMO_PASSWORD));
  });
  afterAll(async () => {
    await server.close();
  });

  // The links must keep this query and add the page to it. Property 1 has to be one the demo
  // customer may see, or the 200 cases below would fail.
  const catalog = "/api/v1/customer-operations/?property=1";

  // Each value breaks a URL differently: a space, an unclosed or incomplete IPv6 address, a port
  // above 65535, an escaped letter, and characters that move the end of the host. "a@b", for one,
  // would parse as user "a" on host "b".
  test.each(["a b", "[", "[1:2]", "x:99999999", "%41", "a/b", "a?b", "a@b"])(
    "Host %j is a 400 with a detail, not a server error",
    async (host) => {
      const answer = await rawRequest(server.baseUrl, [
        `GET ${catalog} HTTP/1.1`,
        `Host: ${host}`,
        `Authorization: Bearer ${access}`,
      ]);
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toEqual({ detail: "Invalid Host header." });
      expect(answer.headers).toContain("x-content-type-options: nosniff");
    },
  );

  // The hosts here are well formed, and even a foreign one does no harm to the links, since they
  // are relative and never repeat it. HTTP/1.0 does not require a Host, so the last case sends
  // none.
  test.each([
    ["HTTP/1.1", "Host: localhost"],
    ["HTTP/1.1", "Host: evil.example:443"],
    ["HTTP/1.1", "Host: [::1]:8080"],
    ["HTTP/1.0", null],
  ])("a %s request with %j gets links relative to its origin", async (version, host) => {
    // A null host spreads to nothing, so the line is left out of the request rather than sent
    // empty.
    const answer = await rawRequest(server.baseUrl, [
      `GET ${catalog} ${version}`,
      ...(host === null ? [] : [host]),
      `Authorization: Bearer ${access}`,
    ]);
    expect(answer.status).toBe(200);
    // With one operation a page, the first answer can hold only one, so a second operation in the
    // catalog is enough for a link to page 2.
    expect(JSON.parse(answer.body).next).toBe("/api/v1/customer-operations/?property=1&page=2");
  });

  // In the first path the last escape, "%A", has one hex digit instead of two, so decoding fails.
  // The second is well formed but has an id of 200 digits.
  test.each([
    ["a path that cannot be decoded", "/api/v1/properties/%E0%A4%A/", 400, "Invalid request path."],
    [
      "a path id over the length limit",
      `/api/v1/properties/${"9".repeat(200)}/`,
      414,
      "Request path is too long.",
    ],
  ])(
    "%s is answered in the API's style with security headers",
    async (_name, url, status, detail) => {
      const answer = await rawRequest(server.baseUrl, [
        `GET ${url} HTTP/1.1`,
        "Host: localhost",
        `Authorization: Bearer ${access}`,
      ]);
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.body)).toEqual({ detail });
      expect(answer.headers).toContain("x-content-type-options: nosniff");
      // These answers carry a stricter policy than the 'self' one the transport rules expect
      // elsewhere, so the two sets of expectations must not be merged.
      expect(answer.headers).toContain("content-security-policy: default-src 'none'");
      expect(answer.headers).toContain("cache-control: no-store");
    },
  );
});

describe("links behind a trusted proxy", () => {
  let server: TestServer;
  let access: string;
  beforeAll(async () => {
    // PUBLIC_URL ends in a slash here while the expected link has a single slash before "api", so
    // joining the two must not double it.
    server = await startTestServer({
      env: { PAGE_SIZE: "1", TRUST_PROXY: "1", PUBLIC_URL: "https://collect.example.zm/" },
    });
    ({ access } = await server.login(DEMO_PHONE, DEMO_PASSWORD));
  });
  afterAll(async () => {
    await server.close();
  });

  // The forwarded host is checked but not used in links. A foreign host with the scheme
  // "javascript" still gets links on PUBLIC_URL, while a host with a space is refused just like a
  // bad Host header.
  test.each([
    ["https", "council.example", 200],
    ["javascript", "evil.example:8443", 200],
    ["https", "council example", 400],
  ])(
    "X-Forwarded-Proto %j and X-Forwarded-Host %j: links on PUBLIC_URL",
    async (proto, host, status) => {
      const response = await fetch(`${server.baseUrl}/api/v1/customer-operations/?property=1`, {
        headers: {
          Authorization: `Bearer ${access}`,
          "X-Forwarded-Proto": proto,
          "X-Forwarded-Host": host,
        },
      });
      expect(response.status).toBe(status);
      const body = (await response.json()) as { next?: string; detail?: string };
      if (status === 400) expect(body).toEqual({ detail: "Invalid Host header." });
      else
        expect(body.next).toBe(
          "https://collect.example.zm/api/v1/customer-operations/?property=1&page=2",
        );
    },
  );
});

describe("serving the built app", () => {
  let dataDir: string;
  let staticDir: string;
  let baseUrl: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "sweepora-static-"));
    // The built app lies inside the data folder, so removing that one folder at the end clears
    // everything.
    staticDir = path.join(dataDir, "dist");
    mkdirSync(path.join(staticDir, "assets"), { recursive: true });
    // The two pages differ in their titles, which is how the tests tell which one was served. The
    // closing tag is part of each check, so "Sweepora" does not match "Sweepora Staff".
    writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>Sweepora</title>");
    writeFileSync(
      path.join(staticDir, "console.html"),
      "<!doctype html><title>Sweepora Staff</title>",
    );
    writeFileSync(path.join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(path.join(staticDir, "assets", "index-abc123.js"), "console.log(1);");
    const config = prepareDataDir(loadConfig({ DATA_DIR: dataDir, STATIC_DIR: staticDir }));
    const db = openDatabase(dataDir);
    // Migration comes before seeding, because the seed rows need the tables it creates.
    await migrateToLatest(db);
    await seedDatabase(db);
    const app = await buildApp({ config, db });
    // A route that throws gives the tests a sure way to an unexpected failure. It is added before
    // the server starts to listen.
    app.get("/api/v1/test-failure/", async () => {
      throw new Error("secret internal detail");
    });
    // Port 0 lets the system pick a free port, so the real one can be read only after listen has
    // finished. The address may also be a string or null by its type, hence the check below.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    baseUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    // The order matters: the app stops first so no request meets a closed database, and the folder
    // goes last, once nothing holds its files open.
    close = async () => {
      await app.close();
      await closeDatabase(db);
      rmSync(dataDir, { recursive: true, force: true });
    };
  });
  afterAll(async () => {
    await close();
  });

  test("the app's index is served at / and for client routes, never cached", async () => {
    for (const url of [
      "/",
      "/properties",
      "/payments/bills/12",
      "/collections/subscriptions?status=active",
      "/some/deep/route?x=1",
    ]) {
      const response = await fetch(`${baseUrl}${url}`);
      expect(response.status, url).toBe(200);
      expect(await response.text()).toContain("<title>Sweepora</title>");
      // With no-cache a browser may keep the page but must ask again before using it, so a new
      // build's index is picked up.
      expect(response.headers.get("cache-control")).toBe("no-cache");
    }
  });

  test("the console's page is served at /console/ and its deep links, never cached", async () => {
    for (const url of ["/console", "/console/", "/console/bills/12", "/console/pickups?page=2"]) {
      const response = await fetch(`${baseUrl}${url}`);
      expect(response.status, url).toBe(200);
      expect(await response.text(), url).toContain("<title>Sweepora Staff</title>");
      expect(response.headers.get("cache-control")).toBe("no-cache");
    }
    // "/consoles" only starts with the same letters, so it belongs to the customer app: the
    // console prefix must end at a slash or at the end of the path.
    const customer = await fetch(`${baseUrl}/consoles`);
    expect(await customer.text()).toContain("<title>Sweepora</title>");
  });

  test("the service worker is never cached; hashed assets are", async () => {
    const worker = await fetch(`${baseUrl}/sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get("cache-control")).toBe("no-cache");
    const asset = await fetch(`${baseUrl}/assets/index-abc123.js`);
    // 31,536,000 seconds is 365 days. That suits a file whose name carries a hash, as changed
    // content gets a new name.
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  test("missing files and API paths are 404, not the index", async () => {
    // The first two look like files by their extension, the third lies under /assets/ without one,
    // and the last is the bare API prefix. "/some/deep/route" above is none of these and gets the
    // index.
    for (const url of ["/missing.js", "/properties/5/photo.png", "/assets/index-gone", "/api/v1"]) {
      const response = await fetch(`${baseUrl}${url}`);
      expect(response.status, url).toBe(404);
      expect(await response.text(), url).not.toContain("<title>Sweepora</title>");
    }
    const api = await fetch(`${baseUrl}/api/v1/missing/`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ detail: "Not found." });
    // A known path with a method it does not offer is answered 404 here, not 405.
    expect((await fetch(`${baseUrl}/api/v1/branding/`, { method: "DELETE" })).status).toBe(404);
  });

  test("paths cannot escape the app folder", async () => {
    // The slashes are sent as %2f because fetch would resolve a plain "../" before sending, and
    // the server would never see it.
    const response = await fetch(`${baseUrl}/..%2f..%2fjwt-secret`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  test("an unexpected failure is a 500 without its inner text", async () => {
    const response = await fetch(`${baseUrl}/api/v1/test-failure/`);
    expect(response.status).toBe(500);
    // A body can be read only once, so it is taken as text and then both parsed and searched.
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ detail: "A server error occurred." });
    expect(text).not.toContain("secret");
  });
});

describe("text that is not well-formed Unicode", () => {
  let server: TestServer;
  let customer: Customer;
  let property: number;
  // The first half of a surrogate pair with no second half. JSON.stringify writes it as an escape,
  // so it can reach the server as it is, where plain UTF-8 encoding would have turned it into
  // U+FFFD.
  const BAD = "Ann\ud800";
  beforeAll(async () => {
    server = await startTestServer();
    customer = await newCustomer(server);
    property = await addProperty(server, customer);
  });
  afterAll(async () => {
    await server.close();
  });

  const message = ["Enter text without invalid characters."];
  // The overrides are spread last, so a test swaps in one bad field and leaves the rest valid.
  const propertyBody = (overrides: Record<string, unknown>) => ({
    name: "Shop on Cairo Road",
    address: "Stand 4, Cairo Road",
    property_type: "commercial",
    latitude: "-15.416667",
    longitude: "28.283333",
    instructions: "",
    is_active: true,
    ...overrides,
  });

  test("a lone surrogate in a registration name is refused by its key; a real emoji is not", async () => {
    const phone = freshPhone();
    const refused = await server.call("auth/register/", {
      body: { full_name: BAD, phone_number: phone, password: TEST_PASSWORD },
    });
    expect(refused).toMatchObject({ status: 400, body: { full_name: message } });
    // The emoji is a complete pair, so it passes. The same phone number is used again, so the 201
    // also shows that the refused attempt did not take it.
    const accepted = await server.call("auth/register/", {
      body: { full_name: "Ann \u{1F600}", phone_number: phone, password: TEST_PASSWORD },
    });
    expect(accepted.status).toBe(201);
  });

  test.each([
    ["an address", { address: `Plot 4${"\udc00"}` }, "address"],
    ["a name", { name: BAD }, "name"],
    ["instructions", { instructions: "\ud83d" }, "instructions"],
  ])("a property with %s holding one is refused and not saved", async (_name, fields, key) => {
    const answer = await server.call("properties/", {
      token: customer.access,
      body: propertyBody(fields),
    });
    expect(answer).toMatchObject({ status: 400, body: { [key]: message } });
    // toMatchObject lets extra keys pass, so this line makes sure no other field is blamed.
    expect(Object.keys(answer.body)).toEqual([key]);
    const saved = await server.db
      .selectFrom("properties")
      .select("id")
      .where("owner_id", "=", customer.userId)
      .execute();
    // The one row is the property added in beforeAll; a second would mean the refused one was
    // stored.
    expect(saved).toHaveLength(1);
  });

  test("a pickup request note holding one is refused; the same request with a good note is made", async () => {
    const operation = await operationId(server, BULKY);
    // Three days of 86,400,000 ms each, cut to the first ten characters:
    // "2030-05-04T09:00:00.000Z" becomes "2030-05-04". The margin keeps the date ahead in whatever
    // time zone the server counts.
    const requested_date = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    const refused = await requestPickup(server, customer, operation, property, {
      requested_date,
      notes: `Gate ${"\ud800"} code`,
    });
    expect(refused).toMatchObject({ status: 400, body: { notes: message } });
    const made = await requestPickup(server, customer, operation, property, {
      requested_date,
      notes: "Gate code 12",
    });
    expect(made.status).toBe(201);
  });

  // A bad key cannot be repeated as it came, so the error stands under the key with U+FFFD in
  // place of the lone half.
  test.each([
    ["nested in an object", { full_name: "A B", extra: { deep: ["ok", "\ud800"] } }, "extra"],
    ["in a key", { ["k\ud800"]: "x", full_name: "A B" }, "k\ufffd"],
  ])("text %s is refused under its top-level key", async (_name, body, key) => {
    const answer = await server.call("auth/register/", { body });
    // The body must match exactly. The phone number and password are missing too, yet are not
    // reported, so the text is checked before the fields are.
    expect(answer).toEqual(expect.objectContaining({ status: 400, body: { [key]: message } }));
  });
});
