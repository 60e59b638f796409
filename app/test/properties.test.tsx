import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CustomerWorkspace } from "../src/customer_operations";
import { BrowserLinkLauncher, launchLink, registerLinkLauncher } from "../src/ui/link_launcher";
import { _map, propertyMapUrl } from "../src/customer_operations/properties";
import type { Property } from "../../common/contract/properties";
import { view, type JsonRecord } from "../src/service/records";
import { backend, page } from "./fake_backend";
import { aProperty, aPropertySubscription, aSubscriptionSummary } from "./records";

// vitest lifts this call above the imports, so the workspace loads the stub. The stub's text tells
// the two uses apart: null means a new property, a record means editing that one.
vi.mock("../src/customer_operations/property_form", () => ({
  PropertyForm: (p: { property: JsonRecord | null }) => (
    <div>
      {p.property === null ? "new property form" : `form for ${String(p.property["name"])}`}
    </div>
  ),
}));

const house = aProperty({
  instructions: "Gate code 1234",
  subscription_summary: aSubscriptionSummary({
    is_subscribed: true,
    active_count: 1,
    monthly_amount: "150.00",
  }),
  active_subscriptions: [
    aPropertySubscription({
      snapshot: { operation_name: "Weekly bin", company_name: "Clean Co", weekdays: [0] },
    }),
  ],
});
/**
 * Differs from house in two ways that matter: is_active is false, which adds the archived mark,
 * and the summary is null, which makes the subscription badge read as unavailable.
 */
const archived: JsonRecord = {
  ...house,
  id: 4,
  name: "Old shop",
  property_type: "commercial",
  area_name: "Chilenje",
  is_active: false,
  subscription_summary: null,
};
/**
 * A copy, so the delete below leaves house untouched. The key is then missing, not false: the list
 * shows no archived mark for this record, while the detail treats it as archived.
 */
const unknownState: JsonRecord = { ...house, id: 5, name: "Plot five", instructions: null };
delete unknownState["is_active"];

afterEach(() => {
  // The launcher is shared by the whole module, so one registered in a test would otherwise still
  // answer in the next.
  registerLinkLauncher(null);
});

/**
 * Climbs from the name to the enclosing row. Searching within that row matters because several
 * rows can hold the same text, such as "residential · Kabwata".
 */
function row(name: string): HTMLElement {
  return screen.getByText(name).closest("[data-row-index]") as HTMLElement;
}

describe("property list", () => {
  it("plain mode: heading, rows with type, ward, archived mark and badge, two actions", async () => {
    const fake = backend({ "properties/?page=1": page([house, archived, unknownState]) });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    expect(await screen.findByRole("heading", { name: "Your properties" })).toBeInTheDocument();
    expect(
      screen.getByText("Save residential or commercial locations for waste collection."),
    ).toBeInTheDocument();
    expect(screen.getByRole("searchbox", { name: "Search properties" })).toBeInTheDocument();
    expect(within(row("Kabwata house")).getByText("residential · Kabwata")).toBeInTheDocument();
    expect(within(row("Kabwata house")).getByText("Subscribed")).toBeInTheDocument();
    expect(
      within(row("Old shop")).getByText("commercial · Chilenje · Archived"),
    ).toBeInTheDocument();
    expect(
      within(row("Old shop")).getByText("Subscription status unavailable"),
    ).toBeInTheDocument();
    // A string matches the whole text of an element, so a trailing "· Archived" would make this
    // fail.
    expect(within(row("Plot five")).getByText("residential · Kabwata")).toBeInTheDocument();
    // Reads the rows in document order, which checks their numbering and shows that an archived
    // row keeps the same tone as the others.
    expect(
      [...document.querySelectorAll("[data-row-index]")].map((el) => [
        el.getAttribute("data-row-index"),
        el.getAttribute("data-tone"),
      ]),
    ).toEqual([
      ["0", "green"],
      ["1", "green"],
      ["2", "green"],
    ]);
    expect(screen.getByRole("button", { name: "View Kabwata house" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Edit Kabwata house" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^Find services for/ })).toBeNull();
    expect(screen.getByText("Page 1")).toBeInTheDocument();
  });

  // The controls are functions because this table is built before anything is rendered; each
  // lookup has to wait until the list is on screen.
  it.each([
    ["the row", (name: string) => within(row(name)).getByText(name)],
    ["the first action", (name: string) => screen.getByRole("button", { name: `View ${name}` })],
  ])("plain mode: %s opens the detail", async (_what, control) => {
    const fake = backend({ "properties/?page=1": page([house]), "properties/3/": house });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    await screen.findByText("Kabwata house");
    await userEvent.click(control("Kabwata house"));
    expect(await screen.findByRole("heading", { name: "Kabwata house" })).toBeInTheDocument();
    // Comparing the full list also rules out a second load of the list or a doubled request when a
    // click on the action passes through the row.
    expect(fake.calls).toEqual(["GET properties/?page=1", "GET properties/3/"]);
  });

  it("plain mode: Edit opens the form for that property, Add property the new form", async () => {
    const fake = backend({ "properties/?page=1": page([house]), "properties/3/": house });
    render(<CustomerWorkspace api={fake.api} section="properties" />);
    await userEvent.click(await screen.findByRole("button", { name: "Edit Kabwata house" }));
    expect(await screen.findByText("form for Kabwata house")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await userEvent.click(await screen.findByRole("button", { name: "Add property" }));
    expect(screen.getByText("new property form")).toBeInTheDocument();
    // Edit fetches the property before opening the form, and Back loads the list again. Opening
    // the empty form adds no request, so three calls remain.
    expect(fake.calls).toEqual([
      "GET properties/?page=1",
      "GET properties/3/",
      "GET properties/?page=1",
    ]);
  });

  it.each([
    ["the row", (name: string) => within(row(name)).getByText(name)],
    [
      "the action",
      (name: string) => screen.getByRole("button", { name: `Find services for ${name}` }),
    ],
  ])("choosing mode: %s opens the catalog for the property", async (_what, control) => {
    // Choosing mode asks for active properties only, and the chosen id goes on as the catalog's
    // filter: house has id 3, hence property=3.
    const fake = backend({
      "properties/?page=1&is_active=true": page([house]),
      "customer-operations/?page=1&property=3": page([]),
    });
    render(
      <CustomerWorkspace api={fake.api} section="collections" initialScreen="choose_property" />,
    );
    expect(await screen.findByRole("heading", { name: "Choose a property" })).toBeInTheDocument();
    expect(
      screen.getByText("Find licensed operations in this property’s ward."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Edit Kabwata house" })).toBeNull();
    await userEvent.click(control("Kabwata house"));
    expect(
      await screen.findByRole("heading", { name: "Available collection services" }),
    ).toBeInTheDocument();
    expect(fake.calls).toEqual([
      "GET properties/?page=1&is_active=true",
      "GET customer-operations/?page=1&property=3",
    ]);
  });

  it.each(["properties", "choose_property"])(
    "an empty %s page shows heading, search, the empty line and the pager; Add property works",
    async (screenName) => {
      // The plain list asks without a filter and the choosing one with is_active=true. Both paths
      // are answered so that one test body serves both screens.
      const fake = backend({
        "properties/?page=1": page([]),
        "properties/?page=1&is_active=true": page([]),
      });
      render(<CustomerWorkspace api={fake.api} section="properties" initialScreen={screenName} />);
      expect(
        await screen.findByText(
          "No properties found. Add a property and its location to get started.",
        ),
      ).toBeInTheDocument();
      expect(screen.getByRole("searchbox", { name: "Search properties" })).toBeInTheDocument();
      expect(screen.getByText("Page 1")).toBeInTheDocument();
      await userEvent.click(screen.getByRole("button", { name: "Add property" }));
      expect(screen.getByText("new property form")).toBeInTheDocument();
    },
  );
});

/**
 * Reaches the detail through the list, so there is a screen to go back to and two requests are
 * already recorded on return. Entries in `extra` are spread last and therefore win over the
 * default answers for the same path.
 */
async function openDetail(property: JsonRecord, extra: Record<string, unknown> = {}) {
  const path = `properties/${String(property["id"])}/`;
  const fake = backend({ "properties/?page=1": page([property]), [path]: property, ...extra });
  render(<CustomerWorkspace api={fake.api} section="properties" />);
  await userEvent.click(
    await screen.findByRole("button", { name: `View ${String(property["name"])}` }),
  );
  // Waits for the loaded record's heading, so callers can query the detail straight away.
  await screen.findByRole("heading", { name: String(property["name"]) });
  return fake;
}

describe("property detail", () => {
  it("shows heading, badge, address, the controls and closed details", async () => {
    await openDetail(house);
    expect(screen.getByText("residential · Kabwata")).toBeInTheDocument();
    // The word may appear more than once on the detail, and getByText would throw on a second
    // match.
    expect(screen.getAllByText("Subscribed").length).toBeGreaterThan(0);
    expect(screen.getByText("Plot 12, Kabwata Road")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Edit property" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Find services" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Refresh property" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "View property on map" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Subscriptions & payments" })).toBeInTheDocument();
    const details = screen.getByRole("button", { name: "Property details" });
    expect(details).toHaveAttribute("aria-expanded", "false");
    await userEvent.click(details);
    expect(details).toHaveAttribute("aria-expanded", "true");
    // Looked up after the click, once the section has been expanded.
    const facts = screen.getByRole("region", { name: "Property details" });
    expect(within(facts).getByText("-15.44, 28.3")).toBeInTheDocument();
    expect(within(facts).getByText("Gate code 1234")).toBeInTheDocument();
    expect(within(facts).getByText("Active")).toBeInTheDocument();
  });

  it("a property whose is_active is missing is archived in the detail, without Find services", async () => {
    await openDetail(unknownState);
    expect(screen.queryByRole("button", { name: "Find services" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Property details" }));
    const facts = screen.getByRole("region", { name: "Property details" });
    expect(within(facts).getByText("Archived")).toBeInTheDocument();
    // This record has null instructions. getByText accepts a single match, so exactly one fact may
    // read this way.
    expect(within(facts).getByText("Not recorded")).toBeInTheDocument();
  });

  it("a property without a summary shows the unavailable badge", async () => {
    // Setting is_active back to true leaves the null summary as the reason for the badge, not the
    // archived state.
    await openDetail({ ...archived, is_active: true });
    expect(screen.getByText("Subscription status unavailable")).toBeInTheDocument();
  });

  it.each([
    ["Edit property", "GET properties/3/"],
    ["Find services", "GET customer-operations/?page=1&property=3"],
    ["Refresh property", "GET properties/3/"],
    ["Active subscriptions (1)", "GET subscriptions/?page=1&property=3&status=active"],
    ["Subscription history", "GET subscriptions/?page=1&property=3"],
    ["View property bills", "GET subscription-bills/?page=1&property=3"],
    ["View subscription details", "GET subscriptions/21/"],
  ])("%s requests %s", async (button, call) => {
    // slice(4) cuts off "GET ", so "GET properties/3/" becomes the backend key "properties/3/".
    // Paths with a query get an empty page and the others get house; the test looks at the
    // request, not at how the next screen draws the reply.
    const fake = await openDetail(house, {
      [call.slice(4)]: call.includes("?") ? page([]) : house,
    });
    // Opening the detail has already made calls; slicing from this count leaves the ones caused by
    // the button, and there must be exactly one.
    const before = fake.calls.length;
    await userEvent.click(screen.getByRole("button", { name: button }));
    await waitFor(() => expect(fake.calls.slice(before)).toEqual([call]));
    const back = screen.queryByRole("button", { name: "Back" });
    // Refresh replaces nothing: one Back still leads to the list.
    if (button === "Refresh property") {
      // Had the refresh added a history entry, this Back would land on the detail again instead of
      // the list.
      await userEvent.click(back!);
      expect(await screen.findByRole("heading", { name: "Your properties" })).toBeInTheDocument();
    }
  });
});

describe("web map link", () => {
  it("builds the map address with the marker query and the zoom 18 fragment", () => {
    // The coordinates appear twice: in the query, which places the marker, and in the fragment,
    // which centres the view. Latitude comes first in both.
    expect(propertyMapUrl(house)).toBe(
      "https://www.openstreetmap.org/?mlat=-15.44&mlon=28.3#map=18/-15.44/28.3",
    );
    // Coordinates as decimal text are put in as they came.
    const typed = view<Property>({ latitude: "-15.416667", longitude: "28.283333" });
    expect(propertyMapUrl(typed)).toBe(
      "https://www.openstreetmap.org/?mlat=-15.416667&mlon=28.283333#map=18/-15.416667/28.283333",
    );
  });

  it("opens the address outside the app and leaves the notice alone", async () => {
    const opened: string[] = [];
    // Resolving to true reports that the link was opened, which is why no notice is expected
    // afterwards.
    registerLinkLauncher({
      open: async (url) => {
        opened.push(url);
        return true;
      },
    });
    await openDetail(house);
    await userEvent.click(screen.getByRole("button", { name: "View property on map" }));
    expect(opened).toEqual([
      "https://www.openstreetmap.org/?mlat=-15.44&mlon=28.3#map=18/-15.44/28.3",
    ]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it.each([
    ["nothing was opened", () => false, "Exception: Unable to open the property map."],
    [
      "the launcher failed",
      () => {
        throw new Error("Popups are blocked.");
      },
      "Exception: Popups are blocked.",
    ],
  ])("when %s the notice shows the failure and the detail stays", async (_case, opener, notice) => {
    // The async wrapper turns a throwing opener into a rejected promise, so the two cases cover a
    // launcher that answers false and one that fails. The error's own message ends up in the
    // notice.
    registerLinkLauncher({ open: async () => opener() });
    await openDetail(house);
    await userEvent.click(screen.getByRole("button", { name: "View property on map" }));
    expect(await screen.findByRole("status")).toHaveTextContent(notice);
    expect(screen.getByRole("heading", { name: "Kabwata house" })).toBeInTheDocument();
  });

  it("does nothing when the workspace is gone by the time the launcher answers", async () => {
    const setNotice = vi.fn();
    let mounted = true;
    // Carries just the two members this path needs; the cast through unknown stands in for the
    // rest of the workspace, so a further member used by _map would be undefined here.
    const ws = {
      isMounted: () => mounted,
      setNotice,
    } as unknown as Parameters<typeof _map>[0];
    // The flag flips while the launcher is running, so a mounted check made before the await would
    // still see true and set a notice on a workspace that is gone.
    await _map(ws, house, async () => {
      mounted = false;
      return false;
    });
    expect(setNotice).not.toHaveBeenCalled();
    // The same failing launcher now does produce the notice, which proves that the silence above
    // came from the mounted check.
    mounted = true;
    await _map(ws, house, async () => false);
    expect(setNotice).toHaveBeenCalledWith("Exception: Unable to open the property map.", true);
  });
});

describe("launchLink with the browser's launcher", () => {
  it("opens a new window without a way back to this page; null means nothing was opened", async () => {
    registerLinkLauncher(new BrowserLinkLauncher());
    // A plain object plays the new window. Its opener starts as this window, so the null found
    // later must have been written by the launcher.
    const child = { opener: window } as unknown as Window;
    // The first call yields a window and the second null, which is what window.open returns when
    // the browser blocks the popup.
    const open = vi.spyOn(window, "open").mockReturnValueOnce(child).mockReturnValueOnce(null);
    expect(await launchLink("https://www.openstreetmap.org/")).toBe(true);
    // Exactly two arguments are expected. With a "noopener" feature, window.open returns null even
    // on success, and an opened window could no longer be told from a blocked one.
    expect(open).toHaveBeenCalledWith("https://www.openstreetmap.org/", "_blank");
    // Clearing opener keeps the opened page from reaching or redirecting this one.
    expect(child.opener).toBeNull();
    expect(await launchLink("https://www.openstreetmap.org/")).toBe(false);
    // The afterEach of this file resets only the launcher, so the spy on window.open is undone
    // here.
    open.mockRestore();
  });
});
