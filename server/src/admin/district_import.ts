/*
 * Converts the texts of a district file and a wards file into the one map that the import stores.
 * Both go through the same feature reader, which yields a name, a source address and a geometry
 * for each feature. District features are then merged into a single boundary, and ward features
 * are grouped by name and merged per ward. Problems are thrown as UsageError naming the file or
 * option concerned, and nothing is written here.
 */
import { UsageError } from "./types";
import type { DistrictMap } from "../domain/districts";
import { parseGeometry, polygonsOf, type Geometry, type PolygonCoords } from "../geo";

interface ParsedFeature {
  name: string | null;
  sourceUrl: string | null;
  geometry: Geometry;
}

/** Reads a GeoJSON file: a FeatureCollection, a Feature or a bare geometry. */
export function readFeatures(text: string, nameKeys: string[], where: string): ParsedFeature[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${where}: not valid JSON (${(error as Error).message})`);
  }
  // A lone Feature or geometry is wrapped in a list, so the code below handles one shape. A
  // collection whose features member is absent gives undefined, which the next check reports as
  // "no features".
  const items: unknown[] =
    typeof value === "object" &&
    value !== null &&
    (value as { type?: unknown }).type === "FeatureCollection"
      ? ((value as { features?: unknown }).features as unknown[])
      : [value];
  if (!Array.isArray(items) || items.length === 0) throw new UsageError(`${where}: no features`);
  return items.map((item, index) => {
    const feature = item as {
      type?: unknown;
      geometry?: unknown;
      properties?: Record<string, unknown> | null;
    };
    const isFeature = feature?.type === "Feature";
    const geometryValue = isFeature ? feature.geometry : item;
    let geometry: Geometry;
    try {
      // The index in the message counts from 0, so the third feature is reported as "feature 2".
      geometry = parseGeometry(geometryValue, `${where}, feature ${index}`);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    const props = (isFeature && feature.properties) || {};
    // The first key in list order with non-blank text wins: for the keys "name", "NAME" and the
    // properties name " ", NAME "East ", the result is "East". Numbers are passed over, and a bare
    // geometry has no properties, so its name is null.
    const nameKey = nameKeys.find(
      (key) => typeof props[key] === "string" && (props[key] as string).trim() !== "",
    );
    const sourceUrl =
      typeof props.source_url === "string" && props.source_url !== "" ? props.source_url : null;
    return { name: nameKey ? (props[nameKey] as string).trim() : null, sourceUrl, geometry };
  });
}

/**
 * Collects the polygons side by side without dissolving shared borders. One polygon in total stays
 * a Polygon; two or more become a MultiPolygon.
 */
function mergeGeometries(geometries: Geometry[]): Geometry {
  const polygons: PolygonCoords[] = geometries.flatMap((geometry) => polygonsOf(geometry));
  return polygons.length === 1
    ? { type: "Polygon", coordinates: polygons[0] }
    : { type: "MultiPolygon", coordinates: polygons };
}

function httpsUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--source-url is not a web address: "${value}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new UsageError("--source-url must be an http(s) address");
  return url.toString();
}

/**
 * Order is preference: when a feature carries several of these properties, the earliest listed one
 * with text is used.
 */
const NAME_KEYS = [
  "name",
  "NAME",
  "ward_name",
  "WARD_NAME",
  "ADM4_EN",
  "ADM3_EN",
  "ADM2_EN",
  "Ward",
  "ward",
];

/** The district map of two GeoJSON files' texts; `name` and `sourceUrl` override the files'. */
export function readDistrictMap(input: {
  districtText: string;
  wardsText: string;
  name?: string;
  sourceUrl?: string | null;
  council?: string;
  nameKey?: string;
}): DistrictMap {
  // A key given by the caller is tried first; the usual ones still serve features that lack it.
  const nameKeys = input.nameKey ? [input.nameKey, ...NAME_KEYS] : NAME_KEYS;
  const districtFeatures = readFeatures(input.districtText, nameKeys, "district file");
  const wardFeatures = readFeatures(input.wardsText, nameKeys, "wards file");
  // Takes the first named district feature when no name is given. An empty given name does not
  // fall back to the file but is refused below.
  const name = input.name ?? districtFeatures.find((f) => f.name)?.name;
  if (!name) throw new UsageError("the district has no name: give --name");
  const sourceUrl =
    input.sourceUrl !== undefined && input.sourceUrl !== null
      ? httpsUrl(input.sourceUrl)
      : (districtFeatures.find((f) => f.sourceUrl)?.sourceUrl ?? null);

  // Several features with the same trimmed name form one ward: two called "East" end as a single
  // entry holding both shapes.
  const wards = new Map<string, Geometry[]>();
  wardFeatures.forEach((feature, index) => {
    // The name is the ward's key in the map, so one unnamed feature refuses the whole file instead
    // of being dropped.
    if (!feature.name)
      throw new UsageError(`wards file, feature ${index}: no name (use --name-property)`);
    const list = wards.get(feature.name) ?? [];
    list.push(feature.geometry);
    wards.set(feature.name, list);
  });
  return {
    council: input.council,
    name,
    sourceUrl,
    boundary: mergeGeometries(districtFeatures.map((f) => f.geometry)),
    wards: new Map([...wards].map(([ward, shapes]) => [ward, mergeGeometries(shapes)])),
  };
}
