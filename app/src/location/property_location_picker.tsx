/*
 * Lets a customer pick a point and hands it back only if it lies inside the council district. The
 * outer page loads the boundary record and shows a spinner, a failure with retry, a notice or the
 * picker body, depending on the result. In the body, map taps, the device position and the place
 * search all feed one selection, and the status worked out from it on each render decides whether
 * the point can be confirmed. Camera moves are held in a ref until the map exists, because its
 * code arrives as a separate chunk. Answers that arrive after the page has closed are dropped.
 */
import {
  Component,
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import { failureText } from "../ui/app_exception";
import type { IdentityApi } from "../service/identity_api";
import { currentPropertyLocation, sixDecimals, type GeoPoint } from "./property_location";
import { FullPage } from "../ui/full_page";
import { PropertyJurisdiction } from "./property_jurisdiction";
import { firstCamera, searchCamera, type CameraMove, type MapCamera } from "./property_map_camera";
import { MapControls, MapCredits } from "./property_map_controls";
import { tileAttributionUrl } from "./property_map_tiles";
import { PropertyPlaceSearch } from "./property_place_search";
import type { PlaceResult } from "../../../common/contract/properties";

// ---------------------------------------------------------------------------------------------
// Picker rules

export const tilesFailedText =
  "Map tiles could not load. Check your connection, or go back and enter coordinates.";
export const unavailableText = "The council district boundary is unavailable. Try again later.";
/** The least height of the map, in units, however large the text around it. */
export const mapMinHeight = 240;

/**
 * Worked out afresh from the selection and never stored, so text, colour and button cannot
 * disagree. At most one of the two flags is true: both are false while nothing is selected.
 */
export interface PickerStatus {
  text: string;
  /** Drawn in the error colour. */
  error: boolean;
  /** The selection lies inside the district: "Use this location" is enabled. */
  inside: boolean;
}

/** The status line of the confirmation panel. */
export function pickerStatus(
  jurisdiction: PropertyJurisdiction,
  selected: GeoPoint | null,
): PickerStatus {
  const district = jurisdiction.districtText();
  // No selection is a normal starting state, so it is not drawn as an error. It must be ruled out
  // before `contains`, which needs a point.
  if (selected === null)
    return { text: `Choose a location inside ${district}.`, error: false, inside: false };
  if (jurisdiction.contains(selected)) {
    // Six decimals keep the line short and steady: latitude -15.4166666 and longitude 28.2833333
    // read "-15.416667, 28.283333", followed by the district names. Only the text is rounded; the
    // confirmed point keeps its full precision.
    return {
      text: `${sixDecimals(selected.latitude)}, ${sixDecimals(selected.longitude)} · ${district}`,
      error: false,
      inside: true,
    };
  }
  // A point in a hole of a polygon ends up here too, unless another polygon contains it.
  return {
    text: `Outside the district boundary. Choose a location inside ${district}.`,
    error: true,
    inside: false,
  };
}

/**
 * Null means that no search result is being shown. After a search the text asks for a tap, because
 * the search moves the map without selecting a point.
 */
export function guidanceText(placeName: string | null): string {
  return placeName === null
    ? "Search or move the map, then tap your property. You do not need to be there."
    : `Showing ${placeName}. Tap your exact property location.`;
}

// ---------------------------------------------------------------------------------------------
// Map view (the Leaflet part is a chunk of its own, loaded when the picker first shows a map)

export interface PickerMapProps {
  jurisdiction: PropertyJurisdiction;
  /** The camera when the map is made. */
  first: CameraMove | null;
  /**
   * May lie outside the district; `inside` tells the two cases apart.
   */
  selected: GeoPoint | null;
  inside: boolean;
  onTap(point: GeoPoint): void;
  onTilesFailed(): void;
  /** The map's camera once it exists, null when it is gone. */
  onCamera(camera: MapCamera | null): void;
}

// A lazy chunk split: the map module takes its props type from here, and Leaflet loads only when
// the picker opens.
const PickerMap = lazy(() => import("./property_location_picker_map"));

/**
 * Catches a failed download of the map chunk as well as errors thrown while the map renders, so
 * that search, device position and confirmation around it keep working. The failed state is never
 * reset, so the message stays until the picker is opened again.
 */
class MapLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <Box sx={{ p: 3, textAlign: "center" }}>
          <Typography>{tilesFailedText}</Typography>
        </Box>
      );
    }
    return this.props.children;
  }
}

// ---------------------------------------------------------------------------------------------
// The page

type Boundary =
  | { state: "pending" }
  | { state: "failed"; text: string }
  | { state: "answered"; jurisdiction: PropertyJurisdiction };

export interface PropertyLocationPickerProps {
  api: IdentityApi;
  /**
   * Preselects this point and also takes part in the first camera. It is checked like any other
   * selection, so a point outside the district starts with the error status and a disabled button.
   */
  initial: GeoPoint | null;
  /** Called once, with the confirmed point or with null when the customer went back. */
  onClose(point: GeoPoint | null): void;
}

/** A full page over the current screen on which the customer chooses a point inside the district. */
export function PropertyLocationPicker({ api, initial, onClose }: PropertyLocationPickerProps) {
  const [boundary, setBoundary] = useState<Boundary>({ state: "pending" });
  // Number of the newest boundary request. If "Try again" is pressed twice, requests 2 and 3 are
  // under way and only the answer to 3 is used, whichever arrives first.
  const latestRequest = useRef(0);
  // A ref rather than state, so that callbacks waiting on a promise read the present value and not
  // the one from the render that created them.
  const open = useRef(true);

  const load = useCallback(() => {
    const request = ++latestRequest.current;
    // The record is parsed inside the chain, so a malformed boundary reaches the same failure
    // handler as a failed request. The state is not set back to pending, so on a retry the failure
    // text stays until the new answer arrives.
    api
      .request("properties/map/")
      .then((record) => new PropertyJurisdiction(record))
      .then(
        (jurisdiction) => {
          if (open.current && request === latestRequest.current)
            setBoundary({ state: "answered", jurisdiction });
        },
        (error: unknown) => {
          if (open.current && request === latestRequest.current) {
            setBoundary({ state: "failed", text: failureText(error) });
          }
        },
      );
  }, [api]);

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run, for instance when `api`
    // changes, has left it false and all later answers would be dropped.
    open.current = true;
    load();
    return () => {
      open.current = false;
    };
  }, [load]);

  // Keeps the promise that `onClose` is called once, even when back and confirm are pressed in
  // quick succession before the parent removes the page.
  const closed = useRef(false);
  const close = (point: GeoPoint | null) => {
    if (closed.current) return;
    closed.current = true;
    onClose(point);
  };

  let view: ReactNode;
  if (boundary.state === "pending") {
    view = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading the district boundary" />
      </Box>
    );
  } else if (boundary.state === "failed") {
    view = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Box sx={{ textAlign: "center" }}>
          <Typography>{boundary.text}</Typography>
          <Button startIcon={<RefreshIcon />} onClick={load} sx={{ mt: 1 }}>
            Try again
          </Button>
        </Box>
      </Box>
    );
  } else if (boundary.jurisdiction.polygons.length === 0) {
    // The record was readable but held no usable polygon; outer rings with fewer than three points
    // were left out while reading it. The body below can therefore count on at least one polygon.
    view = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography sx={{ textAlign: "center" }}>{unavailableText}</Typography>
      </Box>
    );
  } else {
    view = (
      <PickerBody
        api={api}
        initial={initial}
        jurisdiction={boundary.jurisdiction}
        onConfirm={(point) => close(point)}
        isOpen={() => open.current}
      />
    );
  }

  return (
    <FullPage title="Choose property location" onBack={() => close(null)}>
      {view}
    </FullPage>
  );
}

interface PickerBodyProps {
  api: IdentityApi;
  initial: GeoPoint | null;
  jurisdiction: PropertyJurisdiction;
  onConfirm(point: GeoPoint): void;
  isOpen(): boolean;
}

/** The picker itself (`_map`): search, device position, guidance, map, credits and confirmation. */
function PickerBody({ api, initial, jurisdiction, onConfirm, isOpen }: PickerBodyProps) {
  const [selected, setSelected] = useState<GeoPoint | null>(initial);
  const [placeName, setPlaceName] = useState<string | null>(null);
  const [locating, setLocating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [tilesFailed, setTilesFailed] = useState(false);
  const [searching, setSearching] = useState(false);
  const searchDone = useRef<((result: PlaceResult | null) => void) | null>(null);
  // The initialiser runs only on the first render, so later selections do not change the camera
  // the map starts with.
  const [first] = useState(() => firstCamera(initial, jurisdiction));

  // Camera moves wait for the frame that shows the new state, and for the map when it is still loading.
  const camera = useRef<MapCamera | null>(null);
  // Holds at most one move: a newer one replaces a move still waiting, so the map goes straight to
  // the latest target.
  const pendingMove = useRef<CameraMove | null>(null);
  const [moveRequest, setMoveRequest] = useState(0);
  const moveAfterDraw = (move: CameraMove | null) => {
    if (move === null) return;
    pendingMove.current = move;
    // The counter changes on every request, so the effect below runs even when the same place is
    // asked for twice.
    setMoveRequest((n) => n + 1);
  };
  useEffect(() => {
    // Without a map yet, the move stays in the ref and `onCamera` applies it later. Whichever of
    // the two applies it clears it, so it runs once.
    if (pendingMove.current !== null && camera.current !== null) {
      camera.current.apply(pendingMove.current);
      pendingMove.current = null;
    }
  }, [moveRequest]);
  // Touches only refs, so it needs no dependencies and keeps one identity across renders.
  const onCamera = useCallback((next: MapCamera | null) => {
    camera.current = next;
    if (next !== null && pendingMove.current !== null) {
      next.apply(pendingMove.current);
      pendingMove.current = null;
    }
  }, []);

  const onTilesFailed = useCallback(() => {
    if (isOpen()) setTilesFailed(true);
  }, [isOpen]);

  const status = pickerStatus(jurisdiction, selected);
  const district = jurisdiction.districtText();

  const locatingNow = useRef(false);
  async function _currentLocation() {
    // The ref blocks a second press at once, whereas the disabled button takes effect only after
    // the next render.
    if (locatingNow.current) return;
    locatingNow.current = true;
    setLocating(true);
    setError(null);
    try {
      const position = await currentPropertyLocation();
      if (!isOpen()) return;
      // The position is selected even outside the district; the status line then says so and
      // confirmation stays off.
      setSelected(position);
      setPlaceName(null);
      moveAfterDraw({ kind: "move", center: position, zoom: 16 });
    } catch (failure) {
      if (isOpen()) setError(failureText(failure));
    } finally {
      // Runs after success, failure and the early return alike, so the button cannot stay locked.
      locatingNow.current = false;
      if (isOpen()) setLocating(false);
    }
  }

  async function _searchPlaces() {
    // Turns the search page into an awaitable call: its `onClose` resolves this promise through
    // `searchDone`, with null when nothing was chosen.
    const result = await new Promise<PlaceResult | null>((resolve) => {
      searchDone.current = resolve;
      setSearching(true);
    });
    if (result === null || !isOpen()) return;
    setPlaceName(
      typeof result["name"] === "string" ? result["name"] : String(result["name"] ?? ""),
    );
    // A search result is only an area to look at, so the old selection is dropped and the customer
    // has to tap the exact spot before confirming.
    setSelected(null);
    moveAfterDraw(searchCamera(result));
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {/* This part scrolls when large text leaves the map less than its least height; the
          confirmation below it stays in view. */}
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflowY: "auto" }}
      >
        <Box sx={{ px: 2, pt: 1 }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<SearchIcon />}
            onClick={() => void _searchPlaces()}
          >
            Search area, street or landmark
          </Button>
        </Box>
        <Box sx={{ px: 1 }}>
          <Button
            startIcon={<MyLocationIcon />}
            disabled={locating}
            onClick={() => void _currentLocation()}
          >
            {locating ? "Finding location…" : "Use current location"}
          </Button>
        </Box>
        {error !== null ? (
          <Typography role="alert" color="error" sx={{ px: 2 }}>
            {error}
          </Typography>
        ) : null}
        <Typography sx={{ px: 2, py: 1.5 }}>{guidanceText(placeName)}</Typography>
        <Box sx={{ position: "relative", flex: 1, minHeight: mapMinHeight, bgcolor: "#E0E0E0" }}>
          <MapLoadBoundary>
            <Suspense
              fallback={
                <Box
                  sx={{
                    position: "absolute",
                    inset: 0,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <CircularProgress aria-label="Loading the map" />
                </Box>
              }
            >
              <PickerMap
                jurisdiction={jurisdiction}
                first={first}
                selected={selected}
                inside={status.inside}
                onTap={setSelected}
                onTilesFailed={onTilesFailed}
                onCamera={onCamera}
              />
            </Suspense>
          </MapLoadBoundary>
          <MapControls camera={() => camera.current} jurisdiction={jurisdiction} />
        </Box>
        <MapCredits tileAttributionUrl={tileAttributionUrl} jurisdiction={jurisdiction} />
        {tilesFailed ? (
          <Typography role="status" variant="body2" sx={{ px: 2 }}>
            {tilesFailedText}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ flex: "0 0 auto", px: 2, pt: 1, pb: 2, borderTop: 1, borderColor: "divider" }}>
        <Typography
          data-testid="picker-status"
          aria-live="polite"
          color={status.error ? "error" : "textPrimary"}
        >
          {status.text}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<CheckIcon />}
          disabled={!status.inside}
          onClick={() => {
            // `inside` already implies a selection, but the null test is what lets the compiler
            // accept `selected` as a point.
            if (selected !== null && status.inside) onConfirm(selected);
          }}
          sx={{ mt: 1.5, minHeight: 48 }}
        >
          Use this location
        </Button>
      </Box>
      {searching ? (
        <PropertyPlaceSearch
          api={api}
          districtName={district}
          onClose={(result) => {
            setSearching(false);
            const done = searchDone.current;
            // Cleared before the call, so a second close finds no resolver and does nothing.
            searchDone.current = null;
            done?.(result);
          }}
        />
      ) : null}
    </Box>
  );
}
