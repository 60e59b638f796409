/**
 * What the console keeps on the device, in IndexedDB: each account's queue of writes and the
 * last work list it loaded, with the cash it recorded that day.
 */
import { createStore, get, set, type UseStore } from "idb-keyval";
import type { StaffPayment } from "../../../common/contract/staff_payments";
import type { WorkStop } from "../../../common/contract/staff_work";
import type { QueueStorage, QueuedWrite } from "./work_queue";

/** An account's day as last loaded: its stops, and the cash the server has from this device. */
export interface KeptDay {
  date: string;
  stops: WorkStop[];
  /** When the list was loaded, ms since 1970. */
  loadedAt: number;
  /** Payments recorded on this device that the server has answered, that day. */
  payments: StaffPayment[];
}

/** The two kinds of records, each under its account's name. */
export interface DeviceStore extends QueueStorage {
  day(account: string): Promise<KeptDay | undefined>;
  keepDay(account: string, day: KeptDay): Promise<void>;
}

/** The store in the browser's IndexedDB. */
export function browserDeviceStore(store: UseStore = createStore("sweepora-console", "kept")) {
  const device: DeviceStore = {
    get: (name) => get<QueuedWrite[]>(name, store),
    set: (name, items) => set(name, items, store),
    day: (account) => get<KeptDay>(`day:${account}`, store),
    keepDay: (account, day) => set(`day:${account}`, day, store),
  };
  return device;
}
