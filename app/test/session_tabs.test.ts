/*
 * Checks that several tabs share one signed-in session without using a refresh token twice. tabs()
 * gives each opened IdentityApi its own tokens in memory, but one store, lock manager, channel and
 * backend. A renewal takes the lock, reads the newest stored token and then calls the server; the
 * end of a session travels over the channel to the other tabs. The later tests cover the parts
 * beneath this: the page's own lock queue, the browser's lock manager and the broadcast channel.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiException, IdentityApi } from "../src/service/identity_api";
import { browserSessionChannel, browserTabLocks, PageLocks } from "../src/service/session_sync";
import { MemoryTokenStore } from "../src/service/token_store";
import { deferred } from "./deferred";
import { baseUrl, customerJson, FakeBackend, rejection, type Reply } from "./fake_backend";
import { ChannelHub, SharedLocks } from "./tab_fakes";

const signInAgain = "Please sign in again.";

/**
 * A backend that rotates R1 → R2 → R3 …, answering access token An with Rn; a refresh token that
 * was already used is refused, as the server refuses reuse. "x/" takes only the latest access token.
 */
function rotatingBackend(gate?: () => Promise<void>): FakeBackend & { inFlight: number[] } {
  // The number of the one refresh token still accepted. R1 is answered with A2 and R2, after which
  // R1 gets a 401 and A1 no longer opens "x/".
  let latest = 1;
  let inFlight = 0;
  const seen: number[] = [];
  const backend = new FakeBackend()
    .on("POST", "auth/refresh/", async (call) => {
      inFlight += 1;
      // Records how many refreshes are running at the moment each one arrives; two that overlap
      // would leave a 2 in the list.
      seen.push(inFlight);
      try {
        // The wait comes after the count and before the token check, so a held refresh counts as
        // running while the newest token stays unchanged.
        await gate?.();
        const refresh = (call.body as { refresh: string }).refresh;
        if (refresh !== `R${latest}`) return { status: 401, json: { detail: "Token reused." } };
        latest += 1;
        return { status: 200, json: { access: `A${latest}`, refresh: `R${latest}` } };
      } finally {
        // In a finally block, so that a refused refresh lowers the count as well.
        inFlight -= 1;
      }
    })
    .on("GET", "auth/me/", (call): Reply =>
      call.headers["authorization"]?.startsWith("Bearer A")
        ? { status: 200, json: customerJson }
        : { status: 401 },
    )
    .on("GET", "x/", (call): Reply =>
      call.headers["authorization"] === `Bearer A${latest}`
        ? { status: 200, json: { ok: true } }
        : { status: 401 },
    )
    .on("POST", "auth/logout/", { status: 204 });
  // The inFlight handed out is the list of recorded counts, not the running number of the same
  // name above.
  return Object.assign(backend, { inFlight: seen });
}

/** Tabs of one origin: one backend, one store, one lock manager, one channel. */
function tabs(backend: FakeBackend, store = new MemoryTokenStore("R1")) {
  const locks = new SharedLocks();
  const hub = new ChannelHub();
  // Each call stands for one more tab: a new api with its own port on the shared channel and its
  // own spy for the end of the session.
  const open = () => {
    const api = new IdentityApi(store, {
      fetch: backend.fetch,
      baseUrl,
      locks,
      channel: hub.port(),
    });
    const expired = vi.fn();
    api.onSessionExpired = expired;
    return { api, expired };
  };
  return { store, locks, hub, open };
}

/**
 * The refresh tokens sent, in call order, which shows both how often the tabs renewed and with
 * which token.
 */
const refreshBodies = (backend: FakeBackend) =>
  backend
    .callsTo("POST", "auth/refresh/")
    .map((call) => (call.body as { refresh: string }).refresh);

describe("one session in several tabs", () => {
  it("renews one tab at a time, each with the newest stored token of the session", async () => {
    const backend = rotatingBackend();
    const { store, locks, open } = tabs(backend);
    const first = open();
    const second = open();
    // Both read R1 at start; the second to renew finds R2 stored and renews with that.
    const restored = await Promise.all([first.api.restore(), second.api.restore()]);
    expect(restored.map((profile) => profile?.fullName)).toEqual(["Ada Banda", "Ada Banda"]);
    expect(refreshBodies(backend)).toEqual(["R1", "R2"]);
    // Two renewals moved the token from R1 to R3, while the session keeps its id. That id is how a
    // tab knows that a changed token is still its own session's.
    expect([store.value, store.session]).toEqual(["R3", "stored-session"]);

    // The tab that renewed first now holds a token the other tab has used: it adopts R3.
    const { api: behind } = first.api._refreshToken === "R2" ? first : second;
    // Either tab may have got the lock first, so the one left behind is found by its token.
    expect(behind._refreshToken).toBe("R2");
    // This tab's A2 is refused because A3 is the latest. It renews with the stored R3 instead of
    // its own used R2, and the repeated request passes with A4.
    expect(await behind.request("x/")).toEqual({ ok: true });
    expect(refreshBodies(backend)).toEqual(["R1", "R2", "R3"]);
    expect(store.value).toBe("R4");
    expect(locks.maxHeld).toBe(1);
    expect(backend.inFlight.every((count) => count === 1)).toBe(true);
    expect([first.expired, second.expired].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
  });

  it("lets a renewal wait for the one another tab is running", async () => {
    const gates = [deferred<void>(), deferred<void>()];
    let calls = 0;
    // Each refresh takes the next gate, so the test decides when each one may finish. There are
    // two gates, and a third refresh would fail on the missing one.
    const backend = rotatingBackend(() => gates[calls++].promise);
    const { locks, open } = tabs(backend);
    const first = open();
    const second = open();
    for (const tab of [first, second]) {
      // Puts the tab in the state of a running session without any request. A0 is not the
      // backend's latest token, so the first "x/" is refused and starts a renewal.
      tab.api._accessToken = "A0";
      tab.api._refreshToken = "R1";
      tab.api._session = "stored-session";
      tab.api._storedRefresh = "R1";
    }
    const outcomes = [first.api.request("x/"), second.api.request("x/")];
    await vi.waitFor(() => expect(backend.count("POST", "auth/refresh/")).toBe(1));
    // The second tab waits for the lock the first holds, and renews only once it has it.
    await vi.waitFor(() => expect(locks.requested).toBe(2));
    expect([locks.granted, locks.held]).toEqual([1, 1]);
    expect(backend.count("POST", "auth/refresh/")).toBe(1);
    gates[0].resolve();
    // The second renewal is held at its gate here, which keeps A2 the latest token while the first
    // tab repeats its request.
    await vi.waitFor(() => expect(backend.count("POST", "auth/refresh/")).toBe(2));
    gates[1].resolve();
    expect(await Promise.all(outcomes)).toEqual([{ ok: true }, { ok: true }]);
    // The second tab started with R1 in memory, too, but sent R2: it reads the store after getting
    // the lock, not before.
    expect(refreshBodies(backend)).toEqual(["R1", "R2"]);
  });

  it.each([
    ["nothing (signed out in another tab)", null],
    ["another session's token (someone signed in in another tab)", "other-session"],
  ])("ends this tab's session when the store holds %s", async (_name, other) => {
    const backend = rotatingBackend();
    // With a null case the store starts empty. Otherwise it holds S1 under another session id, and
    // passing undefined counts as leaving that argument out.
    const store = new MemoryTokenStore(other === null ? null : "S1", other ?? undefined);
    const { open } = tabs(backend, store);
    const { api, expired } = open();
    api._accessToken = "A0";
    api._refreshToken = "R1";
    api._session = "stored-session";
    api._storedRefresh = "R1";
    const error = await rejection(api.request("x/"));
    expect(error).toBeInstanceOf(ApiException);
    expect([(error as ApiException).statusCode, (error as ApiException).message]).toEqual([
      401,
      signInAgain,
    ]);
    // The tab still has R1 in memory but must not send it once the store shows that its session is
    // gone. The refused request is not repeated either.
    expect(backend.count("POST", "auth/refresh/")).toBe(0);
    expect(backend.count("GET", "x/")).toBe(1);
    expect([api._accessToken, api._refreshToken, api._session]).toEqual([null, null, null]);
    expect(expired).toHaveBeenCalledTimes(1);
    // The other session's entry stays where it is.
    expect([store.value, store.deletes]).toEqual([other === null ? null : "S1", 0]);
  });

  it("signs the other tabs of the session out when one tab signs out", async () => {
    const backend = rotatingBackend();
    const { store, hub, open } = tabs(backend);
    const first = open();
    const second = open();
    await first.api.restore();
    await second.api.restore();
    // A tab of another session (signed in after the store was replaced) is not touched.
    const stranger = open();
    stranger.api._accessToken = "B1";
    stranger.api._refreshToken = "S1";
    stranger.api._session = "another";

    await first.api.logout();
    // The message names the session that ended, so each tab can compare it with its own: the
    // second tab matches and ends, the one holding "another" carries on.
    expect(hub.posted).toEqual(["stored-session"]);
    await vi.waitFor(() => expect(second.expired).toHaveBeenCalledTimes(1));
    expect([second.api._accessToken, second.api._refreshToken]).toEqual([null, null]);
    const error = (await rejection(second.api.request("x/"))) as ApiException;
    expect([error.statusCode, error.message]).toEqual([401, signInAgain]);
    // A tab that signs out by its own call gets no expiry callback; that is for sessions ended
    // from outside.
    expect(first.expired).not.toHaveBeenCalled();
    expect(stranger.expired).not.toHaveBeenCalled();
    expect(stranger.api._session).toBe("another");
    expect(store.value).toBeNull();
  });

  it("ends the session in the other tabs when the server refuses it in one", async () => {
    // This answer has to win over the rotating one registered before it for the same path.
    const backend = rotatingBackend().on("POST", "auth/refresh/", { status: 401 });
    const { store, open } = tabs(backend);
    const first = open();
    const second = open();
    // Set by hand, since a restore in this tab would itself be refused and would end the session
    // before the message could.
    second.api._accessToken = "A1";
    second.api._refreshToken = "R1";
    second.api._session = "stored-session";
    expect(await first.api.restore()).toBeNull();
    // Unlike a sign-out, a refusal by the server also fires the callback in the tab that met it,
    // while restore() gives null instead of throwing.
    expect(first.expired).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(second.expired).toHaveBeenCalledTimes(1));
    expect(second.api._accessToken).toBeNull();
    expect(store.value).toBeNull();
  });

  it("does not store a sign-in again that a sign-in in another tab has replaced", async () => {
    const gate = deferred<void>();
    let logins = 0;
    const backend = new FakeBackend()
      .on("POST", "auth/login/", () => {
        logins += 1;
        return { status: 200, json: { access: `L${logins}`, refresh: `M${logins}` } };
      })
      .on("POST", "auth/refresh/", { status: 200, json: { access: "A2", refresh: "R2" } })
      .on("GET", "auth/me/", async (call): Promise<Reply> => {
        const access = call.headers["authorization"];
        // Refusing L1 forces the first sign-in to renew in the middle of loading its profile. It
        // gets A2 and R2, and its second try at the profile then waits at the gate, leaving time
        // for the other tab to sign in.
        if (access === "Bearer L1") return { status: 401 };
        if (access === "Bearer A2") await gate.promise;
        return { status: 200, json: customerJson };
      });
    const { store, open } = tabs(backend, new MemoryTokenStore());
    const first = open();
    const second = open();
    // The first sign-in renews while loading the profile, which stores its session.
    const replaced = rejection(first.api.login("0971234567", "secret"));
    await vi.waitFor(() => expect(store.value).toBe("R2"));
    expect((await second.api.login("0971234567", "secret")).fullName).toBe("Ada Banda");
    expect([store.value, store.session]).toEqual(["M2", second.api._session]);
    gate.resolve();
    const error = (await replaced) as ApiException;
    expect([error.statusCode, error.message]).toEqual([401, "Sign-in was cancelled."]);
    // The late profile answer must not put R2 back over M2, or the newer sign-in would lose its
    // stored token.
    expect([store.value, store.session]).toEqual(["M2", second.api._session]);
    expect([first.api._accessToken, first.api._session]).toEqual([null, null]);
  });

  it("cancels a sign-in that a later sign-in in the same tab started over, whichever answer comes first", async () => {
    const answers = [deferred<Reply>(), deferred<Reply>()];
    let logins = 0;
    // Each login takes the next pending answer, so the test chooses when the server replies to
    // which.
    const backend = new FakeBackend()
      .on("POST", "auth/login/", () => answers[logins++].promise)
      .on("GET", "auth/me/", { status: 200, json: customerJson });
    const { store, locks, open } = tabs(backend, new MemoryTokenStore());
    // The lock is held elsewhere, so both sign-ins start before either clear() has finished.
    const held = deferred<void>();
    const holding = locks.request("sweepora-session", () => held.promise);
    const tab = open();
    const earlier = rejection(tab.api.login("0971234567", "secret"));
    const later = tab.api.login("0971234567", "secret");
    held.resolve();
    await holding;
    // Both login requests are out before either is answered, so the earlier one is outdated by the
    // time its reply comes.
    await vi.waitFor(() => expect(logins).toBe(2));
    answers[0].resolve({ status: 200, json: { access: "L1", refresh: "M1" } });
    const error = (await earlier) as ApiException;
    expect([error.statusCode, error.message]).toEqual([401, "Sign-in was cancelled."]);
    answers[1].resolve({ status: 200, json: { access: "L2", refresh: "M2" } });
    expect((await later).fullName).toBe("Ada Banda");
    // The cancelled sign-in leaves no trace: both memory and store hold the second one's tokens.
    expect([tab.api._accessToken, store.value]).toEqual(["L2", "M2"]);
  });

  it("stops listening to the other tabs once disposed", async () => {
    const { hub, open } = tabs(rotatingBackend());
    const first = open();
    const second = open();
    second.api._session = "stored-session";
    second.api.dispose();
    // The first tab needs a session id to have something to announce. It is the same one the
    // disposed tab holds, so a tab still listening would end.
    first.api._session = "stored-session";
    await first.api.clear();
    // Messages arrive asynchronously, so without this wait one still on its way would pass for
    // silence.
    await hub.settled();
    expect(hub.posted).toEqual(["stored-session"]);
    expect(second.expired).not.toHaveBeenCalled();
  });
});

describe("PageLocks", () => {
  it("runs one task at a time per name, in call order, also after a failure", async () => {
    const locks = new PageLocks();
    const order: string[] = [];
    const gate = deferred<void>();
    // The first task holds the name "a" until the gate opens and then fails, so the second shows
    // both the waiting and that a failure doesn't block the queue.
    const first = locks.request("a", async () => {
      order.push("first starts");
      await gate.promise;
      order.push("first ends");
      throw new Error("failed");
    });
    const second = locks.request("a", async () => {
      order.push("second");
      return 2;
    });
    const other = locks.request("b", async () => {
      order.push("other name");
      return 3;
    });
    // This result arrives while the gate is still closed, which proves that another name does not
    // wait for "a".
    expect(await other).toBe(3);
    gate.resolve();
    await expect(first).rejects.toThrow("failed");
    expect(await second).toBe(2);
    expect(order).toEqual(["first starts", "other name", "first ends", "second"]);
  });
});

describe("browserTabLocks", () => {
  it("uses the browser's lock manager, giving back the task's result", async () => {
    const names: string[] = [];
    // A minimal lock manager that notes the name and runs the callback at once; the cast covers
    // the members it lacks.
    const manager = {
      request: (name: string, callback: () => unknown) => {
        names.push(name);
        return Promise.resolve(callback());
      },
    } as unknown as LockManager;
    expect(await browserTabLocks({ locks: manager }).request("session", async () => 7)).toBe(7);
    expect(names).toEqual(["session"]);
  });

  it("falls back to this page's queue without Web Locks", () => {
    // An empty object has no lock manager, and undefined covers an environment without a
    // navigator.
    expect(browserTabLocks({})).toBeInstanceOf(PageLocks);
    expect(browserTabLocks(undefined)).toBeInstanceOf(PageLocks);
  });
});

describe("browserSessionChannel", () => {
  it("tells the other channels of the origin, not itself, and ignores other messages", async () => {
    const sender = browserSessionChannel()!;
    const receiver = browserSessionChannel()!;
    // A plain channel of the same name, to send messages whose shape the session channel does not
    // expect.
    const stranger = new BroadcastChannel("sweepora-session");
    const heard: string[] = [];
    const own: string[] = [];
    receiver.onEnded((session, end) => heard.push(`${session} ${end}`));
    sender.onEnded((session) => own.push(session));
    try {
      // The right key with a number, then a bare text. Both go out before the real messages, so if
      // they were accepted they would come first in what the receiver heard.
      stranger.postMessage({ ended: 4 });
      stranger.postMessage("noise");
      sender.postEnded("s-1", "refused");
      sender.postEnded("s-2", "signed-out");
      await vi.waitFor(() => expect(heard).toEqual(["s-1 refused", "s-2 signed-out"]));
      expect(own).toEqual([]);
    } finally {
      // An open channel would go on hearing later messages under the same name.
      sender.close();
      receiver.close();
      stranger.close();
    }
  });

  it("is none where the browser has no BroadcastChannel", () => {
    expect(browserSessionChannel({})).toBeNull();
  });
});
