/*
 * Renders FullPage and checks it as a dialog: its name and heading, its order and surface colour,
 * and the ways back out of it. An open page holds a popup entry in the browser's history, and the
 * tests share one window, so entries left by one test have to be gone before the next begins. The
 * last test compares the title bars of two screens by their markup.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { customerTheme } from "../src/ui/customer_theme";
import { FullPage } from "../src/ui/full_page";
import type { IdentityApi } from "../src/service/identity_api";
import { Branding } from "../src/service/models";
import { PropertyLocationPicker } from "../src/location/property_location_picker";
import { PropertyPlaceSearch } from "../src/location/property_place_search";
import { popupEntriesSettled, popupEntryShown } from "./history_helpers";

// Vitest hoists this above the imports, so the picker loads an empty div in place of its map.
vi.mock("../src/location/property_location_picker_map", () => ({ default: () => <div /> }));

const pageEntry = popupEntryShown;

// A page closed by an earlier test takes its history entry off asynchronously.
beforeEach(popupEntriesSettled);

describe("FullPage", () => {
  it("is a dialog named by its level-one title, with the content below the title bar", () => {
    render(
      <FullPage title="Choose property location" onBack={vi.fn()}>
        <p>Content</p>
      </FullPage>,
    );
    const dialog = screen.getByRole("dialog", { name: "Choose property location" });
    expect(
      within(dialog).getByRole("heading", { level: 1, name: "Choose property location" }),
    ).toBeInTheDocument();
    const back = within(dialog).getByRole("button", { name: "Back" });
    const content = within(dialog).getByText("Content");
    // The result is a bit mask, so the FOLLOWING bit is picked out: it is set when the content
    // comes after the back button in the document.
    expect(back.compareDocumentPosition(content) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("lies on the theme's surface, like the title bar and the screens below it", () => {
    const theme = customerTheme(Branding.builtIn);
    render(
      <ThemeProvider theme={theme}>
        <FullPage title="Search for a location" onBack={vi.fn()}>
          <p>Content</p>
        </FullPage>
      </ThemeProvider>,
    );
    expect(screen.getByRole("dialog")).toHaveStyle({
      backgroundColor: theme.palette.scheme.surface,
    });
  });

  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ["the back control", (user) => user.click(screen.getByRole("button", { name: "Back" }))],
    ["the Escape key", (user) => user.keyboard("{Escape}")],
    [
      "the system back",
      async () => {
        // The traversal arrives later, so this case ends once the page's entry is off the history.
        window.history.back();
        await waitFor(() => expect(pageEntry()).toBe(false));
      },
    ],
  ])("%s runs onBack", async (_name, act) => {
    const onBack = vi.fn();
    const user = userEvent.setup();
    const view = render(
      <FullPage title="Search for a location" onBack={onBack}>
        <input aria-label="Field" autoFocus />
      </FullPage>,
    );
    // The system back case needs this entry: without it, going back would leave the page's own
    // entry untouched.
    expect(pageEntry()).toBe(true);
    await act(user);
    await waitFor(() => expect(onBack).toHaveBeenCalled());
    view.unmount();
  });

  it("the picker and the place search share the same title bar", async () => {
    // A request that never settles keeps both screens in their first state while their bars are
    // compared.
    const api = { request: vi.fn(() => new Promise(() => {})) } as unknown as IdentityApi;
    const picker = render(<PropertyLocationPicker api={api} initial={null} onClose={vi.fn()} />);
    const pickerBar = screen.getByRole("dialog").querySelector("header")!;
    // Ids generated by React differ from one render to the next, so its three spellings become the
    // same word: ":r1:" and "«r1»" both turn into "id".
    const pickerShape = pickerBar.outerHTML.replace(/«[^»]*»|:r[0-9a-z]+:|_r_[0-9a-z]+_/g, "id");
    picker.unmount();
    await waitFor(() => expect(pageEntry()).toBe(false));

    render(<PropertyPlaceSearch api={api} districtName="Lusaka District" onClose={vi.fn()} />);
    const searchBar = screen.getByRole("dialog").querySelector("header")!;
    const searchShape = searchBar.outerHTML.replace(/«[^»]*»|:r[0-9a-z]+:|_r_[0-9a-z]+_/g, "id");
    // The title is the one difference allowed; any other change in markup or styling classes fails
    // here.
    expect(searchShape).toBe(
      pickerShape.replace("Choose property location", "Search for a location"),
    );
  });
});
