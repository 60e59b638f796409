/** The console's fakes: its device store in memory, and a manager's view context. */
import { vi } from "vitest";
import type { StaffMe } from "../../common/contract/staff";
import type { ConsoleContext } from "../src/console/console_context";
import type { ConsoleNavigator } from "../src/console/console_navigation";
import type { DeviceStore, KeptDay, KeptSession } from "../src/console/device_store";
import { StaffApi } from "../src/console/staff_api";
import type { QueuedWrite, WorkQueue } from "../src/console/work_queue";
import { MemoryTokenStore } from "../src/service/token_store";
import { baseUrl, customerJson, FakeBackend, json } from "./fake_backend";

/** The console's device store in memory, as IndexedDB keeps it: copies, never the same objects. */

export function memoryDeviceStore(): DeviceStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));
  return {
    values,
    get: async (name) => copy(values.get(name) as QueuedWrite[] | undefined),
    set: async (name, items) => void values.set(name, copy(items)),
    day: async (account) => copy(values.get(`day:${account}`) as KeptDay | undefined),
    keepDay: async (account, day) => void values.set(`day:${account}`, copy(day)),
    session: async () => copy(values.get("session") as KeptSession | undefined),
    keepSession: async (session) => {
      if (session === null) values.delete("session");
      else values.set("session", copy(session));
    },
  };
}

export const managerMe: StaffMe = {
  id: "manager-1",
  full_name: "Green Loop Manager",
  phone_number: "+260971000111",
  role: "provider_manager",
  provider: 1,
  provider_name: "Green Loop Waste Services",
  grants: [],
};

/** The fake backend that signs the manager in. */
export function backend(): FakeBackend {
  return new FakeBackend()
    .on("POST", "auth/login/", json(200, { access: "a-1", refresh: "r-1" }))
    .on(
      "GET",
      "auth/me/",
      json(200, {
        ...customerJson,
        id: managerMe.id,
        grants: [{ role_family: "staff", municipality_name: "Lusaka" }],
      }),
    );
}

/** A view's context on the fake backend, signed in as the manager; the navigator is recorded. */
export async function contextOn(fake: FakeBackend): Promise<ConsoleContext> {
  const api = new StaffApi(new MemoryTokenStore(), { fetch: fake.fetch, baseUrl });
  const profile = await api.login("0971000111", "staff-pass-2026");
  const nav: ConsoleNavigator = {
    route: { screen: "cashups", date: "", page: 1 },
    go: vi.fn(),
    replace: vi.fn(),
    back: vi.fn(),
  };
  return {
    api,
    nav,
    session: { account: profile.id, staff: managerMe },
    queue: {} as WorkQueue,
    device: {} as ConsoleContext["device"],
  };
}
