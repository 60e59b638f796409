/** The console's screens as addresses under /console/: each parses and builds one way. */
import type { StaffMe } from "../../../common/contract/staff";

/**
 * The slash at the end matters: parsing cuts exactly this many characters off the path, and
 * building appends the first segment directly to it.
 */
export const CONSOLE_BASE = "/console/";

/**
 * Values a screen can do without are still present: an empty string for a text or date not given,
 * null for no receipt, and 1 for the first page. The compiler uses screen to tell which fields a
 * route has.
 */
export type ConsoleRoute =
  | { screen: "today" }
  | { screen: "stop"; stop: string }
  | { screen: "cash" }
  | { screen: "dispatch" }
  | { screen: "pickups"; q: string; status: string; page: number }
  | { screen: "bills"; q: string; status: string; page: number }
  | { screen: "bill"; id: number; receipt: number | null }
  | { screen: "missed"; status: string; page: number }
  | { screen: "operations"; page: number }
  | { screen: "crews" }
  | { screen: "audit"; entity: string; id: string; page: number }
  | { screen: "cashups"; date: string; page: number }
  | { screen: "cashup"; id: number }
  | { screen: "notices"; page: number }
  | { screen: "notice" }
  | { screen: "dashboard"; from: string; to: string }
  | { screen: "providers"; page: number };

/**
 * Taken from the union, so a screen added there is at once demanded of the shell's screen table.
 */
export type ConsoleScreen = ConsoleRoute["screen"];
export type Role = StaffMe["role"];

/** One section of the console: its address, its first screen, and who sees it. */
export interface ConsoleSection {
  /**
   * The value of the section's tab, so it must be unique in the table. It isn't the address
   * segment: operations is found at "prices" and cashups at "cash-ups".
   */
  name: string;
  label: string;
  /**
   * Where the section's tab leads, and where back goes when no console entry lies below. The first
   * visible section's start also replaces an address the role may not see.
   */
  start: ConsoleRoute;
  /** The screens shown under it. */
  screens: readonly ConsoleScreen[];
  /**
   * A role needs at least one section in the table, because routeFor takes the first one's start
   * without checking that it exists.
   */
  roles: readonly Role[];
}

/**
 * These two roles share the office sections. The council admin also gets the dashboard and
 * providers but not the crew's day or cash; the provider manager gets the reverse.
 */
const _office: readonly Role[] = ["council_admin", "provider_manager"];

/** The section table. The crew's day comes first; the office's and the council's follow. */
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
    start: { screen: "pickups", q: "", status: "pending", page: 1 },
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
  {
    name: "cashups",
    label: "Cash-up",
    start: { screen: "cashups", date: "", page: 1 },
    screens: ["cashups", "cashup"],
    roles: _office,
  },
  {
    name: "notices",
    label: "Notices",
    start: { screen: "notices", page: 1 },
    screens: ["notices", "notice"],
    roles: _office,
  },
  {
    name: "dashboard",
    label: "Dashboard",
    start: { screen: "dashboard", from: "", to: "" },
    screens: ["dashboard"],
    roles: ["council_admin"],
  },
  {
    name: "providers",
    label: "Providers",
    start: { screen: "providers", page: 1 },
    screens: ["providers"],
    roles: ["council_admin"],
  },
];

/** The sections a role sees, in the table's order. */
export function sectionsFor(role: Role): ConsoleSection[] {
  // The order decides the role's first screen: crews and provider managers land on Today, a
  // council admin on Dispatch.
  return CONSOLE_SECTIONS.filter((section) => section.roles.includes(role));
}

/** The section a route is shown under. */
export function sectionOf(route: ConsoleRoute): ConsoleSection {
  // The first section that lists the screen wins. A screen added to the union but to no section
  // here passes the type check and falls back to Today, which also hides it from roles that can't
  // see Today.
  return (
    CONSOLE_SECTIONS.find((section) => section.screens.includes(route.screen)) ??
    CONSOLE_SECTIONS[0]
  );
}

function _page(value: string | null): number {
  // A missing page arrives as null, which Number turns into 0, so it becomes 1 like "abc", "2.5"
  // or "-3". The largest page kept is 999999.
  const page = Number(value);
  return Number.isInteger(page) && page > 1 && page < 1_000_000 ? page : 1;
}

function _date(value: string | null): string {
  // Checks the form and not the calendar, so a month of 13 passes. Anything of another form counts
  // as no date.
  return value !== null && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : "";
}

function _id(value: string | undefined): number | null {
  // Refuses 0, signs and leading zeros, so an accepted id is written back exactly as it was read.
  // Twelve digits also stay well within the integers a number holds exactly.
  return value !== undefined && /^[1-9]\d{0,11}$/.test(value) ? Number(value) : null;
}

/** The route of an address, or null when it names no screen. */
export function parseConsoleRoute(pathname: string, search: string): ConsoleRoute | null {
  // The bare "/console" is let in without its slash, while a longer word such as "/consoles" is
  // not.
  if (pathname !== "/console" && !pathname.startsWith(CONSOLE_BASE)) return null;
  // Empty segments are dropped, so doubled or trailing slashes change nothing, and the bare base
  // leaves no segment and means Today. Segments after the second are ignored.
  const parts = pathname.slice(CONSOLE_BASE.length).split("/").filter(Boolean);
  const params = new URLSearchParams(search);
  const text = (name: string) => params.get(name) ?? "";
  const page = _page(params.get("page"));
  const [first, second] = parts;
  switch (first) {
    case undefined:
    case "today":
      if (second === undefined) return { screen: "today" };
      // A stop's key is a kind, a number and a date joined by hyphens. None of these characters
      // needs encoding, which is why consoleAddress can write the key as it is.
      return /^(subscription|pickup)-\d+-\d{4}-\d{2}-\d{2}$/.test(second)
        ? { screen: "stop", stop: second }
        : null;
    case "cash":
      return { screen: "cash" };
    case "dispatch":
      return { screen: "dispatch" };
    case "pickups":
      // consoleAddress leaves "pending" out, so an absent status has to read back as "pending".
      // Bills have no such default: there an absent status stays empty.
      return { screen: "pickups", q: text("q"), status: text("status") || "pending", page };
    case "bills": {
      if (second === undefined)
        return { screen: "bills", q: text("q"), status: text("status"), page };
      const id = _id(second);
      // A malformed bill id refuses the whole address, but a malformed receipt is just dropped and
      // the bill still opens.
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
      // An audit trail needs both the entity and its id; with either one empty the address names
      // no screen.
      return text("entity") && text("id")
        ? { screen: "audit", entity: text("entity"), id: text("id"), page }
        : null;
    case "cash-ups": {
      if (second === undefined) return { screen: "cashups", date: _date(params.get("date")), page };
      const id = _id(second);
      return id === null ? null : { screen: "cashup", id };
    }
    case "notices":
      if (second === undefined) return { screen: "notices", page };
      return second === "new" ? { screen: "notice" } : null;
    case "dashboard":
      return {
        screen: "dashboard",
        from: _date(params.get("from")),
        to: _date(params.get("to")),
      };
    case "providers":
      return { screen: "providers", page };
    default:
      return null;
  }
}

function _query(
  values: Record<string, string | number | null>,
  defaults: Record<string, string | number> = {},
) {
  // Leaves out what parsing would fill in again. With "pending" and 1 as defaults, { q: "plot 5",
  // status: "pending", page: 2 } gives "?q=plot+5&page=2". The comparison is strict, so a default
  // must have the type of its value: the number 1, not "1".
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values))
    if (value !== null && value !== "" && value !== defaults[name]) params.set(name, String(value));
  const text = params.toString();
  return text === "" ? "" : `?${text}`;
}

/** The address of a route. */
export function consoleAddress(route: ConsoleRoute): string {
  const base = CONSOLE_BASE;
  // Each segment and each default here must agree with parseConsoleRoute, or a reload would open
  // another screen or filter. There is no default case, so under strict type checks a new screen
  // without an address is an error.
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
      return `${base}pickups${_query({ q: route.q, status: route.status, page: route.page }, { status: "pending", page: 1 })}`;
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
    case "cashups":
      return `${base}cash-ups${_query({ date: route.date, page: route.page }, { page: 1 })}`;
    case "cashup":
      return `${base}cash-ups/${route.id}`;
    case "notices":
      return `${base}notices${_query({ page: route.page }, { page: 1 })}`;
    case "notice":
      return `${base}notices/new`;
    case "dashboard":
      return `${base}dashboard${_query({ from: route.from, to: route.to })}`;
    case "providers":
      return `${base}providers${_query({ page: route.page }, { page: 1 })}`;
  }
}
