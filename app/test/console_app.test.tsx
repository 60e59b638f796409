// The console's start-up and the crew's day on a fake backend: staff only, the day's stops in
// round order with their counts, a result kept while offline, the question before a sign-out
// that would leave it unsent, and the server's first result shown as it stands.
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { WorkStop } from "../../common/contract/staff_work";
import { ConsoleApp } from "../src/console/console_app";
import type { DeviceStore, KeptDay } from "../src/console/device_store";
import { noStaffGrantText, StaffApi } from "../src/console/staff_api";
import type { QueuedWrite } from "../src/console/work_queue";
import { MemoryTokenStore } from "../src/service/token_store";
import {
  baseUrl,
  customerJson,
  FakeBackend,
  json,
  noConnection,
  page,
  type Handler,
} from "./fake_backend";

/**
 * Values are cloned on the way in and on the way out, so the app cannot change what is stored by
 * altering an object it still holds. Each call has its own map, so no test sees another's queue.
 */
function memoryStore(): DeviceStore {
  const values = new Map<string, unknown>();
  return {
    get: async (name) => structuredClone(values.get(name) as QueuedWrite[] | undefined),
    set: async (name, items) => void values.set(name, structuredClone(items)),
    // Days share the map with the queues, so the "day:" prefix keeps an account's day from landing
    // on a queue's name.
    day: async (account) => structuredClone(values.get(`day:${account}`) as KeptDay | undefined),
    keepDay: async (account, day) => void values.set(`day:${account}`, structuredClone(day)),
  };
}

/**
 * The staff grant is what lets this account in: the first test signs in with plain customerJson
 * and is turned away.
 */
const crewJson = {
  ...customerJson,
  id: "crew-7",
  full_name: "Green Loop Crew",
  grants: [{ role_family: "staff", municipality_name: "Lusaka" }],
};
const staffMe = {
  id: "crew-7",
  full_name: "Green Loop Crew",
  phone_number: "+260971000112",
  role: "crew",
  provider: 1,
  provider_name: "Green Loop Waste Services",
  grants: [],
};

/**
 * The id serves as both booking and property. A null result means that nothing is recorded yet,
 * which the console counts as "To do".
 */
function workStop(id: number, ward: string, address: string): WorkStop {
  return {
    booking_kind: "subscription",
    booking_id: id,
    date: "2027-01-05",
    provider: 1,
    operation: 2,
    operation_name: "Weekly household collection",
    start_time: null,
    end_time: null,
    property: id,
    property_name: "Home",
    address,
    instructions: null,
    ward: 1,
    ward_name: ward,
    latitude: -15.41,
    longitude: 28.3,
    customer_first_name: `Customer ${id}`,
    customer_phone: "+260971000200",
    result: null,
  };
}

/**
 * Listed in the reverse of the expected order, so the view has to sort them itself. Plots 31 and 4
 * share a street: compared as text "31" would come before "4", so the numbers must be compared as
 * numbers.
 */
const stops = [
  workStop(3, "Lusaka Central", "Plot 7, Cairo Road, Lusaka Central"),
  workStop(2, "Kabulonga", "Plot 31, Kabulonga Road, Kabulonga"),
  workStop(1, "Kabulonga", "Plot 4, Kabulonga Road, Kabulonga"),
];

/**
 * No answer is set for staff/stop-results/, so a test that saves a result must add its own
 * handler.
 */
function backend(me: unknown = crewJson) {
  return new FakeBackend()
    .on("GET", "branding/", json(200, { app_name: "Sweepora" }))
    .on("POST", "auth/login/", json(200, { access: "a-1", refresh: "r-1" }))
    .on("POST", "auth/logout/", json(200, {}))
    .on("GET", "auth/me/", json(200, me))
    .on("GET", "staff/me/", json(200, staffMe))
    .on("GET", "staff/work-list/", json(200, page(stops)));
}

/**
 * Returns right after the click, before the login has been answered, so callers must wait with a
 * findBy query for whatever comes next.
 */
async function signIn(fake: FakeBackend) {
  const api = new StaffApi(new MemoryTokenStore(), { fetch: fake.fetch, baseUrl });
  render(<ConsoleApp api={api} device={memoryStore()} />);
  fireEvent.change(await screen.findByLabelText("Phone number"), {
    target: { value: "0971000112" },
  });
  fireEvent.change(screen.getByLabelText("Password"), { target: { value: "staff-pass-2026" } });
  fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
  return api;
}

describe("the console", () => {
  it("signs in staff only: a customer's account is told and signed out", async () => {
    await signIn(backend(customerJson));
    expect(await screen.findByText(noStaffGrantText)).toBeInTheDocument();
    // Looked for after the refusal has appeared; checked earlier, the stops could be absent simply
    // because nothing had loaded.
    expect(screen.queryByText("Today's stops")).not.toBeInTheDocument();
  });

  it("shows the day's stops by ward, then street and number, with a count per state", async () => {
    await signIn(backend());
    const list = await screen.findByRole("list", { name: "Stops" });
    const rows = within(list).getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining("1. Plot 4, Kabulonga Road"),
      expect.stringContaining("2. Plot 31, Kabulonga Road"),
      expect.stringContaining("3. Plot 7, Cairo Road"),
    ]);
    expect(screen.getByText("To do: 3")).toBeInTheDocument();
    expect(screen.getByText("Waiting to send: 0")).toBeInTheDocument();
  });

  it("keeps a result recorded offline as waiting, and asks before a sign-out leaves it unsent", async () => {
    // Just the sending of results fails; login and the work list still answer, so the console
    // opens normally first.
    const fake = backend().on("POST", "staff/stop-results/", noConnection);
    await signIn(fake);
    const list = await screen.findByRole("list", { name: "Stops" });
    // The first row after sorting is Plot 4, which is booking 1, the id expected in the sent body
    // below.
    fireEvent.click(within(list).getAllByRole("button")[0]);
    fireEvent.click(await screen.findByRole("radio", { name: "Not collected" }));
    // Saving without a reason must stop at the message. Had it sent anything, that call would be
    // sent[0] below and would not carry no_access.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Choose why it was not collected.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("radio", { name: "No access to the bins" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Waiting to send: 1")).toBeInTheDocument();
    const sent = fake.callsTo("POST", "staff/stop-results/");
    // The number of attempts is left open, since a failed send may be tried again. What matters is
    // that all of them carry one idempotency key, so the server can tell repeats from new records.
    expect(sent.length).toBeGreaterThan(0);
    // The chosen reason is itself the result that is sent; "Not collected" is a heading over such
    // results and not a value of its own.
    expect(sent[0].body).toMatchObject({ booking_id: 1, result: "no_access" });
    expect(
      sent.every((call) => call.headers["idempotency-key"] === sent[0].headers["idempotency-key"]),
    ).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    const dialog = await screen.findByRole("dialog", { name: "Sign out?" });
    expect(dialog).toHaveTextContent("1 record has not been sent yet.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Keep it" }));
    expect(screen.getByText("Waiting to send: 1")).toBeInTheDocument();
    // No logout call has gone out, so the question is asked before the server is told and "Keep
    // it" has nothing to undo.
    expect(fake.count("POST", "auth/logout/")).toBe(0);
  });

  it("shows a stop as the server holds it when another result was first", async () => {
    // The other crew's result, which the server holds and the lists give from then on.
    const other = {
      booking_kind: "subscription",
      booking_id: 1,
      date: "2027-01-05",
      result: "not_out",
      note: "Recorded by the other crew",
      latitude: null,
      longitude: null,
      recorded_at: "2027-01-05T06:10:00Z",
      recorded_by: "crew-8",
      created_at: "2027-01-05T06:11:00Z",
    };
    // Switches the fake server's state: before the save the list gives booking 1 without a result,
    // and from then on with the other crew's.
    let answered = false;
    // Answers with success but returns the stored record and first: false, not the result just
    // sent.
    const stored: Handler = () => {
      answered = true;
      return json(200, { ...other, first: false });
    };
    const workList: Handler = () =>
      json(
        200,
        page(
          stops.map((stop) =>
            answered && stop.booking_id === 1 ? { ...stop, result: other } : stop,
          ),
        ),
      );
    // The work list is registered a second time here, which relies on the later handler taking the
    // place of the one set in backend().
    const fake = backend()
      .on("POST", "staff/stop-results/", stored)
      .on("GET", "staff/work-list/", workList);
    await signIn(fake);
    const list = await screen.findByRole("list", { name: "Stops" });
    fireEvent.click(within(list).getAllByRole("button")[0]);
    fireEvent.click(await screen.findByRole("radio", { name: "Done" }));
    // Awaiting act lets the promise work begun by the click settle and its state updates be
    // applied before the counts are read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    // This crew chose "Done", yet the server's not_out is what counts: one not collected and none
    // done.
    expect(await screen.findByText("Not collected: 1")).toBeInTheDocument();
    expect(screen.getByText("Done: 0")).toBeInTheDocument();
  });
});
