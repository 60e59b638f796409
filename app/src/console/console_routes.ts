/** The console's screens as addresses under /console/: each parses and builds one way. */
import type { StaffMe } from "../../../common/contract/staff";

export const CONSOLE_BASE = "/console/";

export type ConsoleRoute =
  | { screen: "today" }
  | { screen: "stop"; stop: string }
  | { screen: "cash" }
  | { screen: "dispatch" }
  | { screen: "pickups"; status: string; page: number }
  | { screen: "bills"; q: string; status: string; page: number }
  | { screen: "bill"; id: number; receipt: number | null }
  | { screen: "missed"; status: string; page: number }
  | { screen: "operations"; page: number }
  | { screen: "crews" }
  | { screen: "audit"; entity: string; id: string; page: number };

export type ConsoleScreen = ConsoleRoute["screen"];
export type Role = StaffMe["role"];

/** One section of the console: its address, its first screen, and who sees it. */
export interface ConsoleSection {
  name: string;
  label: string;
  start: ConsoleRoute;
  /** The screens shown under it. */
  screens: readonly ConsoleScreen[];
  roles: readonly Role[];
}

const _office: readonly Role[] = ["council_admin", "provider_manager"];

/**
 * The section table. The crew's day comes first; the office's sections follow. The cash-up, the
 * service notices and the council's dashboard join this table when their screens are built.
 */
export const CONSOLE_SECTIONS: readonly ConsoleSection[] = [
  {
    name: "today",
    label: "Today",
    start: { screen: "today" },
    screens: ["today", "stop"],
    roles: ["crew", "provider_manager"],
  },
  {
    name: "cash",
    label: "My cash",
    start: { screen: "cash" },
    screens: ["cash"],
    roles: ["crew", "provider_manager"],
  },
  {
    name: "dispatch",
    label: "Dispatch",
    start: { screen: "dispatch" },
    screens: ["dispatch"],
    roles: _office,
  },
  {
    name: "pickups",
    label: "Pickups",
    start: { screen: "pickups", status: "pending", page: 1 },
    screens: ["pickups"],
    roles: _office,
  },
  {
    name: "bills",
    label: "Bills",
    start: { screen: "bills", q: "", status: "", page: 1 },
    screens: ["bills", "bill", "audit"],
    roles: _office,
  },
  {
    name: "missed",
    label: "Missed",
    start: { screen: "missed", status: "open", page: 1 },
    screens: ["missed"],
    roles: _office,
  },
  {
    name: "operations",
    label: "Prices",
    start: { screen: "operations", page: 1 },
    screens: ["operations"],
    roles: _office,
  },
  { name: "crews", label: "Crews", start: { screen: "crews" }, screens: ["crews"], roles: _office },
];

/** The sections a role sees, in the table's order. */
export function sectionsFor(role: Role): ConsoleSection[] {
  return CONSOLE_SECTIONS.filter((section) => section.roles.includes(role));
}

/** The section a route is shown under. */
export function sectionOf(route: ConsoleRoute): ConsoleSection {
  return (
    CONSOLE_SECTIONS.find((section) => section.screens.includes(route.screen)) ??
    CONSOLE_SECTIONS[0]
  );
}

function _page(value: string | null): number {
  const page = Number(value);
  return Number.isInteger(page) && page > 1 && page < 1_000_000 ? page : 1;
}

function _id(value: string | undefined): number | null {
  return value !== undefined && /^[1-9]\d{0,11}$/.test(value) ? Number(value) : null;
}

/** The route of an address, or null when it names no screen. */
export function parseConsoleRoute(pathname: string, search: string): ConsoleRoute | null {
  if (pathname !== "/console" && !pathname.startsWith(CONSOLE_BASE)) return null;
  const parts = pathname.slice(CONSOLE_BASE.length).split("/").filter(Boolean);
  const params = new URLSearchParams(search);
  const text = (name: string) => params.get(name) ?? "";
  const page = _page(params.get("page"));
  const [first, second] = parts;
  switch (first) {
    case undefined:
    case "today":
      if (second === undefined) return { screen: "today" };
      return /^(subscription|pickup)-\d+-\d{4}-\d{2}-\d{2}$/.test(second)
        ? { screen: "stop", stop: second }
        : null;
    case "cash":
      return { screen: "cash" };
    case "dispatch":
      return { screen: "dispatch" };
    case "pickups":
      return { screen: "pickups", status: text("status") || "pending", page };
    case "bills": {
      if (second === undefined)
        return { screen: "bills", q: text("q"), status: text("status"), page };
      const id = _id(second);
      return id === null
        ? null
        : { screen: "bill", id, receipt: _id(params.get("receipt") ?? undefined) };
    }
    case "missed":
      return { screen: "missed", status: text("status") || "open", page };
    case "prices":
      return { screen: "operations", page };
    case "crews":
      return { screen: "crews" };
    case "audit":
      return text("entity") && text("id")
        ? { screen: "audit", entity: text("entity"), id: text("id"), page }
        : null;
    default:
      return null;
  }
}

function _query(
  values: Record<string, string | number | null>,
  defaults: Record<string, string | number> = {},
) {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values))
    if (value !== null && value !== "" && value !== defaults[name]) params.set(name, String(value));
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

/** The address of a route. */
export function consoleAddress(route: ConsoleRoute): string {
  const base = CONSOLE_BASE;
  switch (route.screen) {
    case "today":
      return `${base}today`;
    case "stop":
      return `${base}today/${route.stop}`;
    case "cash":
      return `${base}cash`;
    case "dispatch":
      return `${base}dispatch`;
    case "pickups":
      return `${base}pickups${_query({ status: route.status, page: route.page }, { status: "pending", page: 1 })}`;
    case "bills":
      return `${base}bills${_query({ q: route.q, status: route.status, page: route.page }, { page: 1 })}`;
    case "bill":
      return `${base}bills/${route.id}${_query({ receipt: route.receipt })}`;
    case "missed":
      return `${base}missed${_query({ status: route.status, page: route.page }, { status: "open", page: 1 })}`;
    case "operations":
      return `${base}prices${_query({ page: route.page }, { page: 1 })}`;
    case "crews":
      return `${base}crews`;
    case "audit":
      return `${base}audit${_query({ entity: route.entity, id: route.id, page: route.page }, { page: 1 })}`;
  }
}
