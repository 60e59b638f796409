import { IdentityApi } from "../src/identity_api";
import { MemoryTokenStore } from "../src/token_store";
import { deferred } from "./deferred";

const _base = "https://api.test/api/v1";

/** One request as the fake backend received it. */
export interface Sent {
  method: string;
  /** Relative to the base URL, with its query. */
  path: string;
  /** The decoded JSON body, or undefined when none was sent. */
  body: unknown;
  /** The raw body text, to check the key order. */
  raw: string | undefined;
}

export function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { "Content-Type": "application/json" },
  });
}

/** A real IdentityApi with a session, talking to a fake fetch that records every request. */
export function fakeBackend(answer: (sent: Sent) => Response | Promise<Response>): {
  api: IdentityApi;
  sent: Sent[];
} {
  const sent: Sent[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input instanceof Request ? input.url : input);
    const raw = typeof init?.body === "string" ? init.body : undefined;
    const request: Sent = {
      method: init?.method ?? "GET",
      path: url.startsWith(`${_base}/`) ? url.slice(_base.length + 1) : url,
      body: raw === undefined ? undefined : JSON.parse(raw),
      raw,
    };
    sent.push(request);
    return answer(request);
  };
  const api = new IdentityApi(new MemoryTokenStore(), { fetch, baseUrl: _base });
  api._accessToken = "access-token";
  return { api, sent };
}

type Answer = unknown | ((path: string) => unknown | Promise<unknown>);

/** A deferred answer: resolve it when the test says so. */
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

function _response(value: unknown): Response {
  if (value instanceof _HttpFailure) {
    return new Response(JSON.stringify({ detail: value.detail }), {
      status: value.status,
      headers: { "Content-Type": "application/json" },
    });
  }
  return new Response(JSON.stringify(value), {
    status: 200,
    headers: { "Content-Type": "application/json" },
  });
}

/**
 * A real IdentityApi with a session whose fetch answers from a table of relative paths
 * (with their query). A request the table does not hold fails the test.
 */
export function backend(table: Record<string, Answer>): {
  api: IdentityApi;
  readonly calls: string[];
  unhandled: string[];
  set(path: string, answer: Answer): void;
} {
  const unhandled: string[] = [];
  const routes = new Map(Object.entries(table));
  const { api, sent } = fakeBackend(async ({ path }) => {
    if (!routes.has(path)) {
      unhandled.push(path);
      throw new Error(`Unhandled request: ${path}`);
    }
    const answer = routes.get(path);
    let value: unknown;
    try {
      value =
        typeof answer === "function" ? await (answer as (p: string) => unknown)(path) : answer;
    } catch (error) {
      value = error;
    }
    return _response(value);
  });
  return {
    api,
    get calls() {
      return sent.map((request) => `${request.method} ${request.path}`);
    },
    unhandled,
    set: (path, answer) => routes.set(path, answer),
  };
}

/** A page envelope. */
export function page(results: unknown[], next: string | null = null): Record<string, unknown> {
  return { count: results.length, next, previous: null, results };
}
