/*
 * Checks how long a sign-in lives: what a refresh token may do after it has been exchanged, when a
 * session ends for good, and which access tokens the server accepts. Tokens that descend from one
 * sign-in share a family, and the tests judge a session by whether that family can still renew and
 * call the API. Each group runs its own server with its own settings, and time moves by setting
 * that server's clock. The last group signs its tokens by hand, so that a single claim or header
 * can be altered.
 */
import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { hashToken } from "../src/domain/sessions";
import { startTestServer, type TestServer } from "./helpers";

const SECOND = 1000;
const DAY = 86_400_000;

async function familyOf(server: TestServer, refresh: string): Promise<string> {
  // Tokens are stored as hashes, so the lookup hashes the given one first. There is no filter on
  // revoked_at: exchanged and revoked tokens still lead to their family, which the race tests rely
  // on after a session has ended.
  const row = await server.db
    .selectFrom("refresh_tokens")
    .select("family_id")
    .where("token_hash", "=", hashToken(refresh))
    .executeTakeFirstOrThrow();
  return row.family_id;
}

function renew(server: TestServer, refresh: string) {
  // Hands back the answer unchecked, since a 401 is as often the expected result as a 200.
  return server.call("auth/refresh/", { body: { refresh } });
}

async function works(server: TestServer, pair: { access: string; refresh: string }) {
  // This check has a side effect: it exchanges the pair's refresh token, so that token counts as
  // used afterwards. The access token is tried first, because a renewal that revoked the family
  // would end it too.
  return {
    access: (await server.call("auth/me/", { token: pair.access })).status,
    refresh: (await renew(server, pair.refresh)).status,
  };
}

describe("the grace window for the refresh token just exchanged", () => {
  let server: TestServer;
  let clock = new Date("2026-04-01T08:00:00Z").getTime();
  // Adds to a running total, so time only moves forward across the tests of this group. Each test
  // registers a customer of its own and measures its waits from there.
  const tick = (ms: number) => server.setNow(new Date((clock += ms)));
  beforeAll(async () => {
    server = await startTestServer({ at: new Date(clock) });
  });
  afterAll(async () => {
    await server.close();
  });

  test("inside the window the previous token gets a new pair in its family and revokes nothing", async () => {
    const first = await server.registerCustomer();
    const rotated = await renew(server, first.refresh);
    expect(rotated.status).toBe(200);
    // Twenty seconds is inside the window, while the 31 seconds used further down are outside it.
    tick(20 * SECOND);
    const again = await renew(server, first.refresh);
    expect(again.status).toBe(200);
    expect(again.body.refresh).not.toBe(rotated.body.refresh);
    expect(await familyOf(server, again.body.refresh)).toBe(await familyOf(server, first.refresh));
    // A third answer in the window is fine too; every pair handed out keeps working.
    const third = await renew(server, first.refresh);
    expect(third.status).toBe(200);
    // This has to come after the third renewal: works() uses up the refresh tokens of these pairs,
    // and once a successor has been used the first token is no longer forgiven.
    for (const pair of [rotated.body, again.body, third.body])
      expect(await works(server, pair)).toEqual({ access: 200, refresh: 200 });
  });

  // Two separate ways to lose the grace: time alone (31 s, successor unused), or a used successor
  // although just 5 s have passed.
  test.each([
    ["the previous token after the window", 31 * SECOND, false],
    ["the previous token once its successor was used", 5 * SECOND, true],
  ])("%s revokes the whole family", async (_name, wait, useSuccessor) => {
    const first = await server.registerCustomer();
    const rotated = await renew(server, first.refresh);
    let newest = rotated.body;
    // Moves the chain one step on, from first to second to third token, so the pair tested at the
    // end is the latest one in either case.
    if (useSuccessor) newest = (await renew(server, rotated.body.refresh)).body;
    tick(wait);
    const reuse = await renew(server, first.refresh);
    expect(reuse.status).toBe(401);
    expect(reuse.body).toEqual({ detail: "Token is invalid or expired" });
    // The access token is refused as well, so revoking a family takes effect at once and doesn't
    // wait for that token to expire.
    expect(await works(server, newest)).toEqual({ access: 401, refresh: 401 });
  });

  test("an older token revokes the family even inside the window", async () => {
    const first = await server.registerCustomer();
    const second = await renew(server, first.refresh);
    // Using the second token puts the first two steps behind. The window covers just the token
    // exchanged last, so two seconds don't save it.
    const third = await renew(server, second.body.refresh);
    tick(2 * SECOND);
    expect((await renew(server, first.refresh)).status).toBe(401);
    expect(await works(server, third.body)).toEqual({ access: 401, refresh: 401 });
  });

  test("ten concurrent renewals of one token all succeed, and every pair keeps working", async () => {
    const { refresh } = await server.registerCustomer();
    // The calls start without waiting for one another and the clock stands still. Whichever
    // arrives first makes the exchange, and the other nine count as repeats within the window.
    const answers = await Promise.all(Array.from({ length: 10 }, () => renew(server, refresh)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    // Ten different refresh tokens show that repeats get pairs of their own and not a copy of the
    // first answer.
    const refreshes = new Set(answers.map((answer) => answer.body.refresh as string));
    expect(refreshes.size).toBe(10);
    for (const answer of answers)
      expect(await works(server, answer.body)).toEqual({ access: 200, refresh: 200 });
  });

  test("a sign-out that races renewals of the previous token leaves no token of the session", async () => {
    // Twelve sessions race side by side to give the requests more chances to interleave in
    // different orders.
    const sessions = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const first = await server.registerCustomer();
        const rotated = await renew(server, first.refresh);
        return {
          previous: first.refresh,
          pair: rotated.body as { access: string; refresh: string },
        };
      }),
    );
    // The statuses are left unchecked because they depend on who wins. A renewal ahead of the
    // sign-out may get a pair, which the sign-out must then revoke; one behind it must not add a
    // live token.
    await Promise.all(
      sessions.flatMap(({ previous, pair }) => [
        server.call("auth/logout/", { token: pair.access, body: { refresh: pair.refresh } }),
        renew(server, previous),
        renew(server, previous),
      ]),
    );
    for (const { previous } of sessions) {
      const live = await server.db
        .selectFrom("refresh_tokens")
        .select("id")
        .where("family_id", "=", await familyOf(server, previous))
        .where("revoked_at", "is", null)
        .execute();
      expect(live).toEqual([]);
    }
  });
});

describe("the grace window switched off", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { REFRESH_REUSE_SECONDS: "0" } });
  });
  afterAll(async () => {
    await server.close();
  });

  test("the previous token revokes the family at once", async () => {
    const { refresh } = await server.registerCustomer();
    // The clock needs no push here: with a window of zero seconds, a repeat right after the
    // exchange already counts as reuse.
    const rotated = await renew(server, refresh);
    expect((await renew(server, refresh)).status).toBe(401);
    expect(await works(server, rotated.body)).toEqual({ access: 401, refresh: 401 });
  });

  test("a reuse that races the owner's renewal still ends the session: no new token outlives it", async () => {
    // Each session starts with one exchange done, so "stolen" is already spent and "current" is
    // its unused successor when the race begins.
    const sessions = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const { access, refresh } = await server.registerCustomer();
        const rotated = await renew(server, refresh);
        return { access, stolen: refresh, current: rotated.body.refresh as string };
      }),
    );
    // The thief's old copy and the owner's renewal arrive together, in every session at once.
    await Promise.all(
      sessions.flatMap(({ stolen, current }) => [renew(server, stolen), renew(server, current)]),
    );
    // Either order must end the same way. If the owner's renewal goes first, the reuse has to
    // revoke the token it just made; if the reuse goes first, the renewal finds its family
    // revoked.
    for (const { stolen, access } of sessions) {
      const live = await server.db
        .selectFrom("refresh_tokens")
        .select("id")
        .where("family_id", "=", await familyOf(server, stolen))
        .where("revoked_at", "is", null)
        .execute();
      expect(live).toEqual([]);
      expect((await server.call("auth/me/", { token: access })).status).toBe(401);
    }
  });
});

describe("the absolute session lifetime", () => {
  let server: TestServer;
  const start = new Date("2026-01-05T08:00:00Z").getTime();
  beforeAll(async () => {
    server = await startTestServer({
      env: { SESSION_MAX_DAYS: "90", REFRESH_TOKEN_DAYS: "30" },
      at: new Date(start),
    });
  });
  afterAll(async () => {
    await server.close();
  });

  test("a session renewed every few weeks ends 90 days after sign-in", async () => {
    server.setNow(new Date(start));
    let { refresh } = await server.registerCustomer();
    // Steps of 20 days stay within the 30 days a refresh token lives, so the limit reached at the
    // end is the session's and not a token's. Each round must carry on with the new token, as
    // repeating an old one would be reuse.
    for (const day of [20, 40, 60, 80]) {
      server.setNow(new Date(start + day * DAY));
      const renewed = await renew(server, refresh);
      expect(renewed.status).toBe(200);
      refresh = renewed.body.refresh;
    }
    // Renewed on day 80, yet it expires with the session on day 90, not on day 110.
    const row = await server.db
      .selectFrom("refresh_tokens")
      .select("expires_at")
      .where("token_hash", "=", hashToken(refresh))
      .executeTakeFirstOrThrow();
    expect(row.expires_at).toBe(new Date(start + 90 * DAY).toISOString());
    // One second past the limit: 5 January plus 90 days is 5 April, 08:00 UTC.
    server.setNow(new Date(start + 90 * DAY + SECOND));
    expect((await renew(server, refresh)).status).toBe(401);
  });

  test("a family begun 400 days ago cannot renew, whatever its token's expiry", async () => {
    // The tests of this group share a server, and the one above leaves the clock past day 90, so
    // it is set back before signing in.
    server.setNow(new Date(start));
    const { refresh } = await server.registerCustomer();
    // Just the start of the family is moved back; the token's own expiry still lies ahead. The
    // refusal must therefore come from the family's age, 400 days against a limit of 90.
    await server.db
      .updateTable("refresh_tokens")
      .set({ family_started_at: new Date(start - 400 * DAY).toISOString() })
      .where("token_hash", "=", hashToken(refresh))
      .execute();
    expect((await renew(server, refresh)).status).toBe(401);
  });
});

function base64url(value: unknown): string {
  // JSON.stringify drops keys whose value is undefined, which is how the "no exp" and "no iat"
  // cases leave out a claim.
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** A token signed with `secret` exactly as given: any header, any claims, any HMAC digest. */
function sign(
  secret: Uint8Array,
  header: Record<string, unknown>,
  claims: Record<string, unknown>,
  digest = "sha256",
): string {
  // The signature covers exactly these encoded characters, so an altered header or claim is still
  // signed correctly and a refusal can't be blamed on a bad signature.
  const input = `${base64url(header)}.${base64url(claims)}`;
  return `${input}.${createHmac(digest, secret).update(input).digest("base64url")}`;
}

describe("access tokens signed with the server's secret", () => {
  let server: TestServer;
  // Filled in beforeAll, after the test tables have been built. The table of claims therefore
  // holds functions, called once a test runs; plain values would be read too early.
  let claims: Record<string, unknown>;
  let otherFamily: string;
  const HEADER = { alg: "HS256", typ: "JWT" };
  beforeAll(async () => {
    const signedAt = new Date("2026-03-01T08:00:00Z");
    server = await startTestServer({ at: signedAt });
    const customer = await server.registerCustomer();
    const other = await server.registerCustomer();
    // JWT times are whole seconds, while getTime() gives milliseconds.
    const seconds = Math.floor(signedAt.getTime() / 1000);
    claims = {
      typ: "access",
      sub: customer.userId,
      sid: await familyOf(server, customer.refresh),
      iss: "sweepora",
      aud: "sweepora-api",
      iat: seconds,
      exp: seconds + 300,
    };
    // A real family of another customer, so the case that uses it tests whether sid and sub belong
    // together and not whether the family exists.
    otherFamily = await familyOf(server, other.refresh);
  });
  afterAll(async () => {
    await server.close();
  });

  const status = async (token: string) => (await server.call("auth/me/", { token: token })).status;

  // The first row is the yardstick: the unchanged claims get a 200, so each refused row fails
  // because of the one claim it alters.
  test.each<[string, () => Record<string, unknown>, number]>([
    ["all claims in order", () => claims, 200],
    ["iat 30 s ahead (clock skew)", () => ({ ...claims, iat: (claims.iat as number) + 30 }), 200],
    ["no exp", () => ({ ...claims, exp: undefined }), 401],
    ["exp as text", () => ({ ...claims, exp: String(claims.exp) }), 401],
    ["exp passed", () => ({ ...claims, exp: (claims.iat as number) - 1 }), 401],
    ["no iat", () => ({ ...claims, iat: undefined }), 401],
    ["iat an hour ahead", () => ({ ...claims, iat: (claims.iat as number) + 3600 }), 401],
    ["the family of another user", () => ({ ...claims, sid: otherFamily }), 401],
    ["another audience", () => ({ ...claims, aud: "other-api" }), 401],
    ["another issuer", () => ({ ...claims, iss: "someone" }), 401],
    ["another type", () => ({ ...claims, typ: "refresh" }), 401],
  ])("a token with %s: %i", async (_name, make, expected) => {
    expect(await status(sign(server.config.jwtSecret, HEADER, make()))).toBe(expected);
  });

  // The digest follows the algorithm named in the header, so the HS512 token carries a true
  // SHA-512 signature and is refused for its header alone.
  test.each<[string, Record<string, unknown>, string]>([
    ["alg none", { alg: "none", typ: "JWT" }, "sha256"],
    ["HS512", { alg: "HS512", typ: "JWT" }, "sha512"],
    ["HS256 without typ", { alg: "HS256" }, "sha256"],
    ["an extra header key", { alg: "HS256", typ: "JWT", kid: "1" }, "sha256"],
  ])("a header with %s is refused", async (_name, header, digest) => {
    expect(await status(sign(server.config.jwtSecret, header, claims, digest))).toBe(401);
  });

  test("an unsigned token is refused", async () => {
    // Ends in a dot with nothing after it: still three parts, the last of them an empty signature.
    expect(await status(`${base64url({ alg: "none" })}.${base64url(claims)}.`)).toBe(401);
  });
});
