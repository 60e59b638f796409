// PropertyJurisdiction.contains on a 10,000-vertex boundary, against a bare even-odd loop over
// the same vertices in flat arrays.
import { createServer } from "vite";
import { line, ratio } from "./load";
import { repoRoot } from "./processes";

type PickerModule = typeof import("../app/src/location/property_jurisdiction");

/** The boundary module as the app's build compiles it. */
async function _loadPicker(): Promise<PickerModule> {
  // Middleware mode with hot reload and the web socket off leaves Vite as a module loader only,
  // run in this process with the app's own config.
  const vite = await createServer({
    configFile: `${repoRoot}app/vite.config.ts`,
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: "custom",
    logLevel: "error",
  });
  try {
    return (await vite.ssrLoadModule("/src/location/property_jurisdiction.ts")) as PickerModule;
  } finally {
    // The module is already evaluated by then, so its exports stay usable after the close; a
    // failed load closes Vite as well.
    await vite.close();
  }
}

const VERTICES = 10_000;
const _center = { latitude: -15.41, longitude: 28.3 };
const _radius = 0.1;
const _calls = 4_000;

/** A circle around central Lusaka, as GeoJSON [longitude, latitude] positions. */
function _circle(): [number, number][] {
  return Array.from({ length: VERTICES }, (_, i) => {
    // The ring is left open: it starts at longitude 28.4, latitude -15.41, and the last vertex
    // stops one step short of that point.
    const angle = (2 * Math.PI * i) / VERTICES;
    return [
      _center.longitude + _radius * Math.cos(angle),
      _center.latitude + _radius * Math.sin(angle),
    ];
  });
}

/** Points spread over twice the circle's box: about a fifth inside, the rest outside. */
function _points(): { latitude: number; longitude: number }[] {
  // A fixed seed gives every call the same points, so both checks are timed on identical input and
  // their inside counts can be compared.
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  // Each offset runs from -0.2 to 0.2 degrees, so the circle covers π · 0.1² / 0.4², about 0.196
  // of the box.
  return Array.from({ length: 1000 }, () => ({
    latitude: _center.latitude + (random() * 4 - 2) * _radius,
    longitude: _center.longitude + (random() * 4 - 2) * _radius,
  }));
}

function _bareInside(xs: Float64Array, ys: Float64Array, x: number, y: number): boolean {
  let inside = false;
  // `j` trails `i` by one and starts at the last vertex, so the closing edge is tested without a
  // repeated first point.
  for (let i = 0, j = xs.length - 1; i < xs.length; j = i++) {
    // A vertex exactly at `y` counts as not above it, so a crossing at a shared vertex is not
    // counted twice. Horizontal edges fail this first test, which keeps the division below from
    // dividing by zero.
    if (
      ys[i]! > y !== ys[j]! > y &&
      x < xs[i]! + ((y - ys[i]!) * (xs[j]! - xs[i]!)) / (ys[j]! - ys[i]!)
    )
      inside = !inside;
  }
  return inside;
}

/** Microseconds per call of `check` over the points, repeated to `_calls` calls. */
function _timePerCall(check: (latitude: number, longitude: number) => boolean): {
  micros: number;
  insideCount: number;
} {
  const points = _points();
  let insideCount = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < _calls; i++) {
    // With 1,000 points and 4,000 calls each point is checked four times, and `insideCount` counts
    // those repeats.
    const point = points[i % points.length]!;
    if (check(point.latitude, point.longitude)) insideCount += 1;
  }
  // Nanoseconds to microseconds, then per call: 8,000,000 ns in total gives 2 µs.
  const micros = Number(process.hrtime.bigint() - started) / 1000 / _calls;
  return { micros, insideCount };
}

export async function benchContains(): Promise<void> {
  console.log(
    `\nPropertyJurisdiction.contains on a ${VERTICES.toLocaleString("en-GB")}-vertex boundary`,
  );
  const { PropertyJurisdiction } = await _loadPicker();
  const ring = _circle();
  // GeoJSON wants a closed ring, so the first position is repeated at the end here, while the flat
  // arrays below keep the open ring.
  const jurisdiction = new PropertyJurisdiction({
    type: "FeatureCollection",
    features: [
      {
        type: "Feature",
        geometry: { type: "Polygon", coordinates: [[...ring, ring[0]]] },
        properties: { name: "Circle district" },
      },
    ],
  });
  const xs = Float64Array.from(ring, ([longitude]) => longitude);
  const ys = Float64Array.from(ring, ([, latitude]) => latitude);
  // Warm both up first so the JIT has compiled them.
  _timePerCall((latitude, longitude) => jurisdiction.contains({ latitude, longitude }));
  _timePerCall((latitude, longitude) => _bareInside(xs, ys, longitude, latitude));
  const measured = _timePerCall((latitude, longitude) =>
    jurisdiction.contains({ latitude, longitude }),
  );
  const bare = _timePerCall((latitude, longitude) => _bareInside(xs, ys, longitude, latitude));
  // Equal totals are required before any figure is printed, since timings of two checks that
  // disagree would not be comparable.
  if (measured.insideCount !== bare.insideCount)
    throw new Error(
      `contains found ${measured.insideCount} inside, the bare loop ${bare.insideCount}`,
    );
  line("contains", `${measured.micros.toFixed(1)} µs per call (goal <= 1000 µs)`);
  line("bare even-odd loop", `${bare.micros.toFixed(1)} µs per call`);
  line("ratio", ratio(measured.micros, bare.micros));
}
