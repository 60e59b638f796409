/*
 * Drives the account calls of `IdentityApi` against a scripted backend and an in-memory token
 * store, then compares the traffic, the result or error, and the tokens left behind. Token names
 * tell which step supplied them: A0/R0 stand for an earlier session, A1/R1 for a sign-in and A2/R2
 * for a renewal. Where order matters, a reply is held behind a deferred gate, the test waits until
 * the request is under way, acts, and only then opens the gate.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AccountCreatedException,
  ApiException,
  type IdentityApi,
} from "../src/service/identity_api";
import { Branding, Profile } from "../src/service/models";
import { MemoryTokenStore } from "../src/service/token_store";
import { deferred } from "./deferred";
import {
  authorised,
  customerJson,
  FakeBackend,
  makeApi,
  noConnection,
  rejection,
  type Handler,
  type Reply,
  apiError,
} from "./fake_backend";

/**
 * These texts are compared in full, so a change of wording in the service fails here. The status
 * beside them is part of the expectation: 400 for a number refused before any request, 403 for a
 * staff account, 0 for a time-out or an unreachable server.
 */
const invalidPhone = "Enter a valid Zambian phone number.";
const staffAccount = "Use your assigned staff workspace. This app is for customer accounts.";
const tooSlow = "The server took too long to respond. Please try again.";
const unreachable = "Unable to reach the server. Check your connection and try again.";

/**
 * Sign-in and renewal answer in the same shape. A renewal hands out a new refresh token too, so
 * after one the tests expect R2 and not R1.
 */
const tokens = (access: string, refresh: string): Reply => ({
  status: 200,
  json: { access, refresh },
});
/**
 * Tests vary one field by spreading over `customerJson`, whose unchanged form is accepted as a
 * customer.
 */
const profile = (json: Record<string, unknown> = customerJson): Reply => ({ status: 200, json });

/** A backend that signs in with A1/R1, renews to A2/R2 and answers "auth/me/" for A1 and A2. */
function accountBackend(me: Reply = profile()): FakeBackend {
  // A test replaces one of these routes by calling `.on` again with the same method and path; the
  // later reply wins. A profile request without an authorization header falls to the empty string
  // and so gets the 401.
  return new FakeBackend()
    .on("POST", "auth/login/", tokens("A1", "R1"))
    .on("POST", "auth/refresh/", tokens("A2", "R2"))
    .on("GET", "auth/me/", (call) =>
      ["Bearer A1", "Bearer A2"].includes(call.headers["authorization"] ?? "")
        ? me
        : { status: 401 },
    )
    .on("POST", "auth/logout/", { status: 204 });
}

/**
 * Memory and store are read together because they can differ: after a renewal that times out
 * during a restore, access is null while refresh and stored are both R1.
 */
function state(api: IdentityApi, store: MemoryTokenStore) {
  return { access: api._accessToken, refresh: api._refreshToken, stored: store.value };
}

// Runs after a failed test as well, so the fake clock of the renewal time-out test cannot carry
// over into the tests that follow it.
afterEach(() => {
  vi.useRealTimers();
});

describe("login", () => {
  it("sends the international number and password, checks the customer and stores the token", async () => {
    const backend = accountBackend();
    const store = new MemoryTokenStore();
    const { api } = makeApi(backend, store);
    // The local number loses its spaces and its leading 0 and gains the country code: "097 123
    // 4567" becomes "+260971234567". The password must keep its outer spaces, since trimming would
    // change what the customer typed.
    const result = await api.login("097 123 4567", " pass word ");
    expect(result).toBeInstanceOf(Profile);
    expect(result.fullName).toBe("Ada Banda");
    const [login] = backend.callsTo("POST", "auth/login/");
    // The raw text is compared rather than the parsed body, which also fixes the order of the
    // keys.
    expect(login.bodyText).toBe('{"phone_number":"+260971234567","password":" pass word "}');
    expect(login.headers["authorization"]).toBeUndefined();
    expect(backend.callsTo("GET", "auth/me/")[0].headers["authorization"]).toBe("Bearer A1");
    expect(state(api, store)).toEqual({ access: "A1", refresh: "R1", stored: "R1" });
  });

  // In turn: too few digits, nothing at all, another country's number, and dots as separators
  // where spaces would be accepted.
  it.each(["12345", "", "+44 20 7946 0958", "097.123.4567"])(
    "refuses %j without traffic and without ending the session",
    async (phone) => {
      const backend = accountBackend();
      const store = new MemoryTokenStore("R0");
      const { api } = makeApi(backend, store);
      // The session is planted straight into the fields, so it exists without a request and the
      // call count below starts from zero. It has to survive, which shows that the number is
      // checked before the earlier session is ended.
      api._accessToken = "A0";
      api._refreshToken = "R0";
      const error = await apiError(api.login(phone, "secret"));
      expect([error.statusCode, error.message]).toEqual([400, invalidPhone]);
      expect(backend.calls).toHaveLength(0);
      expect(state(api, store)).toEqual({ access: "A0", refresh: "R0", stored: "R0" });
    },
  );

  // The number is valid here, so the call gets past the check that spared the session in the test
  // above. A wrong password then costs the earlier session: A0, R0 and the stored R0 are gone and
  // do not come back.
  it("ends the earlier session first, also when the server then refuses", async () => {
    const backend = new FakeBackend().on("POST", "auth/login/", {
      status: 400,
      json: { detail: "Wrong phone number or password." },
    });
    const store = new MemoryTokenStore("R0");
    const { api } = makeApi(backend, store);
    api._accessToken = "A0";
    api._refreshToken = "R0";
    const error = await apiError(api.login("0971234567", "bad"));
    expect([error.statusCode, error.message]).toEqual([400, "Wrong phone number or password."]);
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
  });

  it("fails with 'Sign-in was cancelled.' when cleared while the answer is on its way", async () => {
    // Holds the sign-in answer back, so that the session can be cleared while the request is open.
    const gate = deferred<void>();
    const backend = accountBackend().on("POST", "auth/login/", async () => {
      await gate.promise;
      return tokens("A1", "R1");
    });
    const store = new MemoryTokenStore();
    const { api } = makeApi(backend, store);
    // Not awaited yet: the answer waits for the gate, which opens further down, so awaiting here
    // would never finish.
    const outcome = apiError(api.login("0971234567", "secret"));
    // Clearing before the request has reached the backend would test another order of events.
    await vi.waitFor(() => expect(backend.count("POST", "auth/login/")).toBe(1));
    await api.clear();
    gate.resolve();
    const error = await outcome;
    expect([error.statusCode, error.message]).toEqual([401, "Sign-in was cancelled."]);
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
    // The final null alone would not prove this, because a write followed by a delete ends the
    // same way.
    expect(store.writes).toBe(0);
    expect(backend.count("GET", "auth/me/")).toBe(0);
  });

  // Each row changes one thing in a profile that is otherwise accepted. The super administrator
  // flag outweighs the customer grant, at least one grant must be of the customer family, and the
  // family is compared with its case, so "Customer" does not count.
  it.each<[string, Record<string, unknown>]>([
    ["a super administrator", { ...customerJson, is_super_admin: true }],
    ["a staff grant only", { ...customerJson, grants: [{ role_family: "provider" }] }],
    ["no grants", { ...customerJson, grants: [] }],
    ["a role family in another case", { ...customerJson, grants: [{ role_family: "Customer" }] }],
  ])("signs %s out again and stores nothing", async (_name, json) => {
    const backend = accountBackend(profile(json));
    const store = new MemoryTokenStore();
    const { api } = makeApi(backend, store);
    const error = await apiError(api.login("0971234567", "secret"));
    expect([error.statusCode, error.message]).toEqual([403, staffAccount]);
    // The server is told to end the session it has just opened, which takes both A1 and R1. The
    // tokens must therefore be held until this request is built, and dropped only afterwards.
    const [logout] = backend.callsTo("POST", "auth/logout/");
    expect(logout.body).toEqual({ refresh: "R1" });
    expect(logout.headers["authorization"]).toBe("Bearer A1");
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
    expect(store.writes).toBe(0);
  });

  // The 500 of the sign-out must not replace the 403, or the caller would lose the reason for the
  // refusal. The local tokens go regardless of the server's answer.
  it("still refuses a staff account when the server sign-out fails", async () => {
    const backend = accountBackend(profile({ ...customerJson, is_super_admin: true })).on(
      "POST",
      "auth/logout/",
      { status: 500 },
    );
    const store = new MemoryTokenStore();
    const { api } = makeApi(backend, store);
    const error = await apiError(api.login("0971234567", "secret"));
    expect([error.statusCode, error.message]).toEqual([403, staffAccount]);
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
  });

  it("undoes the sign-in when the profile is malformed", async () => {
    // The numeric id makes reading the profile throw after the tokens have arrived. The TypeError
    // reaches the caller as it is, and the sign-in is undone all the same.
    const backend = accountBackend(profile({ ...customerJson, id: 12 }));
    const store = new MemoryTokenStore();
    const { api } = makeApi(backend, store);
    const error = await rejection(api.login("0971234567", "secret"));
    expect(error).toBeInstanceOf(TypeError);
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
    expect(store.writes).toBe(0);
  });

  it("undoes the sign-in when the token cannot be stored", async () => {
    const store = new MemoryTokenStore();
    const failure = new Error("quota exceeded");
    // Only the write fails; sign-in and profile succeed before it. The caller must get this very
    // error object, and the tokens in memory are dropped too, so no session remains that the store
    // does not know.
    store.write = () => Promise.reject(failure);
    const { api } = makeApi(accountBackend(), store);
    expect(await rejection(api.login("0971234567", "secret"))).toBe(failure);
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
  });

  it("stores the refresh token renewed while the profile loaded", async () => {
    // The profile is given for A2 only, so the A1 from the sign-in is turned away and a renewal
    // with R1 follows. What is stored must be the token held after the profile has loaded; keeping
    // the one from the sign-in answer would store R1.
    const backend = accountBackend().on("GET", "auth/me/", authorised("A2", profile()));
    const store = new MemoryTokenStore();
    const { api } = makeApi(backend, store);
    await api.login("0971234567", "secret");
    expect(state(api, store)).toEqual({ access: "A2", refresh: "R2", stored: "R2" });
    expect(backend.callsTo("POST", "auth/refresh/")[0].body).toEqual({ refresh: "R1" });
  });

  // The second moment at which a sign-in can be cancelled: A1 and R1 have been received, but the
  // profile is still open. The late profile must not bring the cleared session back.
  it("does not store a session cleared while the profile loaded", async () => {
    const gate = deferred<void>();
    const backend = accountBackend().on("GET", "auth/me/", async () => {
      await gate.promise;
      return profile();
    });
    const store = new MemoryTokenStore();
    const { api } = makeApi(backend, store);
    const outcome = apiError(api.login("0971234567", "secret"));
    await vi.waitFor(() => expect(backend.count("GET", "auth/me/")).toBe(1));
    await api.clear();
    gate.resolve();
    expect((await outcome).message).toBe("Sign-in was cancelled.");
    expect(store.writes).toBe(0);
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
  });

  it("passes on an answer without text tokens", async () => {
    // The refresh token is missing although the status is 200, so the failure comes from reading
    // the answer and not from the status.
    const backend = accountBackend().on("POST", "auth/login/", {
      status: 200,
      json: { access: "A1" },
    });
    const store = new MemoryTokenStore();
    const { api } = makeApi(backend, store);
    expect(await rejection(api.login("0971234567", "secret"))).toBeInstanceOf(TypeError);
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
  });
});

describe("register", () => {
  it("sends the trimmed name and normalised number, then signs in with them", async () => {
    const backend = accountBackend().on("POST", "auth/register/", {
      status: 201,
      json: { id: "7f9c" },
    });
    const store = new MemoryTokenStore();
    const { api } = makeApi(backend, store);
    // The name loses its outer spaces and tab, and the number, given with 260 but no plus, becomes
    // "+260971234567". The password keeps its trailing space here and in the sign-in that follows;
    // a difference between the two would lock the customer out of the new account.
    const result = await api.register("  Ada Banda \t", "260 97 123 4567", "p@ss ");
    expect(result.fullName).toBe("Ada Banda");
    expect(backend.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      "POST auth/register/",
      "POST auth/login/",
      "GET auth/me/",
    ]);
    expect(backend.calls[0].bodyText).toBe(
      '{"full_name":"Ada Banda","phone_number":"+260971234567","password":"p@ss "}',
    );
    expect(backend.calls[1].body).toEqual({ phone_number: "+260971234567", password: "p@ss " });
    expect(store.value).toBe("R1");
  });

  // A 204 has no body, so registration must not insist on a JSON object when there is none. A body
  // that is present but not an object is refused, as a case below shows.
  it("accepts a 204 answer", async () => {
    const backend = accountBackend().on("POST", "auth/register/", { status: 204 });
    const { api } = makeApi(backend);
    await expect(api.register("Ada", "0971234567", "pw")).resolves.toBeInstanceOf(Profile);
  });

  it("refuses a bad number without traffic", async () => {
    const backend = accountBackend();
    const { api } = makeApi(backend);
    const error = await apiError(api.register("Ada", "12345", "pw"));
    expect([error.statusCode, error.message]).toEqual([400, invalidPhone]);
    expect(backend.calls).toHaveLength(0);
  });

  // Messages of several fields are joined with a space in the order they arrive. The array comes
  // with a 201, yet the error carries status 0, because the failure lies in the shape of the
  // answer.
  it.each<[string, Reply, number, string]>([
    [
      "field errors",
      { status: 400, json: { phone_number: ["Already registered."], password: ["Too short."] } },
      400,
      "Already registered. Too short.",
    ],
    [
      "an answer that is not an object",
      { status: 201, json: ["ok"] },
      0,
      "The server returned an unexpected response.",
    ],
  ])("fails on %s without signing in", async (_name, reply, status, message) => {
    const backend = accountBackend().on("POST", "auth/register/", reply);
    // A failed registration never reaches the sign-in, the step that ends an earlier session, so
    // R0 has to stay stored.
    const store = new MemoryTokenStore("R0");
    const { api } = makeApi(backend, store);
    const error = await apiError(api.register("Ada", "0971234567", "pw"));
    expect([error.statusCode, error.message]).toEqual([status, message]);
    expect(backend.count("POST", "auth/login/")).toBe(0);
    expect(store.value).toBe("R0");
  });
});

describe("register, then a sign-in that fails", () => {
  // Once the registration has succeeded, a failed sign-in needs an error of its own: passing on
  // "Too many attempts." would suggest that there is no account yet. The original error stays
  // available as `cause`.
  it.each<[string, Handler]>([
    ["for want of a connection", noConnection],
    ["with an HTTP error", () => ({ status: 429, json: { detail: "Too many attempts." } })],
  ])("%s: the account was created, the customer signs in", async (_name, login) => {
    const backend = accountBackend()
      .on("POST", "auth/register/", { status: 201, json: { id: "7f9c" } })
      .on("POST", "auth/login/", login);
    const store = new MemoryTokenStore();
    const { api } = makeApi(backend, store);
    const error = await apiError(api.register("Ada", "097 123 4567", "long enough pass"));
    expect(error).toBeInstanceOf(AccountCreatedException);
    expect(error.message).toBe("Your account was created. Sign in to continue.");
    expect(error.cause).toBeInstanceOf(ApiException);
    expect(backend.count("POST", "auth/register/")).toBe(1);
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
  });
});

describe("logout", () => {
  it("renews an expired token, then signs out with the renewed refresh token", async () => {
    // The profile request that opens the sign-out finds A1 no longer accepted, which brings about
    // the renewal and a second try. The sign-out must then carry A2 and R2, the pair in force by
    // that time.
    const backend = accountBackend().on("GET", "auth/me/", authorised("A2", profile()));
    const store = new MemoryTokenStore("R1");
    const { api } = makeApi(backend, store);
    api._accessToken = "A1";
    api._refreshToken = "R1";
    await api.logout();
    expect(backend.calls.map((call) => `${call.method} ${call.path}`)).toEqual([
      "GET auth/me/",
      "POST auth/refresh/",
      "GET auth/me/",
      "POST auth/logout/",
    ]);
    const logout = backend.calls[3];
    expect(logout.body).toEqual({ refresh: "R2" });
    expect(logout.headers["authorization"]).toBe("Bearer A2");
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
  });

  it("waits for a renewal in flight before signing out", async () => {
    const gate = deferred<void>();
    const backend = accountBackend()
      .on("GET", "x/", authorised("A2", { status: 200, json: {} }))
      .on("POST", "auth/refresh/", async () => {
        await gate.promise;
        return tokens("A2", "R2");
      });
    const { api } = makeApi(backend);
    api._accessToken = "A1";
    api._refreshToken = "R1";
    // This request is refused with A1 and starts the renewal that the gate holds open.
    const pending = api.request("x/");
    // `_rotation` is set while a renewal runs. Waiting for it makes sure that the sign-out begins
    // in the middle of one.
    await vi.waitFor(() => expect(api._rotation).not.toBeNull());
    const signingOut = api.logout();
    // The gate opens after the sign-out has started but before it is awaited; in the other order
    // both would wait for ever. Had the sign-out not waited for the renewal, its body would carry
    // R1.
    gate.resolve();
    await signingOut;
    await pending;
    expect(backend.callsTo("POST", "auth/logout/").map((call) => call.body)).toEqual([
      { refresh: "R2" },
    ]);
  });

  it("signs the device out when the server cannot be reached", async () => {
    // Throws as `fetch` does without a connection. The caller learns that the server was not told,
    // yet the device forgets the session.
    const backend = accountBackend().on("POST", "auth/logout/", () => {
      throw new TypeError("Failed to fetch");
    });
    const store = new MemoryTokenStore("R1");
    const { api } = makeApi(backend, store);
    api._accessToken = "A1";
    api._refreshToken = "R1";
    const error = await apiError(api.logout());
    expect([error.statusCode, error.message]).toEqual([0, unreachable]);
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
  });

  it("only clears when no session is held", async () => {
    const backend = accountBackend();
    // R9 is in the store but was never loaded into memory, so there is no session to end on the
    // server. The stored token is removed nonetheless, or the next restore would pick it up.
    const store = new MemoryTokenStore("R9");
    const { api } = makeApi(backend, store);
    await api.logout();
    expect(backend.calls).toHaveLength(0);
    expect(store.value).toBeNull();
  });
});

describe("restore", () => {
  it("gives none without traffic when nothing is stored", async () => {
    const backend = accountBackend();
    const { api } = makeApi(backend);
    expect(await api.restore()).toBeNull();
    expect(backend.calls).toHaveLength(0);
  });

  // Only the refresh token outlives a restart, so a restore has no access token and must renew
  // before it can ask for the profile. R2 then takes the place of R1 in the store.
  it("renews the stored token and gives the customer's profile", async () => {
    const backend = accountBackend();
    const store = new MemoryTokenStore("R1");
    const { api } = makeApi(backend, store);
    const result = await api.restore();
    expect(result?.fullName).toBe("Ada Banda");
    expect(backend.callsTo("POST", "auth/refresh/")[0].body).toEqual({ refresh: "R1" });
    expect(state(api, store)).toEqual({ access: "A2", refresh: "R2", stored: "R2" });
  });

  it("passes on a renewal time-out and keeps the stored token", async () => {
    // The fake clock has to be in place before the restore starts, so that the time limit of the
    // request is set on it.
    vi.useFakeTimers();
    const backend = accountBackend().on(
      "POST",
      "auth/refresh/",
      () => new Promise<Reply>(() => {}),
    );
    const store = new MemoryTokenStore("R1");
    const { api } = makeApi(backend, store);
    const expired = vi.fn();
    api.onSessionExpired = expired;
    const outcome = apiError(api.restore());
    // The async form lets promise callbacks run between timers, which the request needs in order
    // to get as far as its time limit. `outcome` is already listening, so the rejection is not
    // left unhandled.
    await vi.advanceTimersByTimeAsync(15_000);
    const error = await outcome;
    expect([error.statusCode, error.message]).toEqual([0, tooSlow]);
    // A time-out says nothing about whether R1 is still good, so it stays in memory and in the
    // store for another try.
    expect(state(api, store)).toEqual({ access: null, refresh: "R1", stored: "R1" });
    expect(expired).not.toHaveBeenCalled();
  });

  it("gives none and ends the session when the server refuses the renewal", async () => {
    // Unlike a time-out, a 401 is a verdict on the token itself: the session ends, the listener is
    // told once, and the caller gets null instead of an error.
    const backend = accountBackend().on("POST", "auth/refresh/", { status: 401 });
    const store = new MemoryTokenStore("R1");
    const { api } = makeApi(backend, store);
    const expired = vi.fn();
    api.onSessionExpired = expired;
    expect(await api.restore()).toBeNull();
    expect(expired).toHaveBeenCalledTimes(1);
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
  });

  it("gives none for a staff account and signs it out", async () => {
    const backend = accountBackend(
      profile({ ...customerJson, grants: [{ role_family: "staff" }] }),
    );
    const store = new MemoryTokenStore("R1");
    const { api } = makeApi(backend, store);
    expect(await api.restore()).toBeNull();
    // The renewal comes before the staff check, so the sign-out has to name R2. Where a sign-in
    // fails with 403, a restore just gives null.
    expect(backend.callsTo("POST", "auth/logout/")[0].body).toEqual({ refresh: "R2" });
    expect(state(api, store)).toEqual({ access: null, refresh: null, stored: null });
  });

  // A 404 for the profile does not condemn the tokens, so the renewed pair stays although no
  // profile is given.
  it("gives none and keeps the tokens when the profile fails with a status", async () => {
    const backend = accountBackend({ status: 404 });
    const store = new MemoryTokenStore("R1");
    const { api } = makeApi(backend, store);
    expect(await api.restore()).toBeNull();
    expect(state(api, store)).toEqual({ access: "A2", refresh: "R2", stored: "R2" });
  });

  // These statuses speak of a server in trouble, not of a bad token. They are reported with status
  // 0 like a lost connection, where the 404 above gives null.
  it.each<[string, Reply, Reply]>([
    ["a renewal answered 503", { status: 503 }, profile()],
    ["a renewal answered 429", { status: 429 }, profile()],
    ["a profile answered 500", tokens("A2", "R2"), { status: 500 }],
    ["a profile answered 429", tokens("A2", "R2"), { status: 429 }],
  ])("fails like a lost connection on %s and keeps the session", async (_name, renewal, me) => {
    const backend = accountBackend(me).on("POST", "auth/refresh/", renewal);
    const store = new MemoryTokenStore("R1");
    const { api } = makeApi(backend, store);
    const expired = vi.fn();
    api.onSessionExpired = expired;
    const error = await apiError(api.restore());
    expect([error.statusCode, error.message]).toEqual([0, unreachable]);
    // The expected token depends on the step that failed. A renewal answered 200 has already
    // stored R2 before the profile is asked for; one answered 503 or 429 leaves R1 in place.
    expect(store.value).toBe(renewal.status === 200 ? "R2" : "R1");
    expect([store.deletes, api._generation]).toEqual([0, 0]);
    expect(expired).not.toHaveBeenCalled();
  });

  it("passes on a failing store", async () => {
    const store = new MemoryTokenStore();
    const failure = new Error("store locked");
    // The caller gets the store's own error; giving null would look the same as having nothing
    // stored.
    store.read = () => Promise.reject(failure);
    const { api } = makeApi(accountBackend(), store);
    expect(await rejection(api.restore())).toBe(failure);
  });

  it("passes on a malformed profile", async () => {
    // A grant given as plain text instead of an object makes the profile unreadable. That is
    // thrown, and not treated as an account without a customer grant.
    const backend = accountBackend(profile({ ...customerJson, grants: ["customer"] }));
    const { api } = makeApi(backend, new MemoryTokenStore("R1"));
    expect(await rejection(api.restore())).toBeInstanceOf(TypeError);
  });
});

describe("me and branding", () => {
  it("reads the profile with the access token", async () => {
    const backend = accountBackend();
    const { api } = makeApi(backend);
    api._accessToken = "A1";
    api._refreshToken = "R1";
    const result = await api.me();
    expect(result.phoneNumber).toBe("+260971234567");
    expect(result.isCustomer).toBe(true);
  });

  it("fetches the branding publicly", async () => {
    const backend = new FakeBackend().on("GET", "branding/", {
      status: 200,
      json: { app_name: "Halvarta", customer_app_name: "Lusaka Clean", primary_color: null },
    });
    const { api } = makeApi(backend);
    // An access token is held on purpose: without one, the missing header checked below would
    // prove nothing.
    api._accessToken = "A1";
    const branding = await api.branding();
    expect(branding).toBeInstanceOf(Branding);
    // The null colour is replaced by the default "#137547".
    expect([branding.customerAppName, branding.primaryColor]).toEqual(["Lusaka Clean", "#137547"]);
    expect(backend.calls[0].headers["authorization"]).toBeUndefined();
  });

  // `app_name` is required even though the customer's app name is present. The error is of another
  // kind than the service's own, so code that catches only `ApiException` does not catch it.
  it("fails on a branding without app_name with an error that is not an ApiException", async () => {
    const backend = new FakeBackend().on("GET", "branding/", {
      status: 200,
      json: { customer_app_name: "X" },
    });
    const { api } = makeApi(backend);
    const error = await rejection(api.branding());
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
