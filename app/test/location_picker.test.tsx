import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import { AppException } from "../src/ui/app_exception";
import { customerTheme } from "../src/ui/customer_theme";
import { appHistory } from "../src/history/app_history";
import { HomeHistory } from "../src/main/home_history";
import { entryState, popupEntriesSettled } from "./history_helpers";
import { registerLinkLauncher } from "../src/ui/link_launcher";
import { ApiException, type IdentityApi } from "../src/service/identity_api";
import { Branding } from "../src/service/models";
import type { GeoPoint } from "../src/location/property_location";
import {
  guidanceText,
  pickerStatus,
  PropertyLocationPicker,
  type PickerMapProps,
} from "../src/location/property_location_picker";
import { tileAttributionUrl, tileUrl } from "../src/location/property_map_tiles";
import { PropertyJurisdiction } from "../src/location/property_jurisdiction";
import {
  clampZoom,
  districtFit,
  firstCamera,
  searchCamera,
  zoomMove,
  type CameraMove,
  type MapCamera,
} from "../src/location/property_map_camera";
import { deferred } from "./deferred";

import type { JsonRecord } from "../src/service/records";
import type { PlaceResult } from "../../common/contract/properties";
import { view } from "../src/service/records";

const locate = vi.hoisted(() => ({ fn: vi.fn<() => Promise<GeoPoint>>() }));
vi.mock("../src/location/property_location", async (importActual) => ({
  ...(await importActual<typeof import("../src/location/property_location")>()),
  currentPropertyLocation: () => locate.fn(),
}));

/** The map chunk stands in as a fake that records its props and drives a fake camera. */
const map = vi.hoisted(() => ({
  props: null as PickerMapProps | null,
  moves: [] as CameraMove[],
  center: { latitude: 0, longitude: 0 },
  zoom: 10,
}));
vi.mock("../src/location/property_location_picker_map", () => ({
  default: function FakeMap(props: PickerMapProps) {
    map.props = props;
    const { onCamera } = props;
    useEffect(() => {
      const camera: MapCamera = {
        center: () => map.center,
        zoom: () => map.zoom,
        apply: (move) => {
          map.moves.push(move);
          if (move.kind === "move") {
            map.center = move.center;
            map.zoom = move.zoom;
          }
        },
      };
      onCamera(camera);
      return () => onCamera(null);
    }, [onCamera]);
    return <div data-testid="fake-map" data-inside={String(props.inside)} />;
  },
}));

const square = [
  [28.0, -15.5],
  [28.5, -15.5],
  [28.5, -15.0],
  [28.0, -15.0],
];
const SOURCE = "https://data.humdata.org/dataset/cod-ab-zmb";
const boundary = (overrides: JsonRecord = {}) => ({
  type: "FeatureCollection",
  features: [
    {
      type: "Feature",
      geometry: { type: "Polygon", coordinates: [square] },
      properties: { name: "Lusaka District", source_url: SOURCE },
    },
  ],
  ...overrides,
});
const INSIDE = { latitude: -15.25, longitude: 28.25 };
const OUTSIDE = { latitude: -15.25, longitude: 28.75 };

function setup(
  options: { initial?: GeoPoint | null; answer?: (path: string) => Promise<JsonRecord> } = {},
) {
  const request = vi.fn(options.answer ?? (async () => boundary()));
  const api = { request } as unknown as IdentityApi;
  const onClose = vi.fn();
  render(<PropertyLocationPicker api={api} initial={options.initial ?? null} onClose={onClose} />);
  return { request, onClose, user: userEvent.setup() };
}

const statusLine = () => screen.getByTestId("picker-status");
const useButton = () => screen.getByRole("button", { name: "Use this location" });
const tap = (point: GeoPoint) => act(() => map.props!.onTap(point));

const historySettled = popupEntriesSettled;

beforeEach(async () => {
  await historySettled();
  map.props = null;
  map.moves = [];
  map.center = { latitude: 0, longitude: 0 };
  map.zoom = 10;
  locate.fn.mockReset();
});

describe("picker rules", () => {
  const jurisdiction = new PropertyJurisdiction(boundary());
  const two = new PropertyJurisdiction({
    features: [
      {
        geometry: { type: "Polygon", coordinates: [square] },
        properties: { name: "Lusaka District" },
      },
      { geometry: null, properties: { name: "Ignored" } },
      { geometry: { type: "Polygon", coordinates: [square] }, properties: { name: "Chongwe" } },
    ],
  });

  it.each([
    [null, "Choose a location inside Lusaka District.", false, false],
    [INSIDE, "-15.250000, 28.250000 · Lusaka District", false, true],
    [{ latitude: -15.0, longitude: 28.0 }, "-15.000000, 28.000000 · Lusaka District", false, true],
    [
      OUTSIDE,
      "Outside the district boundary. Choose a location inside Lusaka District.",
      true,
      false,
    ],
  ])("status for %j", (selected, text, error, inside) => {
    expect(pickerStatus(jurisdiction, selected)).toEqual({ text, error, inside });
  });

  it("names every district in record order", () => {
    expect(pickerStatus(two, null).text).toBe("Choose a location inside Lusaka District, Chongwe.");
  });

  it("guidance follows the place name", () => {
    expect(guidanceText(null)).toBe(
      "Search or move the map, then tap your property. You do not need to be there.",
    );
    expect(guidanceText("Cairo Road")).toBe(
      "Showing Cairo Road. Tap your exact property location.",
    );
  });

  it.each([
    [19, 1, 19],
    [18, 1, 19],
    [6, -1, 6],
    [7, -1, 6],
    [12, 1, 13],
  ])("zoom %d by %d gives %d at the same centre", (zoom, step, expected) => {
    const center = { latitude: -15.3, longitude: 28.3 };
    expect(zoomMove({ center: () => center, zoom: () => zoom }, step)).toEqual({
      kind: "move",
      center,
      zoom: expected,
    });
  });

  it("clamps zoom to 6..19", () => {
    expect([clampZoom(2), clampZoom(6), clampZoom(19), clampZoom(25)]).toEqual([6, 6, 19, 19]);
  });

  it("first camera: the initial point at 16, otherwise the district with 24 units and no maximum", () => {
    expect(firstCamera(OUTSIDE, jurisdiction)).toEqual({ kind: "move", center: OUTSIDE, zoom: 16 });
    const fit = {
      kind: "fit",
      bounds: { south: -15.5, north: -15.0, west: 28.0, east: 28.5 },
      margin: 24,
      maxZoom: null,
    };
    expect(firstCamera(null, jurisdiction)).toEqual(fit);
    expect(districtFit(jurisdiction)).toEqual(fit);
  });

  it.each<[string, JsonRecord, CameraMove | null]>([
    [
      "a ward with a box fits it, latitudes first, either order",
      {
        kind: "ward",
        latitude: -15.4,
        longitude: 28.3,
        bounding_box: [-15.38, -15.45, 28.36, 28.3],
      },
      {
        kind: "fit",
        bounds: { south: -15.45, north: -15.38, west: 28.3, east: 28.36 },
        margin: 32,
        maxZoom: 16,
      },
    ],
    [
      "a ward without a box moves to its point",
      { kind: "ward", latitude: -15.4, longitude: 28.3, bounding_box: null },
      { kind: "move", center: { latitude: -15.4, longitude: 28.3 }, zoom: 16 },
    ],
    [
      "a ward with three numbers moves to its point",
      { kind: "ward", latitude: -15.4, longitude: 28.3, bounding_box: [-15.4, -15.3, 28.2] },
      { kind: "move", center: { latitude: -15.4, longitude: 28.3 }, zoom: 16 },
    ],
    [
      "a street with a box moves to its point",
      {
        kind: "street",
        latitude: -15.41,
        longitude: 28.28,
        bounding_box: [-15.5, -15.4, 28.2, 28.3],
      },
      { kind: "move", center: { latitude: -15.41, longitude: 28.28 }, zoom: 16 },
    ],
    ["a result without a point does not move", { kind: "street", name: "x" }, null],
  ])("%s", (_name, result, expected) => {
    expect(searchCamera(view<PlaceResult>(result))).toEqual(expected);
  });

  it("uses the OpenStreetMap tile server and copyright page unless set", () => {
    expect(tileUrl).toBe("https://tile.openstreetmap.org/{z}/{x}/{y}.png");
    expect(tileAttributionUrl).toBe("https://www.openstreetmap.org/copyright");
  });
});

describe("PropertyLocationPicker", () => {
  let opened: string[];
  beforeEach(() => {
    opened = [];
    registerLinkLauncher({
      open: async (url) => {
        opened.push(url);
        return false;
      },
    });
  });
  afterEach(() => {
    registerLinkLauncher(null);
  });

  it("loads the boundary and opens on the whole district with nothing chosen", async () => {
    const { request } = setup();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(await screen.findByTestId("fake-map")).toBeInTheDocument();
    expect(request).toHaveBeenCalledWith("properties/map/");
    expect(map.props!.first).toEqual({
      kind: "fit",
      bounds: { south: -15.5, north: -15.0, west: 28.0, east: 28.5 },
      margin: 24,
      maxZoom: null,
    });
    expect(statusLine()).toHaveTextContent("Choose a location inside Lusaka District.");
    expect(useButton()).toBeDisabled();
    expect(map.props!.selected).toBeNull();
    expect(
      screen.getByText(
        "Search or move the map, then tap your property. You do not need to be there.",
      ),
    ).toBeInTheDocument();
  });

  it("opened with a point outside: centred on it at 16, in the error colour, not confirmable", async () => {
    setup({ initial: OUTSIDE });
    await screen.findByTestId("fake-map");
    expect(map.props!.first).toEqual({ kind: "move", center: OUTSIDE, zoom: 16 });
    expect(map.props!.selected).toEqual(OUTSIDE);
    expect(map.props!.inside).toBe(false);
    expect(statusLine().textContent).toMatch(/^Outside the district boundary\./);
    expect(useButton()).toBeDisabled();
  });

  it("a tap inside enables the button, a tap outside disables it again; confirming closes with the point", async () => {
    const { onClose, user } = setup();
    await screen.findByTestId("fake-map");
    tap(INSIDE);
    expect(map.props!.inside).toBe(true);
    expect(statusLine()).toHaveTextContent("-15.250000, 28.250000 · Lusaka District");
    expect(useButton()).toBeEnabled();
    tap(OUTSIDE);
    expect(map.props!.inside).toBe(false);
    expect(useButton()).toBeDisabled();
    tap({ latitude: -15.25, longitude: 28.0 });
    expect(useButton()).toBeEnabled();
    await user.click(useButton());
    expect(onClose).toHaveBeenCalledWith({ latitude: -15.25, longitude: 28.0 });
  });

  it("the map buttons are tonal: the scheme's secondary container with its own colour", async () => {
    const theme = customerTheme(Branding.builtIn);
    const api = { request: vi.fn(async () => boundary()) } as unknown as IdentityApi;
    render(
      <ThemeProvider theme={theme}>
        <PropertyLocationPicker api={api} initial={null} onClose={vi.fn()} />
      </ThemeProvider>,
    );
    await screen.findByTestId("fake-map");
    for (const name of ["Zoom in", "Zoom out", "Show district boundary"]) {
      expect(screen.getByRole("button", { name })).toHaveStyle({
        backgroundColor: theme.palette.scheme.secondaryContainer,
        color: theme.palette.scheme.onSecondaryContainer,
      });
    }
  });

  it("the zoom buttons stay within 6..19 and the boundary button fits the district", async () => {
    const { user } = setup();
    await screen.findByTestId("fake-map");
    map.zoom = 19;
    await user.click(screen.getByRole("button", { name: "Zoom in" }));
    expect(map.zoom).toBe(19);
    map.zoom = 6;
    await user.click(screen.getByRole("button", { name: "Zoom out" }));
    expect(map.zoom).toBe(6);
    await user.click(screen.getByRole("button", { name: "Zoom in" }));
    expect(map.zoom).toBe(7);
    await user.click(screen.getByRole("button", { name: "Show district boundary" }));
    expect(map.moves.at(-1)).toEqual({
      kind: "fit",
      bounds: { south: -15.5, north: -15.0, west: 28.0, east: 28.5 },
      margin: 24,
      maxZoom: null,
    });
  });

  it("a ward from the search fits its box, clears the selection and names the place", async () => {
    const ward = {
      kind: "ward",
      name: "Kabulonga",
      display_name: "Kabulonga Ward",
      latitude: -15.42,
      longitude: 28.33,
      bounding_box: [-15.45, -15.4, 28.3, 28.37],
    };
    const { user, request } = setup({
      answer: async (path) => (path === "properties/map/" ? boundary() : { results: [ward] }),
    });
    await screen.findByTestId("fake-map");
    tap(INSIDE);
    await user.click(screen.getByRole("button", { name: "Search area, street or landmark" }));
    expect(
      screen.getByText("Find a ward, street or landmark in Lusaka District."),
    ).toBeInTheDocument();
    await user.type(screen.getByRole("searchbox"), "Kabulonga{Enter}");
    expect(request).toHaveBeenLastCalledWith("properties/search/?q=Kabulonga");
    await user.click(await screen.findByText("Kabulonga Ward"));
    expect(screen.queryByText("Search for a location")).toBeNull();
    expect(
      screen.getByText("Showing Kabulonga. Tap your exact property location."),
    ).toBeInTheDocument();
    expect(map.props!.selected).toBeNull();
    expect(useButton()).toBeDisabled();
    // The camera moves in an effect after the frame that shows the place.
    await waitFor(() =>
      expect(map.moves.at(-1)).toEqual({
        kind: "fit",
        bounds: { south: -15.45, north: -15.4, west: 28.3, east: 28.37 },
        margin: 32,
        maxZoom: 16,
      }),
    );
  });

  it("a street from the search moves to its point at 16; going back from the search changes nothing", async () => {
    const street = {
      kind: "street",
      name: "Cairo Road",
      display_name: "Cairo Road, Lusaka",
      latitude: -15.416,
      longitude: 28.283,
    };
    const { user } = setup({
      answer: async (path) => (path === "properties/map/" ? boundary() : { results: [street] }),
    });
    await screen.findByTestId("fake-map");
    tap(INSIDE);
    await user.click(screen.getByRole("button", { name: "Search area, street or landmark" }));
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(map.props!.selected).toEqual(INSIDE);
    expect(map.moves).toEqual([]);
    await user.click(screen.getByRole("button", { name: "Search area, street or landmark" }));
    await user.type(screen.getByRole("searchbox"), "Cairo Road{Enter}");
    await user.click(await screen.findByRole("button", { name: "Show Cairo Road on map" }));
    expect(
      screen.getByText("Showing Cairo Road. Tap your exact property location."),
    ).toBeInTheDocument();
    await waitFor(() =>
      expect(map.moves.at(-1)).toEqual({
        kind: "move",
        center: { latitude: -15.416, longitude: 28.283 },
        zoom: 16,
      }),
    );
  });

  it("the device position is selected and shown at 16, also outside the district, after 'Finding location…'", async () => {
    const position = deferred<GeoPoint>();
    locate.fn.mockReturnValue(position.promise);
    const { user } = setup();
    await screen.findByTestId("fake-map");
    await user.click(screen.getByRole("button", { name: "Use current location" }));
    expect(screen.getByRole("button", { name: "Finding location…" })).toBeDisabled();
    await act(async () => position.resolve(OUTSIDE));
    expect(map.props!.selected).toEqual(OUTSIDE);
    expect(map.moves.at(-1)).toEqual({ kind: "move", center: OUTSIDE, zoom: 16 });
    expect(statusLine().textContent).toMatch(/^Outside the district boundary\./);
    expect(useButton()).toBeDisabled();
    expect(screen.getByRole("button", { name: "Use current location" })).toBeEnabled();
  });

  it("a refused device position shows its text and keeps the selection", async () => {
    locate.fn.mockRejectedValue(
      new AppException(
        "Location permission was not granted. Choose your property on the map instead.",
      ),
    );
    const { user } = setup({ initial: INSIDE });
    await screen.findByTestId("fake-map");
    await user.click(screen.getByRole("button", { name: "Use current location" }));
    expect(
      await screen.findByText(
        "Exception: Location permission was not granted. Choose your property on the map instead.",
      ),
    ).toBeInTheDocument();
    expect(map.props!.selected).toEqual(INSIDE);
    expect(map.moves).toEqual([]);
    expect(useButton()).toBeEnabled();
  });

  it("a boundary whose only polygon has two positions is unavailable, without a retry", async () => {
    setup({
      answer: async () => ({
        features: [
          {
            geometry: {
              type: "Polygon",
              coordinates: [
                [
                  [28, -15],
                  [28.5, -15],
                ],
              ],
            },
            properties: { name: "Lusaka" },
          },
        ],
      }),
    });
    expect(
      await screen.findByText("The council district boundary is unavailable. Try again later."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    expect(screen.queryByTestId("fake-map")).toBeNull();
  });

  it("a failed load offers Try again, whose failure view stays until the new answer", async () => {
    const second = deferred<JsonRecord>();
    let calls = 0;
    const { user, request } = setup({
      answer: () =>
        ++calls === 1
          ? Promise.reject(
              new ApiException(
                0,
                "Unable to reach the server. Check your connection and try again.",
              ),
            )
          : second.promise,
    });
    expect(
      await screen.findByText("Unable to reach the server. Check your connection and try again."),
    ).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Try again" }));
    expect(request).toHaveBeenCalledTimes(2);
    expect(
      screen.getByText("Unable to reach the server. Check your connection and try again."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    await act(async () => second.resolve(boundary()));
    expect(await screen.findByTestId("fake-map")).toBeInTheDocument();
  });

  it("only the latest of several retries is shown", async () => {
    const answers = [deferred<JsonRecord>(), deferred<JsonRecord>(), deferred<JsonRecord>()];
    let calls = 0;
    const { user } = setup({
      answer: () =>
        calls++ === 0
          ? Promise.reject(new ApiException(500, "Server error."))
          : answers[calls - 2]!.promise,
    });
    await user.click(await screen.findByRole("button", { name: "Try again" }));
    await user.click(screen.getByRole("button", { name: "Try again" }));
    await act(async () => answers[1]!.resolve(boundary()));
    expect(await screen.findByTestId("fake-map")).toBeInTheDocument();
    await act(async () => answers[0]!.reject(new ApiException(500, "Old failure.")));
    expect(screen.queryByText("Old failure.")).toBeNull();
    expect(screen.getByTestId("fake-map")).toBeInTheDocument();
  });

  it("a malformed boundary shows the failure view", async () => {
    setup({ answer: async () => ({ features: "none" }) });
    expect(
      await screen.findByText(
        "Exception: The district boundary could not be read: features is not a list.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Try again" })).toBeInTheDocument();
  });

  it("opens the attribution and boundary source pages; no source button without sources", async () => {
    const { user } = setup();
    await screen.findByTestId("fake-map");
    await user.click(screen.getByRole("button", { name: "© OpenStreetMap contributors" }));
    await user.click(
      screen.getByRole("button", {
        name: "District boundary source · DMMU / OCHA HDX (CC BY-IGO 3.0)",
      }),
    );
    expect(opened).toEqual(["https://www.openstreetmap.org/copyright", SOURCE]);
  });

  it("credits the boundary with the source name the district's data gives", async () => {
    setup({
      answer: async () => ({
        features: [
          {
            geometry: { type: "Polygon", coordinates: [square] },
            properties: { name: "Lusaka", source_url: SOURCE, source_name: "Lusaka City Council" },
          },
        ],
      }),
    });
    await screen.findByTestId("fake-map");
    expect(
      screen.getByRole("button", { name: "District boundary source · Lusaka City Council" }),
    ).toBeInTheDocument();
  });

  it("hides the source button when the record names no source", async () => {
    setup({
      answer: async () => ({
        features: [
          {
            geometry: { type: "Polygon", coordinates: [square] },
            properties: { name: "Lusaka", source_url: "" },
          },
        ],
      }),
    });
    await screen.findByTestId("fake-map");
    expect(screen.queryByRole("button", { name: /District boundary source/ })).toBeNull();
  });

  it("says when tiles fail and keeps working", async () => {
    setup();
    await screen.findByTestId("fake-map");
    const line =
      "Map tiles could not load. Check your connection, or go back and enter coordinates.";
    expect(screen.queryByText(line)).toBeNull();
    act(() => map.props!.onTilesFailed());
    expect(screen.getByText(line)).toBeInTheDocument();
    tap(INSIDE);
    expect(useButton()).toBeEnabled();
  });

  it("the back control closes with nothing", async () => {
    const { user, onClose } = setup({ initial: INSIDE });
    await screen.findByTestId("fake-map");
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(onClose).toHaveBeenCalledWith(null);
  });

  it("the system back closes the place search first, then the picker with nothing", async () => {
    const { user, onClose } = setup({ initial: INSIDE });
    await screen.findByTestId("fake-map");
    await user.click(screen.getByRole("button", { name: "Search area, street or landmark" }));
    expect(screen.getByText("Search for a location")).toBeInTheDocument();
    window.history.back();
    await waitFor(() => expect(screen.queryByText("Search for a location")).toBeNull());
    expect(onClose).not.toHaveBeenCalled();
    expect(map.props!.selected).toEqual(INSIDE);
    window.history.back();
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(null));
  });

  it("the system back on these pages leaves the workspace's screen alone", async () => {
    window.history.replaceState(entryState("form", 1, ["/properties"]), "", "/properties/new");
    const home = new HomeHistory(appHistory());
    const workspaceArrived = vi.fn();
    const sectionArrived = vi.fn();
    const stopWorkspace = home.workspace().subscribe(workspaceArrived);
    const stopSections = home.subscribe(sectionArrived);
    try {
      const { user, onClose } = setup({ initial: INSIDE });
      await screen.findByTestId("fake-map");
      await user.click(screen.getByRole("button", { name: "Search area, street or landmark" }));
      window.history.back();
      await waitFor(() => expect(screen.queryByText("Search for a location")).toBeNull());
      window.history.back();
      await waitFor(() => expect(onClose).toHaveBeenCalledWith(null));
      expect(workspaceArrived).not.toHaveBeenCalled();
      expect(sectionArrived).not.toHaveBeenCalled();
      expect(window.location.pathname).toBe("/properties/new");
      expect(appHistory().state).toEqual(entryState("form", 1, ["/properties"]));
    } finally {
      stopWorkspace();
      stopSections();
      window.history.replaceState(null, "", "/");
    }
  });
});
