/**
 * The one fake backend of the app tests: a fetch for IdentityApi that records every call and
 * answers by route ("METHOD path"), by a table of paths with their query, or by one handler.
 */
import { expect } from "vitest";
import { ApiException, IdentityApi } from "../src/service/identity_api";
import { MemoryTokenStore, type StoredSession, type TokenStore } from "../src/service/token_store";
import { deferred } from "./deferred";

export const baseUrl = "https://api.example.zm/api/v1";

export interface Reply {
  status: number;
  /** A JSON value (encoded as UTF-8), or raw bytes / text sent as they are. */
  json?: unknown;
  raw?: Uint8Array | string;
  headers?: Record<string, string>;
}

export interface Call {
  method: string;
  /** The URL relative to the base URL ("auth/me/", "properties/?page=1"). */
  path: string;
  url: string;
  headers: Record<string, string>;
  bodyText: string | undefined;
  body: unknown;
  signal: AbortSignal | undefined;
}

export type Handler = (call: Call) => Reply | Promise<Reply>;

export const customerJson = {
  id: "7f9c",
  email: null,
  phone_number: "+260971234567",
  full_name: "Ada Banda",
  is_super_admin: false,
  grants: [{ role_family: "customer", municipality_name: "Lusaka" }],
};

/** A Response stand-in, so tests can send bodies a real Response refuses (204 with content). */
export function fakeResponse(reply: Reply): Response & { bodyReads: number } {
  const headers = new Headers(reply.headers ?? {});
  let bytes: Uint8Array;
  if (reply.raw !== undefined) {
    bytes = typeof reply.raw === "string" ? new TextEncoder().encode(reply.raw) : reply.raw;
  } else if (reply.json !== undefined) {
    bytes = new TextEncoder().encode(JSON.stringify(reply.json));
    if (!headers.has("content-type")) headers.set("content-type", "application/json");
  } else {
    bytes = new Uint8Array(0);
  }
  const response = {
    status: reply.status,
    headers,
    bodyReads: 0,
    async arrayBuffer(): Promise<ArrayBuffer> {
      response.bodyReads += 1;
      return bytes.slice().buffer;
    },
  };
  return response as unknown as Response & { bodyReads: number };
}

export class FakeBackend {
  readonly calls: Call[] = [];
  readonly responses: (Response & { bodyReads: number })[] = [];
  private readonly _routes = new Map<string, Handler>();
  private _otherwise: Handler | undefined;

  /** Answers "METHOD path" (path without query) with a handler or a fixed reply. */
  on(method: string, path: string, answer: Handler | Reply): this {
    this._routes.set(`${method} ${path}`, typeof answer === "function" ? answer : () => answer);
    return this;
  }

  /** Answers every call that no route takes. */
  otherwise(answer: Handler): this {
    this._otherwise = answer;
    return this;
  }

  count(method: string, path: string): number {
    return this.calls.filter((call) => call.method === method && call.path === path).length;
  }

  callsTo(method: string, path: string): Call[] {
    return this.calls.filter((call) => call.method === method && call.path === path);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = input instanceof URL ? input.href : String(input);
    if (!url.startsWith(`${baseUrl}/`)) throw new Error(`unexpected URL ${url}`);
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const bodyText = typeof init?.body === "string" ? init.body : undefined;
    const call: Call = {
      method: init?.method ?? "GET",
      path: url.slice(baseUrl.length + 1),
      url,
      headers,
      bodyText,
      body: bodyText === undefined ? undefined : JSON.parse(bodyText),
      signal: init?.signal ?? undefined,
    };
    this.calls.push(call);
    const handler =
      this._routes.get(`${call.method} ${call.path.split("?")[0]}`) ?? this._otherwise;
    if (handler === undefined) throw new Error(`no route for ${call.method} ${call.path}`);
    const response = fakeResponse(await handler(call));
    this.responses.push(response);
    return response;
  };
}

/** An exchange that fails for want of a connection, as the browser's fetch does offline. */
export const noConnection: Handler = () => {
  throw new TypeError("Failed to fetch");
};

/** A client on the fake backend and a memory store, signed out. */
export function makeApi(
  backend: FakeBackend,
  store: TokenStore = new MemoryTokenStore(),
): { api: IdentityApi; store: TokenStore } {
  return { api: new IdentityApi(store, { fetch: backend.fetch, baseUrl }), store };
}

/** Answers by the bearer token: `valid` gets the reply, any other token 401. */
export function authorised(valid: string, reply: Reply): Handler {
  return (call) =>
    call.headers["authorization"] === `Bearer ${valid}`
      ? reply
      : { status: 401, json: { detail: "Token expired." } };
}

/** The failure a promise rejects with; fails the test when it fulfils. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected the promise to reject");
}

/** The ApiException a promise rejects with; fails the test on anything else. */
export async function apiError(promise: Promise<unknown>): Promise<ApiException> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/** A stored entry of the session "stored-session". */
export function entry(refresh: string): StoredSession {
  return { session: "stored-session", refresh };
}

/** A JSON answer. */
export function json(status: number, value: unknown): Reply {
  return { status, json: value };
}

/** A page envelope. */
export function page(results: unknown[], next: string | null = null): Record<string, unknown> {
  return { count: results.length, next, previous: null, results };
}

/** A client holding an access token, every call answered by `answer`. */
export function fakeBackend(answer: Handler): { api: IdentityApi; sent: Call[] } {
  const fake = new FakeBackend().otherwise(answer);
  const { api } = makeApi(fake);
  api._accessToken = "access-token";
  return { api, sent: fake.calls };
}

class _NoConnection {}

/** For a route table: the exchange fails for want of a connection. */
export const unreachable = new _NoConnection();

class _HttpFailure {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {}
}

/** An HTTP error answer for a route table. */
export function failure(status: number, detail: string): _HttpFailure {
  return new _HttpFailure(status, detail);
}

/** A deferred answer for a route table: resolve it, or reject it with an HTTP error. */
export interface Pending {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(status: number, detail: string): void;
}

export function pending(): Pending {
  const answer = deferred<unknown>();
  return {
    promise: answer.promise,
    resolve: answer.resolve,
    reject: (status, detail) => answer.reject(new _HttpFailure(status, detail)),
  };
}

type Answer = unknown | ((path: string) => unknown | Promise<unknown>);

/**
 * A client holding an access token whose calls are answered from a table of relative paths (with
 * their query): a value is sent with 200, a failure() as its error. A path the table does not
 * hold fails the call and the test; `unreachable` fails the exchange for want of a connection.
 */
export function backend(table: Record<string, Answer>): {
  api: IdentityApi;
  readonly calls: string[];
  set(path: string, answer: Answer): void;
} {
  const routes = new Map(Object.entries(table));
  const { api, sent } = fakeBackend(async (call) => {
    const path = call.path;
    if (!routes.has(path)) throw new Error(`Unhandled request: ${path}`);
    const answer = routes.get(path);
    let value: unknown;
    try {
      value =
        typeof answer === "function" ? await (answer as (p: string) => unknown)(path) : answer;
    } catch (error) {
      value = error;
    }
    if (value instanceof _NoConnection) return noConnection(call);
    return value instanceof _HttpFailure
      ? json(value.status, { detail: value.detail })
      : json(200, value);
  });
  return {
    api,
    get calls() {
      return sent.map((call) => `${call.method} ${call.path}`);
    },
    set: (path, answer) => routes.set(path, answer),
  };
}
