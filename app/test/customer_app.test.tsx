/*
 * Runs the customer app as a whole against a fake backend and an in-memory token store, from
 * start-up through sign-in and use to sign-out and disposal. A start fetches the branding first
 * and then renews a stored session; what those two steps answer decides between the home shell and
 * the sign-in screen, and which message is shown. Tests steer this by replacing single answers,
 * holding replies back with deferred promises, or starting twice on the same store to act as a
 * restart. The document, its title, its history and the kept answers are shared by the tests, so
 * hooks and finally blocks put much of that back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { CustomerApp, homeShellCode, pageOnlySessionText } from "../src/main/customer_app";
import { main } from "../src/main";
import type { IdentityApi } from "../src/service/identity_api";
import { registerLinkLauncher } from "../src/ui/link_launcher";
import { schemeDerivationCode } from "../src/ui/customer_theme";
import {
  MemoryTokenStore,
  PageFallbackTokenStore,
  platformTokenStore,
  TokenStoreUnavailableError,
  type TokenStore,
} from "../src/service/token_store";
import { deferred } from "./deferred";
import {
  customerJson,
  entry,
  FakeBackend,
  makeApi,
  type Handler,
  type Reply,
} from "./fake_backend";
import { popupEntriesSettled } from "./history_helpers";
import { keepSeenAnswer, seenAnswer } from "../src/service/seen_answers";

/**
 * The tests look these three messages up by their full text, and also check that they are absent.
 * A change of wording in the app must be made here too, or the checks for absence would pass
 * without testing anything.
 */
const connectText = "Unable to connect. Check your internet connection.";
const restoreText = "Unable to restore your session. Please try again.";
const endedText = "Please sign in again. Your session has ended.";

/**
 * Throws the TypeError that fetch gives when no answer arrives, so the app meets a lost connection
 * and not an HTTP status.
 */
const offline: Handler = () => {
  throw new TypeError("Failed to fetch");
};

/**
 * The two names differ, so a test can tell which one reaches the title, and the primary colour
 * differs from the built-in one that the offline test expects.
 */
const brandingJson = {
  app_name: "Halvarta",
  customer_app_name: "Lusaka Clean",
  primary_color: "#2255AA",
  secondary_color: "#17324D",
  support_phone: "0211000000",
};

/** A backend that is up, knows the customer and accepts the refresh token "stored-1". */
function upBackend(): FakeBackend {
  return bringUp(new FakeBackend());
}

/** Makes `backend` answer as a backend that is up. */
function bringUp(backend: FakeBackend): FakeBackend {
  // Each renewal hands out a new access token, "access-1", then "access-2", while the refresh
  // token it returns is "stored-1" every time.
  let access = 0;
  // The tests rely on a later `on` for the same method and path replacing the earlier answer. That
  // is how a backend that was down comes back, and how one test overrides a single reply.
  return backend
    .on("GET", "branding/", { status: 200, json: brandingJson })
    .on("POST", "auth/refresh/", (call) => {
      const refresh = (call.body as { refresh?: string }).refresh;
      // Only the stored token and the one a sign-in hands out are accepted. Any other, such as
      // "revoked-token", gets a 401, which the app takes as the end of the session.
      if (refresh !== "stored-1" && refresh !== "login-refresh") {
        return { status: 401, json: { detail: "Token is blacklisted." } };
      }
      access += 1;
      return { status: 200, json: { access: `access-${access}`, refresh: "stored-1" } };
    })
    .on("POST", "auth/login/", {
      status: 200,
      json: { access: "access-login", refresh: "login-refresh" },
    })
    .on("GET", "auth/me/", { status: 200, json: customerJson })
    .on("POST", "auth/logout/", { status: 204 })
    .on("GET", "properties/summary/", {
      status: 200,
      json: { properties: 1, subscriptions: 0, pickup_requests: 0, unpaid_bills: 0 },
    });
}

/**
 * Cuts off the requests a start makes. No answer is set for a sign-in, so a test that goes on to
 * sign in has to call bringUp or add that answer first.
 */
function downBackend(): FakeBackend {
  return new FakeBackend()
    .on("GET", "branding/", offline)
    .on("POST", "auth/refresh/", offline)
    .on("GET", "auth/me/", offline);
}

/**
 * Passing the same store to a second call acts as a restart of the app on the same device. The api
 * is handed back so that tests can call its session-expired handler or watch its disposal.
 */
function start(backend: FakeBackend, store: TokenStore = new MemoryTokenStore()) {
  const { api } = makeApi(backend, store);
  const view = render(<CustomerApp api={api} />);
  return { ...view, api, store };
}

/**
 * Waits for the button, so awaiting it also tells a test that start-up is over and has ended at
 * the sign-in screen.
 */
const signInButton = () => screen.findByRole("button", { name: "Sign in" });

beforeAll(async () => {
  // The home shell's module and the colour derivation (the branding below has its own colour)
  // are compiled once up front, so that the time limits of the queries below measure the
  // screens rather than the first transform of that code.
  await Promise.all([homeShellCode.load(), schemeDerivationCode.load()]);
});

beforeEach(async () => {
  // The app writes the title, and the document outlives each test, so a title left over could make
  // a later check pass wrongly.
  document.title = "";
  // Each run starts on a fresh tab's entry, once a traversal of the previous test has arrived.
  await popupEntriesSettled();
  window.history.replaceState(null, "", "/");
});

// Runs after a failed test as well, so a spy on the home shell's loader or a stubbed fetch does
// not reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Types the demo customer's phone number and password into the sign-in screen and sends it. */
async function typeSignIn(): Promise<void> {
  await userEvent.type(screen.getByLabelText("Phone number"), "0971234567");
  // The selector limits the match to an input, leaving out any other element with that label.
  // {Enter} sends the form without a click on the button.
  await userEvent.type(
    screen.getByLabelText("Password", { selector: "input" }),
    "demo-pass{Enter}",
  );
}

describe("CustomerApp", () => {
  it("shows the loading view until branding and restore have finished, one after the other", async () => {
    const branding = deferred<Reply>();
    const backend = upBackend().on("GET", "branding/", () => branding.promise);
    const store = new MemoryTokenStore();
    await store.write(entry("stored-1"));
    start(backend, store);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    // Lets all pending promise work run. If the restore did not wait for the branding, its request
    // would have been sent by now and the count below would not be 0.
    await act(async () => {});
    expect(backend.count("POST", "auth/refresh/")).toBe(0);
    await act(async () => branding.resolve({ status: 200, json: brandingJson }));
    expect(await screen.findByText("YOUR NEIGHBOURHOOD, CLEANER")).toBeInTheDocument();
    // The order of the calls is the point: the session is renewed only after the branding has
    // arrived, and the account is read only after the renewal.
    expect(backend.calls.map((call) => `${call.method} ${call.path}`).slice(0, 3)).toEqual([
      "GET branding/",
      "POST auth/refresh/",
      "GET auth/me/",
    ]);
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
  });

  it("without a network and a stored session: built-in branding and the connect message", async () => {
    start(downBackend());
    await signInButton();
    expect(screen.getByText(connectText)).toBeInTheDocument();
    expect(document.title).toBe("Sweepora");
    expect(screen.getByText("Sweepora")).toBeInTheDocument();
    const button = await signInButton();
    // The colour is read from the button's own custom property and put in upper case, so the
    // letter case the theme writes does not matter.
    expect(getComputedStyle(button).getPropertyValue("--variant-containedBg").toUpperCase()).toBe(
      "#137547",
    );
  });

  it("without a network and with a stored session: the restore message, the token kept, resumed on the next start", async () => {
    const store = new MemoryTokenStore();
    await store.write(entry("stored-1"));
    const first = start(downBackend(), store);
    await signInButton();
    expect(screen.getByText(restoreText)).toBeInTheDocument();
    // Branding and restore have both failed here, yet just one message is shown: the one about the
    // session takes the place of the one about the connection.
    expect(screen.queryByText(connectText)).toBeNull();
    expect((await store.read())?.refresh).toBe("stored-1");
    // The first app must be gone before the second start, or both would stand in the same document
    // and the queries could find either.
    first.unmount();

    start(upBackend(), store);
    expect(await screen.findByRole("heading", { name: "Hello, Ada" })).toBeInTheDocument();
  });

  describe("a restore that failed for want of a connection", () => {
    /** A start without a connection and with a stored session, on a backend that comes back. */
    async function startOffline() {
      const store = new MemoryTokenStore();
      await store.write(entry("stored-1"));
      const backend = downBackend();
      const view = start(backend, store);
      await signInButton();
      expect(screen.getByText(restoreText)).toBeInTheDocument();
      // The backend comes back only after the first attempt has failed. The app is not told, so
      // each test supplies what sets off the next attempt.
      bringUp(backend);
      return { ...view, backend };
    }

    it("offers Try again beside the message, which resumes the session", async () => {
      const { backend } = await startOffline();
      await userEvent.click(screen.getByRole("button", { name: "Try again" }));
      expect(await screen.findByRole("heading", { name: "Hello, Ada" })).toBeInTheDocument();
      // Two renewals: the one that failed at the start and the one from the tap.
      expect(backend.count("POST", "auth/refresh/")).toBe(2);
    });

    it("tries again by itself once when the connection returns", async () => {
      const { backend } = await startOffline();
      expect(backend.count("POST", "auth/refresh/")).toBe(1);
      // The event is sent inside act because its listener may change state at once; React has then
      // applied the change before the next check.
      act(() => {
        window.dispatchEvent(new Event("online"));
      });
      expect(await screen.findByRole("heading", { name: "Hello, Ada" })).toBeInTheDocument();
      expect(backend.count("POST", "auth/refresh/")).toBe(2);
    });

    it("a new attempt that fails again keeps the message and its Try again", async () => {
      const store = new MemoryTokenStore();
      await store.write(entry("stored-1"));
      const backend = downBackend();
      start(backend, store);
      await signInButton();
      await userEvent.click(screen.getByRole("button", { name: "Try again" }));
      // Waits until the second attempt has really been sent. The button and message of the first
      // failure could otherwise satisfy the checks below before anything new had happened.
      await waitFor(() => expect(backend.count("POST", "auth/refresh/")).toBe(2));
      expect(await screen.findByRole("button", { name: "Try again" })).toBeEnabled();
      expect(screen.getByText(restoreText)).toBeInTheDocument();
      expect((await store.read())?.refresh).toBe("stored-1");
    });

    it("is not tried again while a sign-in runs", async () => {
      const { backend } = await startOffline();
      const login = deferred<Reply>();
      backend.on("POST", "auth/login/", () => login.promise);
      await typeSignIn();
      act(() => {
        window.dispatchEvent(new Event("online"));
      });
      // The sign-in is still unanswered, so the returning connection must not start a restore
      // beside it. The same count after the sign-in shows that the attempt was dropped and not
      // merely put off.
      expect(backend.count("POST", "auth/refresh/")).toBe(1);
      await act(async () =>
        login.resolve({ status: 200, json: { access: "access-login", refresh: "login-refresh" } }),
      );
      expect(await screen.findByRole("heading", { name: "Hello, Ada" })).toBeInTheDocument();
      expect(backend.count("POST", "auth/refresh/")).toBe(1);
    });
  });

  describe("a restore that fails while the browser says it is online", () => {
    const refreshes = (backend: FakeBackend) => backend.count("POST", "auth/refresh/");

    /** A start with a stored session on a backend that stays down, under fake timeouts. */
    async function startDown() {
      // Only these two functions are faked. Promises and the other timers keep running, so the
      // screens can still load and render while the clock stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const store = new MemoryTokenStore();
      await store.write(entry("stored-1"));
      const backend = downBackend();
      const view = start(backend, store);
      await until(() => screen.queryByText(restoreText) !== null);
      // The waits start once their code is in.
      await import("../src/ui/retries_by_themselves");
      await pass(0);
      // With the browser already online, no "online" event is due, so a later attempt in these
      // tests can come only from a timer or from the customer.
      expect(navigator.onLine).toBe(true);
      expect(refreshes(backend)).toBe(1);
      return { ...view, backend };
    }

    /** Moves the clock on by `ms` and lets what falls due run. */
    const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

    /**
     * Lets the screens work, without moving the clock, until `condition` holds (Testing
     * Library's waits move no fake clock, and wait on a timeout of their own).
     */
    async function until(condition: () => boolean): Promise<void> {
      // The limit of 200 turns makes a condition that never comes true fail at the check below,
      // not loop for ever.
      for (let turn = 0; turn < 200 && !condition(); turn += 1) await pass(0);
      expect(condition()).toBe(true);
    }

    /** The attempt under way has ended: its Try again is offered again. */
    const attemptEnded = () =>
      until(
        () =>
          screen.queryByRole("button", { name: "Try again" })?.hasAttribute("disabled") === false,
      );

    // Later tests use Testing Library's waits on the real clock, so the fake timers must go even
    // when a test fails.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("tries again by itself after about 2, 5, 10 and 30 s, then every 30 s, until it works", async () => {
      const { backend } = await startDown();
      let attempts = 1;
      // Each wait is checked from both sides: 1 ms early nothing has been sent, and 1 ms later
      // there is exactly one more renewal. The attempt has to end before the next round, since the
      // next wait is measured from there.
      for (const wait of [2_000, 5_000, 10_000, 30_000, 30_000, 30_000]) {
        await pass(wait - 1);
        expect(refreshes(backend)).toBe(attempts);
        await pass(1);
        attempts += 1;
        await attemptEnded();
        expect(refreshes(backend)).toBe(attempts);
        expect(screen.getByText(restoreText)).toBeInTheDocument();
      }
      bringUp(backend);
      // The start and six rounds make 7 attempts, so this one is the eighth and it succeeds.
      // Another 120 s, room for four more waits of 30 s, must then add none.
      await pass(30_000);
      await until(() => screen.queryByRole("heading", { name: "Hello, Ada" }) !== null);
      expect(refreshes(backend)).toBe(attempts + 1);
      await pass(120_000);
      expect(refreshes(backend)).toBe(attempts + 1);
    });

    // The last column is the number of renewals expected in all: the tap is itself a second
    // attempt, while typing adds none to the first.
    it.each([
      [
        "taps Try again",
        () => {
          const button = screen.getByRole("button", { name: "Try again" });
          // fireEvent.click does not move the focus as a real tap does, so the focus event is sent
          // separately.
          fireEvent.focus(button);
          fireEvent.click(button);
        },
        2,
      ],
      [
        "goes to a field and types",
        () => {
          const field = screen.getByLabelText("Phone number");
          fireEvent.focus(field);
          fireEvent.change(field, { target: { value: "0" } });
        },
        1,
      ],
    ])("stops once the customer %s", async (_case, acts, attempts) => {
      const { backend } = await startDown();
      acts();
      await attemptEnded();
      expect(refreshes(backend)).toBe(attempts);
      // Runs far past the longest wait of 30 s, so an automatic attempt that was still planned
      // would show up in the count.
      await pass(300_000);
      expect(refreshes(backend)).toBe(attempts);
    });

    it("a wait that ends while a sign-in is being sent sends no restore", async () => {
      const { backend } = await startDown();
      const login = deferred<Reply>();
      backend.on("POST", "auth/login/", () => login.promise);
      // Stops 1 ms before the first wait of 2 s ends, so that the wait runs out while the sign-in
      // is on its way.
      await pass(1_999);
      // A sign-in sent by a password manager's fill and submit, without typing.
      const form = screen.getByRole("form", { name: "Sign in" });
      // No focus event is sent, unlike in the table above, where the customer goes to the field
      // first.
      fireEvent.change(screen.getByLabelText("Phone number"), { target: { value: "0971234567" } });
      fireEvent.change(screen.getByLabelText("Password", { selector: "input" }), {
        target: { value: "demo-pass" },
      });
      fireEvent.submit(form);
      // The login promise is never resolved, so the sign-in stays under way for the whole time.
      // The single login call below shows that it was really sent.
      await pass(300_000);
      expect(refreshes(backend)).toBe(1);
      expect(backend.count("POST", "auth/login/")).toBe(1);
    });
  });

  describe("the connect message of a branding that could not be fetched", () => {
    // There is no stored session, so nothing can be restored and the connect message comes from
    // the branding alone.
    async function startWithout() {
      const backend = downBackend();
      const view = start(backend);
      await signInButton();
      expect(screen.getByText(connectText)).toBeInTheDocument();
      return { ...view, backend };
    }

    it.each([
      [
        "a request gets an answer",
        async (api: IdentityApi, backend: FakeBackend) => {
          // A 503 brings no branding but is still an answer, which proves that the server can be
          // reached. That is enough for the message to go.
          bringUp(backend).on("GET", "branding/", { status: 503, json: { detail: "Busy." } });
          await act(async () => {
            // The rejection is expected and dropped; the test needs only that a reply arrived.
            await api.branding().catch(() => undefined);
          });
        },
      ],
      [
        "the browser says it is back",
        async () => {
          // The backend stays down in this case, so the message goes on the strength of the
          // browser's event alone.
          act(() => {
            window.dispatchEvent(new Event("online"));
          });
        },
      ],
    ])("goes once the connection record is online again: %s", async (_case, back) => {
      const { api, backend } = await startWithout();
      await back(api, backend);
      expect(screen.queryByText(connectText)).toBeNull();
      expect(await signInButton()).toBeInTheDocument();
    });

    it("goes when a sign-in works", async () => {
      const { backend } = await startWithout();
      bringUp(backend);
      await typeSignIn();
      expect(await screen.findByRole("heading", { name: "Hello, Ada" })).toBeInTheDocument();
    });
  });

  it("sign-out, a session's end and a sign-in remove the answers the screens kept", async () => {
    const store = new MemoryTokenStore();
    await store.write(entry("stored-1"));
    const view = start(upBackend(), store);
    await screen.findByRole("heading", { name: "Hello, Ada" });
    // A function, so that each check reads the store of kept answers afresh.
    const kept = () => seenAnswer("properties/?page=1");
    keepSeenAnswer("properties/?page=1", { results: [] });
    await userEvent.click(screen.getByText("Account"));
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await screen.findByRole("heading", { name: "Welcome back" });
    expect(kept()).toBeNull();

    // Put in while nobody is signed in, so only the sign-in itself can remove it. This keeps
    // answers left from an earlier session away from the next customer.
    keepSeenAnswer("properties/?page=1", { results: [] });
    await typeSignIn();
    await screen.findByRole("heading", { name: "Hello, Ada" });
    expect(kept()).toBeNull();

    keepSeenAnswer("properties/?page=1", { results: [] });
    // Calls the handler that the app has set on the client, as if the server had refused the
    // tokens. The optional call does nothing if no handler is set, and the wait for the message
    // would then fail.
    act(() => view.api.onSessionExpired?.("refused"));
    await screen.findByText(endedText);
    expect(kept()).toBeNull();
  });

  // The same lost connection, but with no stored session: there is nothing to resume, so there is
  // nothing to offer a new try for.
  it("a message that is not the restore's has no Try again", async () => {
    start(downBackend());
    await signInButton();
    expect(screen.getByText(connectText)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });

  // None of these replies says that the token is bad, so none may end the session. Only a refusal
  // such as the backend's 401 may do that.
  it.each<[string, Reply]>([
    ["503", { status: 503, json: { detail: "Down for maintenance." } }],
    ["429", { status: 429 }],
    [
      "a proxy's HTML page",
      { status: 502, raw: "<html>Bad gateway</html>", headers: { "content-type": "text/html" } },
    ],
  ])(
    "a renewal answered %s at start: the restore message, the token kept, resumed on the next start",
    async (_name, reply) => {
      const store = new MemoryTokenStore("stored-1");
      const first = start(upBackend().on("POST", "auth/refresh/", reply), store);
      await signInButton();
      expect(screen.getByText(restoreText)).toBeInTheDocument();
      expect(screen.queryByText(endedText)).toBeNull();
      // The delete count matters as well as the value: it shows that the token was never removed,
      // not that it was removed and written back.
      expect([store.value, store.deletes]).toEqual(["stored-1", 0]);
      first.unmount();

      start(upBackend(), store);
      expect(await screen.findByRole("heading", { name: "Hello, Ada" })).toBeInTheDocument();
    },
  );

  it("a browser that refuses the store: signs in, keeps the session for the page, tells it once", async () => {
    const device = new MemoryTokenStore();
    const blocked = new TokenStoreUnavailableError("The user denied permission.");
    // Reading, writing and deleting are all refused, as in a browser that blocks storage
    // altogether; the fallback store around it has to cope with each.
    device.read = () => Promise.reject(blocked);
    device.write = () => Promise.reject(blocked);
    device.delete = () => Promise.reject(blocked);
    const store = new PageFallbackTokenStore(device);
    start(upBackend(), store);
    await signInButton();
    // A refused read counts as having no session. It is not a failed restore, so the sign-in
    // screen opens without an alert.
    expect(screen.queryByText(restoreText)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    const signInOnce = async () => {
      await typeSignIn();
      await screen.findByRole("heading", { name: "Hello, Ada" });
    };
    await signInOnce();
    expect(await screen.findByText(pageOnlySessionText)).toBeInTheDocument();
    // The device rejects every read, so this token can come only from what the fallback store
    // holds for the page.
    expect((await store.read())?.refresh).toBe("login-refresh");
    await userEvent.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByText(pageOnlySessionText)).toBeNull());
    await userEvent.click(screen.getByText("Account"));
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await screen.findByRole("heading", { name: "Welcome back" });
    await signInOnce();
    // Lets pending work finish, so that a message arriving late would be on the screen before its
    // absence is checked. This is the second sign-in on the same page, and the customer has
    // already been told.
    await act(async () => {});
    expect(screen.queryByText(pageOnlySessionText)).toBeNull();
  });

  it("a browser that keeps the store says nothing about it after sign-in", async () => {
    start(upBackend());
    await signInButton();
    await typeSignIn();
    await screen.findByRole("heading", { name: "Hello, Ada" });
    await act(async () => {});
    expect(screen.queryByText(pageOnlySessionText)).toBeNull();
  });

  it("a stored token the server refuses: the session-ended message and nothing left in the store", async () => {
    const store = new MemoryTokenStore();
    // This token is not one the fake backend accepts, so the renewal gets a 401. Unlike after a
    // 503, the token is then deleted and the ended message shown.
    await store.write(entry("revoked-token"));
    start(upBackend(), store);
    await signInButton();
    expect(screen.getByText(endedText)).toBeInTheDocument();
    expect(await store.read()).toBeNull();
  });

  it("a fetched branding and no stored session: no message, the fetched name and colours", async () => {
    start(upBackend());
    const button = await signInButton();
    expect(document.title).toBe("Lusaka Clean");
    expect(screen.getByText("Lusaka Clean")).toBeInTheDocument();
    expect(screen.queryByText(connectText)).toBeNull();
    expect(getComputedStyle(button).getPropertyValue("--variant-containedBg").toUpperCase()).toBe(
      "#2255AA",
    );
  });

  // The first branding is accepted although it lacks the customer app's name: there is no message,
  // and the title falls back to the built-in name, not to `app_name`. A missing `app_name` counts
  // as a failed fetch, like the server error.
  it.each([
    ["a branding without customer_app_name", { status: 200, json: { app_name: "Halvarta" } }, null],
    [
      "a branding without app_name",
      { status: 200, json: { customer_app_name: "Other" } },
      connectText,
    ],
    ["a server error", { status: 500, json: { detail: "Boom." } }, connectText],
  ])("%s gives the title Sweepora", async (_, reply, message) => {
    start(upBackend().on("GET", "branding/", reply as Reply));
    await signInButton();
    expect(document.title).toBe("Sweepora");
    if (message) expect(screen.getByText(message)).toBeInTheDocument();
    else expect(screen.queryByText(connectText)).toBeNull();
  });

  it("a stored staff session ends without a message", async () => {
    const store = new MemoryTokenStore();
    await store.write(entry("stored-1"));
    // The token is good and the renewal works, but the account belongs to staff. The app therefore
    // signs it out at the server and empties the store, without telling the customer of an ended
    // session.
    const backend = upBackend().on("GET", "auth/me/", {
      status: 200,
      json: { ...customerJson, is_super_admin: true },
    });
    start(backend, store);
    await signInButton();
    expect(screen.queryByText(endedText)).toBeNull();
    expect(screen.queryByText(restoreText)).toBeNull();
    expect(await store.read()).toBeNull();
    expect(backend.count("POST", "auth/logout/")).toBe(1);
  });

  it("signs in to the home shell, signs out to an empty sign-in screen without a message", async () => {
    const { store } = start(upBackend());
    await signInButton();
    await typeSignIn();
    expect(await screen.findByRole("heading", { name: "Hello, Ada" })).toBeInTheDocument();
    expect((await store.read())?.refresh).toBe("login-refresh");
    await userEvent.click(screen.getByText("Account"));
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(await screen.findByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
    // The app returns to the sign-in screen without a reload, so the number typed earlier could
    // still be there if the form kept its state.
    expect(screen.getByLabelText("Phone number")).toHaveValue("");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText(endedText)).toBeNull();
    expect(await store.read()).toBeNull();
  });

  it("a sign-out that cannot reach the server shows its message on the sign-in screen", async () => {
    const store = new MemoryTokenStore();
    await store.write(entry("stored-1"));
    const backend = upBackend();
    start(backend, store);
    await screen.findByRole("heading", { name: "Hello, Ada" });
    // Only this GET is cut off, while the logout request still has its 204, so the message rests
    // on the failure of this one. The token must leave the device all the same.
    backend.on("GET", "auth/me/", offline);
    await userEvent.click(screen.getByText("Account"));
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(
      await screen.findByText("Signed out on this device. The server could not be reached."),
    ).toBeInTheDocument();
    expect(await store.read()).toBeNull();
  });

  it("tokens refused during use bring back the sign-in screen with the session-ended message", async () => {
    const store = new MemoryTokenStore();
    await store.write(entry("stored-1"));
    const backend = upBackend();
    start(backend, store);
    await screen.findByRole("heading", { name: "Hello, Ada" });
    // Both refusals are needed: after a 401 on the account alone, the app could renew its access
    // token and carry on.
    backend
      .on("GET", "auth/me/", { status: 401, json: { detail: "Token expired." } })
      .on("POST", "auth/refresh/", { status: 401, json: { detail: "Token is blacklisted." } });
    await userEvent.click(screen.getByText("Account"));
    await userEvent.click(screen.getByRole("button", { name: "Refresh account" }));
    expect(await screen.findByText(endedText)).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
    expect(await store.read()).toBeNull();
  });

  it("a successful sign-in clears the message", async () => {
    const store = new MemoryTokenStore();
    await store.write(entry("revoked-token"));
    const view = start(upBackend(), store);
    await screen.findByText(endedText);
    await typeSignIn();
    await screen.findByRole("heading", { name: "Hello, Ada" });
    // Ends the session a second time, now during use. The message must be cleared by the next
    // sign-in too, or it would come back on the screen shown after the sign-out below.
    act(() => view.api.onSessionExpired?.("refused"));
    await screen.findByText(endedText);
    await typeSignIn();
    await screen.findByRole("heading", { name: "Hello, Ada" });
    await userEvent.click(screen.getByText("Account"));
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await screen.findByRole("heading", { name: "Welcome back" });
    expect(screen.queryByText(endedText)).toBeNull();
  });

  describe("the home shell's code", () => {
    it("is not fetched while the session is restored, and is fetched when a restored session shows it", async () => {
      const refresh = deferred<Reply>();
      const store = new MemoryTokenStore();
      await store.write(entry("stored-1"));
      const backend = upBackend().on("POST", "auth/refresh/", () => refresh.promise);
      // The spy only counts and lets the real loader run. The module was already loaded before the
      // tests, so the shell appears quickly once it is asked for.
      const load = vi.spyOn(homeShellCode, "load");
      start(backend, store);
      await waitFor(() => expect(backend.count("POST", "auth/refresh/")).toBe(1));
      // The restore may still fail and lead to the sign-in screen, so the shell's code is not
      // asked for until the session is known.
      expect(load).not.toHaveBeenCalled();
      await act(async () =>
        refresh.resolve({ status: 200, json: { access: "access-1", refresh: "stored-1" } }),
      );
      expect(await screen.findByRole("heading", { name: "Hello, Ada" })).toBeInTheDocument();
      expect(load).toHaveBeenCalledOnce();
    });

    it.each([
      ["with the branding", upBackend],
      ["when the branding could not be fetched", () => upBackend().on("GET", "branding/", offline)],
    ])(
      "is fetched as the sign-in is sent, beside it, not while the screen waits (%s), and once only",
      async (_case, backend) => {
        // Idle tasks wait here until the test runs them.
        const idle: (() => void)[] = [];
        vi.stubGlobal("requestIdleCallback", (task: () => void) => idle.push(task));
        vi.stubGlobal("cancelIdleCallback", () => {});
        const login = deferred<Reply>();
        const load = vi.spyOn(homeShellCode, "load");
        start(backend().on("POST", "auth/login/", () => login.promise));
        await signInButton();
        await act(async () => {
          // Runs until the list is empty because a task may queue another one. Idle time has then
          // been fully used, and still nothing may have asked for the shell's code.
          while (idle.length > 0) idle.shift()!();
        });
        expect(load).not.toHaveBeenCalled();
        await typeSignIn();
        // The login reply is still held back, so a call here proves that the code is fetched
        // beside the sign-in and not after it.
        await waitFor(() => expect(load).toHaveBeenCalledOnce());
        await act(async () =>
          login.resolve({ status: 200, json: { access: "access-1", refresh: "refresh-1" } }),
        );
        expect(await screen.findByRole("heading", { name: "Hello, Ada" })).toBeInTheDocument();
        // Showing the shell must use the fetch already made and not start a second one.
        expect(load).toHaveBeenCalledOnce();
      },
    );

    it("that cannot be fetched gives a failure view whose Try again starts the page afresh", async () => {
      const store = new MemoryTokenStore();
      await store.write(entry("stored-1"));
      vi.spyOn(homeShellCode, "load").mockRejectedValue(
        new TypeError("Failed to fetch dynamically imported module"),
      );
      // Replaced so that the tap is only recorded and the page running the tests is not started
      // over.
      const restart = vi.spyOn(homeShellCode, "restart").mockImplementation(() => {});
      // React reports the error that the failure view caught.
      vi.spyOn(console, "error").mockImplementation(() => {});
      start(upBackend(), store);
      expect(await screen.findByText(connectText)).toBeInTheDocument();
      expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
      expect(restart).not.toHaveBeenCalled();
      await userEvent.click(screen.getByRole("button", { name: "Try again" }));
      expect(restart).toHaveBeenCalledOnce();
      // The token has to survive the failure, so that the page started afresh can resume the
      // session.
      expect((await store.read())?.refresh).toBe("stored-1");
    });

    it("that cannot be fetched still gives way to the sign-in screen when the session ends", async () => {
      const store = new MemoryTokenStore();
      await store.write(entry("stored-1"));
      vi.spyOn(homeShellCode, "load").mockRejectedValue(new TypeError("Failed to fetch"));
      vi.spyOn(console, "error").mockImplementation(() => {});
      const view = start(upBackend(), store);
      await screen.findByRole("button", { name: "Try again" });
      // The failure view takes the shell's place while the session is still live, so an end of the
      // session has to replace it just as it would the shell.
      act(() => view.api.onSessionExpired?.("refused"));
      expect(await screen.findByText(endedText)).toBeInTheDocument();
      expect(screen.getByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
    });
  });

  it("on disposal clears the session-expired handler first, then closes the client", async () => {
    const view = start(upBackend());
    await signInButton();
    expect(view.api.onSessionExpired).toBeTypeOf("function");
    const order: string[] = [];
    const dispose = vi.spyOn(view.api, "dispose").mockImplementation(() => {
      order.push(
        view.api.onSessionExpired === null ? "dispose after clear" : "dispose before clear",
      );
    });
    view.unmount();
    expect(dispose).toHaveBeenCalledOnce();
    expect(order).toEqual(["dispose after clear"]);
  });

  it("a session end after disposal changes nothing", async () => {
    const refresh = deferred<Reply>();
    const store = new MemoryTokenStore();
    await store.write(entry("stored-1"));
    const backend = upBackend().on("POST", "auth/refresh/", () => refresh.promise);
    const view = start(backend, store);
    // The app must be removed while the renewal is under way, so the test waits until that request
    // has been sent.
    await waitFor(() => expect(backend.count("POST", "auth/refresh/")).toBe(1));
    const errors = vi.spyOn(console, "error");
    view.unmount();
    // The refusal arrives when there is no view left. It would normally bring up the sign-in
    // screen, so code that still tried to act on it could show itself as an error on the console.
    await act(async () => refresh.resolve({ status: 401, json: { detail: "No." } }));
    await act(async () => {});
    expect(errors).not.toHaveBeenCalled();
  });

  it("main starts the root view on the platform's store and returns the function that ends it", async () => {
    // The parameters are unused but give the mock its argument types, so the address of the first
    // call can be read below.
    const fetch = vi.fn((_input: RequestInfo | URL, _init?: RequestInit): Promise<Response> =>
      Promise.reject(new TypeError("Failed to fetch")),
    );
    vi.stubGlobal("fetch", fetch);
    const container = document.createElement("div");
    document.body.append(container);
    try {
      // The value is set inside the callback, which TypeScript does not follow; the exclamation
      // mark states that it is set before use.
      let stop!: () => void;
      act(() => {
        stop = main(container);
      });
      expect(await screen.findByText(connectText)).toBeInTheDocument();
      expect(document.title).toBe("Sweepora");
      // The first request is the branding, on the real client's path, which confirms that main
      // wires up the api itself.
      expect(String(fetch.mock.calls[0]?.[0])).toMatch(/\/api\/v1\/branding\/$/);
      act(() => stop());
      expect(container).toBeEmptyDOMElement();
    } finally {
      vi.unstubAllGlobals();
      // The link launcher is registered for the whole module and not for one view, so it is
      // cleared by hand before the next test.
      registerLinkLauncher(null);
      container.remove();
    }
  });

  it("main keeps a failed fetch of the home shell's code off the console and shows it", async () => {
    // main takes no store as an argument, so the session has to be placed in the platform's own.
    // That store outlasts the test, which is why the finally block deletes the token.
    await platformTokenStore().write(entry("stored-1"));
    const answers: Record<string, unknown> = {
      "branding/": brandingJson,
      "auth/refresh/": { access: "access-1", refresh: "stored-2" },
      "auth/me/": customerJson,
    };
    vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
      // Cuts the address down to the part after /api/v1/, which is the key of the table above. A
      // path that is not in the table gets a 404.
      const path = String(input).replace(/^.*\/api\/v1\//, "");
      const json = answers[path];
      if (json === undefined) return new Response(null, { status: 404 });
      return new Response(JSON.stringify(json), {
        status: 200,
        headers: { "Content-Type": "application/json" },
      });
    });
    vi.spyOn(homeShellCode, "load").mockRejectedValue(new TypeError("Failed to fetch"));
    // Unlike in the earlier failure test, the console is watched and not silenced: started through
    // main, the app must handle this error without React's report of it.
    const errors = vi.spyOn(console, "error");
    const container = document.createElement("div");
    document.body.append(container);
    let stop: (() => void) | undefined;
    try {
      act(() => {
        stop = main(container);
      });
      expect(await screen.findByRole("button", { name: "Try again" })).toBeInTheDocument();
      expect(screen.getByText(connectText)).toBeInTheDocument();
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // The call is optional because main may have thrown before returning its stop function, and
      // the rest of the clean-up must still run.
      act(() => stop?.());
      vi.unstubAllGlobals();
      registerLinkLauncher(null);
      container.remove();
      await platformTokenStore().delete();
    }
  });

  it("main needs the page's root element", () => {
    // Null is what a lookup of the root element gives when the page lacks it; main must fail with
    // a clear message before it renders anything.
    expect(() => main(null)).toThrow("The page has no #root element.");
  });
});
