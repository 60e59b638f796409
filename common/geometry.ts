/** Point in polygon on the degrees themselves (x = longitude, y = latitude), with no projection. */

/** How a ring's points give their longitude (x) and latitude (y). */
export interface PlanarAxes<P> {
  x(point: P): number;
  y(point: P): number;
}

const _tolerance = 1e-10;

/**
 * Even-odd test of a ring; the last point always pairs with the first, so a closing repeat of the
 * first point is harmless. A point on an edge (within 1e-10) is inside.
 */
export function insideRing<P>(
  x: number,
  y: number,
  ring: readonly P[],
  axes: PlanarAxes<P>,
): boolean {
  let inside = false;
  const n = ring.length;
  if (n === 0) return false;
  // Each point is read once: the end of one edge is the start of the next.
  let bx = axes.x(ring[0]!);
  let by = axes.y(ring[0]!);
  for (let i = 1; i <= n; i++) {
    const ax = bx;
    const ay = by;
    const b = i === n ? ring[0]! : ring[i]!;
    bx = axes.x(b);
    by = axes.y(b);
    const cross = (x - ax) * (by - ay) - (y - ay) * (bx - ax);
    if (
      Math.abs(cross) <= _tolerance &&
      Math.min(ax, bx) - _tolerance <= x &&
      x <= Math.max(ax, bx) + _tolerance &&
      Math.min(ay, by) - _tolerance <= y &&
      y <= Math.max(ay, by) + _tolerance
    ) {
      return true;
    }
    if (ay > y !== by > y && x < ax + ((y - ay) * (bx - ax)) / (by - ay)) inside = !inside;
  }
  return inside;
}

/** Inside the outer ring (edge included) and outside every hole (hole edge excluded). */
export function insidePolygon<P>(
  x: number,
  y: number,
  [outer, ...holes]: readonly (readonly P[])[],
  axes: PlanarAxes<P>,
): boolean {
  return (
    outer !== undefined &&
    insideRing(x, y, outer, axes) &&
    holes.every((hole) => !insideRing(x, y, hole, axes))
  );
}
