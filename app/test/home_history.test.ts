/*
 * Runs the home shell's history against a simulated browser tab, without rendering anything.
 * FakeBrowser holds the entries, and the window it hands out lets AppHistory and HomeHistory push,
 * replace and traverse them; a workspace navigator is then bound on top. Traversals arrive on a
 * later timer tick, so a test has to await settled(), back() or forward() before it reads the
 * outcome. Loading a second page on the same FakeBrowser plays a reload, since entries and their
 * states outlive the page.
 */
import { describe, expect, it, vi } from "vitest";
import { AppHistory } from "../src/history/app_history";
import { WorkspaceNavigator } from "../src/customer_operations/navigator";
import {
  entryAt,
  entryPath,
  HomeHistory,
  type HomeEntry,
  type HomeStart,
} from "../src/main/home_history";
import { goRoute } from "../src/customer_operations/routes";
import type { JsonRecord } from "../src/service/records";
import type { Route } from "../src/customer_operations/route";

/** A tab's session history: entries of address and state, traversals that arrive later. */
class FakeBrowser {
  /**
   * Ordered from oldest to newest, like a tab's session history.
   */
  entries: { url: string; state: unknown }[];
  /**
   * The position of the entry shown. Entries above it are those that forward can reach.
   */
  index: number;
  /** Traversals asked for and not yet arrived. */
  pending = 0;

  constructor(entries: { url: string; state: unknown }[] = [{ url: "/", state: null }]) {
    // The entries are copied, so replacing or pushing never changes the array a test passed in.
    // The tab starts on the last of them.
    this.entries = entries.map((entry) => ({ ...entry }));
    this.index = entries.length - 1;
  }

  /** The window a page load of this tab sees. */
  window(): Window {
    // A new object on every call, but all of them read and write this same tab.
    return _pageWindow(this);
  }

  /**
   * Kept on the tab and not on a window object, so a traversal asked for through one window
   * reaches listeners added through another. That is how back() below is heard by the page.
   */
  readonly listeners = new Set<() => void>();
  get urls(): string[] {
    return this.entries.map((entry) => entry.url);
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  /** The browser's back button, once the page has heard it. */
  async back(): Promise<void> {
    this.window().history.back();
    await this.settled();
  }

  async forward(): Promise<void> {
    this.window().history.go(1);
    await this.settled();
  }

  /** Waits until every traversal asked for, also those its listeners asked for, has arrived. */
  async settled(): Promise<void> {
    // Polls every millisecond, so it needs real timers or the fake ones to be advanced by the
    // waiting helper.
    await vi.waitFor(() => expect(this.pending).toBe(0), { interval: 1 });
  }
}

/** The page's view of a fake tab: its current entry, its history calls and popstate. */
function _pageWindow(browser: FakeBrowser): Window {
  // Looked up on each read, so location and state follow the index after a push or a traversal.
  const current = () => browser.entries[browser.index]!;
  const location = {
    get pathname() {
      // Entries hold bare paths, and URL needs a base to parse them; the host is never part of the
      // result.
      return new URL(current().url, "http://app.invalid").pathname;
    },
    get search() {
      return new URL(current().url, "http://app.invalid").search;
    },
  };
  const history = {
    get state() {
      return current().state;
    },
    pushState(state: unknown, _title: string, url?: string | null) {
      // As in a browser, a push from the middle of the history drops the entries ahead. With three
      // entries and index 0, a push leaves two.
      browser.entries.splice(browser.index + 1);
      // The state is cloned as a browser does it, so changing the object later does not alter the
      // entry, and a value that cannot be cloned throws.
      browser.entries.push({ url: url ?? current().url, state: structuredClone(state) });
      browser.index += 1;
    },
    replaceState(state: unknown, _title: string, url?: string | null) {
      // The index and the entries on either side stay as they are; without a url the entry keeps
      // its address.
      browser.entries[browser.index] = {
        url: url ?? current().url,
        state: structuredClone(state),
      };
    },
    back: () => history.go(-1),
    go(delta: number) {
      const target = browser.index + delta;
      // Past either end nothing happens: no listener is called and nothing becomes pending. The
      // test of a return to Home that cannot be made depends on this silence.
      if (target < 0 || target >= browser.entries.length) return;
      browser.pending += 1;
      // The index moves only when the timer fires, so code that reads the history right after go()
      // still sees the old entry.
      setTimeout(() => {
        browser.index = target;
        // A copy is walked, because a listener may add or remove listeners while it runs.
        for (const listener of [...browser.listeners]) listener();
        // Lowered after the listeners have run. If one of them asks for another traversal, the
        // count goes from 1 to 2 and back to 1, so settled() cannot end between the two.
        browser.pending -= 1;
      });
    },
  };
  // Holds just the members these tests need, hence the cast. The event type is ignored: whatever
  // is registered gets called on a traversal.
  return {
    history,
    location,
    addEventListener: (_type: string, listener: () => void) => browser.listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) =>
      browser.listeners.delete(listener),
  } as unknown as Window;
}

/** A page load of the home shell in the tab. */
function pageLoad(browser: FakeBrowser, start: HomeStart = "address") {
  const window = browser.window();
  const home = new HomeHistory(new AppHistory(window), window, start);
  const sections: HomeEntry[] = [];
  // Collects the entries the shell announces, such as Home after a back. Sections opened through
  // home.open and the entry shown at load do not appear in it.
  home.subscribe((entry) => sections.push(entry));
  return { home, sections };
}

/** A workspace on the shell's history, with a requester that records its GETs. */
function workspaceOn(home: HomeHistory) {
  const calls: string[] = [];
  const api = {
    request: (path: string): Promise<JsonRecord> => {
      calls.push(path);
      // Never settles, so the screens stay loading and a test looks at the requested paths alone.
      return new Promise(() => {});
    },
  };
  // Read once, at the call, so a test opens the section first and binds the workspace afterwards.
  const shown = home.shown;
  const nav = new WorkspaceNavigator(api, shown.section, null, shown.workspace ?? undefined);
  nav.attach();
  nav.browser = home.workspace();
  // From here on, an entry reached by back or forward is handed to the navigator, which shows its
  // route.
  nav.browser.subscribe((start) => nav.show(start));
  return { nav, calls };
}

describe("addresses of the home shell", () => {
  // The last column is the address the entry writes back, or null where it has no workspace. It
  // can differ from the input: a trailing slash is dropped and the query is put in a fixed order,
  // so "search=kab&page=2" comes back as "page=2&search=kab".
  it.each([
    ["/", "home", null],
    ["/account", "account", null],
    ["/account/", "account", null],
    ["/payments", "bills", "/payments"],
    ["/payments/bills/12", "bills", "/payments/bills/12"],
    ["/collections/subscriptions/3", "collections", "/collections/subscriptions/3"],
    ["/properties/5/edit", "properties", "/properties/5/edit"],
    ["/properties?search=kab&page=2", "properties", "/properties?page=2&search=kab"],
    // Unknown or stale addresses fall back to their section's first screen, else Home.
    ["/payments/bills/abc", "bills", "/payments"],
    ["/collections/nowhere", "collections", "/collections"],
    ["/collections/services/8", "collections", "/collections"],
    ["/properties/5/edit/again", "properties", "/properties"],
    ["/nowhere", "home", null],
    ["/accounts", "home", null],
  ])("%s shows %s at %s", (address, section, path) => {
    const entry = entryAt(address);
    expect(entry.section).toBe(section);
    expect(entry.workspace === null ? null : entryPath(entry)).toBe(path);
  });

  it("keeps the workspace history below that names a screen, whatever its section", () => {
    // Of the three addresses below, "/payments/bills/x" names no screen and is left out, while
    // "/properties/3" stays although the entry itself is in Payments.
    const entry = entryAt("/payments/bills/9", ["/payments", "/properties/3", "/payments/bills/x"]);
    expect(entry.workspace?.history).toEqual([goRoute("bills"), goRoute("property", { id: 3 })]);
  });

  // Named fields let the test title use $address and $section. The section is where the screen is
  // shown, which here differs from the one its path belongs to.
  const cross = (address: string, section: string, route: Route) => ({ address, section, route });
  it.each([
    cross("/payments/bills/9?section=collections", "collections", goRoute("bill", { id: 9 })),
    cross(
      "/payments?subscription=1&section=collections",
      "collections",
      goRoute("bills", { subscription: 1 }),
    ),
    cross(
      "/collections/services/3?property=5&section=properties",
      "properties",
      goRoute("operation", { id: 3, property: 5 }),
    ),
    cross(
      "/collections/pickups/41?section=properties",
      "properties",
      goRoute("pickup", { id: 41 }),
    ),
    cross(
      "/payments?property=5&section=properties",
      "properties",
      goRoute("bills", { property: 5 }),
    ),
  ])("$address shows its screen in $section, and is that entry's address", (cross) => {
    const entry = entryAt(cross.address);
    expect(entry.section).toBe(cross.section);
    expect(entry.workspace?.route).toEqual(cross.route);
    // Reading and writing are inverse for these addresses, so a reload finds the same screen in
    // the same section.
    expect(entryPath(entry)).toBe(cross.address);
  });

  // The key of Payments is "bills", so "payments" counts as unknown, just like "elsewhere". The
  // parameter is ignored and missing from the address written back.
  it.each(["/payments/bills/9?section=elsewhere", "/payments/bills/9?section=payments"])(
    "%s, naming no other section, shows the bill in Payments at its own address",
    (address) => {
      const entry = entryAt(address);
      expect(entry.section).toBe("bills");
      expect(entryPath(entry)).toBe("/payments/bills/9");
    },
  );
});

describe("the home shell on the browser's history", () => {
  it("a page opened on a detail's address shows it, with Home below it", async () => {
    const browser = new FakeBrowser([{ url: "/collections/subscriptions/3", state: null }]);
    const { home, sections } = pageLoad(browser);
    expect(home.shown.section).toBe("collections");
    expect(home.shown.workspace?.route).toEqual(goRoute("subscription", { id: 3 }));
    // An entry without state was not written by the app, so Home is put below it: one entry
    // becomes two, and the first back stays inside the app.
    expect(browser.urls).toEqual(["/", "/collections/subscriptions/3"]);
    await browser.back();
    expect(sections.map((entry) => entry.section)).toEqual(["home"]);
  });

  it("a stale address is replaced by its fallback's, without a new entry", () => {
    // The state marks this as an entry of the app at depth 1, so no Home entry is added below it
    // and only the address changes.
    const browser = new FakeBrowser([
      { url: "/payments/bills/abc", state: { key: "k", depth: 1, stack: [], popups: [] } },
    ]);
    const { home } = pageLoad(browser);
    expect(home.shown.section).toBe("bills");
    expect(browser.urls).toEqual(["/payments"]);
  });

  it("moves forward push, paging replaces, and Back is the browser's back", async () => {
    const browser = new FakeBrowser();
    const { home } = pageLoad(browser);
    home.open("collections", { route: goRoute("hub"), history: [] });
    const { nav, calls } = workspaceOn(home);
    nav._go("subscriptions");
    // Paging overwrites the list's entry, so page 1 leaves no address behind and the back from the
    // detail returns to page 2.
    nav.replace({ ...nav.route, page: 2 });
    nav._go("subscription", { id: 7 });
    expect(browser.urls).toEqual([
      "/",
      "/collections",
      "/collections/subscriptions?page=2",
      "/collections/subscriptions/7",
    ]);
    // The in-app Back waits for the browser: both lead to the same entry.
    nav._back();
    expect(nav.route.screen).toBe("subscription");
    await browser.settled();
    expect(nav.route).toEqual({ ...goRoute("subscriptions"), page: 2 });
    expect(nav.history).toEqual([goRoute("hub")]);
    await browser.back();
    expect(nav.route).toEqual(goRoute("hub"));
    expect(nav.history).toEqual([]);
    await browser.forward();
    expect(nav.route.page).toBe(2);
    // The list is requested again on each arrival: once for page 1, once for page 2, then after
    // the back from the detail and after the forward. The hub makes no request.
    expect(calls).toEqual([
      "subscriptions/?page=1",
      "subscriptions/?page=2",
      "subscriptions/7/",
      "subscriptions/?page=2",
      "subscriptions/?page=2",
    ]);
  });

  it("the back from a section's first screen shows Home, however many sections were opened", async () => {
    const browser = new FakeBrowser();
    const { home, sections } = pageLoad(browser);
    home.open("collections", { route: goRoute("hub"), history: [] });
    const { nav } = workspaceOn(home);
    nav._go("pickups");
    // The tab stands at index 2 here. The shell first goes back to Home and then pushes, which
    // drops both Collections entries.
    home.open("bills", { route: goRoute("bills"), history: [] });
    await browser.settled();
    expect(browser.urls).toEqual(["/", "/payments"]);
    expect(browser.index).toBe(1);
    await browser.back();
    expect(sections.map((entry) => entry.section)).toEqual(["home"]);
    expect(browser.index).toBe(0);
  });

  it("writes made while a return to Home is on its way land after it", async () => {
    const browser = new FakeBrowser();
    const { home } = pageLoad(browser);
    home.open("properties", { route: goRoute("properties"), history: [] });
    const first = workspaceOn(home);
    first.nav._go("property", { id: 4 });
    // Asks for a return from index 2 to Home, which has not arrived when the next lines run. The
    // second workspace can be bound already, because home.shown names the new section at once.
    home.open("collections", { route: goRoute("hub"), history: [] });
    const second = workspaceOn(home);
    second.nav._go("pickups");
    // The old addresses are still there: pushing now would put Collections on top of the
    // Properties trail.
    expect(browser.urls).toEqual(["/", "/properties", "/properties/4"]);
    // On arrival the waiting writes are carried out in the order they were made, first the hub and
    // then the pickups.
    await browser.settled();
    expect(browser.urls).toEqual(["/", "/collections", "/collections/pickups"]);
    expect(browser.index).toBe(2);
  });

  it("a return to Home the browser cannot make holds later writes back for a second only", async () => {
    // Fake timers let the one-second limit pass without waiting for it.
    vi.useFakeTimers();
    try {
      // The state says Home lies one entry below, but this tab has no entry there.
      const browser = new FakeBrowser([
        { url: "/payments", state: { key: "p", depth: 1, stack: [], popups: [] } },
      ]);
      const { home } = pageLoad(browser);
      home.open("properties", { route: goRoute("properties"), history: [] });
      expect(browser.urls).toEqual(["/payments"]);
      // The traversal from index 0 to -1 is ignored by the tab, so no popstate comes. When the
      // second is over, the held write is made from the entry shown.
      await vi.advanceTimersByTimeAsync(1000);
      expect(browser.urls).toEqual(["/payments", "/properties"]);
    } finally {
      // Restored even when a check fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it("a reload shows the same screen with the workspace history below it", async () => {
    const browser = new FakeBrowser();
    const before = pageLoad(browser);
    before.home.open("properties", { route: goRoute("properties"), history: [] });
    const { nav } = workspaceOn(before.home);
    nav._go("property", { id: 4 });
    nav._go("property_form", { id: 4 });
    // The key identifies the entry, so finding it again after the reload shows that the entry was
    // taken over and not written anew.
    const key = before.home.shown.key;

    const after = pageLoad(browser);
    expect(after.home.shown.key).toBe(key);
    expect(after.home.shown.workspace).toEqual({
      route: goRoute("property_form", { id: 4 }),
      history: [goRoute("properties"), goRoute("property", { id: 4 })],
      notice: null,
    });
    const reloaded = workspaceOn(after.home);
    // The trail restored from the entry's state is enough for Back to work in a page that never
    // visited the earlier screens.
    reloaded.nav._back();
    await browser.settled();
    expect(reloaded.nav.route).toEqual(goRoute("property", { id: 4 }));
    // Going back leaves the form's entry in place, so forward could still reach it.
    expect(browser.urls).toEqual(["/", "/properties", "/properties/4", "/properties/4/edit"]);
  });

  it("a reload with a popup open returns to the screen's own entry", async () => {
    // The popup's entry repeats the screen's key and address, lies one deeper and lists the
    // popup's token. After a reload that popup no longer exists, so the shell steps from index 2
    // back to 1.
    const screen = { key: "k", depth: 1, stack: [], popups: [] };
    const browser = new FakeBrowser([
      { url: "/", state: { key: "h", depth: 0, stack: [], popups: [] } },
      { url: "/payments/bills/2", state: screen },
      { url: "/payments/bills/2", state: { ...screen, depth: 2, popups: [7] } },
    ]);
    const { home, sections } = pageLoad(browser);
    expect(home.shown.workspace?.route).toEqual(goRoute("bill", { id: 2 }));
    await browser.settled();
    expect(browser.index).toBe(1);
    await browser.back();
    expect(sections.map((entry) => entry.section)).toEqual(["home"]);
  });

  it("a popup's entry closes on back without a section or workspace hearing it", async () => {
    const browser = new FakeBrowser();
    const window = browser.window();
    const history = new AppHistory(window);
    const home = new HomeHistory(history, window);
    home.open("bills", { route: goRoute("bills"), history: [] });
    const sections = vi.fn();
    const arrivals = vi.fn();
    home.subscribe(sections);
    home.workspace().subscribe(arrivals);
    // The popup gets an entry with the address of the screen below it, which is why "/payments"
    // appears twice.
    const token = history.openPopup();
    expect(browser.urls).toEqual(["/", "/payments", "/payments"]);
    expect(history.holds(token)).toBe(true);
    await browser.back();
    expect(history.holds(token)).toBe(false);
    expect(sections).not.toHaveBeenCalled();
    expect(arrivals).not.toHaveBeenCalled();

    // Closed by the app, the popup's entry is taken off again.
    const next = history.openPopup();
    history.closePopup(next);
    // Closing by the app asks for a traversal too, so the index is back at the bills entry only
    // after this wait.
    await browser.settled();
    expect(browser.index).toBe(1);
    expect(sections).not.toHaveBeenCalled();
  });

  it("screens of other sections stay in the workspace through back, forward and reload", async () => {
    const browser = new FakeBrowser();
    const { home, sections } = pageLoad(browser);
    home.open("properties", { route: goRoute("properties"), history: [] });
    const { nav } = workspaceOn(home);
    nav._go("property", { id: 5 });
    // The catalog's path lies under Collections while the workspace stays in Properties, so the
    // address carries "section=properties".
    nav._go("catalog", { property: 5 });
    nav._go("operation", { id: 3, property: 5 });
    nav._go("book", { id: 3, property: 5 });
    // The notice is set while the booking form is shown and so belongs to that entry. It has to
    // come before the move to the pickup to be found again on the way back.
    nav.setNotice("Pickup requested. Wait for your provider to accept it.");
    nav._go("pickup", { id: 41 });
    // Leaves out Home, the property list and the property, whose addresses need no section because
    // they lie in Properties themselves.
    expect(browser.urls.slice(3)).toEqual([
      "/collections/services?property=5&section=properties",
      "/collections/services/3?property=5&section=properties",
      "/collections/services/3/book?property=5&section=properties",
      "/collections/pickups/41?section=properties",
    ]);
    nav._back();
    await browser.settled();
    expect(nav.route).toEqual(goRoute("book", { id: 3, property: 5 }));
    expect(nav.notice).toBe("Pickup requested. Wait for your provider to accept it.");
    await browser.back();
    await browser.forward();
    // The whole trail is one section to the shell, so moves inside it are announced to the
    // workspace and not to the shell's subscribers.
    expect(sections).toEqual([]);
    expect(home.shown.section).toBe("properties");

    // A reload of the form's entry: the section, the history below and the notice come back.
    const after = pageLoad(browser);
    expect(after.home.shown.section).toBe("properties");
    expect(after.home.shown.workspace).toEqual({
      route: goRoute("book", { id: 3, property: 5 }),
      history: [
        goRoute("properties"),
        goRoute("property", { id: 5 }),
        goRoute("catalog", { property: 5 }),
        goRoute("operation", { id: 3, property: 5 }),
      ],
      notice: "Pickup requested. Wait for your provider to accept it.",
    });
  });

  it("remembers how far each entry was scrolled; another page of it starts at the top", async () => {
    const browser = new FakeBrowser();
    const { home } = pageLoad(browser);
    home.open("bills", { route: goRoute("bills"), history: [] });
    const { nav } = workspaceOn(home);
    const binding = home.workspace();
    // Stored with the entry shown at that moment, so it has to be called before moving on.
    binding.keepScroll(640);
    nav._go("bill", { id: 2 });
    // The bill has an entry of its own that was never scrolled; the 640 stays with the list.
    expect(binding.keptScroll()).toBeNull();
    await browser.back();
    expect(binding.keptScroll()).toBe(640);
    // The entry remains but shows other content, so its old offset is dropped.
    nav.replace({ ...nav.route, page: 2 });
    expect(binding.keptScroll()).toBeNull();
  });

  it("a new session starts at Home; the ended session's entries are never shown again", async () => {
    const browser = new FakeBrowser();
    const before = pageLoad(browser);
    before.home.open("bills", { route: goRoute("bills"), history: [] });
    workspaceOn(before.home).nav._go("bill", { id: 2 });
    expect(browser.index).toBe(2);

    const after = pageLoad(browser, "home");
    // Home is shown at once, although the tab itself is still on the bill's entry until the
    // traversal has arrived.
    expect(after.home.shown.section).toBe("home");
    await browser.settled();
    expect(browser.index).toBe(0);
    expect(browser.url).toBe("/");
    // Forward into the trail the ended session left returns to Home, and no section is shown.
    await browser.forward();
    await browser.settled();
    expect(browser.index).toBe(0);
    expect(after.sections).toEqual([]);
    expect(after.home.shown.section).toBe("home");
  });

  it("signing out returns to the Home entry, which the next sign-in starts afresh", async () => {
    const browser = new FakeBrowser();
    const { home } = pageLoad(browser);
    home.open("bills", { route: goRoute("bills"), history: [] });
    workspaceOn(home).nav._go("bill", { id: 2 });
    home.leave();
    await browser.settled();
    expect(browser.index).toBe(0);
    // The state is cleared as well as the address restored, so the next page load finds nothing of
    // the ended session in this entry.
    expect(browser.entries[0]).toEqual({ url: "/", state: null });
    expect(pageLoad(browser).home.shown.section).toBe("home");
  });
});
