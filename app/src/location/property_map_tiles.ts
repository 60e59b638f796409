/** Where the map's tiles come from: build-time settings with OpenStreetMap's own as defaults. */

function _setting(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/** Tile URL template ("/{z}/{x}/{y}.png" tiles of the OpenStreetMap scheme). */
export const tileUrl = _setting(
  import.meta.env.VITE_TILE_URL,
  "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
);
/** The tile source's attribution page. */
export const tileAttributionUrl = _setting(
  import.meta.env.VITE_TILE_ATTRIBUTION_URL,
  "https://www.openstreetmap.org/copyright",
);
