import type { GoArgs, Route } from "./kit";

/** The home sections that host a workspace. */
export type WorkspaceSection = "collections" | "bills" | "properties" | string;

/** The route a workspace starts on. */
export function firstRoute(section: WorkspaceSection, initialScreen?: string | null): Route {
  const screen = initialScreen ?? (section === "collections" ? "hub" : section);
  return blankRoute(screen);
}

function blankRoute(screen: string): Route {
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
export function goRoute(screen: string, args: GoArgs = {}): Route {
  return {
    ...blankRoute(screen),
    id: args.id ?? null,
    property: args.property ?? null,
    subscription: args.subscription ?? null,
    status: args.status ?? null,
  };
}

const _unreserved = /[A-Za-z0-9\-._~]/;

/** Form-encode one key or value: unreserved ASCII kept, space as "+", other UTF-8 bytes as %XX. */
export function formEncode(value: string): string {
  let out = "";
  for (const char of value) {
    if (char === " ") {
      out += "+";
    } else if (_unreserved.test(char)) {
      out += char;
    } else {
      for (const byte of new TextEncoder().encode(char)) {
        out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
      }
    }
  }
  return out;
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
  const query = () => routeQuery(route);
  switch (route.screen) {
    case "properties":
      return `properties/?${query()}`;
    case "choose_property":
      return `properties/?${query()}&is_active=true`;
    case "property":
      return `properties/${route.id}/`;
    case "property_form":
      return route.id === null ? null : `properties/${route.id}/`;
    case "catalog":
      return `customer-operations/?${query()}`;
    case "operation":
    case "book":
      return `customer-operations/${route.id}/?property=${route.property}`;
    case "subscriptions":
      return `subscriptions/?${query()}`;
    case "subscription":
      return `subscriptions/${route.id}/`;
    case "pickups":
      return `pickup-requests/?${query()}`;
    case "pickup":
      return `pickup-requests/${route.id}/`;
    case "bills":
      return `subscription-bills/?${query()}`;
    case "bill":
      return `subscription-bills/${route.id}/`;
    default:
      return null;
  }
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
