import { insidePolygon, insideRing, type PlanarAxes } from "../../../common/geometry";
import { AppException } from "../ui/app_exception";
import type { GeoPoint } from "./property_location";
import { isRecord } from "../service/records";

/** The council district's boundary, read from the "properties/map/" record. */

/** A closed or open ring of points; the last point always pairs with the first. */
export type Ring = GeoPoint[];
/** A polygon: its outer ring first, then its holes. */
export type Polygon = Ring[];

/** A latitude/longitude box. */
export interface GeoBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

const _geoPointAxes: PlanarAxes<GeoPoint> = {
  x: (point) => point.longitude,
  y: (point) => point.latitude,
};

function _malformed(detail: string): AppException {
  return new AppException(`The district boundary could not be read: ${detail}.`);
}

/** An array, with absent or null counting as empty. */
function _list(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw _malformed(`${what} is not a list`);
  return value;
}

function _position(value: unknown, where: string): GeoPoint {
  const [longitude, latitude] = Array.isArray(value) ? (value as unknown[]) : [];
  if (
    typeof longitude !== "number" ||
    typeof latitude !== "number" ||
    !Number.isFinite(longitude) ||
    !Number.isFinite(latitude)
  ) {
    throw _malformed(
      `the position ${JSON.stringify(value) ?? "undefined"} at ${where} is not a longitude and latitude`,
    );
  }
  return { latitude, longitude };
}

function _polygon(value: unknown, where: string): Polygon {
  return _list(value, where).map((ring, r) =>
    _list(ring, `${where}, ring ${r}`).map((position, p) =>
      _position(position, `${where}, ring ${r}, position ${p}`),
    ),
  );
}

/** The council district read from its boundary record: polygons with holes, names and sources. */
export class PropertyJurisdiction {
  readonly polygons: Polygon[] = [];
  readonly names: string[] = [];
  readonly sources: string[] = [];
  /** The "source_name" given with the first source, the text that credits it; null when none is given. */
  readonly sourceName: string | null;

  /** Reads the decoded "properties/map/" record; a malformed record fails with an AppException. */
  constructor(record: unknown) {
    if (!isRecord(record)) throw _malformed("the answer is not an object");
    const names = new Set<string>();
    const sources = new Set<string>();
    let sourceName: string | null = null;
    _list(record["features"], "features").forEach((feature, index) => {
      const where = `feature ${index}`;
      if (!isRecord(feature)) throw _malformed(`${where} is not an object`);
      const geometry = feature["geometry"];
      if (geometry === undefined || geometry === null) return;
      if (!isRecord(geometry)) throw _malformed(`the geometry of ${where} is not an object`);
      const properties = feature["properties"];
      if (!isRecord(properties) || typeof properties["name"] !== "string") {
        throw _malformed(`${where} has no name`);
      }
      let shapes: unknown[] = [];
      if (geometry["type"] === "Polygon") {
        shapes = [geometry["coordinates"]];
      } else if (geometry["type"] === "MultiPolygon") {
        shapes = _list(geometry["coordinates"], `the coordinates of ${where}`);
      }
      shapes.forEach((shape, s) => {
        const polygon = _polygon(shape, `${where}, polygon ${s}`);
        if (polygon.length >= 1 && polygon[0]!.length >= 3) this.polygons.push(polygon);
      });
      names.add(properties["name"]);
      const source = properties["source_url"];
      if (typeof source === "string" && source !== "") {
        const name = properties["source_name"];
        if (sources.size === 0 && typeof name === "string" && name.trim() !== "") {
          sourceName = name.trim();
        }
        sources.add(source);
      }
    });
    this.names.push(...names);
    this.sources.push(...sources);
    this.sourceName = sourceName;
  }

  /** True when the point lies inside some polygon's outer ring and in none of that polygon's holes. */
  contains(point: GeoPoint): boolean {
    return this.polygons.some((polygon) =>
      insidePolygon(point.longitude, point.latitude, polygon, _geoPointAxes),
    );
  }

  /** The ring test of `contains`: inside the ring or on its edge (within 1e-10). */
  _inside(point: GeoPoint, ring: Ring): boolean {
    return insideRing(point.longitude, point.latitude, ring, _geoPointAxes);
  }

  /** The smallest box holding every point of every outer ring (holes take no part); null without polygons. */
  bounds(): GeoBounds | null {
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
