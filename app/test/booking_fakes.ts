import { IdentityApi } from "../src/identity_api";
import { MemoryTokenStore } from "../src/token_store";
import type { GoArgs, Route, Workspace } from "../src/customer_operations/kit";
import { sendWrite } from "../src/customer_operations/navigator";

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

/** A promise with its resolve handle, for answers that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export interface FakeWorkspace extends Workspace {
  gone: { screen: string; args: GoArgs | undefined }[];
  replaced: Route[];
  notices: string[];
  reloads: number;
  mounted: boolean;
}

/** A workspace stand-in that records what a screen asks of it. */
export function fakeWorkspace(api: IdentityApi, route: Partial<Route>): FakeWorkspace {
  const ws: FakeWorkspace = {
    api,
    route: {
      screen: "hub",
      page: 1,
      id: null,
      property: null,
      subscription: null,
      search: null,
      kind: null,
      status: null,
      ...route,
    },
    gone: [],
    replaced: [],
    notices: [],
    reloads: 0,
    mounted: true,
    _go(screen, args) {
      ws.gone.push({ screen, args });
    },
    _back() {},
    _reload() {
      ws.reloads += 1;
    },
    mutate(call, notice) {
      return sendWrite(ws, call, notice);
    },
    replace(next) {
      ws.replaced.push(next);
    },
    setNotice(text) {
      ws.notices.push(text);
    },
    isMounted() {
      return ws.mounted;
    },
  };
  return ws;
}
