/*
 * Shows a read-only map with one named pin per stop, using the picker's pin, tiles and zoom
 * limits. The opening frame is the smallest box around all points, with 32 px of padding.
 */
import "leaflet/dist/leaflet.css";
import { useMemo } from "react";
import { divIcon } from "leaflet";
import { MapContainer, Marker, TileLayer } from "react-leaflet";
import { useTheme } from "@mui/material/styles";
import type { GeoPoint } from "./property_location";
import { pinElement } from "./property_location_picker_map";
import { maxZoom, minZoom } from "./property_map_camera";
import { tileUrl } from "./property_map_tiles";

/** A place on the stops map: its point and its name. */
export interface MapStop extends GeoPoint {
  /**
   * Becomes the pin's accessible name; it is not drawn as visible text.
   */
  label: string;
}

/** The Leaflet map of a list of places (a crew's stops), framed to hold them all. */
export default function StopsMapLeaflet({ stops }: { stops: readonly MapStop[] }) {
  const theme = useTheme();
  const color = theme.palette.primary.main;
  // Takes the lowest and highest latitude and longitude: stops at (-15.4, 28.3) and (-15.5, 28.2)
  // give the corners (-15.5, 28.2) and (-15.4, 28.3). At least one stop is needed, since Math.min
  // of nothing is Infinity. A single stop gives a box without size, and the zoom cap of 17 then
  // decides how close the map opens.
  const bounds = useMemo(() => {
    const latitudes = stops.map((stop) => stop.latitude);
    const longitudes = stops.map((stop) => stop.longitude);
    return [
      [Math.min(...latitudes), Math.min(...longitudes)],
      [Math.max(...latitudes), Math.max(...longitudes)],
    ] as [[number, number], [number, number]];
  }, [stops]);
  return (
    <MapContainer
      bounds={bounds}
      boundsOptions={{ padding: [32, 32], maxZoom: 17 }}
      minZoom={minZoom}
      maxZoom={maxZoom}
      attributionControl={false}
      style={{ position: "absolute", inset: 0, background: "#E0E0E0" }}
    >
      <TileLayer url={tileUrl} referrerPolicy="strict-origin-when-cross-origin" />
      {stops.map((stop, index) => (
        <Marker
          key={`${stop.latitude},${stop.longitude},${index}`}
          position={[stop.latitude, stop.longitude]}
          keyboard={false}
          icon={divIcon({
            html: pinElement(color, stop.label),
            className: "stop-marker",
            iconSize: [48, 48],
            iconAnchor: [24, 48],
          })}
        />
      ))}
    </MapContainer>
  );
}
