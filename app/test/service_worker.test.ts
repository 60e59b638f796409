// The service worker's script run in a sandbox: what each scope's worker keeps, answers from its
// cache and leaves to the network.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";
import { precacheMarker } from "../vite_plugins/precache_list";

describe("service worker", () => {
  const origin = "https://app.example.zm";

  // The part of a Response that the tests and the sandboxed worker work with.
  interface FakeAnswer {
    ok: boolean;
    type: string;
    status: number;
    headers: Headers;
    clone(): FakeAnswer;
  }

  function answer(status: number, contentType: string): FakeAnswer {
    const made: FakeAnswer = {
      ok: status >= 200 && status < 300,
      type: "basic",
      status,
      headers: new Headers({ "content-type": contentType }),
      // A clone is the very same object, so a test can use toBe to tell that an answer came out of
      // a cache and was not made anew.
      clone: () => made,
    };
    return made;
  }

  const build = {
    cache: "sweepora-build2",
    files: ["/index.html", "/assets/index-1a2b.js", "/assets/customer_home-3c4d.js"],
  };
  // The console's list shares no file with the customer's, and its cache name begins with
  // "sweepora-" too, so that prefix alone does not tell the two scopes apart.
  const consoleBuild = {
    cache: "sweepora-console-build2",
    files: ["/console.html", "/assets/console-5e6f.js", "/assets/dashboard_chart-7a8b.js"],
  };

  /**
   * Runs the worker's script of a scope, its precache line filled as the build fills it, in a
   * sandbox with in-memory caches and a scripted network (null: no connection).
   */
  function worker(network: (url: string) => FakeAnswer | null, scope = "/") {
    // Cache name to its entries, each keyed by absolute address. Tests also read and fill it
    // directly.
    const stores = new Map<string, Map<string, FakeAnswer>>();
    const href = (request: { url: string } | string) =>
      new URL(typeof request === "string" ? request : request.url, origin).href;
    const fetched: string[] = [];
    let onFetch: (request: { url: string; cache?: string }) => void = () => undefined;
    const fetch = async (request: { url: string; cache?: string } | string) => {
      if (typeof request !== "string") onFetch(request);
      // Noted before the network is asked, so an attempt that fails without a connection counts as
      // well.
      fetched.push(href(request));
      const reply = network(href(request));
      // The browser's fetch also rejects with a TypeError when there is no connection.
      if (reply === null) throw new TypeError("Failed to fetch");
      return reply;
    };
    const caches = {
      open: async (name: string) => {
        // Opening an unknown name creates the cache, as in the browser, so the mere opening shows
        // up in the stores' keys.
        const entries = stores.get(name) ?? new Map<string, FakeAnswer>();
        stores.set(name, entries);
        return {
          addAll: async (requests: { url: string }[]) => {
            // One request after the other, so the entries keep the order of the build's list,
            // which the tests compare with toEqual.
            for (const request of requests) entries.set(href(request), await fetch(request));
          },
        };
      },
      // Looks only in the named cache and gives undefined on a miss, or when no cache has that
      // name.
      match: async (request: { url: string } | string, options: { cacheName: string }) =>
        stores.get(options.cacheName)?.get(href(request)),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    };
    const listeners = new Map<string, (event: unknown) => void>();
    const self = {
      location: { origin },
      registration: { scope: `${origin}${scope}` },
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        void listeners.set(type, listener),
      skipWaiting: async () => undefined,
      clients: { claim: async () => undefined },
    };
    const code = readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), "../public/sw.js"),
      "utf8",
    );
    // Without the marker the replacement below would change nothing and the script would run
    // without these lists, so the test stops here first.
    expect(code).toContain(precacheMarker);
    const builds = { "/": build, "/console/": consoleBuild };
    // The script sees the language's own built-ins and the names passed here, so its caches, fetch
    // and self are the fakes above. URL has to be handed in because a new context does not have
    // it.
    runInNewContext(code.replace(precacheMarker, `const BUILDS = ${JSON.stringify(builds)};`), {
      self,
      caches,
      fetch,
      // The worker's requests name site paths, which resolve against its origin.
      Request: function (path: string, init: RequestInit) {
        // A constructor that returns an object makes `new` give that object. The init's fields,
        // such as cache, are copied onto it for onFetch listeners to read.
        return { url: new URL(path, origin).href, ...init };
      },
      URL,
    });
    /** Runs a lifecycle event ("install", "activate") to its end. */
    const lifecycle = async (type: string): Promise<void> => {
      let work: Promise<unknown> = Promise.resolve();
      // The promise given to waitUntil is kept and awaited below, so a failing install or activate
      // fails the test.
      listeners.get(type)!({ waitUntil: (value: Promise<unknown>) => (work = value) });
      await work;
    };
    /** Sends a GET through the worker: its answer, or null when the network takes it untouched. */
    const get = async (url: string, mode: RequestMode = "cors"): Promise<FakeAnswer | null> => {
      let reply: Promise<FakeAnswer> | null = null;
      listeners.get("fetch")!({
        request: { method: "GET", url, mode },
        respondWith: (value: Promise<FakeAnswer>) => (reply = value),
      });
      // Checked as soon as the listener returns: respondWith counts only when called during the
      // event, as in the browser. Null means the worker did not call it.
      return reply === null ? null : await reply;
    };
    const cached = () => [...stores.values()].flatMap((entries) => [...entries.keys()]);
    return {
      lifecycle,
      get,
      cached,
      stores,
      fetched,
      onFetch: (listener: typeof onFetch) => void (onFetch = listener),
    };
  }

  it("on install keeps every file of the build's list under the build's cache name", async () => {
    const sw = worker(() => answer(200, "text/javascript"));
    await sw.lifecycle("install");
    expect([...sw.stores.keys()]).toEqual([build.cache]);
    expect(sw.cached()).toEqual(build.files.map((file) => `${origin}${file}`));
  });

  it("on install takes hashed files from the browser's cache and revalidates the others", async () => {
    const modes = new Map<string, string | undefined>();
    const sw = worker(() => answer(200, "text/javascript"));
    // The listener is set before the install, since the requests it has to see are made there.
    sw.onFetch((request) => modes.set(new URL(request.url).pathname, request.cache));
    await sw.lifecycle("install");
    expect(Object.fromEntries(modes)).toEqual({
      "/index.html": "no-cache",
      "/assets/index-1a2b.js": "default",
      "/assets/customer_home-3c4d.js": "default",
    });
  });

  it.each([
    ["the customer's", "/", build, ["sweepora-build1", "sweepora-dev"]],
    ["the console's", "/console/", consoleBuild, ["sweepora-console-build1"]],
  ])(
    "on activate %s worker drops its scope's earlier caches, not the other scope's nor other apps'",
    async (_, scope, own, earlier) => {
      const sw = worker(() => answer(200, "text/javascript"), scope);
      const others = ["sweepora-build1", "sweepora-dev", "sweepora-console-build1", "other-app"];
      // Put in place before the install, as caches left behind by earlier workers and other apps.
      // For the customer's worker "sweepora-console-build1" and "other-app" must stay, next to its
      // own "sweepora-build2".
      for (const name of others) sw.stores.set(name, new Map());
      await sw.lifecycle("install");
      await sw.lifecycle("activate");
      expect([...sw.stores.keys()].sort()).toEqual(
        [...others.filter((name) => !earlier.includes(name)), own.cache].sort(),
      );
    },
  );

  it("keeps only its scope's files: the console's worker its list under its own cache", async () => {
    // The network function reads this at each request, so setting it to false cuts the connection
    // after the install.
    let online = true;
    const sw = worker(
      (url) => (online ? answer(200, url.endsWith(".js") ? "text/javascript" : "text/html") : null),
      "/console/",
    );
    await sw.lifecycle("install");
    expect([...sw.stores.keys()]).toEqual([consoleBuild.cache]);
    expect(sw.cached()).toEqual(consoleBuild.files.map((file) => `${origin}${file}`));
    online = false;
    expect((await sw.get(`${origin}/assets/dashboard_chart-7a8b.js`))?.status).toBe(200);
    const kept = await sw.get(`${origin}/console/payments`, "navigate");
    // An address that is not in the list gets the console's page, and toBe shows that it is the
    // kept object itself.
    expect(kept).toBe(sw.stores.get(consoleBuild.cache)?.get(`${origin}/console.html`));
    // The customer's files are not this worker's: left to the network.
    expect(await sw.get(`${origin}/assets/customer_home-3c4d.js`)).toBeNull();
  });

  it("answers the build's files from its cache, without the network", async () => {
    let online = true;
    const sw = worker(() => (online ? answer(200, "text/javascript") : null));
    await sw.lifecycle("install");
    online = false;
    const before = sw.fetched.length;
    expect((await sw.get(`${origin}/assets/customer_home-3c4d.js`))?.status).toBe(200);
    // An unchanged count proves that no request was even tried, which the status alone would not
    // show.
    expect(sw.fetched.length).toBe(before);
  });

  it("answers app paths with the network's page, or the kept page without a connection", async () => {
    let online = true;
    const sw = worker((url) =>
      online ? answer(200, url.endsWith(".js") ? "text/javascript" : "text/html") : null,
    );
    await sw.lifecycle("install");
    const fresh = await sw.get(`${origin}/payments/bills/12`, "navigate");
    // Online, the page was really asked of the network, although a copy of /index.html was already
    // kept.
    expect(sw.fetched.at(-1)).toBe(`${origin}/payments/bills/12`);
    expect(fresh?.headers.get("content-type")).toBe("text/html");
    online = false;
    const kept = await sw.get(`${origin}/payments/bills/12`, "navigate");
    // The kept page is stored as /index.html and still answers /payments/bills/12, since the app's
    // paths share one page.
    expect(kept).toBe(sw.stores.get(build.cache)?.get(`${origin}/index.html`));
  });

  it.each([
    ["a file of another build", `${origin}/assets/gone-9z.js`],
    ["a page in place of a missing build file", `${origin}/assets/index-1a2b.js.map`],
  ])("leaves %s to the network and keeps nothing at run time", async (_, url) => {
    // Nothing is installed here, so a key found in the caches could only come from the request
    // itself.
    const sw = worker(() => answer(200, "text/html"));
    expect(await sw.get(url)).toBeNull();
    expect(sw.cached()).toEqual([]);
  });

  it.each([
    ["a backend answer", `${origin}/api/v1/branding/`],
    ["a backend answer at the API's root", `${origin}/api`],
    ["a map tile", "https://tile.openstreetmap.org/3/4/5.png"],
  ])("leaves %s to the network and keeps nothing", async (_, url) => {
    const network = vi.fn(() => answer(200, "application/json"));
    const sw = worker(network);
    await sw.lifecycle("install");
    // Drops the calls made by the install, so the check below is about this one request.
    network.mockClear();
    expect(await sw.get(url)).toBeNull();
    expect(network).not.toHaveBeenCalled();
    // Exactly the installed files are left, so the answer was not added to them.
    expect(sw.cached()).toEqual(build.files.map((file) => `${origin}${file}`));
  });
});
