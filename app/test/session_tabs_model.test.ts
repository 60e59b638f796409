/**
 * The session layer in several tabs, against a model server that rotates refresh tokens with a
 * grace window for the previous one: random interleavings of requests, expiries, server faults,
 * lost answers, sign-outs and sign-ins, checked for the rules that keep a customer signed in.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException, IdentityApi } from "../src/service/identity_api";
import type { StoredSession, TokenStore } from "../src/service/token_store";
import { baseUrl, customerJson, fakeResponse, type Reply } from "./fake_backend";
import { ChannelHub, SharedLocks } from "./tab_fakes";

/** Seconds after a rotation in which the previous refresh token is still accepted. */
const reuseWindow = 30;

/**
 * The single list behind both the Fault type and the generator below. "lost" and "refuse" change
 * the server's state; the others are answered or thrown by the transport before the server sees
 * the renewal.
 */
const faults = ["5xx", "429", "html", "200 without tokens", "unreached", "lost", "refuse"] as const;
type Fault = (typeof faults)[number];

/**
 * A chain of refresh tokens begun by one sign-in. `current` is empty just until `_pair` fills it,
 * and `previous` stays null until the first rotation.
 */
interface Family {
  current: string;
  previous: string | null;
  rotatedAt: number;
  revoked: boolean;
}

/** Issues, rotates and refuses tokens as the server does; records what the invariants need. */
class ModelServer {
  /**
   * The model's clock in seconds. Just "tick" actions move it, so the grace window does not depend
   * on how long a run takes.
   */
  now = 0;
  /** Faults answered to the next renewals, in order, whichever tab sends them. */
  readonly faults: Fault[] = [];
  /** Families whose token the server refused: a renewal refused, or a request refused twice. */
  readonly refused = new Set<string>();
  /** Refresh tokens presented that were neither current nor within the grace window. */
  reuses = 0;
  /**
   * Raised by the transport before its first pause and lowered in its finally block, so renewals
   * that end in a fault count as well.
   */
  refreshInFlight = 0;
  maxRefreshInFlight = 0;
  readonly violations: string[] = [];
  /** Sessions removed from the store, for the check that none is renewed afterwards. */
  goneFamilies: () => Set<string> = () => new Set();

  /**
   * One counter numbers families and token pairs: the first sign-in makes family f1 with a2 and
   * r2, and its first renewal gives a3 and r3.
   */
  private _issued = 0;
  private readonly _families = new Map<string, Family>();
  /**
   * Superseded refresh tokens stay here, so an old token can still be traced to its family and
   * told apart from one that was never issued.
   */
  private readonly _refreshFamily = new Map<string, string>();
  private readonly _access = new Map<string, { family: string; expired: boolean }>();
  private readonly _refusalsByRequest = new Map<string, number>();
  private readonly _familiesByRequest = new Map<string, Set<string>>();

  familyOf(refresh: string | null): string | undefined {
    return refresh === null ? undefined : this._refreshFamily.get(refresh);
  }

  /**
   * Marks the access tokens issued so far, whatever their family. Refresh tokens are untouched, so
   * the next request of a tab is refused and has to renew.
   */
  expireAccessTokens(): void {
    for (const token of this._access.values()) token.expired = true;
  }

  answer(path: string, body: Record<string, unknown> | undefined, access: string | null): Reply {
    if (path === "auth/login/") {
      // The family is stored before `_pair` runs, because `_pair` looks it up to set its current
      // token.
      const family = `f${++this._issued}`;
      this._families.set(family, { current: "", previous: null, rotatedAt: 0, revoked: false });
      return this._pair(family);
    }
    if (path === "auth/refresh/") return this._refresh(String(body?.["refresh"]));
    const token = access === null ? undefined : this._access.get(access);
    const family = token === undefined ? undefined : this._families.get(token.family);
    // An unknown token leaves `family` undefined, which makes the last comparison false. Past the
    // refusal below, `family` is therefore known to exist.
    const valid = token !== undefined && !token.expired && family?.revoked === false;
    const request = path.startsWith("x/") ? path : undefined;
    // Recorded even when the token is refused. A repeat with a renewed token of the same family
    // leaves the set at one entry; a repeat with a token of another sign-in makes it two, which is
    // a violation.
    if (request !== undefined && token !== undefined) {
      const families = this._familiesByRequest.get(request) ?? new Set<string>();
      families.add(token.family);
      this._familiesByRequest.set(request, families);
      if (families.size > 1) this.violations.push(`${request} was repeated under another session`);
    }
    if (!valid) {
      // The client ends a session on the second refusal of one request (or of a profile load).
      const refusals = request === undefined ? 2 : (this._refusalsByRequest.get(request) ?? 0) + 1;
      if (request !== undefined) this._refusalsByRequest.set(request, refusals);
      // A first refusal of an "x/" request counts 1 and marks nothing, since a renewal may still
      // cure it; the second counts 2 and marks the family. Other paths start at 2, so one refusal
      // is enough.
      if (refusals >= 2 && token !== undefined) this.refused.add(token.family);
      return { status: 401, json: { detail: "Token expired." } };
    }
    // Reached with a valid access token only: a sign-out sent with an expired one got its 401
    // above and left the family unrevoked.
    if (path === "auth/logout/") {
      family.revoked = true;
      return { status: 200, json: { detail: "Signed out." } };
    }
    return { status: 200, json: path === "auth/me/" ? customerJson : { ok: true } };
  }

  /** The answer to a renewal refused on purpose (the family is revoked). */
  refuse(refresh: string): Reply {
    const family = this._refreshFamily.get(refresh);
    if (family !== undefined) {
      this._families.get(family)!.revoked = true;
      this.refused.add(family);
    }
    return { status: 401, json: { detail: "Token is blacklisted." } };
  }

  /**
   * The order of the checks matters: a revoked family is refused before its tokens are compared,
   * so a token from it is not counted as a reuse. A renewal of a cleared session is noted as a
   * violation but still answered normally.
   */
  private _refresh(refresh: string): Reply {
    const familyId = this._refreshFamily.get(refresh);
    const family = familyId === undefined ? undefined : this._families.get(familyId);
    if (familyId === undefined || family === undefined) {
      this.violations.push(`renewal with a token the server never issued: ${refresh}`);
      return { status: 401, json: { detail: "Token is invalid." } };
    }
    if (this.goneFamilies().has(familyId)) {
      this.violations.push(`a cleared session was renewed: ${familyId}`);
    }
    if (family.revoked) {
      this.refused.add(familyId);
      return { status: 401, json: { detail: "Token is blacklisted." } };
    }
    if (refresh === family.current) {
      // Must come before `_pair`, which overwrites `current`. With r2 presented at second 5,
      // `previous` becomes r2, `rotatedAt` 5 and `current` r3.
      family.previous = refresh;
      family.rotatedAt = this.now;
      return this._pair(familyId);
    }
    // The bound is inclusive: after a rotation at second 5, r2 is accepted up to second 35.
    // Neither `previous` nor `rotatedAt` moves here, so repeats do not extend the window, and the
    // pair handed out before stops being current.
    if (refresh === family.previous && this.now - family.rotatedAt <= reuseWindow) {
      // The answer to the previous token was lost: a new pair in the same family.
      return this._pair(familyId);
    }
    // A reuse ends the whole family, its newest tokens included. The run expects this count to
    // stay at zero.
    this.reuses += 1;
    family.revoked = true;
    this.refused.add(familyId);
    return { status: 401, json: { detail: "Token reused." } };
  }

  private _pair(familyId: string): Reply {
    const number = ++this._issued;
    const access = `a${number}`;
    const refresh = `r${number}`;
    this._access.set(access, { family: familyId, expired: false });
    this._refreshFamily.set(refresh, familyId);
    this._families.get(familyId)!.current = refresh;
    return { status: 200, json: { access, refresh } };
  }
}

interface Tab {
  readonly index: number;
  /**
   * Filled in right after the tab object is made, because the store view, locks and transport
   * given to the API need that object first.
   */
  api: IdentityApi;
  /** The session and family this tab was last seen holding. */
  lastSession: string | null;
  /**
   * Kept after the API has dropped its tokens, so that an expiry can still be matched to the
   * family the server refused.
   */
  lastFamily: string | undefined;
  /** Sign-ins and sign-outs of the customer running in this tab now. */
  customer: number;
}

/** The origin's one store, seen by each tab; records removals and any revival. */
class SharedStore {
  entry: StoredSession | null = null;
  readonly goneSessions = new Set<string>();
  readonly goneFamilies = new Set<string>();
  /** Sessions the customer ended (signed out, or replaced by a sign-in). */
  readonly endedByCustomer = new Set<string>();
  readonly violations: string[] = [];
  /**
   * The family is looked up at write time, because a removal knows the stored session but has to
   * report the family to the server model.
   */
  private readonly _familyOfSession = new Map<string, string | undefined>();

  constructor(
    private readonly _server: ModelServer,
    private readonly _pause: (label: string) => Promise<void>,
  ) {}

  /**
   * Each operation observes the tab, pauses, then acts in one synchronous step. Other tabs can run
   * during the pause, so the checks and changes after it work on the store as it is then, not as
   * it was at the call.
   */
  view(tab: Tab, observe: () => void): TokenStore {
    return {
      read: async () => {
        observe();
        await this._pause(`tab ${tab.index} reads the store`);
        // A copy, so that a tab changing what it read cannot alter the entry the other tabs see.
        return this.entry === null ? null : { ...this.entry };
      },
      write: async (entry) => {
        observe();
        await this._pause(`tab ${tab.index} writes the store`);
        if (this.goneSessions.has(entry.session)) {
          this.violations.push(`session ${entry.session} was stored again after it ended`);
        }
        // Replacing another session counts as removing it. A renewal writes the same session with
        // new tokens and must not mark it as gone.
        if (this.entry !== null && this.entry.session !== entry.session) this._remove(tab);
        this._familyOfSession.set(entry.session, this._server.familyOf(entry.refresh));
        this.entry = { ...entry };
      },
      delete: async () => {
        observe();
        await this._pause(`tab ${tab.index} deletes the store`);
        this._remove(tab);
      },
    };
  }

  /**
   * A removal made while a customer action runs in the tab is put down to the customer; any other
   * has to be explained by a refusal. Nothing happens when the store is already empty.
   */
  private _remove(by: Tab): void {
    if (this.entry === null) return;
    const { session } = this.entry;
    this.goneSessions.add(session);
    const family = this._familyOfSession.get(session);
    if (family !== undefined) this.goneFamilies.add(family);
    if (by.customer > 0) this.endedByCustomer.add(session);
    this.entry = null;
  }
}

type Action =
  | { kind: "request"; tab: number }
  | { kind: "expire" }
  | { kind: "fault"; fault: Fault }
  | { kind: "sign out"; tab: number }
  | { kind: "clear"; tab: number }
  | { kind: "sign in"; tab: number }
  | { kind: "open tab" }
  | { kind: "tick"; seconds: number };

/**
 * Up to three tabs can be open. The number is reduced modulo the open tabs when the action runs,
 * so with two tabs a 2 means the first.
 */
const tabIndex = fc.nat({ max: 2 });
const actionArbitrary: fc.Arbitrary<Action> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("request" as const), tab: tabIndex }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("expire" as const) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("fault" as const),
      fault: fc.constantFrom(...faults),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("sign out" as const), tab: tabIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("clear" as const), tab: tabIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("sign in" as const), tab: tabIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("open tab" as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("tick" as const),
      seconds: fc.integer({ min: 1, max: 2 }),
    }),
  },
);

/** One run: two tabs of one signed-in session, then the actions, interleaved by the scheduler. */
async function runTabs(scheduler: fc.Scheduler, actions: Action[]): Promise<void> {
  const server = new ModelServer();
  // The fakes wait through this function, so the scheduler decides which waiting step goes next
  // and a failing order can be replayed.
  const pause = (label: string) => scheduler.schedule(Promise.resolve(), label);
  const store = new SharedStore(server, pause);
  server.goneFamilies = () => store.goneFamilies;
  const locks = new SharedLocks();
  const hub = new ChannelHub((delivery) => {
    void pause("a broadcast arrives").then(delivery);
  });
  const expiries: { tab: number; session: string | null; family: string | undefined }[] = [];
  const failures: string[] = [];
  const tabs: Tab[] = [];
  let requests = 0;

  // Overwrites with known values only, so the last session and family survive the moment the API
  // clears its own fields.
  const observe = (tab: Tab) => () => {
    if (tab.api._session !== null) tab.lastSession = tab.api._session;
    const family = server.familyOf(tab.api._refreshToken);
    if (family !== undefined) tab.lastFamily = family;
  };

  const transport =
    (tab: Tab): typeof fetch =>
    async (input, init) => {
      observe(tab)();
      const path = String(input).slice(baseUrl.length + 1);
      const body =
        typeof init?.body === "string"
          ? (JSON.parse(init.body) as Record<string, unknown>)
          : undefined;
      const authorization = new Headers(init?.headers).get("authorization");
      const access = authorization === null ? null : authorization.slice("Bearer ".length);
      const renewal = path === "auth/refresh/";
      // Just renewals take a fault from the queue, and they take it when sent, so faults are used
      // up in the order of sending.
      const fault = renewal ? server.faults.shift() : undefined;
      if (renewal) {
        server.refreshInFlight += 1;
        server.maxRefreshInFlight = Math.max(server.maxRefreshInFlight, server.refreshInFlight);
      }
      try {
        await pause(`tab ${tab.index} sends ${path}`);
        if (fault === "unreached") throw new TypeError("Failed to fetch");
        if (fault === "5xx") return fakeResponse({ status: 503, json: { detail: "Down." } });
        if (fault === "429") return fakeResponse({ status: 429 });
        if (fault === "html") {
          return fakeResponse({
            status: 502,
            raw: "<html>Bad gateway</html>",
            headers: { "content-type": "text/html" },
          });
        }
        if (fault === "200 without tokens") return fakeResponse({ status: 200, json: {} });
        const reply =
          fault === "refuse"
            ? server.refuse(String(body?.["refresh"]))
            : server.answer(path, body, access);
        // The server has already changed its state here. The pause lets other tabs act between a
        // rotation and the moment this tab learns of its new tokens.
        await pause(`tab ${tab.index} receives ${path}`);
        // A lost answer: the server has acted on it, the tab sees a broken connection.
        if (fault === "lost") throw new TypeError("Failed to fetch");
        return fakeResponse(reply);
      } finally {
        if (renewal) server.refreshInFlight -= 1;
      }
    };

  const openTab = (): Tab => {
    const tab: Tab = {
      index: tabs.length,
      api: undefined as unknown as IdentityApi,
      lastSession: null,
      lastFamily: undefined,
      customer: 0,
    };
    const port = hub.port();
    tab.api = new IdentityApi(store.view(tab, observe(tab)), {
      fetch: transport(tab),
      baseUrl,
      locks: locks.view(observe(tab)),
      channel: {
        ...port,
        onEnded: (listener) =>
          port.onEnded((session, end) => {
            // Runs before the listener, which may drop the session that `observe` has to note.
            observe(tab)();
            listener(session, end);
          }),
      },
    });
    tab.api.onSessionExpired = () =>
      expiries.push({ tab: tab.index, session: tab.lastSession, family: tab.lastFamily });
    tabs.push(tab);
    return tab;
  };

  // An ApiException is an expected outcome of faults and refusals. Other errors are collected
  // instead of thrown, so the run goes on to its end and reports them together.
  const settle = async <T>(work: Promise<T>): Promise<void> => {
    try {
      await work;
    } catch (error) {
      if (!(error instanceof ApiException)) failures.push(`unexpected failure: ${String(error)}`);
    }
  };

  const asCustomer = async (tab: Tab, work: () => Promise<unknown>): Promise<void> => {
    // A counter rather than a flag, since several customer actions can overlap in one tab and the
    // first to finish must not hide the others.
    tab.customer += 1;
    if (tab.api._session !== null) store.endedByCustomer.add(tab.api._session);
    try {
      await settle(work());
    } finally {
      tab.customer -= 1;
    }
  };

  const run = async (action: Action): Promise<void> => {
    const tab = "tab" in action ? tabs[action.tab % tabs.length] : undefined;
    switch (action.kind) {
      case "request":
        // The number makes each path unique, which lets the server count refusals and sessions per
        // request, repeats included.
        return settle(tab!.api.request(`x/?request=${++requests}`));
      case "expire":
        return server.expireAccessTokens();
      case "fault":
        server.faults.push(action.fault);
        return;
      case "sign out":
        return asCustomer(tab!, () => tab!.api.logout());
      case "clear":
        return asCustomer(tab!, () => tab!.api.clear());
      case "sign in":
        return asCustomer(tab!, () => tab!.api.login("0971234567", "secret"));
      case "open tab":
        if (tabs.length < 3) return settle(openTab().api.restore());
        return;
      case "tick":
        server.now += action.seconds;
        return;
    }
  };

  const first = openTab();
  // Not awaited at once: its steps wait for the scheduler, so awaiting it before `waitIdle` would
  // hang.
  const signedIn = asCustomer(first, () => first.api.login("0971234567", "secret"));
  await scheduler.waitIdle();
  await signedIn;
  const second = openTab().api.restore();
  await scheduler.waitIdle();
  await settle(second);
  expect(store.entry).not.toBeNull();

  // Each action waits behind its own pause, so the scheduler also reorders the actions and can
  // start one while others are halfway.
  const running = actions.map((action, index) =>
    pause(`action ${index}: ${JSON.stringify(action)}`).then(() => run(action)),
  );
  await scheduler.waitIdle();
  await Promise.all(running);

  expect(failures).toEqual([]);
  expect(server.violations).toEqual([]);
  expect(store.violations).toEqual([]);
  // A rotation never meets a token another tab already used (beyond the grace window's rule).
  expect(server.reuses).toBe(0);
  expect(server.maxRefreshInFlight).toBeLessThanOrEqual(1);
  expect(locks.held).toBe(0);
  // A session ends only when the server refused its token or the customer ended it.
  for (const expiry of expiries) {
    // An expiry with no known family or session has no explanation and fails, so both are checked
    // before the lookups.
    const refused = expiry.family !== undefined && server.refused.has(expiry.family);
    const ended = expiry.session !== null && store.endedByCustomer.has(expiry.session);
    expect(refused || ended, `tab ${expiry.tab} lost ${expiry.session} (${expiry.family})`).toBe(
      true,
    );
  }
}

describe("the session layer in several tabs", () => {
  it("keeps every rule under random interleavings", async () => {
    // Runs 1000 pairs of a schedule and up to 24 actions; on a failure fast-check shrinks the pair
    // and reports it.
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(actionArbitrary, { maxLength: 24 }), runTabs),
      { numRuns: 1000 },
    );
  });
});
