/** What every console screen is given, and the type of the screen table. */
import type { ReactNode } from "react";
import { useSyncExternalStore } from "react";
import type { StaffSession } from "./console_app";
import type { ConsoleNavigator } from "./console_navigation";
import type { ConsoleRoute, ConsoleScreen } from "./console_routes";
import type { DeviceStore } from "./device_store";
import type { StaffApi } from "./staff_api";
import type { QueuedWrite, WorkQueue } from "./work_queue";

export interface ConsoleContext {
  api: StaffApi;
  nav: ConsoleNavigator;
  session: StaffSession;
  queue: WorkQueue;
  device: DeviceStore;
}

/** How each screen of `S` is drawn from its route. */
export type ScreenViews<S extends ConsoleScreen> = {
  [K in S]: (route: Extract<ConsoleRoute, { screen: K }>, context: ConsoleContext) => ReactNode;
};

/** The queue's writes, followed as they change. */
export function useQueued(queue: WorkQueue): readonly QueuedWrite[] {
  return useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.items,
  );
}
