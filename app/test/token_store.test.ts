import { createStore, entries, get, set } from "idb-keyval";
import { describe, expect, it, vi } from "vitest";
import { IdentityApi } from "../src/identity_api";
import {
  MemoryTokenStore,
  platformTokenStore,
  SecureTokenStore,
  TokenStoreError,
} from "../src/token_store";
import { baseUrl, customerJson, FakeBackend } from "./identity_api_fake";

let databases = 0;
/** A fresh database per test; the same name stands for the same device. */
function device(): { name: string; open: () => SecureTokenStore } {
  const name = `secure-test-${++databases}`;
  return { name, open: () => new SecureTokenStore({ databaseName: name }) };
}

const token = "eyJhbGciOiJIUzI1NiJ9.refresh-token-4f1c.signature";

describe("SecureTokenStore", () => {
  it("gives none when nothing is stored", async () => {
    expect(await device().open().read()).toBeNull();
  });

  it("reads what was written, also from a new instance as after a restart", async () => {
    const { open } = device();
    const store = open();
    await store.write(token);
    expect(await store.read()).toBe(token);
    expect(await open().read()).toBe(token);
  });

  it("replaces an earlier token", async () => {
    const { open } = device();
    await open().write("first");
    await open().write("second ü ✓");
    expect(await open().read()).toBe("second ü ✓");
  });

  it("deletes the entry", async () => {
    const { open } = device();
    await open().write(token);
    await open().delete();
    expect(await open().read()).toBeNull();
    await open().delete();
    expect(await open().read()).toBeNull();
  });

  it("applies operations in call order", async () => {
    const { open } = device();
    const store = open();
    const done = [store.write("one"), store.delete(), store.write("two"), store.delete()];
    await Promise.all(done);
    expect(await open().read()).toBeNull();
    await Promise.all([store.delete(), store.write("three")]);
    expect(await open().read()).toBe("three");
  });

  it("shares one key between instances writing at once", async () => {
    const { name, open } = device();
    await Promise.all([open().write("a"), open().write("b")]);
    const read = await open().read();
    expect(["a", "b"]).toContain(read);
    const keys = (await entries(createStore(name, "entries"))).map(([key]) => key);
    expect(keys.sort()).toEqual(["key", "ostrel_refresh"]);
  });

  it("never keeps the token in the clear, under a key that cannot be exported", async () => {
    const { name, open } = device();
    await open().write(token);
    const raw = createStore(name, "entries");
    const entry = await get<{ iv: Uint8Array; ciphertext: ArrayBuffer }>("ostrel_refresh", raw);
    expect(entry).toBeDefined();
    expect(JSON.stringify(entry)).not.toContain("refresh-token");
    const cipherBytes = new Uint8Array(entry!.ciphertext);
    const latin1 = String.fromCharCode(...cipherBytes);
    expect(latin1).not.toContain("refresh-token");
    expect(entry!.iv.byteLength).toBe(12);
    const key = await get<CryptoKey>("key", raw);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key!)).rejects.toThrow();
  });

  it("uses a fresh IV for every write", async () => {
    const { name, open } = device();
    const raw = createStore(name, "entries");
    await open().write(token);
    const first = await get<{ iv: Uint8Array }>("ostrel_refresh", raw);
    await open().write(token);
    const second = await get<{ iv: Uint8Array }>("ostrel_refresh", raw);
    expect(Array.from(second!.iv)).not.toEqual(Array.from(first!.iv));
  });

  it.each<[string, (raw: ReturnType<typeof createStore>) => Promise<void>]>([
    [
      "a changed ciphertext",
      async (raw) => {
        const entry = await get<{ iv: Uint8Array; ciphertext: ArrayBuffer }>("ostrel_refresh", raw);
        const bytes = new Uint8Array(entry!.ciphertext.slice(0));
        bytes[0] ^= 0xff;
        await set("ostrel_refresh", { iv: entry!.iv, ciphertext: bytes.buffer }, raw);
      },
    ],
    [
      "another key",
      async (raw) => {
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
    await open().write(token);
    const raw = createStore(name, "entries");
    await spoil(raw);
    const before = await get("ostrel_refresh", raw);
    await expect(open().read()).rejects.toBeInstanceOf(TokenStoreError);
    expect(await get("ostrel_refresh", raw)).toEqual(before);
  });

  it("fails its operations, not its construction, in a browser without IndexedDB", async () => {
    vi.stubGlobal("indexedDB", undefined);
    try {
      const store = new SecureTokenStore({ databaseName: device().name });
      await expect(store.read()).rejects.toThrow();
      await expect(store.write(token)).rejects.toThrow();
      await expect(store.delete()).rejects.toThrow();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("is what platformTokenStore gives, on the application's database", async () => {
    const store = platformTokenStore();
    expect(store).toBeInstanceOf(SecureTokenStore);
    await store.write(token);
    const raw = createStore("sweepora-secure", "entries");
    expect(await get("ostrel_refresh", raw)).toBeDefined();
    expect(await platformTokenStore().read()).toBe(token);
    await store.delete();
    expect(await get("ostrel_refresh", raw)).toBeUndefined();
  });
});

describe("the token store under the service client", () => {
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
    expect(await open().read()).toBe("R2");

    const second = new IdentityApi(open(), { fetch: fake.fetch, baseUrl });
    fake.on("POST", "auth/refresh/", { status: 200, json: { access: "A2", refresh: "R3" } });
    expect((await second.restore())?.fullName).toBe("Ada Banda");
    expect(fake.callsTo("POST", "auth/refresh/").at(-1)?.body).toEqual({ refresh: "R2" });
    expect(await open().read()).toBe("R3");

    await second.logout();
    expect(await open().read()).toBeNull();
  });

  it("holds none after the server refused the session", async () => {
    const { name, open } = device();
    const fake = backend().on("POST", "auth/refresh/", { status: 401 });
    await open().write("R1");
    const api = new IdentityApi(open(), { fetch: fake.fetch, baseUrl });
    api._accessToken = "A1";
    api._refreshToken = "R1";
    await expect(api.request("x/")).rejects.toMatchObject({ statusCode: 401 });
    expect(await open().read()).toBeNull();
    const keys = (await entries(createStore(name, "entries"))).map(([key]) => key);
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
    expect(await open().read()).toBe("R2");
    // Nor in the page's other storage.
    expect([localStorage.length, sessionStorage.length, document.cookie]).toEqual([0, 0, ""]);
  });
});

describe("MemoryTokenStore", () => {
  it("reads, writes and deletes, counting each", async () => {
    const store = new MemoryTokenStore("R0");
    expect(await store.read()).toBe("R0");
    await store.write("R1");
    expect(await store.read()).toBe("R1");
    await store.delete();
    expect(await store.read()).toBeNull();
    expect([store.reads, store.writes, store.deletes]).toEqual([3, 1, 1]);
  });
});
