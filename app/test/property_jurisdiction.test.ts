/*
 * Builds PropertyJurisdiction from GeoJSON-like records and checks what it derives: polygons,
 * bounding box, district names, source links and the source's name. Small factories wrap rings
 * into a geometry, a feature and a collection, so that a test states only the part it is about.
 * Records give longitude before latitude, while queries and parsed points use named latitude and
 * longitude fields, and mixing up the two orders would break most cases here. Missing or null
 * parts count as empty, but parts of the wrong type make the constructor throw an AppException.
 */
import { describe, expect, it } from "vitest";
import { AppException } from "../src/ui/app_exception";
import { PropertyJurisdiction } from "../src/location/property_jurisdiction";

/**
 * Loosely typed on purpose of the fixtures: positions here also carry an altitude, a text instead
 * of a number, or a single value, which a pair of numbers would not allow.
 */
type Position = unknown[];

/**
 * An open ring, longitude first, covering 28.0 to 28.5 east and 15.5 to 15.0 south. The cases
 * below depend on these limits.
 */
const square: Position[] = [
  [28.0, -15.5],
  [28.5, -15.5],
  [28.5, -15.0],
  [28.0, -15.0],
];
/**
 * The same ring with its first position repeated at the end, as GeoJSON writes rings. Both forms
 * must give identical answers.
 */
const closedSquare: Position[] = [...square, [28.0, -15.5]];
/**
 * Lies wholly within the square and shares its centre (-15.25, 28.25), so that point changes from
 * inside to outside once the hole is added.
 */
const hole: Position[] = [
  [28.2, -15.3],
  [28.3, -15.3],
  [28.3, -15.2],
  [28.2, -15.2],
];

/**
 * An undefined source leaves the source_url key out altogether, whereas null and an empty string
 * are stored, so tests can tell an absent link from an empty one.
 */
function feature(geometry: unknown, name = "Lusaka District", source?: unknown) {
  const properties: Record<string, unknown> = { name };
  if (source !== undefined) properties["source_url"] = source;
  return { type: "Feature", geometry, properties };
}

function district(...features: unknown[]) {
  return new PropertyJurisdiction({ type: "FeatureCollection", features });
}

/**
 * The first ring is the outer boundary and later ones are holes, so argument order matters.
 */
const polygon = (...rings: Position[][]) => ({ type: "Polygon", coordinates: rings });

describe("PropertyJurisdiction.contains on a square", () => {
  // Each row gives latitude before longitude, the reverse of the rings. Edges and corners count as
  // inside, with a tiny tolerance: 1e-11 degrees beyond an edge still passes, 1e-9 does not. The
  // last row lies on the extended line of the southern edge but past its end at 28.5, so being in
  // line with an edge is not enough.
  const cases: [string, number, number, boolean][] = [
    ["centre", -15.25, 28.25, true],
    ["east of the square", -15.25, 28.6, false],
    ["on the western edge", -15.25, 28.0, true],
    ["on the eastern edge", -15.25, 28.5, true],
    ["on the southern edge", -15.5, 28.25, true],
    ["on the northern edge", -15.0, 28.25, true],
    ["south-west corner", -15.5, 28.0, true],
    ["north-east corner", -15.0, 28.5, true],
    ["north-west corner", -15.0, 28.0, true],
    ["1e-11 west of the western edge", -15.25, 28.0 - 1e-11, true],
    ["1e-9 west of the western edge", -15.25, 28.0 - 1e-9, false],
    ["1e-9 north of the northern edge", -15.0 + 1e-9, 28.25, false],
    ["far west on the square's latitude", -15.25, 20, false],
    ["on the line of the southern edge, outside", -15.5, 28.7, false],
  ];
  // The const assertion keeps each pair a tuple; without it ring and label would both be typed as
  // either a ring or a string.
  for (const [ring, label] of [
    [square, "open"],
    [closedSquare, "closed"],
  ] as const) {
    it.each(cases)(`${label} ring: %s`, (_name, latitude, longitude, expected) => {
      expect(district(feature(polygon(ring))).contains({ latitude, longitude })).toBe(expected);
    });
  }
});

describe("holes", () => {
  const withHole = district(feature(polygon(square, hole)));
  // A hole's edge and corners belong to the hole and are therefore outside the district, while the
  // outer edge still counts as inside.
  it.each([
    ["inside the hole", -15.25, 28.25, false],
    ["on the hole's western edge", -15.25, 28.2, false],
    ["on a hole corner", -15.3, 28.3, false],
    ["between the hole and the outer edge", -15.4, 28.1, true],
    ["on the outer edge", -15.25, 28.0, true],
  ])("%s", (_name, latitude, longitude, expected) => {
    expect(withHole.contains({ latitude, longitude })).toBe(expected);
  });

  it("keeps holes of any length and leaves them out of the bounding box", () => {
    // Unlike an outer ring, which is dropped below three positions, a hole with a single position
    // survives parsing.
    const tiny = district(feature(polygon(square, [[28.1, -15.1]])));
    expect(tiny.polygons[0]).toHaveLength(2);
    expect(tiny.polygons[0]![1]).toEqual([{ latitude: -15.1, longitude: 28.1 }]);
    // A one-point hole contains only its point.
    expect(tiny.contains({ latitude: -15.1, longitude: 28.1 })).toBe(false);
    // This point shares the hole's longitude but lies 0.1 degrees further south, so the one-point
    // hole must not cut it out.
    expect(tiny.contains({ latitude: -15.2, longitude: 28.1 })).toBe(true);
    // The hole sits far outside the square. If holes counted towards the box, north would become 1
    // and east 41 instead of -15.0 and 28.5.
    const farHole = district(
      feature(
        polygon(square, [
          [40, 0],
          [41, 0],
          [41, 1],
        ]),
      ),
    );
    expect(farHole.bounds()).toEqual({ south: -15.5, north: -15.0, west: 28.0, east: 28.5 });
  });

  it("tests polygons independently: a point in another polygon's hole is inside", () => {
    // This ring fits inside the hole with a margin of 0.02 degrees on each side, which leaves a
    // strip that neither polygon covers.
    const inner = [
      [28.22, -15.28],
      [28.28, -15.28],
      [28.28, -15.22],
      [28.22, -15.22],
    ];
    const both = district(
      feature({ type: "MultiPolygon", coordinates: [[square, hole], [inner]] }),
    );
    // The first polygon rejects the point because of its hole, but the second contains it, and one
    // containing polygon is enough.
    expect(both.contains({ latitude: -15.25, longitude: 28.25 })).toBe(true);
    // Longitude 28.21 is within the hole, which starts at 28.2, but west of the inner ring, which
    // starts at 28.22.
    expect(both.contains({ latitude: -15.21, longitude: 28.21 })).toBe(false);
  });
});

describe("MultiPolygon", () => {
  // Shifted one degree east, to 29.0 to 29.5, leaving a gap from 28.5 to 29.0. The cast is needed
  // because position entries are typed as unknown.
  const east = square.map(([lng, lat]) => [(lng as number) + 1, lat]);
  const two = district(feature({ type: "MultiPolygon", coordinates: [[square], [east]] }));

  it.each([
    ["in the first square", -15.25, 28.25, true],
    ["in the second square", -15.25, 29.25, true],
    ["between them", -15.25, 28.75, false],
  ])("%s", (_name, latitude, longitude, expected) => {
    expect(two.contains({ latitude, longitude })).toBe(expected);
  });

  it("keeps both polygons and spans them in the bounding box", () => {
    expect(two.polygons).toHaveLength(2);
    // The box also covers the gap: longitude 28.75 is within these bounds although contains
    // returns false there, so bounds cannot stand in for contains.
    expect(two.bounds()).toEqual({ south: -15.5, north: -15.0, west: 28.0, east: 29.5 });
  });
});

describe("construction", () => {
  it("reads positions longitude first, ignores altitude, and keeps the record's order", () => {
    const j = district(
      feature(
        polygon([
          [28, -15, 1200],
          [28.5, -15],
          [28.5, -14.5],
        ]),
      ),
    );
    // The nesting is polygons, then rings, then points. The 1200 is gone, and the open ring is
    // kept at three points without a closing one being added.
    expect(j.polygons).toEqual([
      [
        [
          { latitude: -15, longitude: 28 },
          { latitude: -15, longitude: 28.5 },
          { latitude: -14.5, longitude: 28.5 },
        ],
      ],
    ]);
  });

  it("drops a polygon whose outer ring has two positions; alone it leaves no polygon", () => {
    const j = district(
      feature(
        polygon([
          [28, -15],
          [28.5, -15],
        ]),
      ),
    );
    // Two positions enclose no area, so the polygon goes, yet the feature's name is still
    // collected. With nothing to measure, bounds gives null rather than a box of zeros.
    expect(j.polygons).toEqual([]);
    expect(j.names).toEqual(["Lusaka District"]);
    expect(j.bounds()).toBeNull();
  });

  it("drops a polygon without rings and keeps the others", () => {
    // The three entries are a polygon with no rings, one whose outer ring has a single position,
    // and the square. Only the last is usable, and the first two must not make the constructor
    // throw.
    const j = district(
      feature({ type: "MultiPolygon", coordinates: [[], [[[28, -15]]], [square]] }),
    );
    expect(j.polygons).toHaveLength(1);
    expect(j.contains({ latitude: -15.25, longitude: 28.25 })).toBe(true);
  });

  // Null and absent are accepted here, in contrast to a text or number in the same places, which
  // the malformed records below show to be errors.
  it("treats absent or null features and coordinates as empty", () => {
    expect(new PropertyJurisdiction({}).polygons).toEqual([]);
    expect(new PropertyJurisdiction({ features: null }).names).toEqual([]);
    const j = district(feature({ type: "Polygon", coordinates: null }, "Empty"));
    expect(j.polygons).toEqual([]);
    expect(j.names).toEqual(["Empty"]);
  });

  it("an empty ring contains nothing", () => {
    const j = district(feature(polygon(square)));
    // Called directly because the constructor drops outer rings this short, so a district built
    // from a record would not test an empty outer ring.
    expect(j._inside({ latitude: 0, longitude: 0 }, [])).toBe(false);
  });
});

describe("names and sources", () => {
  it("ignores a feature without geometry entirely and names one of another type", () => {
    // A null geometry and an absent one both discard the whole feature, including its name and
    // link. A Point does have a geometry, so it contributes its name and source but no polygon.
    const j = district(
      {
        type: "Feature",
        geometry: null,
        properties: { name: "Ghost", source_url: "https://ghost.example/" },
      },
      { type: "Feature", properties: { name: "Nowhere" } },
      feature({ type: "Point", coordinates: [28.2, -15.4] }, "Landmark", "https://point.example/"),
      feature(polygon(square), "Lusaka District"),
    );
    expect(j.names).toEqual(["Landmark", "Lusaka District"]);
    expect(j.sources).toEqual(["https://point.example/"]);
    expect(j.polygons).toHaveLength(1);
  });

  it("lists repeated names and sources once, in first-seen order, and skips empty sources", () => {
    const j = district(
      feature(polygon(square), "Lusaka", "https://data.humdata.org/a"),
      feature(polygon(square), "Kafue", ""),
      feature(polygon(square), "Lusaka", "https://data.humdata.org/b"),
      feature(polygon(square), "Chongwe", null),
      feature(polygon(square), "Kafue", "https://data.humdata.org/a"),
    );
    // Kafue appears twice and is listed at its first place. The link ending in "a" also comes
    // twice, and the empty and null links add nothing, so five features give three names and two
    // sources.
    expect(j.names).toEqual(["Lusaka", "Kafue", "Chongwe"]);
    expect(j.districtText()).toBe("Lusaka, Kafue, Chongwe");
    expect(j.sources).toEqual(["https://data.humdata.org/a", "https://data.humdata.org/b"]);
  });
});

describe("malformed records", () => {
  // Each record breaks one expectation of the parser. Missing properties are an error here because
  // the feature has a geometry; without one it would be skipped.
  it.each([
    ["not an object", [1, 2]],
    ["features not a list", { features: "x" }],
    ["feature without properties", { features: [{ geometry: polygon(square) }] }],
    ["name not a text", { features: [{ geometry: polygon(square), properties: { name: 5 } }] }],
    [
      "position not two numbers",
      {
        features: [
          feature(
            polygon([
              [28, -15],
              ["28.5", -15],
              [28.5, -14],
            ]),
          ),
        ],
      },
    ],
    ["coordinates not a list", { features: [feature({ type: "Polygon", coordinates: 7 })] }],
  ])("%s fails with an AppException", (_name, record) => {
    // The constructor runs inside a function so that expect can catch what it throws; called
    // directly, the error would end the test first.
    expect(() => new PropertyJurisdiction(record)).toThrow(AppException);
  });

  it("names the bad position in the message", () => {
    // The indexes count from zero, so position 1 is the second entry, [28.5], which has a
    // longitude but no latitude.
    expect(() => district(feature(polygon([[28, -15], [28.5], [28.5, -14]])))).toThrow(
      "The district boundary could not be read: the position [28.5] at feature 0, polygon 0, ring 0, position 1 is not a longitude and latitude.",
    );
  });
});

describe("PropertyJurisdiction.sourceName", () => {
  const withName = (source: unknown, name: unknown) => ({
    type: "Feature",
    geometry: polygon(square),
    properties: { name: "Lusaka District", source_url: source, source_name: name },
  });
  // The name is trimmed, and one that is blank or comes without a source link gives null. In the
  // last row the first source has no name, so the result stays null instead of borrowing "Other"
  // from the second feature.
  it.each([
    ["no name given", [feature(polygon(square), "Lusaka District", "https://a.example/")], null],
    ["the first source's name", [withName("https://a.example/", " Council GIS ")], "Council GIS"],
    ["a blank name", [withName("https://a.example/", "  ")], null],
    ["a name without a source", [withName("", "Council GIS")], null],
    [
      "only the first source names the credit",
      [
        feature(polygon(square), "Lusaka District", "https://a.example/"),
        withName("https://b.example/", "Other"),
      ],
      null,
    ],
  ])("%s", (_name, features, expected) => {
    expect(district(...features).sourceName).toBe(expected);
  });
});
