/*
 * Exercises the place search page from typed text to the record handed back to its opener. The
 * text is trimmed, checked for length and encoded into a request path; the answer becomes a list,
 * a no-match text or an error, and choosing a row calls onClose with that record. Leaving by the
 * back control or the browser's history calls onClose with null. The page also holds a browser
 * history entry while open, a state shared between tests, so pending history changes have to
 * settle before each one starts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ApiException, type IdentityApi } from "../src/service/identity_api";
import { placeSearchPath, PropertyPlaceSearch } from "../src/location/property_place_search";
import { deferred } from "./deferred";
import { entryState, popupEntriesSettled } from "./history_helpers";
import type { JsonRecord } from "../src/service/records";

/**
 * The box lists the two latitudes before the two longitudes, unlike the longitude-first positions
 * of boundary records. The street has none, so a null box must be accepted as well.
 */
const ward = {
  kind: "ward",
  name: "Kabulonga",
  display_name: "Kabulonga Ward, Lusaka District",
  latitude: -15.42,
  longitude: 28.34,
  bounding_box: [-15.45, -15.4, 28.3, 28.37],
};
const street = {
  kind: "street",
  name: "Cairo Road",
  display_name: "Cairo Road, Central Business District, Lusaka",
  latitude: -15.416,
  longitude: 28.283,
  bounding_box: null,
};

/**
 * By default each search finds the ward and then the street; tests pass their own function to
 * fail, delay or change the answer.
 */
function setup(
  answer: (path: string) => Promise<JsonRecord> = async () => ({ results: [ward, street] }),
) {
  const request = vi.fn((path: string) => answer(path));
  // Only request is provided, hence the double cast; a call to another API method from the page
  // would fail.
  const api = { request } as unknown as IdentityApi;
  const onClose = vi.fn();
  const view = render(
    <PropertyPlaceSearch api={api} districtName="Lusaka District, Kafue" onClose={onClose} />,
  );
  const field = screen.getByRole("searchbox", { name: "Area, street or landmark" });
  return { request, onClose, field, user: userEvent.setup(), unmount: view.unmount };
}

describe("placeSearchPath", () => {
  // The expected encoding is a mix: spaces become plus signs and apostrophes and brackets are
  // escaped, which encodeURIComponent alone does not do, while the tilde stays as it is, which
  // URLSearchParams would escape. The é turns into two escapes because it takes two bytes in
  // UTF-8.
  it.each([
    ["Cairo Road", "properties/search/?q=Cairo+Road"],
    ["Kabulonga", "properties/search/?q=Kabulonga"],
    ["a-b.c_d~e", "properties/search/?q=a-b.c_d~e"],
    ["Mtendere & Kalingalinga", "properties/search/?q=Mtendere+%26+Kalingalinga"],
    ["Chawama's (east)", "properties/search/?q=Chawama%27s+%28east%29"],
    ["Chélston", "properties/search/?q=Ch%C3%A9lston"],
    ["plot #5/6?", "properties/search/?q=plot+%235%2F6%3F"],
  ])("%s", (text, path) => {
    expect(placeSearchPath(text)).toBe(path);
  });
});

describe("PropertyPlaceSearch", () => {
  // A page closed by an earlier test takes its history entry off asynchronously.
  beforeEach(popupEntriesSettled);

  it("introduces the district, focuses the field and shows the hint and credits", () => {
    const { field } = setup();
    expect(
      screen.getByText("Find a ward, street or landmark in Lusaka District, Kafue."),
    ).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Search for a location" })).toBeInTheDocument();
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute("placeholder", "e.g. Kabulonga or Cairo Road");
    expect(field).toHaveAttribute("maxlength", "160");
    expect(field).toHaveAttribute("enterkeyhint", "search");
    expect(
      screen.getByText("© OpenStreetMap contributors · Ward boundaries: DMMU / OCHA HDX"),
    ).toBeInTheDocument();
  });

  // Length is measured after trimming: "  ab  " has six characters but counts as two, one below
  // the minimum.
  it.each(["ab", "  ab  ", "", "   "])(
    "the text %j is too short: a message and no request",
    async (text) => {
      const { request, field, user } = setup();
      // The empty case leaves the field untouched and goes straight to the button.
      if (text !== "") await user.type(field, text);
      await user.click(screen.getByRole("button", { name: "Search" }));
      expect(screen.getByText("Enter at least 3 characters.")).toBeInTheDocument();
      expect(request).not.toHaveBeenCalled();
      expect(field).not.toHaveFocus();
    },
  );

  it("sends the trimmed text, from the button and from the keyboard's search action", async () => {
    const { request, field, user } = setup();
    await user.type(field, "  abc  ");
    await user.click(screen.getByRole("button", { name: "Search" }));
    // After trimming, "abc" has exactly three characters, the shortest text that is sent.
    expect(request).toHaveBeenLastCalledWith("properties/search/?q=abc");
    await user.clear(field);
    await user.type(field, "Cairo Road{Enter}");
    expect(request).toHaveBeenLastCalledWith("properties/search/?q=Cairo+Road");
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("lists a ward with a map icon and a street with a pin, in order, and closes with the chosen record", async () => {
    const { field, user, onClose } = setup();
    await user.type(field, "Kab{Enter}");
    expect(
      await screen.findByText(
        "Choose a result to show it on the map, then tap the exact property location.",
      ),
    ).toBeInTheDocument();
    // The rows are looked up within the named list, and their order must follow the answer, with
    // the ward first.
    const rows = within(screen.getByRole("list", { name: "Places found" })).getAllByRole(
      "listitem",
    );
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByText("Kabulonga")).toBeInTheDocument();
    expect(within(rows[0]!).getByText("Kabulonga Ward, Lusaka District")).toBeInTheDocument();
    expect(within(rows[0]!).getByTestId("ward-icon")).toBeInTheDocument();
    expect(within(rows[1]!).getByText("Cairo Road")).toBeInTheDocument();
    expect(within(rows[1]!).getByTestId("place-icon")).toBeInTheDocument();
    await user.click(within(rows[1]!).getByText("Cairo Road"));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The whole record goes back, including coordinates and box, and not just the name, so the
    // caller can move the map without a further request.
    expect(onClose).toHaveBeenCalledWith(street);
  });

  it("the arrow button closes with its result", async () => {
    const { field, user, onClose } = setup();
    await user.type(field, "Kab{Enter}");
    // The button's label contains the place name, which tells the arrows of different rows apart.
    await user.click(await screen.findByRole("button", { name: "Show Kabulonga on map" }));
    expect(onClose).toHaveBeenCalledWith(ward);
  });

  it("an empty answer gives the no-match text", async () => {
    const { field, user } = setup(async () => ({ results: [] }));
    await user.type(field, "Nowhere{Enter}");
    expect(
      await screen.findByText(
        "No matches inside your district. Try a nearby ward, street or landmark, or go back and move the map.",
      ),
    ).toBeInTheDocument();
  });

  it("a failed request shows its text without results or the no-match text", async () => {
    const { field, user } = setup(async () => {
      // This text appears without a prefix, whereas the unreadable answer further down is shown
      // with "Exception: " in front.
      throw new ApiException(0, "Unable to reach the server. Check your connection and try again.");
    });
    await user.type(field, "Cairo{Enter}");
    expect(
      await screen.findByText("Unable to reach the server. Check your connection and try again."),
    ).toBeInTheDocument();
    // A failure must not look like an empty result, since that would tell the user the place does
    // not exist in the district.
    expect(screen.queryByText(/No matches inside your district/)).toBeNull();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("an answer without a results list is shown as a failed search", async () => {
    // A missing results list counts as a failure. Treating it as an empty list would wrongly
    // report that nothing matched.
    const { field, user } = setup(async () => ({ places: [] }));
    await user.type(field, "Cairo{Enter}");
    expect(
      await screen.findByText("Exception: The place search gave an answer that could not be read."),
    ).toBeInTheDocument();
  });

  it("a second search clears the results at once and shows progress; a second search action meanwhile does nothing", async () => {
    // Keeps the second request open until the test resolves it, so the state during a search can
    // be examined.
    const second = deferred<JsonRecord>();
    let calls = 0;
    // The counter is raised before the comparison, so the first call answers at once with the ward
    // and later ones wait on the deferred promise.
    const { field, user, request } = setup(() =>
      ++calls === 1 ? Promise.resolve({ results: [ward] }) : second.promise,
    );
    await user.type(field, "Kab{Enter}");
    expect(await screen.findByText("Kabulonga")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Search" }));
    expect(screen.queryByText("Kabulonga")).toBeNull();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Searching…" })).toBeDisabled();
    expect(field).toBeDisabled();
    // Submits the form directly, getting past the disabled button and field. The handler itself
    // has to ignore it, and the request count stays at two.
    fireEvent.submit(screen.getByRole("search"));
    expect(request).toHaveBeenCalledTimes(2);
    // Wrapped in act so that React has applied the answer before the next lines look at the page.
    await act(async () => second.resolve({ results: [street] }));
    expect(screen.getByText("Cairo Road")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("button", { name: "Search" })).toBeEnabled();
  });

  it("a short text after results keeps them listed", async () => {
    const { field, user, request } = setup();
    await user.type(field, "Kab{Enter}");
    expect(await screen.findByText("Kabulonga")).toBeInTheDocument();
    await user.clear(field);
    await user.type(field, "x{Enter}");
    expect(screen.getByText("Enter at least 3 characters.")).toBeInTheDocument();
    // The length check comes before the old results are cleared, so a rejected text costs the user
    // nothing and sends no request.
    expect(screen.getByText("Kabulonga")).toBeInTheDocument();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("the back control closes with nothing, and a late answer changes nothing", async () => {
    const pending = deferred<JsonRecord>();
    const { field, user, onClose, unmount } = setup(() => pending.promise);
    // React reports problems through console.error, so the spy shows whether the late answer
    // caused any. It is restored at the end to keep it from affecting other tests.
    const errors = vi.spyOn(console, "error");
    await user.type(field, "Cairo{Enter}");
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledWith(null);
    // The opener would normally remove the page after onClose. Here that happens while the request
    // is still open, so the answer arrives for a page that is gone.
    unmount();
    await act(async () => pending.resolve({ results: [street] }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("the system back closes the page with nothing; closing otherwise takes its history entry off", async () => {
    const below = entryState("below");
    // Gives the current entry a known state, so the test can recognise when the history is back at
    // it.
    window.history.replaceState(below, "");
    const { onClose, unmount } = setup();
    // Opening the page added an entry on top that keeps the fields of the one below, with a depth
    // of 1 and a list holding one popup number.
    expect(window.history.state).toEqual({ ...below, depth: 1, popups: [expect.any(Number)] });
    window.history.back();
    // Going back in history is asynchronous, so the call has to be waited for.
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(null));
    expect(window.history.state).toEqual(below);
    unmount();

    const second = setup();
    await second.user.type(second.field, "Kab{Enter}");
    await second.user.click(await screen.findByRole("button", { name: "Show Kabulonga on map" }));
    second.unmount();
    // Choosing a result does not go through the browser's back, so the page has to remove its own
    // entry; otherwise the user's next back press would seem to do nothing.
    await waitFor(() => expect(window.history.state).toEqual(below));
    // Removing the entry is itself a step back in history and must not be taken for a user's back
    // press, which would add a second call with null.
    expect(second.onClose).toHaveBeenCalledTimes(1);
    expect(second.onClose).toHaveBeenCalledWith(ward);
  });
});
