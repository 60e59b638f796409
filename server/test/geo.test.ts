/*
 * Checks the geometry functions on small squares near 28 degrees east and 15 degrees south. A ring
 * lists its positions as [longitude, latitude], while insideRing and containsPoint take the
 * latitude first, so swapped arguments would put these points far from the squares. The tests go
 * from a single ring to polygons with holes and groups of polygons, then to the bounding box and
 * the parser. The shared rings are only read, so no test depends on another.
 */
import { describe, expect, test } from "vitest";
import {
  boundingBox,
  containsPoint,
  insideRing,
  parseGeometry,
  type Geometry,
  type Ring,
} from "../src/geo";

const squareOpen: Ring = [
  [28.0, -15.5],
  [28.5, -15.5],
  [28.5, -15.0],
  [28.0, -15.0],
];
/**
 * Repeats the first position at the end, so that both ways of writing a ring can be held to the
 * same answers.
 */
const squareClosed: Ring = [...squareOpen, [28.0, -15.5]];
const hole: Ring = [
  [28.2, -15.3],
  [28.3, -15.3],
  [28.3, -15.2],
  [28.2, -15.2],
];

describe("insideRing", () => {
  // Edges and corners count as inside, with a small tolerance: 1e-11 degrees beyond the western
  // edge is still in, 1e-9 is out. The last row is the awkward one for counting edge crossings,
  // because a ray cast east from 27.9 at latitude -15.0 runs along the whole northern edge.
  const cases: [string, number, number, boolean][] = [
    ["centre", -15.25, 28.25, true],
    ["east of the square", -15.25, 28.6, false],
    ["on the western edge", -15.25, 28.0, true],
    ["on a corner", -15.0, 28.5, true],
    ["on the southern edge", -15.5, 28.3, true],
    ["1e-11 west of the western edge", -15.25, 28.0 - 1e-11, true],
    ["1e-9 west of the western edge", -15.25, 28.0 - 1e-9, false],
    ["north of the square", -14.9, 28.25, false],
    ["on the latitude of a vertex, outside", -15.0, 27.9, false],
  ];
  for (const ring of [squareOpen, squareClosed]) {
    const label = ring.length === 4 ? "open ring" : "closed ring";
    test.each(cases)(`${label}: %s`, (_name, lat, lng, expected) => {
      expect(insideRing(lat, lng, ring)).toBe(expected);
    });
  }

  test("an empty ring holds nothing", () => {
    expect(insideRing(0, 0, [])).toBe(false);
  });
});

describe("containsPoint", () => {
  const withHole: Geometry = { type: "Polygon", coordinates: [squareClosed, hole] };
  const twoSquares: Geometry = {
    type: "MultiPolygon",
    coordinates: [
      [
        [
          [28.0, -15.5],
          [28.1, -15.5],
          [28.1, -15.4],
          [28.0, -15.4],
        ],
      ],
      [
        [
          [28.3, -15.5],
          [28.4, -15.5],
          [28.4, -15.4],
          [28.3, -15.4],
        ],
      ],
    ],
  };

  // A hole's edge belongs to the hole: latitude -15.3, longitude 28.25 is on its southern edge and
  // so outside the polygon, while a point on the outer edge is inside.
  test.each([
    ["inside the hole", withHole, -15.25, 28.25, false],
    ["on the hole's edge", withHole, -15.3, 28.25, false],
    ["between hole and outer edge", withHole, -15.4, 28.1, true],
    ["on the outer edge", withHole, -15.5, 28.25, true],
    ["in the first square", twoSquares, -15.45, 28.05, true],
    ["in the second square", twoSquares, -15.45, 28.35, true],
    ["between the squares", twoSquares, -15.45, 28.2, false],
  ] as [string, Geometry, number, number, boolean][])(
    "%s",
    (_name, geometry, lat, lng, expected) => {
      expect(containsPoint(geometry, lat, lng)).toBe(expected);
    },
  );

  test("a point in a hole of one polygon but inside another polygon is inside", () => {
    const overlapping: Geometry = {
      type: "MultiPolygon",
      coordinates: [
        [squareClosed, hole],
        [
          [
            [28.22, -15.28],
            [28.28, -15.28],
            [28.28, -15.22],
            [28.22, -15.22],
          ],
        ],
      ],
    };
    // The point is in the first polygon's hole (28.2 to 28.3 east) and in the second polygon
    // (28.22 to 28.28 east). A hole takes area only from its own polygon, so a match in the second
    // one is enough.
    expect(containsPoint(overlapping, -15.25, 28.25)).toBe(true);
  });

  test("a polygon whose outer ring has two positions holds nothing", () => {
    const degenerate: Geometry = {
      type: "Polygon",
      coordinates: [
        [
          [28.0, -15.5],
          [28.5, -15.0],
        ],
      ],
    };
    // The point is the exact midpoint of the two positions. An edge check alone would call it
    // inside, so the answer depends on ring size as well.
    expect(containsPoint(degenerate, -15.25, 28.25)).toBe(false);
  });

  test("the bounding box ignores holes", () => {
    expect(boundingBox({ type: "Polygon", coordinates: [squareOpen, hole] })).toEqual({
      minLat: -15.5,
      maxLat: -15.0,
      minLng: 28.0,
      maxLng: 28.5,
    });
  });
});

describe("parseGeometry", () => {
  test("accepts a polygon and drops extra position elements", () => {
    const geometry = parseGeometry({
      type: "Polygon",
      coordinates: [
        [
          [28, -15, 1200],
          [29, -15, 1200],
          [29, -14, 1200],
        ],
      ],
    });
    // The ring comes back with three positions: the height is gone and no closing position has
    // been added, so code that uses parsed shapes must cope with open rings.
    expect(geometry).toEqual({
      type: "Polygon",
      coordinates: [
        [
          [28, -15],
          [29, -15],
          [29, -14],
        ],
      ],
    });
  });

  // The two-position ring lists three positions, but the last repeats the first, which leaves two
  // distinct ones. Numbers sent as text are refused, not converted, and a latitude of -95 falls
  // below -90; both messages name the offending position by its index, counted from 0.
  test.each([
    ["a point", { type: "Point", coordinates: [28, -15] }, /Polygon or MultiPolygon/],
    [
      "a two-position ring",
      {
        type: "Polygon",
        coordinates: [
          [
            [28, -15],
            [29, -15],
            [28, -15],
          ],
        ],
      },
      /three distinct/,
    ],
    [
      "text coordinates",
      {
        type: "Polygon",
        coordinates: [
          [
            ["28", "-15"],
            [29, -15],
            [29, -14],
          ],
        ],
      },
      /position 0/,
    ],
    [
      "latitude out of range",
      {
        type: "Polygon",
        coordinates: [
          [
            [28, -95],
            [29, -15],
            [29, -14],
          ],
        ],
      },
      /position 0/,
    ],
    ["no rings", { type: "Polygon", coordinates: [] }, /at least one ring/],
    ["not an object", "Polygon", /not an object/],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseGeometry(value)).toThrow(message);
  });
});
