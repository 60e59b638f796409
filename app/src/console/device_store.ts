/**
 * What the console keeps on the device, in IndexedDB: each account's queue of writes and the
 * last work list it loaded, with the cash it recorded that day.
 */
import { createStore, del, get, set, type UseStore } from "idb-keyval";
import type { StaffMe } from "../../../common/contract/staff";
import type { StaffPayment } from "../../../common/contract/staff_payments";
import type { WorkStop } from "../../../common/contract/staff_work";
import type { QueueStorage, QueuedWrite } from "./work_queue";

/** The unpaid bill a subscription's stop may be paid against, as last asked for. */
export interface KeptBill {
  id: number;
  amount: string;
  paid: string;
  /** The first day of its period. */
  from: string;
}

/** An account's day as last loaded: its stops, and the cash the server has from this device. */
export interface KeptDay {
  date: string;
  stops: WorkStop[];
  /** When the list was loaded, ms since 1970. */
  loadedAt: number;
  /** Payments recorded on this device that the server has answered, that day. */
  payments: StaffPayment[];
  /** By stop: the unpaid bill of a subscription's stop, or null for none. */
  bills?: Record<string, KeptBill | null>;
}

/** The session last opened here and not signed out: its account and staff record. */
export interface KeptSession {
  account: string;
  staff: StaffMe;
}

/** The records kept: each account's queue and day, and the session last opened. */
export interface DeviceStore extends QueueStorage {
  day(account: string): Promise<KeptDay | undefined>;
  keepDay(account: string, day: KeptDay): Promise<void>;
  session(): Promise<KeptSession | undefined>;
  /** Null forgets it (a sign-out, a session the server refused). */
  keepSession(session: KeptSession | null): Promise<void>;
}

/** The store in the browser's IndexedDB. */
export function browserDeviceStore(store: UseStore = createStore("sweepora-console", "kept")) {
  const device: DeviceStore = {
    get: (name) => get<QueuedWrite[]>(name, store),
    set: (name, items) => set(name, items, store),
    day: (account) => get<KeptDay>(`day:${account}`, store),
    keepDay: (account, day) => set(`day:${account}`, day, store),
    session: () => get<KeptSession>("session", store),
    keepSession: (session) =>
      session === null ? del("session", store) : set("session", session, store),
  };
  return device;
}
