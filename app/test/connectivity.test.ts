/*
 * Checks how the app decides that it is offline, from two sources: the browser's online and
 * offline events, and the outcome of each exchange with the server. The first group feeds steps
 * straight into Connectivity and compares the record of what its listeners were told. The second
 * puts a real IdentityApi over a fake fetch and checks which outcomes it reports. The last pins
 * down which errors count as a lost connection, a distinction that a time-out or a server fault
 * must not blur.
 */
import { describe, expect, it } from "vitest";
import { ApiException, IdentityApi } from "../src/service/identity_api";
import { MemoryTokenStore } from "../src/service/token_store";
import { Connectivity, type NetworkSource } from "../src/service/connectivity";
import { isConnectionFailure } from "../src/service/connection_failure";
import { deferred } from "./deferred";
import {
  baseUrl,
  FakeBackend,
  noConnection,
  rejection,
  type Handler,
  type Reply,
} from "./fake_backend";

/** The browser's word on the connection, switched by the test. */
class FakeNetwork extends EventTarget implements NetworkSource {
  /**
   * The object is fixed but its onLine flag can be changed, as go does.
   */
  readonly navigator = { onLine: true };

  constructor(onLine = true) {
    super();
    this.navigator.onLine = onLine;
  }

  go(onLine: boolean): void {
    // The flag changes before the event goes out, so a listener that reads navigator.onLine during
    // the event sees the new state, as in a browser.
    this.navigator.onLine = onLine;
    this.dispatchEvent(new Event(onLine ? "online" : "offline"));
  }
}

/** A connectivity on a fake network with a record of what it told. */
function watched(network = new FakeNetwork()) {
  const connectivity = new Connectivity(network);
  const told: string[] = [];
  // Records the state read inside the callback, so Connectivity must have updated it before
  // telling its listeners. A stale value would show up as the wrong word.
  connectivity.subscribe(() => told.push(connectivity.offline ? "offline" : "online"));
  // Returns go into the same list as the state changes, which makes their order checkable:
  // "online" comes before "return".
  connectivity.onReturn(() => told.push("return"));
  return { connectivity, network, told };
}

type Step = "browser offline" | "browser online" | "unreachable" | "reached";

/**
 * The two browser steps go through the network's events, the other two through exchanged, with
 * true for an answer and false for no connection.
 */
function apply(step: Step, c: Connectivity, network: FakeNetwork): void {
  if (step === "browser offline") network.go(false);
  else if (step === "browser online") network.go(true);
  else c.exchanged(step === "reached");
}

describe("Connectivity", () => {
  // Each row holds the name, the browser's state at the start, the steps, the offline state at the
  // end and what listeners were told. In "one return for many answers" the first "unreachable"
  // tells "offline", the second changes nothing, the first "reached" tells "online" and "return",
  // and the last two steps again tell nothing.
  it.each<[string, boolean, Step[], boolean, string[]]>([
    ["starts online with the browser", true, [], false, []],
    ["starts offline when the browser says so", false, [], true, []],
    ["goes offline with the browser", true, ["browser offline"], true, ["offline"]],
    ["goes offline when an exchange finds no connection", true, ["unreachable"], true, ["offline"]],
    [
      "is back at the browser's online event",
      true,
      ["browser offline", "browser online"],
      false,
      ["offline", "online", "return"],
    ],
    [
      "is back at the next exchange that gets an answer",
      true,
      ["unreachable", "reached"],
      false,
      ["offline", "online", "return"],
    ],
    [
      "the online event clears a failed exchange too",
      true,
      ["unreachable", "browser online"],
      false,
      ["offline", "online", "return"],
    ],
    [
      "an answer while the browser said offline is a return",
      false,
      ["reached"],
      false,
      ["online", "return"],
    ],
    [
      "one return for many answers",
      true,
      ["unreachable", "unreachable", "reached", "reached", "browser online"],
      false,
      ["offline", "online", "return"],
    ],
    [
      "a return for each time it was lost",
      true,
      ["unreachable", "reached", "browser offline", "browser online"],
      false,
      ["offline", "online", "return", "offline", "online", "return"],
    ],
    [
      "a failed exchange keeps it offline after the browser went offline",
      true,
      ["browser offline", "unreachable"],
      true,
      ["offline"],
    ],
  ])("%s", (_name, onLine, steps, offline, told) => {
    // The network has its state before Connectivity is built, so starting offline is read from the
    // flag and no listener is told of it.
    const { connectivity, network, told: seen } = watched(new FakeNetwork(onLine));
    for (const step of steps) apply(step, connectivity, network);
    expect(connectivity.offline).toBe(offline);
    expect(seen).toEqual(told);
  });

  it("a listener that unsubscribes is told nothing more", () => {
    const network = new FakeNetwork();
    const connectivity = new Connectivity(network);
    let returns = 0;
    const stop = connectivity.onReturn(() => (returns += 1));
    network.go(false);
    network.go(true);
    // The first loss and return counted 1. The second pair comes after stop, so the count must
    // stay there.
    stop();
    network.go(false);
    network.go(true);
    expect(returns).toBe(1);
  });
});

describe("the exchanges tell the connectivity", () => {
  // Builds a client whose requests all get the given answer, with its own Connectivity that starts
  // online.
  function client(answer: Handler) {
    const connectivity = new Connectivity(new FakeNetwork());
    const fake = new FakeBackend().otherwise(answer);
    const api = new IdentityApi(new MemoryTokenStore(), {
      fetch: fake.fetch,
      baseUrl,
      connectivity,
    });
    return { api, connectivity };
  }

  it.each<[string, Handler, boolean]>([
    ["a success", () => ({ status: 200, json: { ok: true } }), false],
    ["a server fault: the server was reached", () => ({ status: 500 }), false],
    ["no connection", noConnection, true],
  ])("%s", async (_name, answer, offline) => {
    const { api, connectivity } = client(answer);
    // Failures are swallowed because only the effect on the connectivity matters here, not how the
    // call ends.
    await api._public("branding/").catch(() => undefined);
    expect(connectivity.offline).toBe(offline);
  });

  it("an answer after a lost connection brings it back", async () => {
    let down = true;
    // down is read at each request, so switching it later changes the answer of the same client.
    const { api, connectivity } = client((call) =>
      down ? noConnection(call) : { status: 200, json: {} },
    );
    const failure = await rejection(api._public("branding/"));
    expect(isConnectionFailure(failure)).toBe(true);
    expect(connectivity.offline).toBe(true);
    down = false;
    await api._public("branding/");
    expect(connectivity.offline).toBe(false);
  });

  it("an exchange cut off by dispose says nothing about the connection", async () => {
    // Resolved once the request is under way. Without waiting for it, dispose could come before
    // the abort listener is attached and the promise would never settle.
    const started = deferred<void>();
    // A fetch that, once aborted, fails as a lost connection would.
    const { api, connectivity } = client(
      (call) =>
        new Promise<Reply>((_resolve, reject) => {
          call.signal?.addEventListener("abort", () => reject(new TypeError("aborted")));
          started.resolve();
        }),
    );
    let told = 0;
    connectivity.subscribe(() => (told += 1));
    const sent = rejection(api._public("branding/"));
    await started.promise;
    api.dispose();
    expect(isConnectionFailure(await sent)).toBe(true);
    // The caller still gets a connection failure, but since the client cut the request off itself,
    // the state stays online and no listener is called.
    expect([connectivity.offline, told]).toEqual([false, 0]);
  });
});

describe("isConnectionFailure", () => {
  // The first two rows share status 0 and differ only in their message, so the status alone cannot
  // decide. A bare TypeError does not count either: the failure must come as an ApiException.
  it.each<[string, unknown, boolean]>([
    [
      "unreachable",
      new ApiException(0, "Unable to reach the server. Check your connection and try again."),
      true,
    ],
    [
      "time-out",
      new ApiException(0, "The server took too long to respond. Please try again."),
      false,
    ],
    ["HTTP error", new ApiException(503, "Unavailable."), false],
    ["other error", new TypeError("Failed to fetch"), false],
  ])("%s: %s", (_name, error, expected) => {
    expect(isConnectionFailure(error)).toBe(expected);
  });
});
