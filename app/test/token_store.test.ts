/*
 * Checks that a refresh token and its session identity are kept on a device in sealed form, and
 * what callers get when that cannot be done. Tests of the sealed store write through one instance
 * and read through another on the same database, so the value has to come from IndexedDB and not
 * from an instance's memory. Raw idb-keyval access to that database inspects or spoils the two
 * records underneath, the sealed entry and its AES-GCM key. Further groups cover the fallback to
 * page memory, the stores under IdentityApi with a fake backend, and the in-memory store.
 */
import { createStore, entries, get, set } from "idb-keyval";
import { describe, expect, it, vi } from "vitest";
import { IdentityApi } from "../src/service/identity_api";
import {
  MemoryTokenStore,
  PageFallbackTokenStore,
  platformTokenStore,
  SecureTokenStore,
  TokenStoreError,
  TokenStoreUnavailableError,
} from "../src/service/token_store";
import { baseUrl, customerJson, FakeBackend } from "./fake_backend";

/**
 * Counts up across the whole module, giving secure-test-1, secure-test-2 and so on, so entries
 * left behind by one test are not met by another.
 */
let databases = 0;
/** A fresh database per test; the same name stands for the same device. */
function device(): { name: string; open: () => SecureTokenStore } {
  const name = `secure-test-${++databases}`;
  return { name, open: () => new SecureTokenStore({ databaseName: name }) };
}

/**
 * Contains the readable text "refresh-token", which the test for clear text searches for in the
 * raw record.
 */
const token = "eyJhbGciOiJIUzI1NiJ9.refresh-token-4f1c.signature";
const session = "5e1d0c";
const stored = { session, refresh: token };
/** An entry of the session above. */
const of = (refresh: string) => ({ session, refresh });

describe("SecureTokenStore", () => {
  it("gives none when nothing is stored", async () => {
    expect(await device().open().read()).toBeNull();
  });

  it("reads what was written, also from a new instance as after a restart", async () => {
    const { open } = device();
    const store = open();
    await store.write(stored);
    expect(await store.read()).toEqual(stored);
    expect(await open().read()).toEqual(stored);
  });

  it("replaces an earlier token", async () => {
    const { open } = device();
    await open().write(of("first"));
    // The session changes along with the token, so the entry must be replaced as a whole. The
    // non-ASCII characters check that text survives its conversion to bytes and back.
    await open().write({ session: "other", refresh: "second ü ✓" });
    expect(await open().read()).toEqual({ session: "other", refresh: "second ü ✓" });
  });

  it("deletes the entry", async () => {
    const { open } = device();
    await open().write(stored);
    await open().delete();
    expect(await open().read()).toBeNull();
    // Deleting when nothing is stored must resolve as well, so callers need not check first.
    await open().delete();
    expect(await open().read()).toBeNull();
  });

  it("applies operations in call order", async () => {
    const { open } = device();
    const store = open();
    // The array starts all four operations, left to right, before any is awaited. The last call is
    // a delete, so nothing may remain; if a write overtook it, "two" would still be there.
    const done = [store.write(of("one")), store.delete(), store.write(of("two")), store.delete()];
    await Promise.all(done);
    expect(await open().read()).toBeNull();
    // The opposite ending: the write is called last, so a delete that finished late would wrongly
    // remove "three".
    await Promise.all([store.delete(), store.write(of("three"))]);
    expect(await open().read()).toEqual(of("three"));
  });

  it("shares one key between instances writing at once", async () => {
    const { name, open } = device();
    // Both instances start on an empty database, where no key exists yet. If each sealed with a
    // key of its own, the surviving entry might not match the surviving key and the read below
    // would fail. Either write may land last, so both values are accepted.
    await Promise.all([open().write(of("a")), open().write(of("b"))]);
    const read = await open().read();
    expect(["a", "b"]).toContain(read?.refresh);
    const keys = (await entries(createStore(name, "entries"))).map(([key]) => key);
    expect(keys.sort()).toEqual(["key", "ostrel_refresh"]);
  });

  it("never keeps the token in the clear, under a key that cannot be exported", async () => {
    const { name, open } = device();
    await open().write(stored);
    const raw = createStore(name, "entries");
    const entry = await get<{ iv: Uint8Array; ciphertext: ArrayBuffer }>("ostrel_refresh", raw);
    expect(entry).toBeDefined();
    // JSON.stringify renders an ArrayBuffer as an empty object, so this covers the other parts of
    // the record; the ciphertext bytes are searched separately below.
    expect(JSON.stringify(entry)).not.toContain("refresh-token");
    const cipherBytes = new Uint8Array(entry!.ciphertext);
    // Maps each byte to one character, so ASCII text left unencrypted would appear here unchanged.
    const latin1 = String.fromCharCode(...cipherBytes);
    expect(latin1).not.toContain("refresh-token");
    expect(latin1).not.toContain(session);
    expect(entry!.iv.byteLength).toBe(12);
    const key = await get<CryptoKey>("key", raw);
    expect(key?.extractable).toBe(false);
    // Web Crypto refuses to export a non-extractable key, though IndexedDB can still store the key
    // object. That lets the key outlive the page without its bytes being readable by script.
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toThrow();
  });

  it("uses a fresh IV for every write", async () => {
    const { name, open } = device();
    const raw = createStore(name, "entries");
    await open().write(stored);
    const first = await get<{ iv: Uint8Array }>("ostrel_refresh", raw);
    // The same entry is written again under the same key, so a differing IV cannot be due to
    // differing content. AES-GCM loses its protection when an IV is repeated under one key.
    await open().write(stored);
    const second = await get<{ iv: Uint8Array }>("ostrel_refresh", raw);
    expect(Array.from(second!.iv)).not.toEqual(Array.from(first!.iv));
  });

  it.each<[string, (raw: ReturnType<typeof createStore>) => Promise<void>]>([
    [
      "a changed ciphertext",
      async (raw) => {
        const entry = await get<{ iv: Uint8Array; ciphertext: ArrayBuffer }>("ostrel_refresh", raw);
        const bytes = new Uint8Array(entry!.ciphertext.slice(0));
        // Flips all eight bits of the first byte, for example 0x3a to 0xc5, so the value is sure
        // to change and GCM's authentication check must fail.
        bytes[0] ^= 0xff;
        await set("ostrel_refresh", { iv: entry!.iv, ciphertext: bytes.buffer }, raw);
      },
    ],
    [
      "another key",
      async (raw) => {
        // Same algorithm and length as a valid key, so only the key material is wrong and the
        // failure has to come from decryption.
        const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await set("key", other, raw);
      },
    ],
    [
      "a lost key",
      async (raw) => {
        const { del } = await import("idb-keyval");
        await del("key", raw);
      },
    ],
    ["a token stored in the clear", (raw) => set("ostrel_refresh", token, raw)],
  ])("fails to read %s and leaves the entry in place", async (_name, spoil) => {
    const { name, open } = device();
    await open().write(stored);
    const raw = createStore(name, "entries");
    await spoil(raw);
    // Taken after the spoiling, because the failed read must leave the record exactly as it found
    // it, neither deleting nor repairing it.
    const before = await get("ostrel_refresh", raw);
    await expect(open().read()).rejects.toBeInstanceOf(TokenStoreError);
    expect(await get("ostrel_refresh", raw)).toEqual(before);
  });

  it("fails its operations, not its construction, in a browser without IndexedDB", async () => {
    vi.stubGlobal("indexedDB", undefined);
    try {
      // Built outside any expectation, so a constructor that threw would fail the test. The
      // missing IndexedDB may show only as a rejection from each operation.
      const store = new SecureTokenStore({ databaseName: device().name });
      await expect(store.read()).rejects.toBeInstanceOf(TokenStoreUnavailableError);
      await expect(store.write(stored)).rejects.toBeInstanceOf(TokenStoreUnavailableError);
      await expect(store.delete()).rejects.toBeInstanceOf(TokenStoreUnavailableError);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each<[string, () => void]>([
    [
      "IndexedDB whose open throws",
      () =>
        vi.stubGlobal("indexedDB", {
          open: () => {
            throw new DOMException("The user denied permission.", "SecurityError");
          },
        }),
    ],
    [
      "IndexedDB whose open fails",
      () =>
        vi.stubGlobal("indexedDB", {
          open: () => {
            const request = { error: new DOMException("Denied.", "UnknownError") } as {
              error: DOMException;
              onerror?: () => void;
            };
            // The delay gives the caller time to attach onerror to the returned request; fired at
            // once, the event would find no handler and the open would never settle.
            setTimeout(() => request.onerror?.(), 0);
            return request;
          },
        }),
    ],
    [
      "a refused key",
      () =>
        vi
          .spyOn(crypto.subtle, "generateKey")
          .mockRejectedValue(new DOMException("No.", "OperationError")),
    ],
  ])("reports the store as unavailable with %s", async (_name, refuse) => {
    refuse();
    try {
      const store = new SecureTokenStore({ databaseName: device().name });
      await expect(store.write(stored)).rejects.toBeInstanceOf(TokenStoreUnavailableError);
    } finally {
      // Two undo calls are needed: the IndexedDB rows stub a global, while the refused key row
      // spies on generateKey. Without them the refusal would leak into later tests.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it("reads an entry written before sessions had an identity as one session", async () => {
    const { name, open } = device();
    const raw = createStore(name, "entries");
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // Seals the bare token with no session beside it. The additional data must equal what the
    // store passes when decrypting, or GCM would reject the entry.
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode("ostrel_refresh") },
      key,
      new TextEncoder().encode(token),
    );
    await set("key", key, raw);
    await set("ostrel_refresh", { iv, ciphertext }, raw);
    const first = await open().read();
    expect(first?.refresh).toBe(token);
    // The session's value is left open; what counts is that two separate instances derive the same
    // one, so a restart does not look like a new session.
    expect((await open().read())?.session).toBe(first?.session);
  });

  it("is what platformTokenStore gives, on the application's database", async () => {
    const store = platformTokenStore();
    expect(store).toBeInstanceOf(PageFallbackTokenStore);
    await store.write(stored);
    expect(store.pageOnly).toBe(false);
    const raw = createStore("sweepora-secure", "entries");
    expect(await get("ostrel_refresh", raw)).toBeDefined();
    expect(await new SecureTokenStore().read()).toEqual(stored);
    expect(await platformTokenStore().read()).toEqual(stored);
    // This test uses the application's fixed database name, not a fresh one, so the delete also
    // clears the entry for whatever runs after it.
    await store.delete();
    expect(await get("ostrel_refresh", raw)).toBeUndefined();
  });
});

describe("PageFallbackTokenStore", () => {
  /** A device store whose operations fail with the given error. */
  function failing(error: Error): MemoryTokenStore {
    const store = new MemoryTokenStore();
    // Every operation rejects with the same error object, which lets a test check by identity that
    // it was passed on unwrapped.
    store.read = () => Promise.reject(error);
    store.write = () => Promise.reject(error);
    store.delete = () => Promise.reject(error);
    return store;
  }

  it("keeps the entry in this page's memory once the device refuses its store", async () => {
    const device = failing(new TokenStoreUnavailableError("blocked"));
    const store = new PageFallbackTokenStore(device);
    // The device rejects this read, yet the caller gets null: the refusal switches the store to
    // page memory, which is still empty.
    expect(await store.read()).toBeNull();
    expect(store.pageOnly).toBe(true);
    await store.write(stored);
    expect(await store.read()).toEqual(stored);
    await store.delete();
    expect(await store.read()).toBeNull();
    // A new page starts with nothing.
    expect(await new PageFallbackTokenStore(device).read()).toBeNull();
  });

  it("stays with the device while it answers, and passes its other failures on", async () => {
    const device = new MemoryTokenStore();
    const store = new PageFallbackTokenStore(device);
    await store.write(stored);
    expect([device.value, store.pageOnly]).toEqual([token, false]);
    const unreadable = new TokenStoreError("unreadable");
    const broken = new PageFallbackTokenStore(failing(unreadable));
    await expect(broken.read()).rejects.toBe(unreadable);
    // An entry that cannot be read is not a refused store, so the error reaches the caller and no
    // switch to page memory takes place.
    expect(broken.pageOnly).toBe(false);
  });
});

describe("the token store under the service client", () => {
  // auth/me/ accepts only A2, so the A1 handed out at login is refused and forces a renewal. That
  // makes a login end with A2 and R2.
  function backend(): FakeBackend {
    return new FakeBackend()
      .on("POST", "auth/login/", { status: 200, json: { access: "A1", refresh: "R1" } })
      .on("POST", "auth/refresh/", { status: 200, json: { access: "A2", refresh: "R2" } })
      .on("GET", "auth/me/", (call) =>
        call.headers["authorization"] === "Bearer A2"
          ? { status: 200, json: customerJson }
          : { status: 401 },
      )
      .on("GET", "x/", { status: 401 })
      .on("POST", "auth/logout/", { status: 204 });
  }

  it("holds the token renewed after sign-in across a restart, and none after sign-out", async () => {
    const { open } = device();
    const fake = backend();
    const first = new IdentityApi(open(), { fetch: fake.fetch, baseUrl });
    await first.login("0971234567", "secret");
    const signedIn = await open().read();
    // Login first yields R1; the 401 from auth/me/ then trades it for R2, so the renewed token
    // must have overwritten the first one on the device.
    expect(signedIn?.refresh).toBe("R2");
    expect(signedIn?.session).toBe(first._session);

    const second = new IdentityApi(open(), { fetch: fake.fetch, baseUrl });
    fake.on("POST", "auth/refresh/", { status: 200, json: { access: "A2", refresh: "R3" } });
    expect((await second.restore())?.fullName).toBe("Ada Banda");
    expect(fake.callsTo("POST", "auth/refresh/").at(-1)?.body).toEqual({ refresh: "R2" });
    // Restoring sends the stored R2 and saves R3 in its place, while the session identity stays
    // the same through the renewal.
    expect(await open().read()).toEqual({ session: signedIn?.session, refresh: "R3" });

    await second.logout();
    expect(await open().read()).toBeNull();
  });

  it("holds none after the server refused the session", async () => {
    const { name, open } = device();
    const fake = backend().on("POST", "auth/refresh/", { status: 401 });
    await open().write(of("R1"));
    const api = new IdentityApi(open(), { fetch: fake.fetch, baseUrl });
    // Sets the signed-in state directly, skipping login. The request to x/ gets 401, the renewal
    // with R1 gets 401 too, and that second refusal ends the session.
    api._accessToken = "A1";
    api._refreshToken = "R1";
    await expect(api.request("x/")).rejects.toMatchObject({ statusCode: 401 });
    expect(await open().read()).toBeNull();
    const keys = (await entries(createStore(name, "entries"))).map(([key]) => key);
    // Deleting removes only the sealed entry; the key stays in the database.
    expect(keys).toEqual(["key"]);
  });

  it("never stores the access token", async () => {
    const { name, open } = device();
    const fake = backend();
    const api = new IdentityApi(open(), { fetch: fake.fetch, baseUrl });
    await api.login("0971234567", "secret");
    expect(api._accessToken).toBe("A2");
    // Only the sealing key and the sealed refresh token are on the device.
    const keys = (await entries(createStore(name, "entries"))).map(([key]) => key);
    expect(keys.sort()).toEqual(["key", "ostrel_refresh"]);
    expect((await open().read())?.refresh).toBe("R2");
    // Nor in the page's other storage.
    expect([localStorage.length, sessionStorage.length, document.cookie]).toEqual([0, 0, ""]);
  });
});

describe("MemoryTokenStore", () => {
  it("reads, writes and deletes, counting each", async () => {
    const store = new MemoryTokenStore("R0");
    // Given only a refresh token, the constructor supplies the session "stored-session" itself.
    expect(await store.read()).toEqual({ session: "stored-session", refresh: "R0" });
    await store.write({ session: "s2", refresh: "R1" });
    expect(await store.read()).toEqual({ session: "s2", refresh: "R1" });
    await store.delete();
    expect(await store.read()).toBeNull();
    // The three reads include the last one, which found nothing: a read counts whether or not
    // there is an entry.
    expect([store.reads, store.writes, store.deletes]).toEqual([3, 1, 1]);
  });
});
