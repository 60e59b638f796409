/*
 * Lets a customer choose a point on a map and confirm it only when it lies inside the council
 * district. The page first requests the boundary record and parses it into polygons; the picker is
 * mounted once there is at least one. A point then comes from the initial value, a tap or the
 * device position, and its status is worked out anew on each render to drive the text, the map and
 * the confirm button. A search moves the camera without choosing a point. Camera moves are plain
 * values, held in a ref until the separately loaded map can apply them.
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
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import CropFreeIcon from "@mui/icons-material/CropFree";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import RefreshIcon from "@mui/icons-material/Refresh";
import RemoveIcon from "@mui/icons-material/Remove";
import SearchIcon from "@mui/icons-material/Search";
import { AppException, failureText } from "./app_exception";
import type { CustomerScheme } from "./customer_theme";
import { openExternal } from "./customer_operations/kit";
import type { IdentityApi } from "./identity_api";
import { currentPropertyLocation, sixDecimals, type GeoPoint } from "./property_location";
import { FullPage } from "./full_page";
import { PropertyPlaceSearch } from "./property_place_search";
import { isRecord, type JsonRecord } from "./records";
import { insidePolygon, insideRing, type PlanarAxes } from "../../common/geometry";

// ---------------------------------------------------------------------------------------------
// District boundary

/** A closed or open ring of points; the last point always pairs with the first. */
export type Ring = GeoPoint[];
/** A polygon: its outer ring first, then its holes. */
export type Polygon = Ring[];

/** A latitude/longitude box. */
export interface GeoBounds {
  /**
   * Values are in degrees. The code that builds a box here takes minimums and maximums, so south
   * is at most north and west at most east; a box across the 180th meridian cannot be expressed.
   */
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * Tells the shared planar geometry which coordinate is which: longitude runs along x and latitude
 * along y, the same order in which contains passes the point.
 */
const _geoPointAxes: PlanarAxes<GeoPoint> = {
  x: (point) => point.longitude,
  y: (point) => point.latitude,
};

/**
 * Adds the closing full stop itself, so a detail is passed as a sentence fragment without one.
 */
function _malformed(detail: string): AppException {
  return new AppException(`The district boundary could not be read: ${detail}.`);
}

/** An array, with absent or null counting as empty. */
function _list(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  // Any other value fails loudly. Reading it as empty would make a damaged record look like a
  // district without polygons.
  if (!Array.isArray(value)) throw _malformed(`${what} is not a list`);
  return value;
}

/**
 * Positions come in GeoJSON order, longitude first: [28.3, -15.4] becomes latitude -15.4 and
 * longitude 28.3. Further items, such as a height, are ignored. A value that is not an array
 * yields two undefined coordinates and fails the check below.
 */
function _position(value: unknown, where: string): GeoPoint {
  const [longitude, latitude] = Array.isArray(value) ? (value as unknown[]) : [];
  if (
    typeof longitude !== "number" ||
    typeof latitude !== "number" ||
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude)
  ) {
    // JSON.stringify gives undefined, not text, for an undefined value, hence the fallback word.
    throw _malformed(
      `the position ${JSON.stringify(value) ?? "undefined"} at ${where} is not a longitude and latitude`,
    );
  }
  return { latitude, longitude };
}

/**
 * Extends `where` at each level, so that an error names the exact spot, such as "feature 0,
 * polygon 1, ring 0, position 3". All these indexes count from zero.
 */
function _polygon(value: unknown, where: string): Polygon {
  return _list(value, where).map((ring, r) =>
    _list(ring, `${where}, ring ${r}`).map((position, p) =>
      _position(position, `${where}, ring ${r}, position ${p}`),
    ),
  );
}

/** The council district read from its boundary record: polygons with holes, names and sources. */
export class PropertyJurisdiction {
  /**
   * Every polygon stored here has an outer ring of at least three points. bounds() relies on this
   * when it reads the first ring without a check.
   */
  readonly polygons: Polygon[] = [];
  readonly names: string[] = [];
  readonly sources: string[] = [];

  /** Reads the decoded "properties/map/" record; a malformed record fails with an AppException. */
  constructor(record: unknown) {
    if (!isRecord(record)) throw _malformed("the answer is not an object");
    // Sets drop repeats but keep the order of first appearance, so a district split over several
    // features is named once.
    const names = new Set<string>();
    const sources = new Set<string>();
    _list(record["features"], "features").forEach((feature, index) => {
      const where = `feature ${index}`;
      if (!isRecord(feature)) throw _malformed(`${where} is not an object`);
      const geometry = feature["geometry"];
      // A feature without geometry is skipped before its name is looked at: it needs none, and it
      // adds neither a name nor a source.
      if (geometry === undefined || geometry === null) return;
      if (!isRecord(geometry)) throw _malformed(`the geometry of ${where} is not an object`);
      const properties = feature["properties"];
      if (!isRecord(properties) || typeof properties["name"] !== "string") {
        throw _malformed(`${where} has no name`);
      }
      // Other geometry types leave this empty. They add no area, though the feature's name and
      // source are still recorded below.
      let shapes: unknown[] = [];
      if (geometry["type"] === "Polygon") {
        // Wrapped in a list, because a Polygon's coordinates are one shape while a MultiPolygon's
        // are already a list of them; the loop below then handles both.
        shapes = [geometry["coordinates"]];
      } else if (geometry["type"] === "MultiPolygon") {
        shapes = _list(geometry["coordinates"], `the coordinates of ${where}`);
      }
      shapes.forEach((shape, s) => {
        const polygon = _polygon(shape, `${where}, polygon ${s}`);
        // An outer ring needs three points to enclose an area, so a smaller or empty shape is
        // dropped without an error. The size of holes is not checked.
        if (polygon.length >= 1 && polygon[0]!.length >= 3) this.polygons.push(polygon);
      });
      // Independent of whether a shape was kept, so names can be filled while polygons is empty.
      // The page therefore tests the polygons to decide whether a map can be shown.
      names.add(properties["name"]);
      const source = properties["source_url"];
      if (typeof source === "string" && source !== "") sources.add(source);
    });
    this.names.push(...names);
    this.sources.push(...sources);
  }

  /** True when the point lies inside some polygon's outer ring and in none of that polygon's holes. */
  contains(point: GeoPoint): boolean {
    // Each polygon is judged with its own holes, so a point in a hole of one still counts when
    // another polygon covers it, as with an enclave listed separately.
    return this.polygons.some((polygon) =>
      insidePolygon(point.longitude, point.latitude, polygon, _geoPointAxes),
    );
  }

  /** The ring test of `contains`: inside the ring or on its edge (within 1e-10). */
  _inside(point: GeoPoint, ring: Ring): boolean {
    // Looks at one ring by itself, so a point in a hole is still inside the outer ring here.
    return insideRing(point.longitude, point.latitude, ring, _geoPointAxes);
  }

  /** The smallest box holding every point of every outer ring (holes take no part); null without polygons. */
  bounds(): GeoBounds | null {
    // The first point sets all four sides and later ones widen them. Points at latitude -15,
    // longitude 28 and at latitude -16, longitude 29 give south -16, north -15, west 28 and east
    // 29.
    let box: GeoBounds | null = null;
    for (const polygon of this.polygons) {
      for (const { latitude, longitude } of polygon[0]!) {
        if (box === null) {
          box = { south: latitude, north: latitude, west: longitude, east: longitude };
        } else {
          box.south = Math.min(box.south, latitude);
          box.north = Math.max(box.north, latitude);
          box.west = Math.min(box.west, longitude);
          box.east = Math.max(box.east, longitude);
        }
      }
    }
    return box;
  }

  /** The district's names joined with ", ", as the picker's texts name it. */
  districtText(): string {
    return this.names.join(", ");
  }
}

// ---------------------------------------------------------------------------------------------
// Picker rules

function _setting(value: unknown, fallback: string): string {
  // A setting that is absent or blank counts as not given; any other text is used with its outer
  // spaces removed.
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/** Tile URL template ("/{z}/{x}/{y}.png" tiles of the OpenStreetMap scheme). */
export const tileUrl = _setting(
  import.meta.env.VITE_TILE_URL,
  "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
);
/** The tile source's attribution page. */
export const tileAttributionUrl = _setting(
  import.meta.env.VITE_TILE_ATTRIBUTION_URL,
  "https://www.openstreetmap.org/copyright",
);

/**
 * These limits bind the zoom buttons through clampZoom. The fixed zoom of 16 used for single
 * points lies between them.
 */
export const minZoom = 6;
export const maxZoom = 19;
/**
 * Shown in two cases: under the map when its tiles fail, and in place of the map when its code
 * cannot be loaded or drawn.
 */
export const tilesFailedText =
  "Map tiles could not load. Check your connection, or go back and enter coordinates.";
/**
 * For a boundary that was read but holds no usable polygon. A failed request or a malformed record
 * shows its own error text instead.
 */
export const unavailableText = "The council district boundary is unavailable. Try again later.";

/** A camera change: a move to a centre and zoom, or a fit to a box with a margin in units. */
export type CameraMove =
  | { kind: "move"; center: GeoPoint; zoom: number }
  | { kind: "fit"; bounds: GeoBounds; margin: number; maxZoom: number | null };

/** The map's camera as the picker drives it. */
export interface MapCamera {
  /**
   * Read from the map at the moment of use, because the customer also drags and zooms it and the
   * picker keeps no copy of the position.
   */
  center(): GeoPoint;
  zoom(): number;
  apply(move: CameraMove): void;
}

/**
 * A zoom of 5 becomes 6, 20 becomes 19, and values between the limits pass unchanged.
 */
export function clampZoom(zoom: number): number {
  return Math.min(maxZoom, Math.max(minZoom, zoom));
}

/** "Zoom in" (+1) and "Zoom out" (-1): the same centre, the zoom clamped to 6..19. */
export function zoomMove(camera: Pick<MapCamera, "center" | "zoom">, step: number): CameraMove {
  // At zoom 19 a step of +1 yields 19 again, so the button then asks for the view that is already
  // shown.
  return { kind: "move", center: camera.center(), zoom: clampZoom(camera.zoom() + step) };
}

/** The whole district with 24 units of margin. */
export function districtFit(jurisdiction: PropertyJurisdiction): CameraMove | null {
  const bounds = jurisdiction.bounds();
  return bounds === null ? null : { kind: "fit", bounds, margin: 24, maxZoom: null };
}

/** The first camera: the initial point at zoom 16, otherwise the whole district. */
export function firstCamera(
  initial: GeoPoint | null,
  jurisdiction: PropertyJurisdiction,
): CameraMove | null {
  // The initial point is not tested against the district here; if it lies outside, the map still
  // opens on it and the status line says so.
  return initial !== null ? { kind: "move", center: initial, zoom: 16 } : districtFit(jurisdiction);
}

/** Where the camera goes for a chosen search result: a ward's box, otherwise its point. */
export function searchCamera(result: JsonRecord): CameraMove | null {
  const box = result["bounding_box"];
  // The box is used for a ward only, and only with exactly four finite numbers. A ward with any
  // other box falls through to its point.
  if (
    result["kind"] === "ward" &&
    Array.isArray(box) &&
    box.length === 4 &&
    box.every((value) => typeof value === "number" && Number.isFinite(value))
  ) {
    // The box lists two latitudes, then two longitudes, and either of a pair may come first.
    // [-15.2, -15.5, 28.4, 28.1] gives south -15.5, north -15.2, west 28.1 and east 28.4.
    const [lat0, lat1, lng0, lng1] = box as number[];
    return {
      kind: "fit",
      bounds: {
        south: Math.min(lat0!, lat1!),
        north: Math.max(lat0!, lat1!),
        west: Math.min(lng0!, lng1!),
        east: Math.max(lng0!, lng1!),
      },
      margin: 32,
      maxZoom: 16,
    };
  }
  const latitude = result["latitude"];
  const longitude = result["longitude"];
  if (typeof latitude === "number" && typeof longitude === "number") {
    return { kind: "move", center: { latitude, longitude }, zoom: 16 };
  }
  // Without a usable place the camera stays where it is, since moveAfterDraw ignores null.
  return null;
}

/**
 * Describes three cases: nothing chosen, chosen inside and chosen outside. `error` and `inside`
 * are both false in the first and are never both true.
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
  if (selected === null)
    return { text: `Choose a location inside ${district}.`, error: false, inside: false };
  if (jurisdiction.contains(selected)) {
    // Rounding concerns this text alone; the selected point itself is confirmed as it is.
    return {
      text: `${sixDecimals(selected.latitude)}, ${sixDecimals(selected.longitude)} · ${district}`,
      error: false,
      inside: true,
    };
  }
  return {
    text: `Outside the district boundary. Choose a location inside ${district}.`,
    error: true,
    inside: false,
  };
}

/**
 * The name comes from the last search result. Using the device position resets it to null and
 * brings back the general hint.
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
  selected: GeoPoint | null;
  /**
   * Taken from the same status as the confirm button, so the map and the button agree about the
   * point.
   */
  inside: boolean;
  /**
   * Wired straight to the selection: a tap outside the district is accepted too, and the status
   * line then explains why it cannot be confirmed.
   */
  onTap(point: GeoPoint): void;
  onTilesFailed(): void;
  /** The map's camera once it exists, null when it is gone. */
  onCamera(camera: MapCamera | null): void;
}

/**
 * Created once for the module. A lazy component made during render would be a new type each time,
 * and React would discard and remount the map.
 */
const PickerMap = lazy(() => import("./property_location_picker_map"));

/**
 * Catches a failed load of the map's code as well as errors thrown while the map renders. Without
 * it such an error would take down the whole page; with it, search and the back control keep
 * working. React supports this through class components.
 */
class MapLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    // Nothing sets this back to false, so the message stays until the picker is opened again.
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
   * Read when the picker body mounts, as its first selection and first camera; later changes have
   * no effect on an open picker.
   */
  initial: GeoPoint | null;
  /** Called once, with the confirmed point or with null when the customer went back. */
  onClose(point: GeoPoint | null): void;
}

/** A full page over the current screen on which the customer chooses a point inside the district. */
export function PropertyLocationPicker({ api, initial, onClose }: PropertyLocationPickerProps) {
  const [boundary, setBoundary] = useState<Boundary>({ state: "pending" });
  // Numbers the requests so that only the newest may set the state. The failed view stays up
  // during a retry, so two presses can start requests 2 and 3; an answer to 2 that arrives after 3
  // has started is then ignored.
  const latestRequest = useRef(0);
  // True while the page is mounted. It is a ref, so work that finishes later reads the present
  // value and not that of the render which started it.
  const open = useRef(true);

  const load = useCallback(() => {
    const request = ++latestRequest.current;
    // Parsing is part of the promise chain, so an exception from the PropertyJurisdiction
    // constructor reaches the same failure handler as a failed request.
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
    // Set again on every run, because React's Strict Mode runs the cleanup and then the effect
    // once more on the same refs in development. Left false, it would have every answer discarded.
    open.current = true;
    load();
    return () => {
      open.current = false;
    };
  }, [load]);

  const closed = useRef(false);
  const close = (point: GeoPoint | null) => {
    // Keeps the promise of a single call: once a point is confirmed or the customer goes back, any
    // further close is ignored, even before the parent removes the page.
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
    // Offers no retry, since the request itself succeeded and its answer had no area to choose
    // from.
    view = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography sx={{ textAlign: "center" }}>{unavailableText}</Typography>
      </Box>
    );
  } else {
    // Mounted only with a usable jurisdiction, so the body can compute its first camera at once
    // and needs no loading state for the boundary.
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
  /**
   * A function and not a boolean, so that the body can ask again after an await.
   */
  isOpen(): boolean;
}

/** The picker itself (`_map`): search, device position, guidance, map, credits and confirmation. */
function PickerBody({ api, initial, jurisdiction, onConfirm, isOpen }: PickerBodyProps) {
  const theme = useTheme();
  // Starts at the initial point, which can therefore be confirmed without a tap if it lies inside
  // the district.
  const [selected, setSelected] = useState<GeoPoint | null>(initial);
  const [placeName, setPlaceName] = useState<string | null>(null);
  const [locating, setLocating] = useState(false);
  // Holds failures of the device position only; each new attempt clears it first.
  const [error, setError] = useState<string | null>(null);
  const [tilesFailed, setTilesFailed] = useState(false);
  const [searching, setSearching] = useState(false);
  // The resolver of the promise that _searchPlaces is waiting on while the search is open; null at
  // other times.
  const searchDone = useRef<((result: JsonRecord | null) => void) | null>(null);
  // Computed once, so later selections do not change the camera that the map is created with.
  const [first] = useState(() => firstCamera(initial, jurisdiction));

  // Camera moves wait for the frame that shows the new state, and for the map when it is still loading.
  const camera = useRef<MapCamera | null>(null);
  // A single slot: a move requested before the previous one was applied replaces it, as only the
  // latest destination matters.
  const pendingMove = useRef<CameraMove | null>(null);
  // A counter and not the move itself, so that asking for the same place twice still changes the
  // state and runs the effect.
  const [moveRequest, setMoveRequest] = useState(0);
  const moveAfterDraw = (move: CameraMove | null) => {
    if (move === null) return;
    pendingMove.current = move;
    setMoveRequest((n) => n + 1);
  };
  // Runs after the new state is on screen. If the map does not exist yet, the move stays in its
  // slot for onCamera to apply; clearing the slot afterwards keeps it from being applied twice.
  useEffect(() => {
    if (pendingMove.current !== null && camera.current !== null) {
      camera.current.apply(pendingMove.current);
      pendingMove.current = null;
    }
  }, [moveRequest]);
  // Called by the map with its camera once it exists. A move that was asked for during loading is
  // applied here, since the effect has already run and would not run again for it.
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

  // Derived on each render instead of being stored, so the status cannot lag behind the selection.
  const status = pickerStatus(jurisdiction, selected);
  const district = jurisdiction.districtText();

  // A ref beside the `locating` state: it changes at once, whereas a second tap handled before the
  // next render would still see the old state.
  const locatingNow = useRef(false);
  async function _currentLocation() {
    if (locatingNow.current) return;
    locatingNow.current = true;
    setLocating(true);
    setError(null);
    try {
      const position = await currentPropertyLocation();
      // Leaving here still runs the finally block, which frees the guard and skips the state
      // change of a closed page.
      if (!isOpen()) return;
      setSelected(position);
      // The name belonged to a searched place, and the guidance must not go on saying that it is
      // shown once the map moves to the device.
      setPlaceName(null);
      moveAfterDraw({ kind: "move", center: position, zoom: 16 });
    } catch (failure) {
      if (isOpen()) setError(failureText(failure));
    } finally {
      locatingNow.current = false;
      if (isOpen()) setLocating(false);
    }
  }

  // Turns the search panel into an awaited answer: the promise settles when the panel's onClose
  // passes a result or null.
  async function _searchPlaces() {
    const result = await new Promise<JsonRecord | null>((resolve) => {
      // A promise's executor runs immediately, so the resolver is in place before the panel can
      // appear and close.
      searchDone.current = resolve;
      setSearching(true);
    });
    // Null means that the search was left without a choice; the selection, the place name and the
    // camera then stay as they were.
    if (result === null || !isOpen()) return;
    setPlaceName(
      typeof result["name"] === "string" ? result["name"] : String(result["name"] ?? ""),
    );
    // A result names an area or a street and not the exact property, so the earlier point is
    // dropped and the customer has to tap one before confirming.
    setSelected(null);
    moveAfterDraw(searchCamera(result));
  }

  // Tonal buttons: the scheme's secondary container (paper and primary under a theme without one),
  // opaque and lifted so that they stand out over the tiles.
  const scheme = theme.palette.scheme as Partial<CustomerScheme> | undefined;
  const container = scheme?.secondaryContainer ?? theme.palette.background.paper;
  const tonal = {
    bgcolor: container,
    color: scheme?.onSecondaryContainer ?? theme.palette.primary.main,
    boxShadow: 1,
    "&:hover": { bgcolor: container, boxShadow: 3 },
  } as const;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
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
      <Box sx={{ position: "relative", flex: 1, minHeight: 160, bgcolor: "#E0E0E0" }}>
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
        <Box
          sx={{
            position: "absolute",
            top: 12,
            right: 12,
            zIndex: 1000,
            display: "flex",
            flexDirection: "column",
            gap: "8px",
          }}
        >
          <Tooltip title="Zoom in" placement="left">
            <IconButton
              size="small"
              aria-label="Zoom in"
              sx={tonal}
              onClick={() => camera.current?.apply(zoomMove(camera.current, 1))}
            >
              <AddIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Zoom out" placement="left">
            <IconButton
              size="small"
              aria-label="Zoom out"
              sx={tonal}
              onClick={() => camera.current?.apply(zoomMove(camera.current, -1))}
            >
              <RemoveIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Show district boundary" placement="left">
            <IconButton
              size="small"
              aria-label="Show district boundary"
              sx={tonal}
              onClick={() => {
                // Like the zoom buttons, this acts on the camera directly. Before the map exists
                // the press does nothing, unlike a move through moveAfterDraw, which would wait
                // for it.
                const fit = districtFit(jurisdiction);
                if (fit !== null) camera.current?.apply(fit);
              }}
            >
              <CropFreeIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      <Box sx={{ px: 1, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Button
          size="small"
          sx={{ textTransform: "none" }}
          onClick={() => void openExternal(tileAttributionUrl)}
        >
          © OpenStreetMap contributors
        </Button>
        {jurisdiction.sources.length > 0 ? (
          <Button
            size="small"
            sx={{ textTransform: "none" }}
            onClick={() => void openExternal(jurisdiction.sources[0]!)}
          >
            District boundary source · DMMU / OCHA HDX (CC BY-IGO 3.0)
          </Button>
        ) : null}
      </Box>
      {tilesFailed ? (
        <Typography role="status" variant="body2" sx={{ px: 2 }}>
          {tilesFailedText}
        </Typography>
      ) : null}
      <Box sx={{ px: 2, pt: 1, pb: 2 }}>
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
            // Repeats the button's own condition, which also proves to the type checker that the
            // point is not null.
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
            // The resolver is taken out and cleared before it is called, so a second close finds
            // null and does nothing.
            const done = searchDone.current;
            searchDone.current = null;
            done?.(result);
          }}
        />
      ) : null}
    </Box>
  );
}
