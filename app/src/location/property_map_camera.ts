/** Where the picker's map camera goes: first view, zoom steps, the district and search results. */

import type { GeoPoint } from "./property_location";
import type { GeoBounds, PropertyJurisdiction } from "./property_jurisdiction";
import type { PlaceResult } from "../../../common/contract/properties";

export const minZoom = 6;
export const maxZoom = 19;

/** A camera change: a move to a centre and zoom, or a fit to a box with a margin in units. */
export type CameraMove =
  | { kind: "move"; center: GeoPoint; zoom: number }
  | { kind: "fit"; bounds: GeoBounds; margin: number; maxZoom: number | null };

/** The map's camera as the picker drives it. */
export interface MapCamera {
  center(): GeoPoint;
  zoom(): number;
  apply(move: CameraMove): void;
}

export function clampZoom(zoom: number): number {
  return Math.min(maxZoom, Math.max(minZoom, zoom));
}

/** "Zoom in" (+1) and "Zoom out" (-1): the same centre, the zoom clamped to 6..19. */
export function zoomMove(camera: Pick<MapCamera, "center" | "zoom">, step: number): CameraMove {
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
  return initial !== null ? { kind: "move", center: initial, zoom: 16 } : districtFit(jurisdiction);
}

/** Where the camera goes for a chosen search result: a ward's box, otherwise its point. */
export function searchCamera(result: PlaceResult): CameraMove | null {
  const box = result["bounding_box"];
  if (
    result["kind"] === "ward" &&
    Array.isArray(box) &&
    box.length === 4 &&
    box.every((value) => typeof value === "number" && Number.isFinite(value))
  ) {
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
  return null;
}
