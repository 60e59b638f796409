/*
 * Checks the customer's home shell: its navigation, the Home section with its counts and
 * shortcuts, the account section and the ways of signing out. The real workspace is replaced by a
 * stub that prints the section and screen it was given and carries a number for its mount, so
 * tests can tell which screen was opened and whether it was built afresh. show renders
 * CustomerHome over a FakeBackend and hands back spies for the two callbacks to the root view.
 * Window width, browser history and the link launcher are shared by all tests, so hooks set or
 * restore them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { ThemeProvider } from "@mui/material/styles";
import { Branding, Profile } from "../src/service/models";
import type { JsonRecord } from "../src/service/records";
import { customerTheme } from "../src/ui/customer_theme";
import type { IdentityApi } from "../src/service/identity_api";
import { registerLinkLauncher } from "../src/ui/link_launcher";
import { deferred } from "./deferred";
import { customerJson, entry, FakeBackend, makeApi, type Reply } from "./fake_backend";
import { popupEntriesSettled } from "./history_helpers";

/**
 * Counts the stub's mounts over the whole file and is never set back. Tests may therefore compare
 * two instance numbers with each other, but must not expect a particular value.
 */
let workspaceInstances = 0;

// Vitest moves this call above the imports, so the replacement is in place before customer_home
// loads. The factory only defines the component; the counter is first touched when the stub
// renders, by which time it has been initialised.
vi.mock("../src/customer_operations", () => ({
  CustomerWorkspace: function FakeWorkspace(props: {
    section: string;
    initialScreen?: string | null;
    start?: { route: { screen: string } };
  }) {
    // A state initialiser runs once per mount. A re-render keeps the number and a remount takes
    // the next one, which is how the tests tell an updated workspace from a new one.
    const [instance] = useState(() => ++workspaceInstances);
    // The text joins section and first screen, for example "collections:hub", with "default" where
    // no initial screen was passed. data-start carries the start route's screen and is left out
    // when there is no start.
    return (
      <div data-testid="workspace" data-instance={instance} data-start={props.start?.route.screen}>
        {`${props.section}:${props.initialScreen ?? "default"}`}
      </div>
    );
  },
}));

/**
 * Loaded by a dynamic import, after the statements above have run, so the shell picks up the
 * stubbed workspace.
 */
const { CustomerHome, councilNames, firstName, summaryTarget } =
  await import("../src/main/customer_home");

const offlineText = "Signed out on this device. The server could not be reached.";

/** Makes `matchMedia` answer width queries for a window of the given width. */
function windowWidth(width: number): void {
  // Replaces matchMedia for the code under test; afterEach removes the stub again.
  vi.stubGlobal("matchMedia", (query: string) => {
    // Reads the bounds out of the query text. Fractions are allowed, since MUI writes upper bounds
    // such as 759.95px.
    const min = /min-width:\s*([\d.]+)px/.exec(query);
    const max = /max-width:\s*([\d.]+)px/.exec(query);
    // A missing bound counts as met, and both bounds are inclusive. At width 760,
    // "(min-width:760px)" gives 760 >= 760 and matches; at 759 it does not. A query that mentions
    // height never matches, since only a width is simulated.
    const matches =
      (min ? width >= Number(min[1]) : true) &&
      (max ? width <= Number(max[1]) : true) &&
      !/height/.test(query);
    return {
      matches,
      media: query,
      onchange: null,
      // The listeners are never called, so a width set after rendering is not announced. Call
      // windowWidth before show.
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    };
  });
}

/**
 * Goes through Profile.fromJson, so overrides use the server's field names, such as full_name, and
 * pass the same parsing as a real answer.
 */
function profile(fields: JsonRecord = {}): Profile {
  return Profile.fromJson({ ...customerJson, ...fields });
}

/**
 * Gives the replies that most of the shell needs. Tests add a reply for a route that is already
 * listed here, such as auth/me/, and count on the later one being used.
 */
function backend(): FakeBackend {
  // The four counts differ, so a 3 in the unpaid bills tile cannot have come from another field.
  return new FakeBackend()
    .on("GET", "properties/summary/", {
      status: 200,
      json: { properties: 2, subscriptions: 1, pickup_requests: 0, unpaid_bills: 3 },
    })
    .on("GET", "auth/me/", { status: 200, json: customerJson })
    .on("POST", "auth/logout/", { status: 204 });
}

/**
 * Fills only the tokens held in memory. Tests that check the stored session use makeApi
 * themselves, to get at the store and write an entry first.
 */
function signedIn(fake: FakeBackend): IdentityApi {
  const { api } = makeApi(fake);
  api._accessToken = "access-1";
  api._refreshToken = "refresh-1";
  return api;
}

function show(
  api: IdentityApi,
  options: {
    profile?: Profile;
    onProfileChanged?: (p: Profile) => void;
    onSignedOut?: (m: string | null) => void;
  } = {},
) {
  // Spies stand in for the root view. They record the call but change nothing, so the shell keeps
  // its old profile prop and stays mounted even after a sign-out.
  const onProfileChanged = options.onProfileChanged ?? vi.fn();
  const onSignedOut = options.onSignedOut ?? vi.fn();
  // The two names differ on purpose of the check: the title bar has to show customerAppName, and a
  // mix-up with appName would fail.
  const branding = new Branding({
    appName: "Halvarta",
    customerAppName: "Lusaka Clean",
    supportPhone: "0211000000",
  });
  const view = render(
    <ThemeProvider theme={customerTheme(branding)}>
      <CustomerHome
        profile={options.profile ?? profile()}
        branding={branding}
        api={api}
        onProfileChanged={onProfileChanged}
        onSignedOut={onSignedOut}
      />
    </ThemeProvider>,
  );
  return { ...view, onProfileChanged, onSignedOut, branding };
}

/**
 * The bottom bar and the rail carry the same label, so the helpers below work at either width.
 */
function navigation(): HTMLElement {
  return screen.getByRole("navigation", { name: "Sections" });
}

/**
 * Searches inside the navigation only, because a word such as "Account" or "Collections" may also
 * stand in the page itself.
 */
async function select(label: string) {
  await userEvent.click(within(navigation()).getByText(label));
}

/**
 * Throws when no workspace is shown; tests that expect none query the test id themselves.
 */
function workspace(): { text: string; instance: string } {
  const node = screen.getByTestId("workspace");
  return { text: node.textContent ?? "", instance: node.dataset.instance ?? "" };
}

beforeEach(async () => {
  // Narrow by default, which gives the bottom bar. A test that wants the rail sets its own width
  // before it calls show.
  windowWidth(390);
  // Each shell starts on a fresh tab's entry, once a traversal of the previous test has arrived.
  await popupEntriesSettled();
  window.history.replaceState(null, "", "/");
});

afterEach(() => {
  vi.unstubAllGlobals();
  registerLinkLauncher(null);
});

describe("rules", () => {
  // The name is cut at the first space and not trimmed beforehand. " Ada Banda" therefore gives an
  // empty name, while the double space in "Ada  Mwila Banda" does no harm.
  it.each([
    ["Ada Banda", "Ada"],
    ["Ada", "Ada"],
    [" Ada Banda", ""],
    ["", ""],
    ["Ada  Mwila Banda", "Ada"],
  ])("the greeting name of %j is %j", (name, first) => {
    expect(firstName(name)).toBe(first);
  });

  // Seven grants give two names. The missing, null, empty and numeric ones are skipped, and the
  // repeated Lusaka keeps its first place.
  it("lists each council once, in order, skipping grants without a name", () => {
    expect(
      councilNames([
        { role_family: "customer", municipality_name: "Lusaka City Council" },
        { role_family: "customer" },
        { role_family: "customer", municipality_name: null },
        { role_family: "customer", municipality_name: "Kafue Town Council" },
        { role_family: "customer", municipality_name: "Lusaka City Council" },
        { role_family: "customer", municipality_name: "" },
        { role_family: "customer", municipality_name: 7 },
      ]),
    ).toEqual(["Lusaka City Council", "Kafue Town Council"]);
  });

  // Both bill keys open the bills section, but only amount_due also asks for the unpaid filter. An
  // unknown key falls back to the pickups, as the last row shows.
  it.each([
    ["properties", { section: "properties" }],
    ["unpaid_bills", { section: "bills" }],
    ["amount_due", { section: "bills", billsStatus: "unpaid" }],
    ["subscriptions", { section: "collections", collectionsStart: "subscriptions" }],
    ["pickup_requests", { section: "collections", collectionsStart: "pickups" }],
    ["anything", { section: "collections", collectionsStart: "pickups" }],
  ])("the tile key %s opens %j", (key, target) => {
    expect(summaryTarget(key)).toEqual(target);
  });
});

describe("CustomerHome", () => {
  it("shows the title bar, the greeting, the counts, the shortcuts and the support block", async () => {
    show(signedIn(backend()), { profile: profile({ full_name: "Ada Banda" }) });
    expect(screen.getByText("Lusaka Clean")).toBeInTheDocument();
    expect(screen.getByText("YOUR NEIGHBOURHOOD, CLEANER")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Hello, Ada" })).toBeInTheDocument();
    expect(screen.getByText("Your waste collection, all in one place.")).toBeInTheDocument();
    // The tiles are rendered before the counts have been fetched, so the value has to be waited
    // for.
    await waitFor(() =>
      expect(document.querySelector('[data-tile="unpaid_bills"] [data-value]')).toHaveTextContent(
        "3",
      ),
    );
    for (const title of ["My collections", "Bills & payments", "My properties"]) {
      expect(screen.getByText(title)).toBeInTheDocument();
    }
    expect(screen.getByText("Call support")).toBeInTheDocument();
  });

  it("greets with “Hello, ” alone when the name begins with a space", () => {
    show(signedIn(backend()), { profile: profile({ full_name: " Ada Banda" }) });
    // The query by role compares a trimmed name, so the trailing space can be seen only in the raw
    // text content.
    expect(screen.getByRole("heading", { name: "Hello," }).textContent).toBe("Hello, ");
  });

  // 760 is the first width with the rail; 759 checks the last one below it.
  it.each([
    [759, "bottom bar"],
    [760, "rail"],
    [1280, "rail"],
  ])("a window %i wide shows the %s", (width, kind) => {
    windowWidth(width);
    show(signedIn(backend()));
    const nav = navigation();
    expect(nav.querySelector(".MuiBottomNavigation-root") !== null).toBe(kind === "bottom bar");
    // Both forms must offer the same five sections in the same order, so a customer finds them
    // again when the window changes size.
    expect(
      within(nav)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Home", "Collections", "Payments", "Properties", "Account"]);
    expect(within(nav).getByRole("button", { name: "Home" })).toHaveAttribute(
      "aria-current",
      "page",
    );
  });

  it("the bottom bar's selected label keeps the size of the others", async () => {
    show(signedIn(backend()));
    await select("Collections");
    const label = (text: string) => getComputedStyle(within(navigation()).getByText(text));
    // Makes sure the label really is the selected one; otherwise equal sizes would prove nothing.
    // MUI enlarges the selected label by default, so the theme has to cancel that.
    expect(within(navigation()).getByText("Collections")).toHaveClass("Mui-selected");
    expect(label("Collections").fontSize).toBe(label("Payments").fontSize);
  });

  it.each([390, 1280])("switches sections from the navigation at %i units", async (width) => {
    windowWidth(width);
    show(signedIn(backend()));
    await select("Payments");
    // The label and the section name differ: "Payments" opens the section called bills.
    expect(workspace().text).toBe("bills:default");
    await select("Properties");
    expect(workspace().text).toBe("properties:default");
    await select("Collections");
    // From the navigation, Collections is given the hub as an explicit first screen, whereas bills
    // and properties are left at their default.
    expect(workspace().text).toBe("collections:hub");
    expect(within(navigation()).getByRole("button", { name: "Collections" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await select("Account");
    expect(screen.getByRole("heading", { name: "Your account" })).toBeInTheDocument();
    // The account section is drawn by the shell itself, so no workspace may remain beside it.
    expect(screen.queryByTestId("workspace")).toBeNull();
  });

  // The last column is the start route's screen handed to the workspace. Account has no workspace,
  // so the optional lookup below gives undefined.
  it.each([
    ["Collections", "/collections", "hub"],
    ["Payments", "/payments", "bills"],
    ["Properties", "/properties", "properties"],
    ["Account", "/account", undefined],
  ])(
    "%s has the address %s, and the back from its first screen shows Home",
    async (label, path, first) => {
      show(signedIn(backend()));
      await select(label);
      expect(window.location.pathname).toBe(path);
      expect(screen.queryByTestId("workspace")?.dataset.start).toBe(first);
      // history.back() returns before the browser has moved. The listener is added first so the
      // event cannot be missed, and awaiting it inside act lets React finish the resulting update
      // before the page is read.
      await act(async () => {
        const popped = new Promise((resolve) =>
          window.addEventListener("popstate", resolve, { once: true }),
        );
        window.history.back();
        await popped;
      });
      expect(await screen.findByRole("heading", { name: /^Hello, / })).toBeInTheDocument();
      expect(window.location.pathname).toBe("/");
    },
  );

  it("the Subscriptions tile opens Collections on the subscriptions; the navigation then starts it afresh on the hub", async () => {
    show(signedIn(backend()));
    await userEvent.click(document.querySelector<HTMLElement>('[data-tile="subscriptions"]')!);
    expect(workspace().text).toBe("collections:subscriptions");
    const first = workspace().instance;
    // The section is the same but the wanted first screen changes from subscriptions to the hub,
    // so the workspace has to be replaced and its number must change.
    await select("Collections");
    expect(workspace().text).toBe("collections:hub");
    const second = workspace().instance;
    expect(second).not.toBe(first);
    // Choosing the section again with nothing to change must keep the workspace, and with it
    // whatever state the customer has built up there.
    await select("Collections");
    expect(workspace().instance).toBe(second);
  });

  it.each([
    ["pickup_requests", "collections:pickups"],
    ["properties", "properties:default"],
    ["unpaid_bills", "bills:default"],
  ])("the %s tile opens %s", async (key, shown) => {
    show(signedIn(backend()));
    await userEvent.click(document.querySelector<HTMLElement>(`[data-tile="${key}"]`)!);
    expect(workspace().text).toBe(shown);
  });

  it("leaving a section and entering it again builds its workspace afresh", async () => {
    show(signedIn(backend()));
    await select("Payments");
    const first = workspace().instance;
    await select("Home");
    await select("Payments");
    // The text would be "bills:default" both times; only the mount number shows that the first
    // workspace was dropped on leaving.
    expect(workspace().instance).not.toBe(first);
  });

  it("fetches the counts again on every visit to Home", async () => {
    const fake = backend();
    show(signedIn(fake));
    // The first fetch is awaited before leaving Home, so the second one can be put down to the
    // return visit.
    await waitFor(() => expect(fake.count("GET", "properties/summary/")).toBe(1));
    await select("Account");
    await select("Home");
    await waitFor(() => expect(fake.count("GET", "properties/summary/")).toBe(2));
  });

  it.each([
    ["My collections", "View my collections", "collections:hub"],
    ["Bills & payments", "View bills and payments", "bills:default"],
    ["My properties", "View my properties", "properties:default"],
  ])("the row %s and its eye button both open its section", async (title, tooltip, shown) => {
    show(signedIn(backend()));
    await userEvent.click(screen.getByText(title));
    expect(workspace().text).toBe(shown);
    // The first click has left Home, so the test goes back there to try the row's second control.
    await select("Home");
    await userEvent.click(screen.getByRole("button", { name: tooltip }));
    expect(workspace().text).toBe(shown);
  });

  it("the help button opens the support sheet", async () => {
    show(signedIn(backend()));
    await userEvent.click(screen.getByRole("button", { name: "Help & support" }));
    // Found by MUI's class for a drawer at the bottom edge. The number is looked up inside it
    // because Home has a support block of its own.
    const sheet = document.querySelector<HTMLElement>(".MuiDrawer-anchorBottom")!;
    expect(within(sheet).getByText("0211000000")).toBeInTheDocument();
  });

  describe("account section", () => {
    // Four grants make two council rows: the repeated council and the grant without a name add
    // none. The stored +260971234567 is shown as 097 123 4567.
    it("shows the details, the local phone form and one row per council", async () => {
      show(signedIn(backend()), {
        profile: profile({
          full_name: "Ada Banda",
          phone_number: "+260971234567",
          grants: [
            { role_family: "customer", municipality_name: "Lusaka City Council" },
            { role_family: "customer", municipality_name: "Kafue Town Council" },
            { role_family: "customer", municipality_name: "Lusaka City Council" },
            { role_family: "customer" },
          ],
        }),
      });
      await select("Account");
      expect(screen.getByText("Keep track of your customer details.")).toBeInTheDocument();
      expect(screen.getByText("Ada Banda")).toBeInTheDocument();
      expect(screen.getByText("097 123 4567")).toBeInTheDocument();
      expect(screen.getByText("Customer")).toBeInTheDocument();
      expect(screen.getAllByText("Council")).toHaveLength(2);
      expect(screen.getByText("Lusaka City Council")).toBeInTheDocument();
      expect(screen.getByText("Kafue Town Council")).toBeInTheDocument();
    });

    // Without the +260 prefix the number is not regrouped; it appears digit for digit.
    it("shows a phone number in another form as stored", async () => {
      show(signedIn(backend()), { profile: profile({ phone_number: "0971234567" }) });
      await select("Account");
      expect(screen.getByText("0971234567")).toBeInTheDocument();
    });

    it("refresh hands the new profile to the root view and keeps the section", async () => {
      const fake = backend().on("GET", "auth/me/", {
        status: 200,
        json: { ...customerJson, full_name: "Ada Mwila" },
      });
      const { onProfileChanged } = show(signedIn(fake));
      await select("Account");
      await userEvent.click(screen.getByRole("button", { name: "Refresh account" }));
      await waitFor(() => expect(onProfileChanged).toHaveBeenCalledOnce());
      // The new name is read from the callback's argument, not from the page, because the spy does
      // not pass the profile back in as a prop. The cast is needed since show types the callback
      // as a plain function.
      expect((onProfileChanged as ReturnType<typeof vi.fn>).mock.calls[0]![0].fullName).toBe(
        "Ada Mwila",
      );
      expect(screen.getByRole("button", { name: "Refresh account" })).toBeEnabled();
      expect(screen.getByRole("heading", { name: "Your account" })).toBeInTheDocument();
    });

    it("a failed refresh shows the failure and enables the button again", async () => {
      const fake = backend().on("GET", "auth/me/", {
        status: 503,
        json: { detail: "Service unavailable." },
      });
      const { onProfileChanged, onSignedOut } = show(signedIn(fake));
      await select("Account");
      await userEvent.click(screen.getByRole("button", { name: "Refresh account" }));
      expect(await screen.findByText("Service unavailable.")).toBeInTheDocument();
      expect(screen.getByRole("button", { name: "Refresh account" })).toBeEnabled();
      // The details already on the page survive a failed refresh; a 503 neither clears the account
      // nor ends the session.
      expect(screen.getByText("Ada Banda")).toBeInTheDocument();
      expect(onProfileChanged).not.toHaveBeenCalled();
      expect(onSignedOut).not.toHaveBeenCalled();
    });

    it("while refreshing the button reads Refreshing… and sign-out is disabled", async () => {
      // The reply stays open until the test resolves it, which holds the shell in its refreshing
      // state long enough to look at it.
      const answer = deferred<Reply>();
      const fake = backend().on("GET", "auth/me/", () => answer.promise);
      show(signedIn(fake));
      await select("Account");
      await userEvent.click(screen.getByRole("button", { name: "Refresh account" }));
      expect(screen.getByRole("button", { name: "Refreshing…" })).toBeDisabled();
      // Sign-out is blocked meanwhile, so the two account actions cannot run at once.
      expect(screen.getByRole("button", { name: "Sign out" })).toBeDisabled();
      // Resolved inside act, so the state updates that follow the answer are applied under React's
      // control.
      await act(async () => answer.resolve({ status: 200, json: customerJson }));
      await waitFor(() =>
        expect(screen.getByRole("button", { name: "Refresh account" })).toBeEnabled(),
      );
    });

    // The only grant belongs to another role family, so the profile is not handed on. The session
    // ends as in an ordinary sign-out: the server is told once and the message is null.
    it("a refresh that finds a staff account signs out", async () => {
      const fake = backend().on("GET", "auth/me/", {
        status: 200,
        json: { ...customerJson, grants: [{ role_family: "provider" }] },
      });
      const { onSignedOut, onProfileChanged } = show(signedIn(fake));
      await select("Account");
      await userEvent.click(screen.getByRole("button", { name: "Refresh account" }));
      await waitFor(() => expect(onSignedOut).toHaveBeenCalledExactlyOnceWith(null));
      expect(onProfileChanged).not.toHaveBeenCalled();
      expect(fake.count("POST", "auth/logout/")).toBe(1);
    });

    it("signing out tells the root view without a message", async () => {
      const fake = backend();
      const { onSignedOut } = show(signedIn(fake));
      await select("Account");
      await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
      await waitFor(() => expect(onSignedOut).toHaveBeenCalledExactlyOnceWith(null));
      // The server is sent the refresh token, so it can tell which session to end.
      expect(fake.callsTo("POST", "auth/logout/")[0]!.body).toEqual({ refresh: "refresh-1" });
    });

    it("signing out without a network signs out on the device with the offline message", async () => {
      // A TypeError is what fetch throws when the network fails. Only auth/me/ fails here, while
      // auth/logout/ keeps its 204 from backend().
      const fake = backend().on("GET", "auth/me/", () => {
        throw new TypeError("Failed to fetch");
      });
      const { api, store } = makeApi(fake);
      api._accessToken = "access-1";
      api._refreshToken = "refresh-1";
      // Written beforehand so that the null read at the end proves the entry was removed and was
      // not simply never there.
      await store.write(entry("refresh-1"));
      const { onSignedOut } = show(api);
      await select("Account");
      await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
      await waitFor(() => expect(onSignedOut).toHaveBeenCalledExactlyOnceWith(offlineText));
      expect(await store.read()).toBeNull();
      expect(api._accessToken).toBeNull();
    });

    describe("sign out everywhere", () => {
      const everywhereText = "Signed out on every device. Sign in again on each one you use.";
      // A function, not a constant, because the dialog does not exist until a test has opened it.
      const dialog = () => screen.getByRole("dialog", { name: "Sign out everywhere?" });

      // Goes as far as the open question and returns the spies, leaving the answer to each test.
      async function ask(api: IdentityApi) {
        const shown = show(api);
        await select("Account");
        await userEvent.click(screen.getByRole("button", { name: "Sign out everywhere" }));
        return shown;
      }

      it("asks first; keeping it sends nothing and leaves the session", async () => {
        const fake = backend().on("POST", "auth/logout-all/", { status: 200, json: {} });
        const api = signedIn(fake);
        const { onSignedOut } = await ask(api);
        expect(dialog()).toHaveTextContent("Every phone and computer signed in to your account");
        await userEvent.click(within(dialog()).getByRole("button", { name: "Keep it" }));
        // Closing a popup can start a history move that arrives later; letting it settle makes
        // sure the checks below see the final state.
        await popupEntriesSettled();
        await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
        expect(fake.count("POST", "auth/logout-all/")).toBe(0);
        expect(onSignedOut).not.toHaveBeenCalled();
        expect(api._accessToken).toBe("access-1");
      });

      it("yes ends every session on the server, then here, and says so on the sign-in screen", async () => {
        const fake = backend().on("POST", "auth/logout-all/", { status: 200, json: {} });
        const { api, store } = makeApi(fake);
        api._accessToken = "access-1";
        api._refreshToken = "refresh-1";
        await store.write(entry("refresh-1"));
        const { onSignedOut } = await ask(api);
        // The dialog's confirming button has the same name as the button that opened it, so the
        // search is limited to the dialog.
        await userEvent.click(
          within(dialog()).getByRole("button", { name: "Sign out everywhere" }),
        );
        await waitFor(() => expect(onSignedOut).toHaveBeenCalledExactlyOnceWith(everywhereText));
        expect(fake.callsTo("POST", "auth/logout-all/")[0]!.body).toEqual({});
        // The call for all sessions takes the place of the ordinary logout request and does not
        // come on top of it.
        expect(fake.count("POST", "auth/logout/")).toBe(0);
        expect(await store.read()).toBeNull();
        expect(api._accessToken).toBeNull();
      });

      // Unlike the ordinary sign-out, this one does not fall back to the device alone. Telling the
      // customer that every device was signed out would be untrue if the server never heard of it,
      // so the session and its token stay.
      it("when the server cannot be told, the customer stays signed in and reads why", async () => {
        const fake = backend().on("POST", "auth/logout-all/", () => {
          throw new TypeError("Failed to fetch");
        });
        const api = signedIn(fake);
        const { onSignedOut } = await ask(api);
        await userEvent.click(
          within(dialog()).getByRole("button", { name: "Sign out everywhere" }),
        );
        await waitFor(() =>
          expect(screen.getByRole("alert")).toHaveTextContent(
            "Unable to reach the server. Check your connection and try again.",
          ),
        );
        expect(onSignedOut).not.toHaveBeenCalled();
        expect(api._accessToken).toBe("access-1");
        // The button is usable again, so the customer can retry once the connection is back.
        expect(screen.getByRole("button", { name: "Sign out everywhere" })).toBeEnabled();
      });
    });
  });
});
