import type { GoArgs, Route, Screen, WorkspaceSection } from "./route";

import { backendPaths, formEncode } from "../service/backend_paths";

/** How the workspace lays a screen out: in its scrolling column, or filling its height. */
export type ScreenLayout = "column" | "fill";

interface ScreenEntry {
  section: WorkspaceSection;
  /**
   * The screen's addresses: ":id" stands for the route's record id, the query names the route
   * fields the address carries. The first pattern whose id need the route meets is used.
   */
  paths: readonly string[];
  /** The GET path that loads the route, or null for a screen that needs no data. */
  request: (route: Route) => string | null;
  layout: ScreenLayout;
  /** Query fields without which an address names no route of this screen. */
  requires?: readonly _QueryField[];
  /** A form: the last answer is not drawn under its failure, where it would invite typing. */
  form?: true;
}

const _list = "?page=&search=";

/** The one table of screens: their names, sections, addresses, requests and layouts. */
const _screens = {
  hub: { section: "collections", paths: ["/collections"], request: () => null, layout: "column" },
  choose_property: {
    section: "collections",
    paths: [`/collections/choose-property${_list}`],
    request: (route) => `${backendPaths.properties}?${routeQuery(route)}&is_active=true`,
    layout: "column",
  },
  catalog: {
    section: "collections",
    paths: [`/collections/services${_list}&property=&kind=`],
    request: (route) => `${backendPaths.operations}?${routeQuery(route)}`,
    layout: "column",
  },
  operation: {
    section: "collections",
    paths: ["/collections/services/:id?property="],
    request: (route) => backendPaths.operation(route.id, route.property),
    layout: "column",
    requires: ["property"],
  },
  book: {
    section: "collections",
    paths: ["/collections/services/:id/book?property="],
    request: (route) => backendPaths.operation(route.id, route.property),
    layout: "column",
    requires: ["property"],
    form: true,
  },
  subscriptions: {
    section: "collections",
    paths: [`/collections/subscriptions${_list}&property=&status=`],
    request: (route) => `${backendPaths.subscriptions}?${routeQuery(route)}`,
    layout: "column",
  },
  subscription: {
    section: "collections",
    paths: ["/collections/subscriptions/:id"],
    request: (route) => backendPaths.subscription(route.id),
    layout: "column",
  },
  pickups: {
    section: "collections",
    paths: [`/collections/pickups${_list}&property=&status=`],
    request: (route) => `${backendPaths.pickups}?${routeQuery(route)}`,
    layout: "column",
  },
  pickup: {
    section: "collections",
    paths: ["/collections/pickups/:id"],
    request: (route) => backendPaths.pickup(route.id),
    layout: "column",
  },
  bills: {
    section: "bills",
    paths: [`/payments${_list}&subscription=&property=&status=`],
    request: (route) => `${backendPaths.bills}?${routeQuery(route)}`,
    layout: "column",
  },
  bill: {
    section: "bills",
    paths: ["/payments/bills/:id"],
    request: (route) => backendPaths.bill(route.id),
    layout: "column",
  },
  properties: {
    section: "properties",
    paths: [`/properties${_list}`],
    request: (route) => `${backendPaths.properties}?${routeQuery(route)}`,
    layout: "column",
  },
  property: {
    section: "properties",
    paths: ["/properties/:id"],
    request: (route) => backendPaths.property(route.id),
    layout: "column",
  },
  property_form: {
    section: "properties",
    paths: ["/properties/new", "/properties/:id/edit"],
    request: (route) => (route.id === null ? null : backendPaths.property(route.id)),
    layout: "fill",
    form: true,
  },
} satisfies Record<string, ScreenEntry>;

export const screenTable: Readonly<Record<keyof typeof _screens, ScreenEntry>> = _screens;

/** Every screen name, in the table's order (the order addresses are matched in). */
export const screenNames = Object.keys(screenTable) as readonly Screen[];

/** True for the name of a screen in the table. */
export function isScreen(value: string): value is Screen {
  return Object.hasOwn(screenTable, value);
}

/** The route a workspace starts on; a name the table does not hold starts on the hub. */
export function firstRoute(section: string, initialScreen?: string | null): Route {
  const screen = initialScreen ?? (section === "collections" ? "hub" : section);
  return blankRoute(isScreen(screen) ? screen : "hub");
}

function blankRoute(screen: Screen): Route {
  return {
    screen,
    page: 1,
    id: null,
    property: null,
    subscription: null,
    search: null,
    kind: null,
    status: null,
  };
}

/** The route `_go` moves to: page 1, the given arguments, no search and no kind. */
export function goRoute(screen: Screen, args: GoArgs = {}): Route {
  return {
    ...blankRoute(screen),
    id: args.id ?? null,
    property: args.property ?? null,
    subscription: args.subscription ?? null,
    status: args.status ?? null,
  };
}

const _queryKeys = ["search", "subscription", "property", "kind", "status"] as const;

/** The query of a list route: page, then search, subscription, property, kind and status where set. */
export function routeQuery(route: Route): string {
  const pairs: [string, string][] = [["page", String(route.page || 1)]];
  for (const key of _queryKeys) {
    const value = route[key];
    if (value !== null && value !== undefined) pairs.push([key, String(value)]);
  }
  return pairs
    .map(([key, value]) =>
      value === "" ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`,
    )
    .join("&");
}

/** The GET path that loads a route, or null for screens that need no data. */
export function requestPath(route: Route): string | null {
  return isScreen(route.screen) ? screenTable[route.screen].request(route) : null;
}

/** Identity of the scroll area: a new screen, record or page starts at the top. */
export function scrollKey(route: Route): string {
  return [route.screen, route.id ?? "", route.page].join("/");
}

/** True when a replacement differs from the current route in its page alone (a page step). */
export function isPageStep(from: Route, to: Route): boolean {
  if (from.page === to.page) return false;
  return (Object.keys(from) as (keyof Route)[]).every(
    (key) => key === "page" || from[key] === to[key],
  );
}

type _QueryField = "page" | "search" | "property" | "subscription" | "kind" | "status";

const _numberFields: ReadonlySet<string> = new Set(["page", "property", "subscription"]);

function _splitPattern(pattern: string): { segments: string[]; fields: _QueryField[] } {
  const [path = "", query = ""] = pattern.split("?");
  const fields = query
    .split("&")
    .filter((pair) => pair !== "")
    .map((pair) => pair.replace(/=$/, "") as _QueryField);
  return { segments: path.split("/").filter((part) => part !== ""), fields };
}

/** The first segment of each workspace section's addresses. */
export const sectionAddresses: Readonly<Record<WorkspaceSection, string>> = {
  collections: "collections",
  bills: "payments",
  properties: "properties",
};

/** The query field that names the section showing a screen of another section. */
const _sectionField = "section";

/**
 * The address of a route, as the screen table writes it. A screen shown in another section's
 * workspace carries that section in the query, so that back, forward and reload keep it.
 */
export function routePath(
  route: Route,
  section: WorkspaceSection = screenSection(route.screen),
): string {
  const patterns = screenTable[route.screen].paths;
  const pattern =
    patterns.find((candidate) => candidate.includes(":id") === (route.id !== null)) ??
    (patterns[0] as string);
  const { segments, fields } = _splitPattern(pattern);
  const path = "/" + segments.map((part) => (part === ":id" ? String(route.id) : part)).join("/");
  const query = new URLSearchParams();
  for (const field of fields) {
    const value = route[field];
    if (value === null || (field === "page" && value === 1)) continue;
    query.set(field, String(value));
  }
  if (section !== screenSection(route.screen)) query.set(_sectionField, sectionAddresses[section]);
  const search = query.toString();
  return search === "" ? path : `${path}?${search}`;
}

function _positiveInt(value: string): number | null {
  return /^[1-9][0-9]*$/.test(value) ? Number(value) : null;
}

function _matchPattern(pattern: string, segments: string[], query: URLSearchParams): Route | null {
  const parts = _splitPattern(pattern);
  if (parts.segments.length !== segments.length) return null;
  let id: number | null = null;
  for (const [index, part] of parts.segments.entries()) {
    const segment = segments[index] as string;
    if (part === ":id") {
      id = _positiveInt(segment);
      if (id === null) return null;
    } else if (part !== segment) {
      return null;
    }
  }
  const route: Route = { ...goRoute("hub"), id };
  for (const field of parts.fields) {
    const value = query.get(field);
    if (value === null) continue;
    if (_numberFields.has(field)) {
      const number = _positiveInt(value);
      if (number === null) return null;
      (route as unknown as Record<string, unknown>)[field] = number;
    } else {
      (route as unknown as Record<string, unknown>)[field] = value;
    }
  }
  return route;
}

/** The route an address names, or null when no screen has that address. */
export function routeFromPath(address: string): Route | null {
  const url = new URL(address, "http://app.invalid");
  const segments = url.pathname.split("/").filter((part) => part !== "");
  for (const screen of screenNames) {
    for (const pattern of screenTable[screen].paths) {
      const route = _matchPattern(pattern, segments, url.searchParams);
      const missing = screenTable[screen].requires?.some((field) => route?.[field] === null);
      if (route !== null && !missing) return { ...route, screen };
    }
  }
  return null;
}

/** The section an address shows its screen in: the one its query names, else the screen's own. */
export function shownSection(address: string, route: Route): WorkspaceSection {
  const named = new URL(address, "http://app.invalid").searchParams.get(_sectionField);
  const sections = Object.keys(sectionAddresses) as WorkspaceSection[];
  return (
    sections.find((section) => sectionAddresses[section] === named) ?? screenSection(route.screen)
  );
}

/** The address of a section's first screen. */
export function sectionPath(section: WorkspaceSection): string {
  return routePath(firstRoute(section));
}

/** The workspace section whose addresses begin like this one, or null. */
export function sectionOfPath(address: string): WorkspaceSection | null {
  const first = new URL(address, "http://app.invalid").pathname.split("/")[1] ?? "";
  const sections = Object.keys(sectionAddresses) as WorkspaceSection[];
  return sections.find((section) => sectionAddresses[section] === first) ?? null;
}

/** The home section a screen belongs to. */
export function screenSection(screen: Screen): WorkspaceSection {
  return screenTable[screen].section;
}
