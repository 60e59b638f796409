/** Planar geometry on degrees (x = longitude, y = latitude), as the app's district check does it. */

import { insidePolygon, insideRing as insideRingOf, type PlanarAxes } from "../../common/geometry";

export type Position = [number, number];
export type Ring = Position[];
export type PolygonCoords = Ring[];

export type Geometry =
  | { type: "Polygon"; coordinates: PolygonCoords }
  | { type: "MultiPolygon"; coordinates: PolygonCoords[] };

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

const EPSILON = 1e-10;

const positionAxes: PlanarAxes<Position> = { x: ([lng]) => lng, y: ([, lat]) => lat };

/** True when (lat, lng) lies inside the ring or on its edge. A closing repeat of the first point is harmless. */
export function insideRing(lat: number, lng: number, ring: Ring): boolean {
  return insideRingOf(lng, lat, ring, positionAxes);
}

/** The polygons of a geometry, dropping any without an outer ring of at least three points. */
export function polygonsOf(geometry: Geometry): PolygonCoords[] {
  const polygons = geometry.type === "Polygon" ? [geometry.coordinates] : geometry.coordinates;
  return polygons.filter((polygon) => polygon.length > 0 && polygon[0].length >= 3);
}

/** Inside the outer ring (edge included) and outside every hole (hole edge excluded), for any polygon. */
export function containsPoint(geometry: Geometry, lat: number, lng: number): boolean {
  return polygonsOf(geometry).some((polygon) => insidePolygon(lng, lat, polygon, positionAxes));
}

/** Box over every outer ring; holes do not count. */
export function boundingBox(geometry: Geometry): BoundingBox {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const [outer] of polygonsOf(geometry)) {
    for (const [lng, lat] of outer) {
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
      minLng = Math.min(minLng, lng);
      maxLng = Math.max(maxLng, lng);
    }
  }
  return { minLat, maxLat, minLng, maxLng };
}

export function inBox(box: BoundingBox, lat: number, lng: number): boolean {
  return (
    lat >= box.minLat - EPSILON &&
    lat <= box.maxLat + EPSILON &&
    lng >= box.minLng - EPSILON &&
    lng <= box.maxLng + EPSILON
  );
}

function isPosition(value: unknown): value is Position {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === "number" &&
    typeof value[1] === "number" &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    value[0] >= -180 &&
    value[0] <= 180 &&
    value[1] >= -90 &&
    value[1] <= 90
  );
}

function toPolygon(value: unknown, where: string): PolygonCoords {
  if (!Array.isArray(value) || value.length === 0)
    throw new Error(`${where}: a polygon needs at least one ring`);
  return value.map((ring, r) => {
    if (!Array.isArray(ring)) throw new Error(`${where}, ring ${r}: not an array`);
    const positions = ring.map((position, p) => {
      if (!isPosition(position)) {
        throw new Error(
          `${where}, ring ${r}, position ${p}: expected [longitude, latitude], got ${JSON.stringify(position)}`,
        );
      }
      return [position[0], position[1]] as Position;
    });
    const open =
      positions.length > 1 &&
      positions[0][0] === positions[positions.length - 1][0] &&
      positions[0][1] === positions[positions.length - 1][1]
        ? positions.length - 1
        : positions.length;
    if (open < 3)
      throw new Error(`${where}, ring ${r}: a ring needs at least three distinct positions`);
    return positions;
  });
}

/** Checks a GeoJSON geometry (Polygon or MultiPolygon) and returns it with only its coordinates. */
export function parseGeometry(value: unknown, where = "geometry"): Geometry {
  if (typeof value !== "object" || value === null) throw new Error(`${where}: not an object`);
  const { type, coordinates } = value as { type?: unknown; coordinates?: unknown };
  if (type === "Polygon") return { type, coordinates: toPolygon(coordinates, where) };
  if (type === "MultiPolygon") {
    if (!Array.isArray(coordinates) || coordinates.length === 0)
      throw new Error(`${where}: no polygons`);
    return {
      type,
      coordinates: coordinates.map((polygon, i) => toPolygon(polygon, `${where}, polygon ${i}`)),
    };
  }
  throw new Error(`${where}: type must be Polygon or MultiPolygon, got ${JSON.stringify(type)}`);
}
