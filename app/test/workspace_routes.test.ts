/*
 * Pins down the route rules, the request and address strings built from routes, and the navigator
 * that holds the current route. Routes are plain objects built by a small helper; the table tests
 * turn each one into a backend path or a browser address and compare exact strings, so the order
 * of query keys counts. The navigator tests replace the backend with a requester that records
 * every path and leaves its promise open, which lets a test choose when and in what order answers
 * arrive. Calls start once `attach` has run, and state changes that depend on an answer are
 * checked after the pending promise callbacks have had their turn.
 */
import { describe, expect, it, vi } from "vitest";
import type { Route, Screen } from "../src/customer_operations/route";
import { recordIndex, records } from "../src/customer_operations/kit";
import { money } from "../src/ui/money";
import { formEncode } from "../src/service/backend_paths";
import {
  firstRoute,
  goRoute,
  isPageStep,
  requestPath,
  routeFromPath,
  routePath,
  routeQuery,
  screenNames,
  screenSection,
  screenTable,
  scrollKey,
} from "../src/customer_operations/routes";
import { WorkspaceNavigator } from "../src/customer_operations/navigator";
import { workspaceMargin } from "../src/customer_operations/workspace";
import type { JsonRecord } from "../src/service/records";

/**
 * Starts from the defaults `goRoute` gives the screen and lets `changes` override them. Nothing is
 * validated, so a table can build combinations a screen has no use for, such as a property detail
 * with a page and a search, and check that these are left out.
 */
function route(screen: Screen, changes: Partial<Route> = {}): Route {
  return { ...goRoute(screen), ...changes };
}

describe("first route", () => {
  it.each([
    ["bills", undefined, "bills", "subscription-bills/?page=1"],
    ["properties", undefined, "properties", "properties/?page=1"],
    ["collections", undefined, "hub", null],
    ["collections", null, "hub", null],
    ["collections", "subscriptions", "subscriptions", "subscriptions/?page=1"],
    ["collections", "pickups", "pickups", "pickup-requests/?page=1"],
  ] as const)("section %s with initial screen %s", (section, initial, screen, path) => {
    // `undefined` and `null` as the initial screen both fall back to the section's own start, so
    // "collections" opens the hub in either case, while "pickups" given explicitly wins.
    const first = firstRoute(section, initial);
    // Unset fields must be `null`, not `undefined`: `toEqual` skips undefined keys on the actual
    // side but does not accept them where `null` is expected.
    expect(first).toEqual({
      screen,
      page: 1,
      id: null,
      property: null,
      subscription: null,
      search: null,
      kind: null,
      status: null,
    });
    // A `null` path means the screen has nothing to load, as on the hub.
    expect(requestPath(first)).toBe(path);
  });
});

describe("request of a route", () => {
  // Keys come out as page, search, subscription, property, kind, status, with `is_active=true`
  // last for the choosing list. Null fields are omitted, but an empty search is still written, as
  // a bare `search` without an equals sign. A detail path drops page and search yet keeps the
  // property: operation 5 for property 7 on page 3 becomes `customer-operations/5/?property=7`.
  it.each([
    [
      "bill list searched on page 1",
      route("bills", { search: "a b&c" }),
      "subscription-bills/?page=1&search=a+b%26c",
    ],
    [
      "empty search is the bare key",
      route("bills", { search: "" }),
      "subscription-bills/?page=1&search",
    ],
    ["choosing list", route("choose_property"), "properties/?page=1&is_active=true"],
    [
      "choosing list searched on page 2",
      route("choose_property", { page: 2, search: "home" }),
      "properties/?page=2&search=home&is_active=true",
    ],
    [
      "bills of property 7",
      route("bills", { property: 7 }),
      "subscription-bills/?page=1&property=7",
    ],
    [
      "bills of subscription 12",
      route("bills", { subscription: 12 }),
      "subscription-bills/?page=1&subscription=12",
    ],
    [
      "bills of property 7 searched x",
      route("bills", { property: 7, search: "x" }),
      "subscription-bills/?page=1&search=x&property=7",
    ],
    [
      "active subscriptions of property 7",
      route("subscriptions", { property: 7, status: "active" }),
      "subscriptions/?page=1&property=7&status=active",
    ],
    [
      "operation 5 for property 7",
      route("operation", { id: 5, property: 7 }),
      "customer-operations/5/?property=7",
    ],
    [
      "booking form loads the operation, no page",
      route("book", { id: 5, property: 7, page: 3 }),
      "customer-operations/5/?property=7",
    ],
    [
      "catalog keys in order",
      route("catalog", { property: 7, kind: "on_demand", search: "bin", page: 2 }),
      "customer-operations/?page=2&search=bin&property=7&kind=on_demand",
    ],
    [
      "every key in order",
      route("bills", {
        page: 4,
        search: "q",
        subscription: 3,
        property: 2,
        kind: "regular",
        status: "active",
      }),
      "subscription-bills/?page=4&search=q&subscription=3&property=2&kind=regular&status=active",
    ],
    ["properties", route("properties"), "properties/?page=1"],
    ["property detail", route("property", { id: 3, page: 2, search: "x" }), "properties/3/"],
    ["property form of 3", route("property_form", { id: 3 }), "properties/3/"],
    ["new property form", route("property_form"), null],
    ["subscription list", route("subscriptions"), "subscriptions/?page=1"],
    ["subscription detail", route("subscription", { id: 12 }), "subscriptions/12/"],
    ["pickup list", route("pickups", { page: 2 }), "pickup-requests/?page=2"],
    ["pickup detail", route("pickup", { id: 4 }), "pickup-requests/4/"],
    ["bill detail", route("bill", { id: 9 }), "subscription-bills/9/"],
    ["hub", route("hub"), null],
    ["a screen the table does not hold", route("nowhere" as Screen, { id: 1 }), null],
  ])("%s", (_name, given, path) => {
    // A screen name outside the table yields `null` instead of throwing, which is why that row
    // needs the cast to `Screen`.
    expect(requestPath(given)).toBe(path);
  });
});

describe("form encoding", () => {
  // A space becomes a plus, so a real plus has to be written as `%2B` to stay distinct.
  // `encodeURIComponent` alone would leave `*'()!` untouched, and the expected output escapes them
  // while keeping `~`. Other characters are escaped by UTF-8 byte: "é" gives the two bytes C3 A9,
  // the truck emoji four.
  it.each([
    ["AZaz09-._~", "AZaz09-._~"],
    ["a b", "a+b"],
    ["a+b", "a%2Bb"],
    ["&=?/#%", "%26%3D%3F%2F%23%25"],
    ["*'()!", "%2A%27%28%29%21"],
    ["Lusaka’s", "Lusaka%E2%80%99s"],
    ["é", "%C3%A9"],
    ["🚛", "%F0%9F%9A%9B"],
    ["", ""],
  ])("%j → %s", (value, encoded) => {
    expect(formEncode(value)).toBe(encoded);
  });

  it("writes integers in their text form and page 1 when the page is missing", () => {
    // Page 0 counts as no page here and is sent as 1. An address with `page=0` is treated
    // differently: `routeFromPath` refuses it.
    expect(routeQuery(route("bills", { page: 0, property: 12 }))).toBe("page=1&property=12");
  });
});

describe("page envelope helpers", () => {
  // Id 3 appears twice on purpose, to fix which of the two duplicates a lookup finds.
  const envelope: JsonRecord = { results: [{ id: 3, name: "A" }, { id: 8 }, { id: 3, name: "B" }] };

  it("records copies the results in order, empty when missing or null", () => {
    const rows = records<JsonRecord>(envelope);
    expect(rows).toEqual([{ id: 3, name: "A" }, { id: 8 }, { id: 3, name: "B" }]);
    // The row objects are copied as well as the array, so editing a returned row leaves the
    // envelope as it was. A shallow copy of the array alone would fail the next line.
    rows[0]["name"] = "changed";
    expect((envelope["results"] as JsonRecord[])[0]["name"]).toBe("A");
    expect(records({})).toEqual([]);
    expect(records({ results: null })).toEqual([]);
  });

  // `{ id: 3 }` carries no name yet matches the first row, so a partial record is enough, and the
  // first duplicate wins with index 0 rather than 2.
  it.each([
    [{ id: 3 }, 0],
    [{ id: 8 }, 1],
    [{ id: 99 }, -1],
  ])("recordIndex of %j is %i", (record, index) => {
    expect(recordIndex(envelope, record)).toBe(index);
  });

  it("recordIndex is -1 without results", () => {
    expect(recordIndex({}, { id: 3 })).toBe(-1);
  });

  // The amount is printed as it comes: "150.00" keeps its zeros, 150 gains none, and 1234567.5
  // gets no thousands separators.
  it.each([
    [150, "ZMW 150"],
    ["150.00", "ZMW 150.00"],
    [1234567.5, "ZMW 1234567.5"],
    ["0", "ZMW 0"],
  ])("money(%j) is %s", (value, textForm) => {
    expect(money(value)).toBe(textForm);
  });
});

describe("layout rules", () => {
  // The wide margin begins at exactly 760, so 759 and 760 test both sides of the boundary.
  it.each([
    [759, 24],
    [760, 40],
    [390, 24],
    [1280, 40],
  ])("a window %i wide has a margin of %i", (width, margin) => {
    expect(workspaceMargin(width)).toBe(margin);
  });

  it("the scroll area identity follows screen, id and page only", () => {
    // A null id leaves an empty segment, giving `bills//2`. The search takes no part, so two
    // searches on the same page share one key.
    expect(scrollKey(route("bills", { page: 2, search: "x" }))).toBe("bills//2");
    expect(scrollKey(route("bills", { page: 2 }))).toBe(
      scrollKey(route("bills", { page: 2, search: "y" })),
    );
    expect(scrollKey(route("property", { id: 4 }))).toBe("property/4/1");
  });

  it("a page step is a change of the page alone", () => {
    expect(isPageStep(route("bills"), route("bills", { page: 2 }))).toBe(true);
    // Going from page 3 to page 1 does not count when the search changes too, because the result
    // is then a different list. Two equal routes are no step either.
    expect(isPageStep(route("bills", { page: 3 }), route("bills", { search: "x" }))).toBe(false);
    expect(isPageStep(route("bills"), route("bills"))).toBe(false);
  });
});

/** A requester whose answers the test resolves one by one. */
function requester() {
  // The returned object shares this array, so a test sees calls made later, in the order they were
  // issued.
  const calls: {
    path: string;
    resolve: (value: JsonRecord) => void;
    reject: (error: Error) => void;
  }[] = [];
  return {
    calls,
    request(path: string): Promise<JsonRecord> {
      // A promise executor runs synchronously, so the call is recorded before `request` returns
      // and a test can check paths without waiting. The promise stays pending until the test
      // settles it by hand.
      return new Promise((resolve, reject) => calls.push({ path, resolve, reject }));
    },
  };
}

/**
 * Gives callbacks queued by a resolve or reject two microtask turns to run before the test looks
 * at the state. Code under test that chained more awaits could need further turns.
 */
async function settle(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
}

describe("a write through the navigator", () => {
  // The last two columns are the notice and the total number of requests. Opening the pickup makes
  // one; a successful write while attached fetches the same path again, making two. A failed write
  // shows its error after "Exception: " and fetches nothing, and after a detach neither outcome
  // sets a notice or refetches.
  it.each([
    ["succeeds", true, true, "Pickup cancelled.", 2],
    ["fails", false, true, "Exception: offline", 1],
    ["succeeds after the view is gone", true, false, null, 1],
    ["fails after the view is gone", false, false, null, 1],
  ] as const)("that %s", async (_case, succeeds, attached, notice, requests) => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "collections");
    nav.attach();
    nav._go("pickup", { id: 4 });
    const write = vi.fn(() =>
      succeeds ? Promise.resolve({}) : Promise.reject(new Error("offline")),
    );
    const sent = nav.mutate(write, "Pickup cancelled.");
    // Detaching before `sent` is awaited puts the end of the write after the end of the view. The
    // write itself is still carried out.
    if (!attached) nav.detach();
    // `mutate` must resolve even when the write rejects; otherwise this await would throw and the
    // failure rows could not reach their checks.
    await sent;
    expect(write).toHaveBeenCalledWith(api);
    expect(nav.notice).toBe(notice);
    expect(api.calls.map((call) => call.path)).toEqual(Array(requests).fill("pickup-requests/4/"));
  });
});

describe("WorkspaceNavigator", () => {
  it("starts without a request on the hub and with one elsewhere, once attached", () => {
    const api = requester();
    const hub = new WorkspaceNavigator(api, "collections");
    hub.attach();
    expect(hub.request).toEqual({ state: "none" });
    const bills = new WorkspaceNavigator(api, "bills");
    // The state is already "loading" after construction, though nothing has been sent. The request
    // goes out on the first `attach`, and the second one must not repeat it.
    expect(bills.request.state).toBe("loading");
    expect(api.calls).toHaveLength(0);
    bills.attach();
    bills.attach();
    expect(api.calls.map((call) => call.path)).toEqual(["subscription-bills/?page=1"]);
  });

  it("a trimmed search on page 3 goes to page 1 and pushes nothing", () => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "bills");
    nav.attach();
    nav.replace({ ...nav.route, page: 3 });
    // Trimming is done by the caller here, and so is the reset to page 1: `replace` takes the
    // whole route as given.
    nav.replace({ ...nav.route, search: "  a b&c  ".trim(), page: 1 });
    expect(nav.route.page).toBe(1);
    expect(nav.route.search).toBe("a b&c");
    expect(nav.history).toHaveLength(0);
    expect(api.calls.at(-1)?.path).toBe("subscription-bills/?page=1&search=a+b%26c");
  });

  it("Next, Next and Back return to the screen the list was opened from", () => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "collections");
    nav.attach();
    nav._go("subscriptions", { property: 7, status: "active" });
    // `replace` swaps the current route without touching the history, so paging adds no entries
    // and a single Back leaves the list however many pages were turned.
    nav.replace({ ...nav.route, page: 2 });
    nav.replace({ ...nav.route, page: 3 });
    expect(nav.history.map((r) => r.screen)).toEqual(["hub"]);
    nav._back();
    expect(nav.route.screen).toBe("hub");
    expect(nav.history).toHaveLength(0);
    expect(nav.request).toEqual({ state: "none" });
    // Back with an empty history leaves the current route in place.
    nav._back();
    expect(nav.route.screen).toBe("hub");
  });

  it("Back restores the earlier route with its page and search and fetches it again", () => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "bills");
    nav.attach();
    nav.replace({ ...nav.route, search: "kabwata", page: 1 });
    nav.replace({ ...nav.route, page: 2 });
    nav._go("bill", { id: 9 });
    expect(nav.route).toEqual(route("bill", { id: 9 }));
    nav._back();
    expect(nav.route).toEqual(route("bills", { search: "kabwata", page: 2 }));
    // Back does not reuse the earlier answer: the page 2 path appears both before and after the
    // bill's, as a second request.
    expect(api.calls.map((call) => call.path)).toEqual([
      "subscription-bills/?page=1",
      "subscription-bills/?page=1&search=kabwata",
      "subscription-bills/?page=2&search=kabwata",
      "subscription-bills/9/",
      "subscription-bills/?page=2&search=kabwata",
    ]);
  });

  it("go clears search and kind and sets only the arguments given", () => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "properties");
    nav.attach();
    nav.replace({ ...nav.route, search: "x", page: 2 });
    // The new route is built from the screen's defaults and not from the current one, so search
    // "x" and page 2 do not leak into the catalog.
    nav._go("catalog", { property: 4 });
    expect(nav.route).toEqual(route("catalog", { property: 4 }));
    nav.replace({ ...nav.route, kind: "regular", search: "bin", page: 1 });
    nav._go("operation", { id: 5, property: 4 });
    nav._back();
    expect(nav.route).toEqual(route("catalog", { property: 4, kind: "regular", search: "bin" }));
  });

  it("shows only the latest answer: an older request resolving last is dropped", async () => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "bills");
    nav.attach();
    nav._go("bill", { id: 1 });
    // The navigator asked for the list first and the bill second. Answering them in reverse shows
    // that the order of requests decides, not the order of arrival.
    const [list, detail] = api.calls;
    detail.resolve({ id: 1 });
    await settle();
    expect(nav.request).toEqual({ state: "done", path: "subscription-bills/1/", data: { id: 1 } });
    list.resolve({ results: [] });
    await settle();
    expect(nav.request).toEqual({ state: "done", path: "subscription-bills/1/", data: { id: 1 } });
  });

  it("drops a failure of a superseded request and keeps the current one loading", async () => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "bills");
    nav.attach();
    // Both requests now have the same path, so telling a stale answer from the current one cannot
    // rest on comparing paths.
    nav._reload();
    api.calls[0].reject(new Error("late"));
    await settle();
    expect(nav.request.state).toBe("loading");
    api.calls[1].resolve({ results: [] });
    await settle();
    expect(nav.request.state).toBe("done");
  });

  it("records a failure and repeats the same request on reload", async () => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "bills");
    nav.attach();
    const error = new Error("down");
    api.calls[0].reject(error);
    await settle();
    expect(nav.request).toEqual({
      state: "failed",
      path: "subscription-bills/?page=1",
      error,
      seen: null,
    });
    nav._reload();
    expect(nav.history).toHaveLength(0);
    expect(api.calls.map((call) => call.path)).toEqual([
      "subscription-bills/?page=1",
      "subscription-bills/?page=1",
    ]);
  });

  it("drops answers after detach; a notice set later is ignored", async () => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "bills");
    nav.attach();
    nav.detach();
    api.calls[0].resolve({ results: [] });
    await settle();
    // A dropped answer leaves the state as it stood at detach, so it remains "loading".
    expect(nav.request.state).toBe("loading");
    nav.setNotice("late");
    expect(nav.notice).toBeNull();
  });

  it("keeps the notice through go, back, paging and searching", () => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "properties");
    nav.attach();
    // The notice is separate from the route: each navigation below leaves it alone, and it changes
    // when another is set.
    nav.setNotice("Property saved.");
    nav._go("property", { id: 3 });
    nav._back();
    nav.replace({ ...nav.route, page: 2 });
    nav.replace({ ...nav.route, search: "x", page: 1 });
    expect(nav.notice).toBe("Property saved.");
    nav.setNotice("Pickup cancelled.");
    expect(nav.notice).toBe("Pickup cancelled.");
  });

  it("asks for the top after go, back and a page step, not after search, filter or reload", () => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "properties");
    nav.attach();
    const tops: string[] = [];
    // The callback reads `nav.route`, so it also checks that the route has been updated before
    // `onTop` fires. Each entry joins the screen and its page: "property1" is page 1 of the
    // property screen, not property 1.
    nav.onTop = () => tops.push(nav.route.screen + nav.route.page);
    nav.replace({ ...nav.route, page: 2 });
    nav.replace({ ...nav.route, search: "x", page: 1 });
    nav._reload();
    nav._go("property", { id: 1 });
    nav._back();
    expect(tops).toEqual(["properties2", "property1", "properties1"]);
  });

  it("a stored route is never changed in place", () => {
    const api = requester();
    const nav = new WorkspaceNavigator(api, "bills");
    nav.attach();
    const next = { ...nav.route, page: 2 };
    nav.replace(next);
    // Changing the object after handing it over must not reach the navigator, so `replace` has to
    // keep its own copy.
    next.page = 5;
    expect(nav.route.page).toBe(2);
  });
});

describe("addresses of routes", () => {
  // Each row is checked in both directions. Unlike backend requests, addresses leave out page 1,
  // and reading one without a page gives page 1 again. The property form has two addresses, picked
  // by its id: `/properties/new` when it is null, `/properties/5/edit` for 5.
  it.each([
    [route("hub"), "/collections", "collections"],
    [
      route("choose_property", { search: "kab" }),
      "/collections/choose-property?search=kab",
      "collections",
    ],
    [
      route("catalog", { property: 5, kind: "monthly", page: 2 }),
      "/collections/services?page=2&property=5&kind=monthly",
      "collections",
    ],
    [
      route("operation", { id: 8, property: 5 }),
      "/collections/services/8?property=5",
      "collections",
    ],
    [
      route("book", { id: 8, property: 5 }),
      "/collections/services/8/book?property=5",
      "collections",
    ],
    [
      route("subscriptions", { status: "active", property: 3 }),
      "/collections/subscriptions?property=3&status=active",
      "collections",
    ],
    [route("subscription", { id: 12 }), "/collections/subscriptions/12", "collections"],
    [route("pickups", { page: 3 }), "/collections/pickups?page=3", "collections"],
    [route("pickup", { id: 41 }), "/collections/pickups/41", "collections"],
    [route("bills", { subscription: 12 }), "/payments?subscription=12", "bills"],
    [route("bill", { id: 9 }), "/payments/bills/9", "bills"],
    [route("properties", { search: "a b&c" }), "/properties?search=a+b%26c", "properties"],
    [route("property", { id: 5 }), "/properties/5", "properties"],
    [route("property_form"), "/properties/new", "properties"],
    [route("property_form", { id: 5 }), "/properties/5/edit", "properties"],
  ] as const)("%j is at %s and back", (given, path, section) => {
    expect(routePath(given)).toBe(path);
    expect(routeFromPath(path)).toEqual(given);
    expect(screenSection(given.screen)).toBe(section);
  });

  it("gives every screen of the table an address that leads back to it", () => {
    for (const screen of screenNames) {
      // Builds the smallest route the screen accepts: an id when its first path has an `:id` slot,
      // and a property when the table requires one, since such an address would otherwise be read
      // as `null`.
      const given = route(screen, {
        ...(screenTable[screen].paths[0]?.includes(":id") ? { id: 4 } : {}),
        ...(screenTable[screen].requires?.includes("property") ? { property: 5 } : {}),
      });
      // The optional chaining turns an unreadable address into a failed comparison against the
      // screen name instead of a thrown error.
      expect(routeFromPath(routePath(given))?.screen).toBe(screen);
    }
  });

  it("keeps an empty search and drops what the screen's address does not carry", () => {
    // An address writes the empty search as `search=`, while the backend query uses the bare key.
    // It has to survive the round trip as an empty string, distinct from `null`.
    expect(routePath(route("bills", { search: "" }))).toBe("/payments?search=");
    expect(routeFromPath("/payments?search=")).toEqual(route("bills", { search: "" }));
    expect(routePath(route("bill", { id: 9, search: "x", page: 2 }))).toBe("/payments/bills/9");
    // A query key the screen does not carry is ignored when read; it does not make the address
    // invalid.
    expect(routeFromPath("/payments/bills/9?search=x")).toEqual(route("bill", { id: 9 }));
  });

  // Ids must be positive whole numbers, and so must the page and property when present, so 0,
  // "abc", "two" and -1 are refused rather than replaced by a default. Extra path segments are
  // refused too, and `/payments/bills` without an id is not the list, which lives at `/payments`.
  it.each([
    "/",
    "/nowhere",
    "/payments/bills",
    "/payments/bills/0",
    "/payments/bills/abc",
    "/payments/bills/9/more",
    "/properties/5/edit/again",
    "/payments?page=0",
    "/payments?page=two",
    "/collections/services/8?property=-1",
    // A service seen or booked for no property.
    "/collections/services/8",
    "/collections/services/8/book",
  ])("%s names no route", (path) => {
    expect(routeFromPath(path)).toBeNull();
  });
});
