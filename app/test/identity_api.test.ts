/*
 * Runs the HTTP client for sign-in and council data against scripted answers and checks what
 * callers see: addresses, headers, parsed objects, error texts and session state. A public call
 * goes through one exchange with a 15-second limit and then through parsing. An authorised call
 * adds the access token and, on a 401, shares one renewal with other callers before repeating
 * itself once. The cases read the client's tokens, its generation counter and the token store
 * together, because these must agree after each success, refusal or sign-out. Gates made with
 * deferred hold chosen answers back, so a case fixes the order in which racing answers arrive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { errorText } from "../src/service/api_answer";
import { AppException, failureText } from "../src/ui/app_exception";
import { ApiException, IdentityApi, resolveApiBaseUrl } from "../src/service/identity_api";
import { authPaths } from "../src/service/auth_paths";
import { backendPaths } from "../src/service/backend_paths";
import type { NewPropertyBody } from "../../common/contract/properties";
import { Profile } from "../src/service/models";
import { MemoryTokenStore } from "../src/service/token_store";
import { deferred } from "./deferred";
import {
  authorised,
  baseUrl,
  entry,
  FakeBackend,
  fakeResponse,
  makeApi,
  rejection,
  type Reply,
  apiError,
} from "./fake_backend";

/**
 * The expected texts are written out in full and compared exactly, so a change of wording in the
 * client has to be made here as well.
 */
const tooSlow = "The server took too long to respond. Please try again.";
const home: NewPropertyBody = { name: "Home", address: "Plot 1", latitude: -15.4, longitude: 28.3 };
const unreachable = "Unable to reach the server. Check your connection and try again.";
const unexpected = "The server returned an unexpected response.";
const notCompleted = "The request could not be completed.";
const signInAgain = "Please sign in again.";

/**
 * Sets the two tokens in memory only. The token store is not touched, so a case that also checks
 * the store has to fill it separately with the same refresh token.
 */
function signIn(api: IdentityApi, access: string, refresh: string): void {
  api._accessToken = access;
  api._refreshToken = refresh;
}

/** The setup of most cases: a client on `backend` holding A1 and R1, R1 stored, expiry watched. */
function signedIn(backend: FakeBackend, store = new MemoryTokenStore("R1")) {
  // The default store already holds R1, the same refresh token signIn puts in memory. A case that
  // passes its own store should fill it with R1 too, or memory and store start out different.
  const { api } = makeApi(backend, store);
  signIn(api, "A1", "R1");
  const expired = vi.fn();
  api.onSessionExpired = expired;
  return { api, store, expired };
}

/** A signed-out client whose HTTP client is `fetch`. */
function clientOn(fetch: typeof globalThis.fetch): IdentityApi {
  // The fetch function is handed over directly, without a FakeBackend, so a case can return a
  // promise that never settles, reject with a chosen error or look at the abort signal.
  return new IdentityApi(new MemoryTokenStore(), { baseUrl, fetch });
}

// Some cases install fake timers or stub the environment. Both are undone after each case, pass or
// fail; otherwise a later case would run on a stopped clock or build its client with another
// case's base URL.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe("ApiException", () => {
  it("has the name, status and message, and its text is the message alone", () => {
    const error = new ApiException(403, "Not yours.");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("ApiException");
    expect(error.statusCode).toBe(403);
    expect(error.message).toBe("Not yours.");
    // The built-in Error text would read "ApiException: Not yours.". The class has to give the
    // message alone, because the text may be shown to the user as it stands.
    expect(error.toString()).toBe("Not yours.");
    expect(`${error}`).toBe("Not yours.");
  });
});

describe("failureText", () => {
  // Returns the error instead of throwing it, so it fits the table below. The last throw stands
  // outside the try block: if the profile were accepted, that error would leave the function and
  // fail the case rather than be returned as the expected failure.
  const malformedProfile = (): unknown => {
    try {
      Profile.fromJson({ id: 12 });
    } catch (error) {
      return error;
    }
    throw new Error("expected the profile to be refused");
  };

  // Each failure is wrapped in a function, so it is made when its case runs and not while the
  // table is built. An ApiException gives its message untouched, even the trailing space of
  // "Taken. ", and a thrown string is used as it is. Other errors, and plain records with a
  // message, get the prefix "Exception: ".
  it.each<[string, () => unknown, string]>([
    ["a service failure", () => new ApiException(0, unreachable), unreachable],
    ["a server text", () => new ApiException(400, "Taken. "), "Taken. "],
    [
      "our own failure",
      () => new AppException("Choose your pickup date."),
      "Exception: Choose your pickup date.",
    ],
    [
      "a malformed record",
      malformedProfile,
      'Exception: Profile: "is_super_admin" must be true or false, got undefined',
    ],
    ["another error", () => new Error("Popups are blocked."), "Exception: Popups are blocked."],
    [
      "a failure record that is not an Error",
      () => ({ code: 3, message: "Timeout expired" }),
      "Exception: Timeout expired",
    ],
    ["a thrown text", () => "Stopped.", "Stopped."],
  ])("reads %s", (_name, failure, expected) => {
    expect(failureText(failure())).toBe(expected);
  });

  // The answer is a valid 200 with a JSON object, so parsing accepts it, and the failure comes
  // from building the record out of a number. It is therefore not an ApiException and its text
  // carries the prefix.
  it("reads a record the client could not build", async () => {
    const backend = new FakeBackend().on("GET", "branding/", {
      status: 200,
      json: { app_name: 4 },
    });
    const { api } = makeApi(backend);
    expect(failureText(await rejection(api.branding()))).toBe(
      'Exception: Branding: "app_name" must be text, got number',
    );
  });
});

describe("base URL", () => {
  it.each([
    ["https://api.example.zm/api/v1/", "https://app.example.zm", "https://api.example.zm/api/v1"],
    ["https://api.example.zm/api/v1", "https://app.example.zm", "https://api.example.zm/api/v1"],
    ["https://api.example.zm/api/v1//", "https://app.example.zm", "https://api.example.zm/api/v1/"],
    ["/api/v1", "https://app.example.zm", "https://app.example.zm/api/v1"],
    ["/api/v1/", "http://192.168.1.5:8080", "http://192.168.1.5:8080/api/v1"],
    ["http://192.168.1.5:8080/api/v1", "http://192.168.1.5:8080", "http://192.168.1.5:8080/api/v1"],
    ["http://127.0.0.1:8080/api/v1/", "https://app.example.zm", "http://127.0.0.1:8080/api/v1"],
    ["http://localhost:8080/api/v1", "https://app.example.zm", "http://localhost:8080/api/v1"],
    ["http://[::1]:8080/api/v1", "https://app.example.zm", "http://[::1]:8080/api/v1"],
    ["http://127.0.0.2:8080/api/v1", "https://app.example.zm", "http://127.0.0.2:8080/api/v1"],
    ["http://127.1:8080/api/v1", "https://app.example.zm", "http://127.0.0.1:8080/api/v1"],
    ["http://[0:0:0:0:0:0:0:1]/api/v1", "https://app.example.zm", "http://[::1]/api/v1"],
  ])("%s on the page %s is %s", (setting, origin, expected) => {
    expect(resolveApiBaseUrl(setting, origin)).toBe(expected);
  });

  it.each([
    ["http://api.example.zm/api/v1", "https://app.example.zm"],
    ["http://app.example.zm/api/v1", "https://app.example.zm"],
    ["http://10.0.0.2/api/v1", "http://10.0.0.3"],
    ["ftp://api.example.zm/api/v1", "https://app.example.zm"],
    ["http://128.0.0.1/api/v1", "https://app.example.zm"],
    ["http://127.0.0.1.example.zm/api/v1", "https://app.example.zm"],
    ["http://localhost.example.zm/api/v1", "https://app.example.zm"],
    ["/api/v1", null],
  ])("refuses %s on the page %s", (setting, origin) => {
    expect(() => resolveApiBaseUrl(setting, origin)).toThrow(/API base URL/);
  });

  // The address is checked in the constructor, so a wrong setting shows up before a request is
  // made.
  it("is refused when the client is built", () => {
    expect(
      () => new IdentityApi(new MemoryTokenStore(), { baseUrl: "http://api.example.zm/api/v1" }),
    ).toThrow(/must use https:/);
  });

  it("defaults to /api/v1 on the page's own origin", () => {
    vi.stubEnv("VITE_API_BASE_URL", "");
    const api = new IdentityApi(new MemoryTokenStore());
    expect(api.baseUrl).toBe(`${location.origin}/api/v1`);
  });

  it("takes the build-time setting", () => {
    vi.stubEnv("VITE_API_BASE_URL", "https://council.example.zm/api/v1/");
    const api = new IdentityApi(new MemoryTokenStore());
    expect(api.baseUrl).toBe("https://council.example.zm/api/v1");
  });

  // The base URL loses its trailing slash and the join puts one back. The query passes through
  // unchanged: "a%20b" must not be encoded a second time into "a%2520b".
  it("puts exactly one / between a base URL ending in / and the path", async () => {
    const seen: string[] = [];
    const api = new IdentityApi(new MemoryTokenStore(), {
      baseUrl: "https://api.example.zm/api/v1/",
      fetch: async (input) => {
        seen.push(String(input));
        return fakeResponse({ status: 200, json: {} });
      },
    });
    await api._public("branding/");
    await api._public("properties/?page=2&search=a%20b");
    expect(seen).toEqual([
      "https://api.example.zm/api/v1/branding/",
      "https://api.example.zm/api/v1/properties/?page=2&search=a%20b",
    ]);
  });
});

describe("_send", () => {
  it("always sends the JSON content type, and the bearer token when given", async () => {
    const backend = new FakeBackend().on("GET", "a/", { status: 200, json: {} });
    backend.on("PATCH", "b/", { status: 200, json: {} });
    const { api } = makeApi(backend);
    await api._send("a/", null, "GET");
    await api._send("b/", { name: "Zoë", count: 2 }, "PATCH", "tok");
    const [plain, authed] = backend.calls;
    // The whole header object is compared, so this also proves that no authorization header is
    // sent when no token is given.
    expect(plain.headers).toEqual({ "content-type": "application/json" });
    expect(plain.bodyText).toBeUndefined();
    expect(authed.method).toBe("PATCH");
    expect(authed.headers).toEqual({
      "content-type": "application/json",
      authorization: "Bearer tok",
    });
    // The raw text is compared rather than the parsed body, which shows that the ë is written as
    // itself and not as an escape sequence.
    expect(authed.bodyText).toBe('{"name":"Zoë","count":2}');
  });

  // An exchange does not judge the status: 418 comes back as an ordinary answer with its bytes
  // undecoded. Turning statuses into errors is left to the parsing step.
  it("returns the status, headers and whole body", async () => {
    const backend = new FakeBackend().on("GET", "a/", {
      status: 418,
      raw: "teapot",
      headers: { "content-type": "text/plain", "x-extra": "1" },
    });
    const { api } = makeApi(backend);
    const answer = await api._send("a/", null, "GET");
    expect(answer.status).toBe(418);
    expect(answer.headers.get("x-extra")).toBe("1");
    expect(new TextDecoder().decode(answer.body)).toBe("teapot");
  });

  it.each([
    ["a fetch that never answers", () => new Promise<Response>(() => {})],
    [
      "a body that never ends",
      async () =>
        ({
          status: 200,
          headers: new Headers(),
          // The headers have arrived here but the body never does, so the limit has to cover
          // reading the body and not just the wait for fetch to answer.
          arrayBuffer: () => new Promise<ArrayBuffer>(() => {}),
        }) as unknown as Response,
    ],
  ])("gives up after 15 seconds on %s", async (_name, pending) => {
    // The fake clock must be in place before the request starts, because the client's timer has to
    // be created on it. A real timer would not move with the advances below.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const api = clientOn((_input, init) => {
      signal = init?.signal ?? undefined;
      return pending();
    });
    let settled = false;
    const result = api._public("slow/").finally(() => {
      settled = true;
    });
    // The handler for the failure is attached before the clock moves. Attached later, the promise
    // would reject with nobody listening and the test run would report an unhandled rejection.
    const outcome = rejection(result);
    // The limit is tested from both sides: after 14,999 ms the call is still open, and one more
    // millisecond, 15,000 in all, ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.statusCode, error.message]).toEqual([0, tooSlow]);
    // Giving up also aborts the signal passed to fetch, so the abandoned request does not keep its
    // connection.
    expect(signal?.aborted).toBe(true);
  });

  it("ignores an answer that arrives after the limit", async () => {
    vi.useFakeTimers();
    const late = deferred<Response>();
    const api = clientOn(() => late.promise);
    const outcome = rejection(api._public("slow/"));
    await vi.advanceTimersByTimeAsync(15_000);
    // The answer comes once the time limit has already failed the call. A good 200 at this point
    // must neither change the outcome nor raise an error of its own.
    late.resolve(fakeResponse({ status: 200, json: { late: true } }));
    expect(((await outcome) as ApiException).message).toBe(tooSlow);
  });

  // fetch reports network trouble as a TypeError, both when it cannot connect and when the body
  // breaks off. Both become status 0, which stands for no usable answer from the server, even
  // though the second case had already received a 200.
  it.each<[string, typeof fetch]>([
    ["the HTTP client's own failure", () => Promise.reject(new TypeError("Failed to fetch"))],
    [
      "a body cut off mid-way",
      async () =>
        ({
          status: 200,
          headers: new Headers(),
          arrayBuffer: () => Promise.reject(new TypeError("terminated")),
        }) as unknown as Response,
    ],
  ])("turns %s into the connection message", async (_name, fetch) => {
    const error = await apiError(clientOn(fetch)._public("a/"));
    expect([error.statusCode, error.message]).toEqual([0, unreachable]);
  });

  // An error that is not a network failure must reach the caller as the very same object. Calling
  // it a connection problem would hide a programming mistake.
  it("passes other errors on unchanged", async () => {
    const failure = new RangeError("odd");
    expect(await rejection(clientOn(() => Promise.reject(failure))._public("a/"))).toBe(failure);
  });

  it("after dispose fails running and new exchanges as unreachable", async () => {
    const backend = new FakeBackend().on("GET", "slow/", () => new Promise<Reply>(() => {}));
    const { api } = makeApi(backend);
    const running = rejection(api._public("slow/"));
    // Lets one turn of the microtask queue pass, so dispose meets an exchange that is under way
    // and not one that is about to start.
    await Promise.resolve();
    api.dispose();
    expect(((await running) as ApiException).message).toBe(unreachable);
    expect(backend.calls[0].signal?.aborted).toBe(true);
    const error = await apiError(api._public("slow/"));
    expect([error.statusCode, error.message]).toEqual([0, unreachable]);
    // Still one call: the request made after dispose failed inside the client and never reached
    // the backend.
    expect(backend.calls).toHaveLength(1);
  });
});

describe("_parse", () => {
  // Makes one byte of each character. It works for codes up to 255 only, since a Uint8Array keeps
  // just the low eight bits: "é" gives 0xe9, while a character such as "Ł" would silently become a
  // different byte.
  const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

  // The body is deliberately not JSON. Reading and parsing it would fail, so the empty result
  // together with zero body reads shows that the 204 is decided on the status alone.
  it("gives an empty object for 204 without reading the body", async () => {
    const backend = new FakeBackend().on("POST", "auth/password-reset/", {
      status: 204,
      raw: "not json at all",
    });
    const { api } = makeApi(backend);
    expect(
      await api._public(authPaths.resetCode, { phone_number: "+260971234567" }, "POST"),
    ).toEqual({});
    expect(backend.responses[0].bodyReads).toBe(0);
  });

  it.each<[string, Reply, Record<string, unknown>]>([
    ["an object", { status: 200, json: { id: 4, name: "Plot" } }, { id: 4, name: "Plot" }],
    ["201 with an object", { status: 201, json: { id: 5 } }, { id: 5 }],
    ["an empty object", { status: 200, json: {} }, {}],
  ])("returns %s", async (_name, reply, expected) => {
    const { api } = makeApi(new FakeBackend().on("GET", "x/", reply));
    expect(await api._public("x/")).toEqual(expected);
  });

  // A success has to carry a JSON object, because callers build records from its fields. Arrays
  // and null need their own rows, since typeof calls both of them "object". The error has status 0
  // and not 200, so it is not mistaken for an answer from the server that was understood.
  it.each<[string, Reply]>([
    ["an empty body", { status: 200 }],
    ["an array", { status: 200, json: [{ id: 1 }] }],
    ["a bare text", { status: 200, json: "ok" }],
    ["a number", { status: 200, json: 3 }],
    ["null", { status: 200, json: null }],
    [
      "invalid JSON",
      { status: 200, raw: "{oops", headers: { "content-type": "application/json" } },
    ],
    [
      "an HTML page",
      { status: 200, raw: "<html></html>", headers: { "content-type": "text/html" } },
    ],
  ])("refuses a success with %s", async (_name, reply) => {
    const { api } = makeApi(new FakeBackend().on("GET", "x/", reply));
    const error = await apiError(api._public("x/"));
    expect([error.statusCode, error.message]).toEqual([0, unexpected]);
  });

  // The texts in an error body are joined with spaces in the order they were written. The row with
  // "1" is given as raw text because JSON.parse moves integer-like keys to the front, which would
  // yield "One. Z. A." in place of "Z. One. A.". A number adds an empty piece but keeps its space,
  // hence "Taken. ". When nothing but blanks remains, the general message is used.
  it.each<[string, Reply, number, string]>([
    [
      "one text value",
      { status: 400, json: { detail: "Phone already registered." } },
      400,
      "Phone already registered.",
    ],
    [
      "field arrays, in key order",
      {
        status: 400,
        json: { phone_number: ["Bad phone."], password: ["Too short.", "Too common."] },
      },
      400,
      "Bad phone. Too short. Too common.",
    ],
    [
      "keys in the order of the text, numeric ones too",
      {
        status: 400,
        raw: '{"zeta": "Z.", "1": "One.", "alpha": ["A."]}',
        headers: { "content-type": "application/json" },
      },
      400,
      "Z. One. A.",
    ],
    ["a text then a number", { status: 409, json: { detail: "Taken.", code: 7 } }, 409, "Taken. "],
    ["a nested array", { status: 400, json: [["a", ["b"]], "c"] }, 400, "a b c"],
    ["a bare text", { status: 403, json: "Forbidden." }, 403, "Forbidden."],
    [
      "an HTML page",
      {
        status: 500,
        raw: "<html><body>Oops</body></html>",
        headers: { "content-type": "text/html" },
      },
      500,
      notCompleted,
    ],
    ["an empty body", { status: 404 }, 404, notCompleted],
    ["only null and numbers", { status: 400, json: { detail: null, code: 3 } }, 400, notCompleted],
    ["only empty texts", { status: 400, json: { a: "", b: [""] } }, 400, notCompleted],
    ["an empty array", { status: 400, json: [] }, 400, notCompleted],
    [
      "a 401 with a text",
      { status: 401, json: { detail: "Wrong password." } },
      401,
      "Wrong password.",
    ],
  ])("turns an error status with %s into its text", async (_name, reply, status, message) => {
    const { api } = makeApi(new FakeBackend().on("GET", "x/", reply));
    const error = await apiError(api._public("x/"));
    expect([error.statusCode, error.message]).toEqual([status, message]);
  });

  // A code that is a text is carried in its own field and left out of the message, wherever it
  // stands in the object. A code that is an array is the list of messages for a form field of that
  // name, so it belongs to the message and the error's code stays null.
  it.each<[string, Reply, string, string | null]>([
    [
      "a refusal with a code",
      { status: 400, json: { detail: "The price changed.", code: "price_changed" } },
      "The price changed.",
      "price_changed",
    ],
    [
      "the code written first",
      {
        status: 400,
        raw: '{"code": "price_changed", "detail": "The price changed."}',
        headers: { "content-type": "application/json" },
      },
      "The price changed.",
      "price_changed",
    ],
    ["a refusal without one", { status: 400, json: { detail: "Taken." } }, "Taken.", null],
    [
      "field messages, one of a field named code",
      { status: 400, json: { code: ["Enter the code."], password: ["Too short."] } },
      "Enter the code. Too short.",
      null,
    ],
  ])("carries the code of %s apart from its text", async (_name, reply, message, code) => {
    const { api } = makeApi(new FakeBackend().on("GET", "x/", reply));
    const error = await apiError(api._public("x/"));
    expect([error.message, error.code]).toEqual([message, code]);
  });

  it.each<[string, string | undefined, Uint8Array, string | null]>([
    [
      "JSON without a charset as UTF-8",
      "application/json",
      new TextEncoder().encode('{"detail":"Café"}'),
      "Café",
    ],
    [
      "a quoted UTF-8 charset",
      'application/json; charset="UTF-8"',
      new TextEncoder().encode('{"detail":"Ŵ"}'),
      "Ŵ",
    ],
    [
      "an explicit Latin-1 charset",
      "application/json; charset=ISO-8859-1",
      latin1('{"detail":"Caf\xe9"}'),
      "Café",
    ],
    [
      "text without a charset as Latin-1",
      "text/plain",
      latin1('{"detail":"\x93x\x94"}'),
      "\u0093x\u0094",
    ],
    ["no content type as Latin-1", undefined, latin1('{"detail":"\xe9"}'), "é"],
    [
      "another named charset",
      "application/json; charset=iso-8859-2",
      latin1('{"detail":"\xa3\xf3d\xbc"}'),
      "Łódź",
    ],
    [
      "UTF-16",
      "application/json; charset=utf-16le",
      new Uint8Array([0x22, 0, 0x41, 0, 0x22, 0]),
      "A",
    ],
    ["invalid UTF-8 as no value", "application/json", new Uint8Array([0x22, 0xff, 0x22]), null],
    [
      "ASCII with a high byte as no value",
      "application/json; charset=us-ascii",
      latin1('"\xe9"'),
      null,
    ],
    ["an unknown charset as no value", "application/json; charset=klingon", latin1('"x"'), null],
  ])("decodes %s", async (_name, contentType, bytes, expected) => {
    // Without a content type the header is left out completely, rather than sent with an undefined
    // value.
    const headers: Record<string, string> =
      contentType === undefined ? {} : { "content-type": contentType };
    const { api } = makeApi(
      new FakeBackend().on("GET", "x/", { status: 400, raw: bytes, headers }),
    );
    const error = await apiError(api._public("x/"));
    // A body that cannot be decoded still yields an error with the server's status. Only its text
    // is lost, so the general message takes its place.
    expect(error.message).toBe(expected ?? notCompleted);
  });

  // The same decoding failure on a 200 is reported differently: there is no refusal to pass on, so
  // the answer itself counts as unexpected.
  it("refuses a success body that cannot be decoded", async () => {
    const reply = {
      status: 200,
      raw: new Uint8Array([0x7b, 0xff, 0x7d]),
      headers: { "content-type": "application/json" },
    };
    const { api } = makeApi(new FakeBackend().on("GET", "x/", reply));
    expect((await apiError(api._public("x/"))).message).toBe(unexpected);
  });
});

describe("errorText", () => {
  // Values that are not text count as empty but still take part in the join. [1, "a", true]
  // becomes three pieces, "", "a" and "", and two spaces between them give " a ". Nested lists are
  // joined first and then enter the outer list as one piece.
  it.each<[unknown, string]>([
    ["Text.", "Text."],
    [["a", "b"], "a b"],
    [{ x: "a", y: { z: ["b", "c"] } }, "a b c"],
    [{ x: "a", y: 2 }, "a "],
    [[1, "a", true], " a "],
    [42, ""],
    [true, ""],
    [null, ""],
    [undefined, ""],
    [{}, ""],
  ])("of %j is %j", (value, expected) => {
    expect(errorText(value)).toBe(expected);
  });
});

describe("request", () => {
  // The missing token is noticed before sending, so the caller gets a 401 made by the client and
  // the backend sees nothing.
  it("refuses without an access token and without traffic", async () => {
    const backend = new FakeBackend();
    const { api } = makeApi(backend);
    const error = await apiError(api.request("auth/me/"));
    expect([error.statusCode, error.message]).toEqual([401, signInAgain]);
    expect(backend.calls).toHaveLength(0);
  });

  it("sends the bearer token and returns the object", async () => {
    const backend = new FakeBackend().on(
      "POST",
      "properties/",
      authorised("A1", { status: 201, json: { id: 9 } }),
    );
    const { api } = signedIn(backend);
    expect(await api.request(backendPaths.properties, home, "POST")).toEqual({ id: 9 });
    expect(backend.calls[0].body).toEqual(home);
  });

  // The first attempt carries A1, which this backend refuses since it accepts A2. The client then
  // trades R1 for A2 and R2 and sends the request again, and the caller sees only the final
  // object.
  it("renews once on 401 and repeats with the new token", async () => {
    const backend = new FakeBackend()
      .on("GET", "auth/me/", authorised("A2", { status: 200, json: { ok: true } }))
      .on("POST", "auth/refresh/", { status: 200, json: { access: "A2", refresh: "R2" } });
    const { api, store } = signedIn(backend);
    expect(await api.request("auth/me/")).toEqual({ ok: true });
    expect(backend.callsTo("POST", "auth/refresh/").map((call) => call.body)).toEqual([
      { refresh: "R1" },
    ]);
    // The renewal goes out without the bearer header: the access token has just been refused, and
    // the refresh token in the body is what counts.
    expect(backend.callsTo("POST", "auth/refresh/")[0].headers["authorization"]).toBeUndefined();
    expect(backend.callsTo("GET", "auth/me/").map((call) => call.headers["authorization"])).toEqual(
      ["Bearer A1", "Bearer A2"],
    );
    expect([api._accessToken, api._refreshToken, store.value]).toEqual(["A2", "R2", "R2"]);
    // The shared renewal must be dropped once it has finished. If it stayed, the next 401 would
    // wait on this old result instead of starting a new renewal.
    expect(api._rotation).toBeNull();
  });

  it("shares one renewal between two requests answered 401 at the same time", async () => {
    // The gate keeps the renewal open until both requests have been refused. Without it the first
    // renewal could be finished before the second request asked for one, and the sharing would go
    // untested.
    const gate = deferred<void>();
    const backend = new FakeBackend()
      .on("GET", "a/", authorised("A2", { status: 200, json: { from: "a" } }))
      .on("GET", "b/", authorised("A2", { status: 200, json: { from: "b" } }))
      .on("POST", "auth/refresh/", async () => {
        await gate.promise;
        return { status: 200, json: { access: "A2", refresh: "R2" } };
      });
    const { api } = signedIn(backend);
    // The spy has to be in place before the requests start, because it is what tells the case that
    // the second caller has joined.
    const rotate = vi.spyOn(api, "_rotate");
    const first = api.request("a/");
    const second = api.request("b/");
    await vi.waitFor(() => expect(backend.count("POST", "auth/refresh/")).toBe(1));
    // Both refused requests have asked for a renewal while the first one runs.
    await vi.waitFor(() => expect(rotate).toHaveBeenCalledTimes(2));
    gate.resolve();
    expect(await Promise.all([first, second])).toEqual([{ from: "a" }, { from: "b" }]);
    expect(backend.count("POST", "auth/refresh/")).toBe(1);
    const repeated = backend.calls.filter((call) => call.headers["authorization"] === "Bearer A2");
    // The paths are sorted because the two repetitions may go out in either order. What matters is
    // that each one is sent once with A2.
    expect(repeated.map((call) => call.path).sort()).toEqual(["a/", "b/"]);
  });

  it("shares the very same failure of one renewal", async () => {
    const gate = deferred<void>();
    const backend = new FakeBackend()
      .on("GET", "a/", { status: 401 })
      .on("POST", "auth/refresh/", async () => {
        await gate.promise;
        return { status: 500 };
      });
    const { api } = signedIn(backend);
    const first = rejection(api.request("a/"));
    const second = rejection(api.request("a/"));
    await vi.waitFor(() => expect(backend.count("GET", "a/")).toBe(2));
    gate.resolve();
    const [one, two] = await Promise.all([first, second]);
    // Compared by identity: both callers wait on one promise, so they receive the same error
    // object and not two equal ones.
    expect(one).toBe(two);
    expect(backend.count("POST", "auth/refresh/")).toBe(1);
  });

  it("does not renew again for a late 401 after another caller renewed", async () => {
    const slow = deferred<void>();
    const backend = new FakeBackend()
      .on("GET", "slow/", async (call) => {
        // This request leaves with A1 and its refusal is held back. Meanwhile the fast request
        // renews to A2. When the late 401 arrives, the token it was sent with is no longer the
        // current one, so the client just repeats it with A2. A second renewal would spend R2 for
        // nothing.
        if (call.headers["authorization"] === "Bearer A1") {
          await slow.promise;
          return { status: 401 };
        }
        return { status: 200, json: { slow: true } };
      })
      .on("GET", "fast/", authorised("A2", { status: 200, json: { fast: true } }))
      .on("POST", "auth/refresh/", { status: 200, json: { access: "A2", refresh: "R2" } });
    const { api } = signedIn(backend);
    const late = api.request("slow/");
    expect(await api.request("fast/")).toEqual({ fast: true });
    slow.resolve();
    expect(await late).toEqual({ slow: true });
    expect(backend.count("POST", "auth/refresh/")).toBe(1);
  });

  // A fresh token that is refused as well cannot be helped by another renewal, so the client stops
  // after two attempts instead of looping. It clears the memory and the store, reports the expiry
  // once and passes on the text of the last answer.
  it("ends the session when the repetition is refused again", async () => {
    const backend = new FakeBackend()
      .on("GET", "auth/me/", { status: 401, json: { detail: "Not allowed." } })
      .on("POST", "auth/refresh/", { status: 200, json: { access: "A2", refresh: "R2" } });
    const { api, store, expired } = signedIn(backend);
    const error = await apiError(api.request("auth/me/"));
    expect([error.statusCode, error.message]).toEqual([401, "Not allowed."]);
    expect([api._accessToken, api._refreshToken, store.value]).toEqual([null, null, null]);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(backend.count("GET", "auth/me/")).toBe(2);
    expect(backend.count("POST", "auth/refresh/")).toBe(1);
  });

  it("ends the session once when two repetitions are refused again", async () => {
    const gate = deferred<void>();
    const backend = new FakeBackend()
      .on("GET", "a/", async (call) => {
        if (call.headers["authorization"] === "Bearer A2") await gate.promise;
        return { status: 401, json: { detail: "Refused." } };
      })
      .on("POST", "auth/refresh/", { status: 200, json: { access: "A2", refresh: "R2" } });
    const { api, store, expired } = signedIn(backend);
    const first = rejection(api.request("a/"));
    const second = rejection(api.request("a/"));
    // Four calls are the two first attempts with A1 and the two repetitions with A2. Waiting for
    // all of them puts both repetitions in flight before either is refused.
    await vi.waitFor(() => expect(backend.count("GET", "a/")).toBe(4));
    gate.resolve();
    const errors = (await Promise.all([first, second])) as ApiException[];
    expect(errors.map((error) => [error.statusCode, error.message])).toEqual([
      [401, "Refused."],
      [401, "Refused."],
    ]);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(store.deletes).toBe(1);
    // The first refusal ends the session and raises the generation from 0 to 1. The second finds
    // that its session is already over, so it neither deletes the stored entry nor reports the
    // expiry again.
    expect(api._generation).toBe(1);
  });

  // The columns are a label, the token whose answer is held back, the requests and renewals made
  // by then, and the expected text. With A1 held there is one request and no renewal yet; with A2
  // held there are two requests and one renewal.
  it.each<[string, string, number, number, string]>([
    ["the first answer", "A1", 1, 0, signInAgain],
    ["the repetition", "A2", 2, 1, notCompleted],
  ])(
    "keeps a newer session when %s to an ended session's request is refused late",
    async (_name, gated, requests, renewals, message) => {
      const gate = deferred<void>();
      const backend = new FakeBackend()
        .on("POST", "properties/", async (call) => {
          const token = call.headers["authorization"];
          if (token === `Bearer ${gated}`) await gate.promise;
          // The newer session's token would be accepted: the old request must not be sent with it.
          return token === "Bearer A1" || token === "Bearer A2"
            ? { status: 401 }
            : { status: 201, json: { id: 3 } };
        })
        .on("POST", "auth/refresh/", { status: 200, json: { access: "A2", refresh: "R2" } });
      const { api, store, expired } = signedIn(backend);
      const outcome = rejection(api.request(backendPaths.properties, home, "POST"));
      await vi.waitFor(() => expect(backend.count("POST", "properties/")).toBe(requests));
      // Signed out and another account signed in while the refusal was on its way.
      await api.clear();
      signIn(api, "B1", "S1");
      // signIn fills the memory only, so the store is given the new session's refresh token here.
      // Otherwise the last check could not tell whether the late refusal had deleted it.
      await store.write(entry("S1"));
      gate.resolve();
      const error = (await outcome) as ApiException;
      expect(error).toBeInstanceOf(ApiException);
      expect([error.statusCode, error.message]).toEqual([401, message]);
      // The count has not grown since the sign-out. A repetition with B1 would have been accepted
      // and would have created the old account's property under the new one.
      expect(backend.count("POST", "properties/")).toBe(requests);
      expect(backend.count("POST", "auth/refresh/")).toBe(renewals);
      expect([api._accessToken, api._refreshToken, store.value]).toEqual(["B1", "S1", "S1"]);
      expect(expired).not.toHaveBeenCalled();
    },
  );

  // These three statuses mean that the refresh token itself was refused, so waiting or trying
  // again cannot help and the session ends. The caller gets the status and text of the renewal,
  // not those of its own 401, and its request is not repeated.
  it.each([
    [400, { refresh: ["Token is invalid."] }, "Token is invalid."],
    [401, { detail: "Token is blacklisted." }, "Token is blacklisted."],
    [403, undefined, notCompleted],
  ])("ends the session when the renewal is answered %i", async (status, json, message) => {
    const backend = new FakeBackend()
      .on("GET", "x/", { status: 401 })
      .on("POST", "auth/refresh/", { status, json });
    const { api, store, expired } = signedIn(backend);
    const error = await apiError(api.request("x/"));
    expect([error.statusCode, error.message]).toEqual([status, message]);
    expect([api._accessToken, api._refreshToken, store.value]).toEqual([null, null, null]);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(backend.count("GET", "x/")).toBe(1);
  });

  // A timeout says nothing about whether the refresh token is still good, so the user must not be
  // signed out for it. The 401 comes back at once, which leaves the full 15,000 ms to the
  // renewal's own limit.
  it("keeps both tokens when the renewal times out", async () => {
    vi.useFakeTimers();
    const backend = new FakeBackend()
      .on("GET", "x/", { status: 401 })
      .on("POST", "auth/refresh/", () => new Promise<Reply>(() => {}));
    const { api, store, expired } = signedIn(backend);
    const outcome = rejection(api.request("x/"));
    await vi.advanceTimersByTimeAsync(15_000);
    const error = (await outcome) as ApiException;
    expect([error.statusCode, error.message]).toEqual([0, tooSlow]);
    expect([api._accessToken, api._refreshToken, store.value]).toEqual(["A1", "R1", "R1"]);
    expect(expired).not.toHaveBeenCalled();
    expect(store.deletes).toBe(0);
  });

  // Being offline is treated like a timeout: the call fails with the connection message, and both
  // tokens stay for a later attempt.
  it("keeps both tokens when the renewal cannot reach the server", async () => {
    const backend = new FakeBackend()
      .on("GET", "x/", { status: 401 })
      .on("POST", "auth/refresh/", () => {
        throw new TypeError("Failed to fetch");
      });
    const { api, store, expired } = signedIn(backend);
    expect((await apiError(api.request("x/"))).message).toBe(unreachable);
    expect([api._accessToken, api._refreshToken, store.value]).toEqual(["A1", "R1", "R1"]);
    expect(expired).not.toHaveBeenCalled();
  });

  const htmlPage = (status: number): Reply => ({
    status,
    raw: "<html><body>Bad gateway</body></html>",
    headers: { "content-type": "text/html" },
  });

  const busy = "The service is busy or down for a moment. Try again shortly.";
  // None of these answers refuses the refresh token, so the session must survive them. Status 429
  // and the 5xx answers keep their status but get the busy text, even where the server sent its
  // own, such as "Down for maintenance.". A 404, or a 200 without two usable token texts, is
  // reported as status 0 and unreachable.
  it.each<[string, Reply, number, string]>([
    // The server answered: the connection works, the service is busy.
    ["a server error", { status: 500 }, 500, busy],
    ["503 with a text", { status: 503, json: { detail: "Down for maintenance." } }, 503, busy],
    ["429", { status: 429, json: { detail: "Too many requests." } }, 429, busy],
    ["a proxy's HTML error page", htmlPage(502), 502, busy],
    ["a status that is not a refusal", { status: 404 }, 0, unreachable],
    ["200 with an HTML page", htmlPage(200), 0, unreachable],
    ["200 without a refresh text", { status: 200, json: { access: "A2" } }, 0, unreachable],
    [
      "200 with a number as access",
      { status: 200, json: { access: 5, refresh: "R2" } },
      0,
      unreachable,
    ],
  ])(
    "keeps both tokens when the renewal is answered with %s",
    async (_name, reply, status, text) => {
      const backend = new FakeBackend()
        .on("GET", "x/", { status: 401 })
        .on("POST", "auth/refresh/", reply);
      const { api, store, expired } = signedIn(backend);
      const error = await apiError(api.request("x/"));
      expect([error.statusCode, error.message]).toEqual([status, text]);
      expect([api._accessToken, api._refreshToken, store.value]).toEqual(["A1", "R1", "R1"]);
      // No delete and an unchanged generation show that the session was never ended, not even
      // briefly and then restored.
      expect([store.deletes, api._generation]).toEqual([0, 0]);
      expect(expired).not.toHaveBeenCalled();
      expect(backend.count("GET", "x/")).toBe(1);
    },
  );

  it("keeps the renewed tokens in memory when the store write fails", async () => {
    const backend = new FakeBackend()
      .on("GET", "x/", { status: 401 })
      .on("POST", "auth/refresh/", { status: 200, json: { access: "A2", refresh: "R2" } });
    const store = new MemoryTokenStore("R1");
    const failure = new Error("disk full");
    // Only the write is replaced, and before the client makes its first request, so the failure
    // falls exactly on saving the renewed R2.
    store.write = () => Promise.reject(failure);
    const { api, expired } = signedIn(backend, store);
    expect(await rejection(api.request("x/"))).toBe(failure);
    // The renewal had already succeeded on the server, so the new pair must stay in memory
    // although it could not be saved. Going back to A1 and R1 would throw away the tokens just
    // issued. The caller still receives the store's own error, and its request is not repeated.
    expect([api._accessToken, api._refreshToken]).toEqual(["A2", "R2"]);
    expect(expired).not.toHaveBeenCalled();
    expect(backend.count("GET", "x/")).toBe(1);
  });

  it("ends a renewal with 401 when the session is cleared meanwhile, storing nothing", async () => {
    const gate = deferred<void>();
    const backend = new FakeBackend()
      .on("GET", "x/", { status: 401 })
      .on("POST", "auth/refresh/", async () => {
        await gate.promise;
        return { status: 200, json: { access: "A2", refresh: "R2" } };
      });
    const { api, store, expired } = signedIn(backend);
    const outcome = rejection(api.request("x/"));
    await vi.waitFor(() => expect(backend.count("POST", "auth/refresh/")).toBe(1));
    // The renewal holds the tabs' lock, so the stored entry is deleted once it has ended.
    const cleared = api.clear();
    // Checked before anything is awaited: clear drops the tokens in memory at once, so no new
    // request can use them while the deletion of the stored entry is still waiting.
    expect([api._accessToken, api._refreshToken]).toEqual([null, null]);
    // The gate must open before cleared is awaited. The other way round, clear would wait for the
    // renewal and the renewal for the gate, and the case would never finish.
    gate.resolve();
    await cleared;
    const error = (await outcome) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.statusCode, error.message]).toEqual([401, signInAgain]);
    expect([api._accessToken, api._refreshToken, store.value]).toEqual([null, null, null]);
    // The renewal did receive A2 and R2, but they belong to a session that had been cleared.
    // Writing R2 would bring the signed-out session back at the next start.
    expect(store.writes).toBe(0);
    expect(expired).not.toHaveBeenCalled();
    expect(backend.count("GET", "x/")).toBe(1);
  });

  it("fails without renewal when no refresh token is held", async () => {
    const backend = new FakeBackend().on("GET", "x/", { status: 401 });
    const { api } = makeApi(backend);
    // Only the access token is set, so signedIn cannot be used here. The 401 then finds nothing to
    // renew with, and the call fails with the client's own text and without an expiry notice.
    api._accessToken = "A1";
    const expired = vi.fn();
    api.onSessionExpired = expired;
    const error = await apiError(api.request("x/"));
    expect([error.statusCode, error.message]).toEqual([401, signInAgain]);
    expect(backend.count("POST", "auth/refresh/")).toBe(0);
    expect(expired).not.toHaveBeenCalled();
  });

  // The server's text "Down." is passed on here because the request itself was answered 503. The
  // busy message seen above belongs to a 503 given to the renewal.
  it("does not retry a failure other than 401", async () => {
    const backend = new FakeBackend().on("GET", "x/", { status: 503, json: { detail: "Down." } });
    const { api } = signedIn(backend);
    const error = await apiError(api.request("x/"));
    expect([error.statusCode, error.message]).toEqual([503, "Down."]);
    expect(backend.calls).toHaveLength(1);
  });
});

describe("clear", () => {
  it("drops both tokens, deletes the stored one and raises the generation", async () => {
    const store = new MemoryTokenStore("R1");
    const { api } = makeApi(new FakeBackend(), store);
    signIn(api, "A1", "R1");
    await api.clear();
    // The second call finds no tokens but still deletes and still raises the generation, from 1 to
    // 2. Clearing twice is therefore harmless, and work begun between the two calls is also cut
    // off from what follows.
    await api.clear();
    expect([api._accessToken, api._refreshToken, store.value, api._generation]).toEqual([
      null,
      null,
      null,
      2,
    ]);
    expect(store.deletes).toBe(2);
  });
});
