/*
 * Draws the property picker's map with Leaflet and reports taps on it. The opening view is taken
 * once from `first`; after that the parent moves the map through the MapCamera that MapBridge
 * hands up by onCamera, and receives null when the map goes away. Taps run the other way:
 * MapBridge holds one back for 300 ms and then calls onTap with its point. The pin is drawn only
 * from the `selected` and `inside` props, so a tap by itself changes nothing here until the parent
 * passes new ones.
 */
import "leaflet/dist/leaflet.css";
import { useEffect, useMemo, useRef } from "react";
import { divIcon, type LatLngBoundsExpression, type Map as LeafletMap } from "leaflet";
import { MapContainer, Marker, Polygon, TileLayer, useMap, useMapEvents } from "react-leaflet";
import { useTheme } from "@mui/material/styles";
import type { GeoPoint } from "./property_location";
import { maxZoom, minZoom, type CameraMove, type MapCamera } from "./property_map_camera";
import type { PickerMapProps } from "./property_location_picker";
import { tileUrl } from "./property_map_tiles";

// The Material "location_on" pin.
const _pinPath =
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z";
const _svgNs = "http://www.w3.org/2000/svg";

/** A map pin of `color`, named for screen readers. */
export function pinElement(color: string, label = "Selected property location"): HTMLElement {
  const holder = document.createElement("div");
  holder.setAttribute("role", "img");
  // Set as an attribute on a real element, a name holding "<" or "&" stays plain text and is not
  // parsed as markup.
  holder.setAttribute("aria-label", label);
  holder.style.width = "48px";
  holder.style.height = "48px";
  // SVG elements must be made in the SVG namespace; plain createElement would give unknown HTML
  // elements that draw nothing. The 24-unit view box shown at 48 px doubles each path unit.
  const svg = document.createElementNS(_svgNs, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "48");
  svg.setAttribute("height", "48");
  // The holder already carries the role and name, so the drawing itself is hidden from screen
  // readers.
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(_svgNs, "path");
  path.setAttribute("d", _pinPath);
  path.setAttribute("fill", color);
  path.setAttribute("stroke", "#FFFFFF");
  path.setAttribute("stroke-width", "0.8");
  svg.appendChild(path);
  holder.appendChild(svg);
  return holder;
}

/**
 * Leaflet wants corners as [latitude, longitude], here south-west first and then north-east.
 */
function latLngBounds(move: Extract<CameraMove, { kind: "fit" }>): LatLngBoundsExpression {
  return [
    [move.bounds.south, move.bounds.west],
    [move.bounds.north, move.bounds.east],
  ];
}

/**
 * Both branches switch animation off, so the new view holds as soon as this returns and the next
 * center() or zoom() reads it. Two quick "Zoom in" steps from 12 thus give 13 and then 14. A null
 * maxZoom becomes undefined, which leaves the map's own limit of 19 in force.
 */
function applyMove(map: LeafletMap, move: CameraMove): void {
  if (move.kind === "move") {
    map.setView([move.center.latitude, move.center.longitude], move.zoom, { animate: false });
  } else {
    map.fitBounds(latLngBounds(move), {
      padding: [move.margin, move.margin],
      maxZoom: move.maxZoom ?? undefined,
      animate: false,
    });
  }
}

/** How long a tap waits before it counts: a second tap within it makes a double tap (a zoom). */
export const doubleTapMs = 300;

/**
 * Hands the camera to the picker, passes single taps on (a double tap only zooms), and keeps
 * the map sized to its box.
 */
function MapBridge({ onTap, onCamera }: Pick<PickerMapProps, "onTap" | "onCamera">) {
  const map = useMap();
  // The timer of the tap still waiting, or null. It is a ref so that every render's handlers share
  // it and changing it draws nothing.
  const pendingTap = useRef<number | null>(null);
  function cancelTap(): void {
    if (pendingTap.current !== null) window.clearTimeout(pendingTap.current);
    pendingTap.current = null;
  }
  useMapEvents({
    click(event) {
      // A double tap arrives as click, click, dblclick. With taps at 0 and 200 ms, the second
      // click drops the first timer and starts one due at 500 ms, which dblclick then clears, so
      // onTap is not called.
      cancelTap();
      const point = { latitude: event.latlng.lat, longitude: event.latlng.lng };
      pendingTap.current = window.setTimeout(() => {
        pendingTap.current = null;
        onTap(point);
      }, doubleTapMs);
    },
    dblclick: cancelTap,
  });
  // Returned as the cleanup: a tap still waiting when the map is removed is dropped instead of
  // reaching the parent afterwards.
  useEffect(() => cancelTap, []);
  // Runs again whenever onCamera changes, and the parent then gets null followed by a new camera.
  // Pass a stable function, or this repeats on each render.
  useEffect(() => {
    const container = map.getContainer();
    container.setAttribute("role", "region");
    container.setAttribute("aria-label", "Map of the council district");
    const camera: MapCamera = {
      center: () => {
        const center = map.getCenter();
        return { latitude: center.lat, longitude: center.lng };
      },
      zoom: () => map.getZoom(),
      apply: (move) => applyMove(map, move),
    };
    onCamera(camera);
    // Leaflet remembers its container's size, so a box that changes without a window resize needs
    // invalidateSize, or tiles and tap positions would follow the old size. Where ResizeObserver
    // does not exist, this step is left out.
    const observer =
      typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => map.invalidateSize());
    observer?.observe(container);
    return () => {
      observer?.disconnect();
      onCamera(null);
    };
  }, [map, onCamera]);
  return null;
}

function SelectedMarker({ point, inside }: { point: GeoPoint; inside: boolean }) {
  const theme = useTheme();
  const color = inside ? theme.palette.primary.main : theme.palette.error.main;
  // Kept between renders because a new icon object makes the marker rebuild its element. The
  // anchor [24, 48] puts the middle of the icon's lower edge on the point.
  const icon = useMemo(
    () =>
      divIcon({
        html: pinElement(color),
        className: inside
          ? "property-marker property-marker-inside"
          : "property-marker property-marker-outside",
        iconSize: [48, 48],
        iconAnchor: [24, 48],
      }),
    [color, inside],
  );
  // A pin that is not interactive lets a tap on it through to the map, so the customer can correct
  // the point right where the pin stands.
  return (
    <Marker
      position={[point.latitude, point.longitude]}
      icon={icon}
      interactive={false}
      keyboard={false}
    />
  );
}

/** The Leaflet map of the location picker: tiles, the district with its holes and the chosen point. */
export default function PropertyLocationPickerMap({
  jurisdiction,
  first,
  selected,
  inside,
  onTap,
  onTilesFailed,
  onCamera,
}: PickerMapProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // Nested as polygon, ring, point: Leaflet takes the first ring of a polygon as its outline and
  // the others as holes. Memoized so that a new pin or tap does not hand every Polygon new
  // positions.
  const positions = useMemo(
    () =>
      jurisdiction.polygons.map((polygon) =>
        polygon.map((ring) =>
          ring.map((point): [number, number] => [point.latitude, point.longitude]),
        ),
      ),
    [jurisdiction],
  );
  const tileEvents = useMemo(
    () => ({
      // Reported after the frame, never while drawing.
      tileerror: () => {
        // Fires for each tile that fails, so onTilesFailed can be called many times in a row.
        window.setTimeout(onTilesFailed, 0);
      },
    }),
    [onTilesFailed],
  );
  // Leaflet needs some view to start, so without a first move the map opens at 0, 0 on the lowest
  // zoom. MapContainer reads these props only when it is created; later changes have to go through
  // MapCamera.apply.
  const camera =
    first === null
      ? { center: [0, 0] as [number, number], zoom: minZoom }
      : first.kind === "move"
        ? {
            center: [first.center.latitude, first.center.longitude] as [number, number],
            zoom: first.zoom,
          }
        : {
            bounds: latLngBounds(first),
            boundsOptions: { padding: [first.margin, first.margin] as [number, number] },
          };

  // MapBridge and the layers have to be children of MapContainer, since they find the map through
  // its context.
  return (
    <MapContainer
      {...camera}
      minZoom={minZoom}
      maxZoom={maxZoom}
      zoomControl={false}
      attributionControl={false}
      zoomSnap={1}
      style={{ position: "absolute", inset: 0, background: "#E0E0E0" }}
    >
      <TileLayer
        url={tileUrl}
        tileSize={256}
        minNativeZoom={0}
        maxNativeZoom={19}
        maxZoom={maxZoom}
        referrerPolicy="strict-origin-when-cross-origin"
        eventHandlers={tileEvents}
      />
      {positions.map((polygon, index) => (
        <Polygon
          key={index}
          positions={polygon}
          interactive={false}
          pathOptions={{
            color: primary,
            weight: 2,
            opacity: 1,
            fillColor: primary,
            fillOpacity: 0.06,
            lineCap: "round",
            lineJoin: "round",
          }}
        />
      ))}
      {selected !== null ? <SelectedMarker point={selected} inside={inside} /> : null}
      <MapBridge onTap={onTap} onCamera={onCamera} />
    </MapContainer>
  );
}
