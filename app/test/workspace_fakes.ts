/*
 * Gives tests a real IdentityApi whose network is a table of prepared answers. A request passes
 * through the fake fetch, which notes it, finds its answer by exact relative path and wraps the
 * result in a Response. Answers may be plain values, functions, deferred promises or HTTP
 * failures, so a test can decide both the content and the moment of a reply.
 */
import { IdentityApi } from "../src/identity_api";
import { MemoryTokenStore } from "../src/token_store";

const _base = "https://api.test/api/v1";

type Answer = unknown | ((path: string) => unknown | Promise<unknown>);

/** A deferred answer: resolve it when the test says so. */
export interface Pending {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(status: number, detail: string): void;
}

export function pending(): Pending {
  let resolve!: (value: unknown) => void;
  let rejectWith!: (value: unknown) => void;
  // The executor runs at once, so both functions are assigned before they are used below.
  const promise = new Promise<unknown>((done, fail) => {
    resolve = done;
    rejectWith = fail;
  });
  return {
    promise,
    resolve,
    reject: (status, detail) => rejectWith(new _HttpFailure(status, detail)),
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
  calls: string[];
  unhandled: string[];
  set(path: string, answer: Answer): void;
} {
  const calls: string[] = [];
  const unhandled: string[] = [];
  const routes = new Map(Object.entries(table));
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input instanceof Request ? input.url : input);
    const path = url.startsWith(`${_base}/`) ? url.slice(_base.length + 1) : url;
    // Noted before the lookup, so calls also holds requests the table lacks.
    calls.push(`${init?.method ?? "GET"} ${path}`);
    // The match is on the exact text, so the order of query parameters counts.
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
      // A failure rejected through pending() lands here and becomes an HTTP response with its
      // status, not a network error.
      value = error;
    }
    return _response(value);
  };
  const api = new IdentityApi(new MemoryTokenStore(), { fetch, baseUrl: _base });
  // Set directly, so no sign-in request appears in calls.
  api._accessToken = "access-token";
  return { api, calls, unhandled, set: (path, answer) => routes.set(path, answer) };
}

/** A page envelope. */
export function page(results: unknown[], next: string | null = null): Record<string, unknown> {
  return { count: results.length, next, previous: null, results };
}
