/** The console's device store in memory, as IndexedDB keeps it: copies, never the same objects. */
import type { DeviceStore, KeptDay, KeptSession } from "../src/console/device_store";
import type { QueuedWrite } from "../src/console/work_queue";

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
