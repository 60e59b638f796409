/*
 * Checks which idempotency key a write carries, from the key holder on its own up to the forms
 * that send it. The first group calls the holder with plain callbacks, the second sends requests
 * through the client, and the last renders forms over a fake backend and reads the keys from its
 * recorded calls. One rule runs through them: unchanged content keeps its key while no answer
 * arrives, and changed content or an earlier success brings a new one. The form tests share the
 * browser's history entry and session storage, so both are reset around each test.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CustomerBookingForm } from "../src/customer_operations/booking_form";
import { PropertyForm } from "../src/customer_operations/property_form";
import { CustomerAuth } from "../src/main/customer_auth";
import { Branding } from "../src/service/models";
import type { Property } from "../../common/contract/properties";
import type { Operation } from "../../common/contract/services";
import { backendPaths } from "../src/service/backend_paths";
import { view } from "../src/service/records";
import { newWriteKey, WriteKey } from "../src/service/write_key";
import { customerJson, FakeBackend, json, makeApi, type Call } from "./fake_backend";
import { entryState, popupEntriesSettled } from "./history_helpers";

// Vitest hoists this call above the imports, so the forms load with a picker that draws nothing.
vi.mock("../src/location/property_location_picker", () => ({ PropertyLocationPicker: () => null }));

/**
 * The version 4 layout: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const unreachable = "Unable to reach the server. Check your connection and try again.";

/** The key a call carried, without the quotes of its structured-field form; null without one. */
function keyOf(call: Call): string | null {
  const header = call.headers["idempotency-key"];
  if (header === undefined) return null;
  // The quotes are asserted before they are cut off, so a bare key fails the test here instead of
  // losing its first and last characters: "key-1" in quotes gives key-1.
  expect(header).toMatch(/^"[^"]+"$/);
  return header.slice(1, -1);
}

/** A write whose request reached the server but whose answer never came back. */
function lostAnswer(): never {
  // fetch rejects with a TypeError on a network failure, so the client meets the same kind of
  // error here.
  throw new TypeError("Failed to fetch");
}

describe("WriteKey", () => {
  it("keeps one random UUID for one content until it succeeds, and makes another after", async () => {
    // Collects each state the holder hands out for keeping, so the test can check when it changes
    // as well as what it holds.
    const kept: unknown[] = [];
    const writeKey = new WriteKey(null, (state) => kept.push(state));
    const sent: string[] = [];
    const failing = (key: string) => {
      sent.push(key);
      return Promise.reject(new Error("lost"));
    };
    await expect(writeKey.send({ a: 1 }, failing)).rejects.toThrow("lost");
    await expect(writeKey.send({ a: 1 }, failing)).rejects.toThrow("lost");
    expect(sent[0]).toMatch(UUID);
    expect(sent[1]).toBe(sent[0]);
    await expect(writeKey.send({ a: 2 }, failing)).rejects.toThrow("lost");
    expect(sent[2]).not.toBe(sent[0]);
    // The callback resolves with the array's new length; resolving at all is what counts as
    // success. This send still uses the key of the failed one before it, and the next send of
    // equal content gets another.
    await writeKey.send({ a: 2 }, async (key) => sent.push(key));
    expect(sent[3]).toBe(sent[2]);
    await writeKey.send({ a: 2 }, async (key) => sent.push(key));
    expect(sent[4]).not.toBe(sent[2]);
    // Five sends leave five states. The repeat of {"a":1} and the retry of {"a":2} report no new
    // key, a failure reports nothing, and each of the two successes reports null.
    expect(kept).toEqual([
      { key: sent[0], content: '{"a":1}' },
      { key: sent[2], content: '{"a":2}' },
      null,
      { key: sent[4], content: '{"a":2}' },
      null,
    ]);
  });

  it("makes 128 random bits also where randomUUID is not offered", () => {
    const randomUUID = crypto.randomUUID;
    // It must stay configurable, or the finally block could not put the function back for later
    // tests.
    Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
    try {
      const keys = new Set(Array.from({ length: 20 }, () => newWriteKey()));
      expect(keys.size).toBe(20);
      // 32 hexadecimal digits of 4 bits each make the 128 bits; this form has no dashes, unlike
      // the UUID.
      for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      Object.defineProperty(crypto, "randomUUID", { value: randomUUID, configurable: true });
    }
  });
});

describe("the service client's keyed writes", () => {
  it("sends the key as a structured-field string, and the same key again after a renewal", async () => {
    // The stale token gets a 401, the refresh answers with "renewed", and the repeated cancel then
    // gets its 201. One request call therefore makes two POSTs, which must share the caller's key.
    const backend = new FakeBackend()
      .on("POST", "auth/refresh/", json(200, { access: "renewed", refresh: "refresh-2" }))
      .on("POST", "pickup-requests/4/cancel/", (call) =>
        call.headers["authorization"] === "Bearer renewed"
          ? json(201, { id: 4 })
          : json(401, { detail: "Token expired." }),
      )
      .on("GET", "auth/me/", json(200, customerJson));
    const { api } = makeApi(backend);
    api._accessToken = "stale";
    api._refreshToken = "refresh-1";
    await api.request(backendPaths.cancelPickup(4), {}, "POST", "key-1");
    await api.request("auth/me/");
    const sent = backend.callsTo("POST", "pickup-requests/4/cancel/");
    expect(sent.map(keyOf)).toEqual(["key-1", "key-1"]);
    // Neither the renewal in between nor a plain read may pick up a key.
    expect(backend.callsTo("POST", "auth/refresh/").map(keyOf)).toEqual([null]);
    expect(backend.callsTo("GET", "auth/me/").map(keyOf)).toEqual([null]);
  });
});

/** The page shows the history entry with this key, as after a reload of it. */
function onEntry(key: string): void {
  // replaceState rewrites the current entry without adding one, so a form rendered next finds the
  // same entry key as before.
  window.history.replaceState(entryState(key, 1, ["/collections"]), "", "/collections/book");
}

const pickup = view<Operation>({
  id: 9,
  kind: "on_demand",
  name: "Bulky waste pickup",
  company_name: "Lusaka Haulers",
  price: "85.00",
  weekdays: [],
  start_time: null,
  end_time: null,
  updated_at: "2026-02-03T09:30:00Z",
});

describe("a form's key", () => {
  beforeEach(async () => {
    await popupEntriesSettled();
    // Without this, state kept by an earlier test could reach the next form.
    sessionStorage.clear();
  });
  afterEach(() => window.history.replaceState(null, "", "/"));

  function bookingForm(backend: FakeBackend) {
    const { api } = makeApi(backend);
    api._accessToken = "access-token";
    const onDone = vi.fn();
    const view = render(
      <CustomerBookingForm api={api} operation={pickup} property={7} onDone={onDone} />,
    );
    return { view, onDone };
  }

  const submit = () =>
    fireEvent.click(screen.getByRole("button", { name: "Submit pickup request" }));
  const chooseDate = () =>
    fireEvent.change(screen.getByLabelText("Pickup date"), {
      target: { value: new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10) },
    });

  it("is the same on a retry after a lost answer and after a reload of the entry; new once it succeeded", async () => {
    onEntry("book-1");
    let answers = 0;
    const backend = new FakeBackend().on("POST", "pickup-requests/", () =>
      ++answers <= 2 ? lostAnswer() : json(201, { id: 41 }),
    );
    const first = bookingForm(backend);
    chooseDate();
    submit();
    expect(await screen.findByText(unreachable)).toBeInTheDocument();
    submit();
    // The error text may still be showing from the first attempt, so the recorded calls tell when
    // the retry went out.
    await waitFor(() => expect(backend.calls).toHaveLength(2));
    first.view.unmount();

    onEntry("book-1");
    const again = bookingForm(backend);
    // No date is chosen in this second form: it must come back with the entry for the content, and
    // so the key, to match.
    submit();
    await waitFor(() => expect(again.onDone).toHaveBeenCalledWith({ id: 41 }, false));
    const keys = backend.calls.map(keyOf);
    expect(keys[0]).toMatch(UUID);
    expect(keys).toEqual([keys[0], keys[0], keys[0]]);
    again.view.unmount();

    onEntry("book-1");
    bookingForm(backend);
    // The same date is entered again, so the new key comes from the earlier success and not from
    // different content.
    chooseDate();
    submit();
    await waitFor(() => expect(backend.calls).toHaveLength(4));
    expect(keyOf(backend.calls[3] as Call)).not.toBe(keys[0]);
  });

  it("changes with the content", async () => {
    onEntry("book-2");
    // No answer ever arrives here, so only the added note can account for the new key.
    const backend = new FakeBackend().on("POST", "pickup-requests/", lostAnswer);
    bookingForm(backend);
    chooseDate();
    submit();
    expect(await screen.findByText(unreachable)).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText("Pickup notes (optional)"), "Gate code 12");
    submit();
    await waitFor(() => expect(backend.calls).toHaveLength(2));
    const [before, after] = backend.calls.map(keyOf);
    expect(after).not.toBe(before);
    expect((backend.calls[1] as Call).body).toMatchObject({ notes: "Gate code 12" });
  });

  it("of a property change is the same on a retry, as PATCH of that property", async () => {
    onEntry("edit-3");
    let answers = 0;
    const saved = { id: 3, name: "Shop B", address: "Road 2", latitude: -15.4, longitude: 28.3 };
    const backend = new FakeBackend().on("PATCH", "properties/3/", () =>
      ++answers === 1 ? lostAnswer() : json(200, saved),
    );
    const { api } = makeApi(backend);
    api._accessToken = "access-token";
    const onSaved = vi.fn();
    render(
      <PropertyForm
        api={api}
        property={view<Property>({ ...saved, name: "Shop" })}
        onSaved={onSaved}
      />,
    );
    const save = () => fireEvent.click(screen.getByRole("button", { name: "Save property" }));
    save();
    expect(await screen.findByText(unreachable)).toBeInTheDocument();
    save();
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith(saved));
    const [first, second] = backend.calls.map(keyOf);
    expect(first).toMatch(UUID);
    expect(second).toBe(first);
  });

  it("of a registration is the same when pressed again after a lost answer; the sign-in takes none", async () => {
    let registrations = 0;
    const backend = new FakeBackend()
      .on("POST", "auth/register/", () =>
        ++registrations === 1 ? lostAnswer() : json(201, customerJson),
      )
      .on("POST", "auth/login/", json(200, { access: "a", refresh: "r" }))
      .on("GET", "auth/me/", json(200, customerJson));
    const { api } = makeApi(backend);
    const onSignedIn = vi.fn();
    render(<CustomerAuth branding={Branding.builtIn} api={api} onSignedIn={onSignedIn} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "New here? Create an account" }));
    await user.type(screen.getByLabelText("Full name"), "Ada Banda");
    await user.type(screen.getByLabelText("Phone number"), "0971234567");
    await user.type(screen.getByLabelText("Password"), "a-long-password-1");
    await user.click(screen.getByRole("button", { name: "Create account" }));
    expect(await screen.findByText(unreachable)).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Create account" }));
    await waitFor(() => expect(onSignedIn).toHaveBeenCalled());
    // Filtered by path, because the successful second registration is followed by a sign-in and a
    // profile read in the same record.
    const keys = backend.callsTo("POST", "auth/register/").map(keyOf);
    expect(keys[0]).toMatch(UUID);
    expect(keys).toEqual([keys[0], keys[0]]);
    expect(backend.callsTo("POST", "auth/login/").map(keyOf)).toEqual([null]);
  });
});
