// Property location journeys against the reference server: the property form, the district map
// picker (taps inside and outside, device position, place search), typed coordinates and editing.
// Map tiles are not reachable here: tile requests are refused, as offline, and the page says so;
// one journey serves the tiles from the test itself to check their addresses.
import { deflateSync } from "node:zlib";
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  collectPageErrors,
  grantGeolocation,
  PAGE_SIZES,
  useServerAndBrowser,
  type PageSize,
} from "./harness";
import { heading, look as lookAt, openSection, signIn, TIMEOUT, type Json } from "./journeys";

/**
 * The glob covers every path on the tile host, so one pattern serves both to refuse the tiles in
 * openProperties and to answer them from the test in the tile suite.
 */
const TILES = "https://tile.openstreetmap.org/**";
/**
 * Text of the page, matched by getByText: a change of wording there must be made here too. One
 * journey waits for it to appear offline, and the tile suite counts zero of it when tiles are
 * served.
 */
const TILES_FAILED =
  "Map tiles could not load. Check your connection, or go back and enter coordinates.";
/**
 * Shown both in the picker and in the form's alert; the device position journey looks for it in
 * both places.
 */
const REFUSED =
  "Exception: Location permission was not granted. Choose your property on the map instead.";

/**
 * Called once at module level, so all the suites below share this handle for opening pages and for
 * the server's base address.
 */
const e2e = useServerAndBrowser();
/**
 * Taken by position, so the order of PAGE_SIZES matters. The journeys that tap through
 * page.touchscreen all open the first size: Playwright rejects such taps in a context without
 * touch support. The credits suite opens the second and does not tap.
 */
const [phone, wide] = PAGE_SIZES;

/**
 * Edges in degrees. The arithmetic in tapMap divides by east - west and by the projected height,
 * so a usable box must have some width and height.
 */
interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** A signed-in page on the Properties section, with tile requests refused (offline). */
async function openProperties(
  size: PageSize,
  options: { tiles?: "offline" | "served" } = {},
): Promise<{ page: Page; errors: string[]; district: Promise<Box> }> {
  // Errors are collected from before the sign-in, so the final check of a journey also covers the
  // signing in and the opening of the section.
  const page = await e2e.open(size.open);
  const errors = collectPageErrors(page);
  // With "served" no route is installed here: the test must add its own before it opens the
  // picker, or the tile requests would go out to the network.
  if ((options.tiles ?? "offline") === "offline") {
    // This abort reason makes Chromium log net::ERR_INTERNET_DISCONNECTED, the line that appErrors
    // leaves out. Another reason would log another text and fail the journeys.
    await page.route(TILES, (route) => route.abort("internetdisconnected"));
  }
  // Listening starts before the sign-in, so the boundary response cannot slip past whenever the
  // page asks for it. The promise is handed back pending inside the object; the tests that need
  // the box await it after opening the picker. A second response changes nothing, as a promise
  // settles once.
  const district = new Promise<Box>((resolve) => {
    page.on("response", async (response) => {
      if (!response.url().endsWith("/api/v1/properties/map/")) return;
      resolve(outerBox((await response.json()) as Record<string, unknown>));
    });
  });
  await signIn(page);
  await openSection(page, "Properties");
  await page.getByRole("heading", { name: "Your properties" }).waitFor({ timeout: TIMEOUT });
  return { page, errors, district };
}

/** The box of every outer ring of the boundary record (longitude first in the record). */
function outerBox(record: Record<string, unknown>): Box {
  // The box starts inside out, so the first point replaces all four edges: for latitude -15.4,
  // min(90, -15.4) and max(-90, -15.4) both give -15.4. A record without features would return
  // these starting values.
  const box: Box = { south: 90, north: -90, west: 180, east: -180 };
  for (const feature of record["features"] as {
    geometry: { type: string; coordinates: unknown };
  }[]) {
    // A Polygon is a list of rings and a MultiPolygon a list of such lists. Wrapping the single
    // polygon in an array lets one loop read both.
    const polygons = (
      feature.geometry.type === "Polygon"
        ? [feature.geometry.coordinates]
        : feature.geometry.coordinates
    ) as number[][][][];
    // Taking the first ring is enough: in GeoJSON the rings after it are holes, which lie within
    // the outer one and cannot widen the box.
    for (const [outer] of polygons) {
      for (const [lng, lat] of outer!) {
        box.south = Math.min(box.south, lat!);
        box.north = Math.max(box.north, lat!);
        box.west = Math.min(box.west, lng!);
        box.east = Math.max(box.east, lng!);
      }
    }
  }
  return box;
}

/**
 * The Web Mercator height of a latitude in degrees; lat * PI / 360 is half the latitude in
 * radians. The map is drawn in this projection, so vertical distances on the screen are
 * proportional to this value and not to degrees. The result has no pixel scale, which is fine
 * because tapMap uses it in a ratio.
 */
const mercator = (lat: number) => Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

/** The picker's status line: the chosen point and its district, or what to do. */
const pickerStatus = (page: Page) => page.getByTestId("picker-status").textContent();

/**
 * Taps the map at a point of the page and waits until the tap has counted: the map takes a tap
 * once a second one (a double tap, a zoom) can no longer follow, and the status line then shows
 * what it chose. The tap must choose another point than the one chosen before it.
 */
async function tapAt(page: Page, x: number, y: number): Promise<void> {
  // Read before the tap, or a quick answer could be mistaken for the old text. The outside message
  // carries no coordinates, so two outside taps in a row would show the same text and the wait
  // below would time out.
  const before = await pickerStatus(page);
  await page.touchscreen.tap(x, y);
  await expect.poll(() => pickerStatus(page), { timeout: TIMEOUT }).not.toBe(before);
}

/** Taps the map at a geographic point, placed by the drawn district outline and its known box. */
async function tapMap(page: Page, district: Box, point: { latitude: number; longitude: number }) {
  // This works while the whole district is in view, as when the picker has just opened: Leaflet
  // clips shapes near the edge of the view, and a clipped outline would no longer correspond to
  // the district's box.
  const outline = await page.locator(".leaflet-overlay-pane path").first().boundingBox();
  if (outline === null) throw new Error("The district outline is not drawn.");
  // Longitude runs evenly across a Mercator map. A point a tenth of the way from west to east, on
  // an outline 300 wide that starts at 30, gives 30 + 0.1 * 300 = 60.
  const x =
    outline.x +
    ((point.longitude - district.west) / (district.east - district.west)) * outline.width;
  // Screen y grows downwards while latitude grows upwards, so the share is measured from the
  // northern edge: the district's north gives outline.y and its south gives outline.y +
  // outline.height.
  const y =
    outline.y +
    ((mercator(district.north) - mercator(point.latitude)) /
      (mercator(district.north) - mercator(district.south))) *
      outline.height;
  await tapAt(page, x, y);
}

/**
 * Taps the map `right` units to the right of the centre of its view (where a search result or
 * the device position puts the camera).
 */
async function tapMapCentre(page: Page, right = 0) {
  const map = await page.locator(".leaflet-container").boundingBox();
  if (map === null) throw new Error("The map is not shown.");
  // A negative `right` taps to the left of the centre.
  await tapAt(page, map.x + map.width / 2 + right, map.y + map.height / 2);
}

/** The "latitude, longitude · district" status line as numbers. */
async function selectedPoint(page: Page): Promise<{ latitude: number; longitude: number }> {
  const text = (await page.getByTestId("picker-status").textContent()) ?? "";
  // Accepts a point inside the district and nothing else: "-15.415000, 28.320000 · Lusaka
  // District" becomes -15.415 and 28.32, while the outside message or the opening prompt throws
  // with its text. Calling this is therefore itself a check that the point was accepted.
  const match = /^(-?\d+\.\d{6}), (-?\d+\.\d{6}) · Lusaka District$/.exec(text);
  if (match === null) throw new Error(`Unexpected status line: ${text}`);
  return { latitude: Number(match[1]), longitude: Number(match[2]) };
}

async function openPicker(page: Page) {
  await page.getByRole("button", { name: "Choose on map" }).click();
  const picker = page.getByRole("dialog", { name: "Choose property location" });
  await picker.waitFor({ timeout: TIMEOUT });
  // The dialog can be visible before the outline is drawn. tapMap measures that outline, so
  // callers get the picker back once it is there.
  await page.locator(".leaflet-overlay-pane path").first().waitFor({ timeout: TIMEOUT });
  // A locator is looked up afresh on each use, so callers can also use it after the dialog has
  // closed, to wait until it is detached.
  return picker;
}

/** Screenshot, then axe; the map's tiles and panes are Leaflet's drawing, checked by eye. */
const look = (page: Page, name: string) => lookAt(page, name, { scrollEnd: false });

/** Page errors other than the refused tile requests (the test's stand-in for being offline). */
function appErrors(errors: string[]): string[] {
  // The whole line is compared, so a load that fails for another reason still counts as an error.
  return errors.filter(
    (line) => line !== "console: Failed to load resource: net::ERR_INTERNET_DISCONNECTED",
  );
}

/** The JSON body of the next request to the property endpoints with the given method. */
function nextPropertyWrite(
  page: Page,
  method: "POST" | "PATCH",
): Promise<{ path: string; body: string }> {
  // Call this before the press that saves, and await it afterwards: a request sent before the
  // listener is attached is missed. There is no time limit here, so if no such request comes, the
  // wait lasts until the test itself times out.
  return new Promise((resolve) => {
    const listener = (request: Request) => {
      const url = new URL(request.url());
      // Other requests pass by and leave the listener in place. The map and search endpoints share
      // the path prefix, so the method takes part in telling a save from them.
      if (request.method() !== method || !url.pathname.startsWith("/api/v1/properties/")) return;
      page.off("request", listener);
      // The path is given without the API prefix, so "/api/v1/properties/12/" becomes
      // "properties/12/". A request without a body gives empty text.
      resolve({ path: url.pathname.replace("/api/v1/", ""), body: request.postData() ?? "" });
    };
    page.on("request", listener);
  });
}

describe("property location", () => {
  it("adds a property from a tap inside the district; a tap outside cannot be used", async () => {
    const { page, errors, district } = await openProperties(phone);
    const mapChunk: string[] = [];
    // The file name is left open after its last dash, so the pattern does not depend on the
    // build's suffix. The listener sees requests made from this point on, after the section has
    // opened.
    page.on("request", (request) => {
      if (/\/assets\/property_location_picker_map-[^/]*\.js$/.test(request.url()))
        mapChunk.push(request.url());
    });
    await page.getByRole("button", { name: "Add property" }).click();
    await page.getByRole("heading", { name: "Add property" }).waitFor({ timeout: TIMEOUT });
    // The map code (Leaflet) is fetched only when the picker opens.
    expect(mapChunk).toEqual([]);
    await expect(page.getByTestId("property-location-block").textContent()).resolves.toContain(
      "No location selected yet.",
    );
    await expect(
      page.getByTestId("property-location-block").getAttribute("data-tone"),
    ).resolves.toBe("amber");
    await look(page, `location-form-new`);

    const picker = await openPicker(page);
    // One request: opening the picker fetched the map code, and fetched it once.
    expect(mapChunk).toHaveLength(1);
    const box = await district;
    await expect(page.getByTestId("picker-status").textContent()).resolves.toBe(
      "Choose a location inside Lusaka District.",
    );
    await expect(
      picker.getByRole("button", { name: "Use this location" }).isDisabled(),
    ).resolves.toBe(true);
    await picker.getByText(TILES_FAILED).waitFor({ timeout: TIMEOUT });
    await look(page, `location-picker-start`);

    // The south-western corner of the district's box lies outside its outline.
    await tapMap(page, box, {
      latitude: box.south + 0.2 * (box.north - box.south),
      longitude: box.west + 0.1 * (box.east - box.west),
    });
    await expect(page.getByTestId("picker-status").textContent()).resolves.toMatch(
      /^Outside the district boundary\. Choose a location inside Lusaka District\.$/,
    );
    await expect(
      picker.getByRole("button", { name: "Use this location" }).isDisabled(),
    ).resolves.toBe(true);
    // A point outside is still marked on the map, with a marker of its own class, so the user sees
    // where the refused tap landed.
    await expect(page.locator(".property-marker-outside").count()).resolves.toBe(1);
    await expect(
      page.getByRole("img", { name: "Selected property location" }).count(),
    ).resolves.toBe(1);
    await look(page, `location-picker-outside`);

    // Kabulonga ward, a little east of the middle of the district.
    await tapMap(page, box, { latitude: -15.415, longitude: 28.32 });
    const point = await selectedPoint(page);
    // Two digits mean a difference below 0.005 degrees. A tap lands on a pixel and not on an exact
    // coordinate, so the chosen point is near the requested one and the later checks use the point
    // read back.
    expect(point.latitude).toBeCloseTo(-15.415, 2);
    expect(point.longitude).toBeCloseTo(28.32, 2);
    await expect(page.locator(".property-marker-inside").count()).resolves.toBe(1);
    await expect(
      picker.getByRole("button", { name: "Use this location" }).isEnabled(),
    ).resolves.toBe(true);
    await look(page, `location-picker-inside`);

    await picker.getByRole("button", { name: "Use this location" }).click();
    await picker.waitFor({ state: "detached", timeout: TIMEOUT });
    // Reading the status line as numbers drops trailing zeros; toFixed(6) restores them, so
    // -15.415 is "-15.415000" again. The form's text and the request body are both compared with
    // these strings.
    const latitude = point.latitude.toFixed(6);
    const longitude = point.longitude.toFixed(6);
    await expect(page.getByTestId("property-location-block").textContent()).resolves.toContain(
      `Location selected · ${latitude}, ${longitude}`,
    );
    await expect(
      page.getByTestId("property-location-block").getAttribute("data-tone"),
    ).resolves.toBe("green");

    const name = "Kabulonga house";
    await page.getByLabel("Property name").fill(name);
    await page.getByLabel("Address / directions").fill("Plot 7, Kabulonga Road");
    await look(page, `location-form-filled`);
    // Listening must start before the press on the next line.
    const write = nextPropertyWrite(page, "POST");
    await page.getByRole("button", { name: "Save property" }).click();
    const { path, body } = await write;
    expect(path).toBe("properties/");
    // Compared as text, not as parsed JSON, so the order of the keys and the coordinates being
    // sent as strings are checked as well.
    expect(body).toBe(
      JSON.stringify({
        name,
        address: "Plot 7, Kabulonga Road",
        property_type: "residential",
        latitude,
        longitude,
        instructions: "",
        is_active: true,
      }),
    );
    await page.getByText("Property saved.").waitFor({ timeout: TIMEOUT });
    await heading(page, name).waitFor({ timeout: TIMEOUT });
    // The request carried no ward, so seeing it here shows that it was worked out from the
    // coordinates.
    await page.getByText("residential · Kabulonga", { exact: true }).waitFor();
    // The notice stands above the detail's heading.
    const notice = await page.getByText("Property saved.").boundingBox();
    const title = await heading(page, name).boundingBox();
    expect(notice!.y).toBeLessThan(title!.y);
    await look(page, `location-saved`);
    // Checked last, so errors from any step of the journey count.
    expect(appErrors(errors)).toEqual([]);
  });

  it("a double tap on the map only zooms: the chosen point stays", async () => {
    const { page, errors, district } = await openProperties(phone);
    await page.getByRole("button", { name: "Add property" }).click();
    await page.getByRole("heading", { name: "Add property" }).waitFor({ timeout: TIMEOUT });
    await openPicker(page);
    const box = await district;
    await tapMap(page, box, { latitude: -15.415, longitude: 28.32 });
    const chosen = await page.getByTestId("picker-status").textContent();
    // The start must be an accepted point: the test is about a double tap not replacing it, and
    // the second tap place lies outside, where a wrongly counted tap would change the text.
    expect(chosen).toMatch(/ · Lusaka District$/);
    const outline = page.locator(".leaflet-overlay-pane path").first();
    const before = (await outline.boundingBox())!.width;
    // Every text the status line shows from here on.
    await page.evaluate(() => {
      // The observer is bound to this element, so its record depends on the page updating the
      // status line in place. The list starts empty: the point already chosen is not in it.
      const status = document.querySelector('[data-testid="picker-status"]')!;
      const shown: string[] = [];
      Object.assign(window, { statusTexts: shown });
      // Text can change through a replaced node or through new characters in the same node, hence
      // all three options. Repeats in a row are dropped, so a redraw with the same text adds no
      // entry. The list hangs on window because a later evaluate call shares nothing else with
      // this one.
      new MutationObserver(() => {
        const text = status.textContent ?? "";
        if (text !== shown.at(-1)) shown.push(text);
      }).observe(status, { childList: true, characterData: true, subtree: true });
    });
    const statusTexts = () =>
      page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);

    // Near the district's south-western corner, outside its outline.
    const map = (await page.locator(".leaflet-container").boundingBox())!;
    const [x, y] = [map.x + map.width * 0.12, map.y + map.height * 0.85];
    // Sent straight after each other and not through tapAt, which would wait for the first tap to
    // count and so turn the pair into two single taps.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    // One zoom level doubles the scale, so an outline 300 wide would grow towards 600; the
    // threshold of 450 leaves room for the part clipped outside the view. The polling also lets
    // the zoom animation run.
    await expect
      .poll(async () => (await outline.boundingBox())!.width, { timeout: TIMEOUT })
      .toBeGreaterThan(before * 1.5);
    // A later single tap counts after the double tap would have: the line shows its point
    // straight after the chosen one, with no choice of the double tap's (inside or outside)
    // between them.
    await tapMapCentre(page);
    const next = await page.getByTestId("picker-status").textContent();
    expect(next).not.toBe(chosen);
    // Had the double tap chosen a point, its text would stand in the list before this one, making
    // two entries.
    await expect(statusTexts()).resolves.toEqual([next]);
    expect(appErrors(errors)).toEqual([]);
  });

  it("uses the device position when granted, and says so when the permission is refused", async () => {
    const { page, errors } = await openProperties(phone);
    // Granted before the press, so the page gets a position at once and no prompt stands in the
    // way.
    await grantGeolocation(page, { latitude: -15.4, longitude: 28.35 });
    await page.getByRole("button", { name: "Add property" }).click();
    await page.getByRole("button", { name: "Use current" }).click();
    // The position arrives after the press: wait for it.
    await expect
      .poll(() => page.getByTestId("property-location-block").textContent(), {
        timeout: TIMEOUT,
      })
      .toContain("Location selected · -15.400000, 28.350000");

    const picker = await openPicker(page);
    // Started from the form's point: centred there, inside, confirmable.
    await expect(page.getByTestId("picker-status").textContent()).resolves.toBe(
      "-15.400000, 28.350000 · Lusaka District",
    );
    // Another position than the form's point, so the status line can show that the press brought a
    // fresh one.
    await grantGeolocation(page, { latitude: -15.42, longitude: 28.31 });
    await picker.getByRole("button", { name: "Use current location" }).click();
    await expect
      .poll(() => page.getByTestId("picker-status").textContent(), { timeout: TIMEOUT })
      .toBe("-15.420000, 28.310000 · Lusaka District");
    await expect(
      picker.getByRole("button", { name: "Use this location" }).isEnabled(),
    ).resolves.toBe(true);
    await look(page, `location-picker-device`);
    // The camera moved to the position: its centre is the position, midway between the points
    // of taps either side of it (a tap on the centre itself may choose the point chosen).
    await tapMapCentre(page, -40);
    const left = await selectedPoint(page);
    await tapMapCentre(page, 40);
    const right = await selectedPoint(page);
    for (const point of [left, right]) expect(point.latitude).toBeCloseTo(-15.42, 3);
    expect(left.longitude).toBeLessThan(right.longitude);
    expect((left.longitude + right.longitude) / 2).toBeCloseTo(28.31, 3);

    // A device position outside the district is shown but cannot be used.
    await grantGeolocation(page, { latitude: -15.3, longitude: 28.5 });
    await picker.getByRole("button", { name: "Use current location" }).click();
    await expect
      .poll(() => page.getByTestId("picker-status").textContent(), { timeout: TIMEOUT })
      .toMatch(/^Outside the district boundary\./);
    await expect(
      picker.getByRole("button", { name: "Use this location" }).isDisabled(),
    ).resolves.toBe(true);

    // Refused: headless Chromium answers the prompt with a refusal at once, and then remembers it.
    await page.context().clearPermissions();
    for (let attempt = 0; attempt < 2; attempt++) {
      await picker.getByRole("button", { name: "Use current location" }).click();
      await picker.getByText(REFUSED).waitFor({ timeout: TIMEOUT });
    }
    // A refusal leaves the picker's last point in place, here the one outside the district.
    await expect(page.getByTestId("picker-status").textContent()).resolves.toMatch(
      /^Outside the district boundary\./,
    );
    await look(page, `location-picker-refused`);
    // Leaving with Back discards what was chosen in the picker: the form keeps the point it had
    // before, although the picker moved to two others meanwhile.
    await picker.getByRole("button", { name: "Back" }).click();
    await picker.waitFor({ state: "detached", timeout: TIMEOUT });
    await expect(page.getByTestId("property-location-block").textContent()).resolves.toContain(
      "Location selected · -15.400000, 28.350000",
    );

    // A name given as a plain string matches as a substring, so "Use current" would also match the
    // picker's "Use current location". The picker must be gone before this press, as the wait
    // above makes sure.
    await page.getByRole("button", { name: "Use current" }).click();
    await page.getByRole("alert").getByText(REFUSED).waitFor({ timeout: TIMEOUT });
    await expect(page.getByTestId("property-location-block").textContent()).resolves.toContain(
      "Location selected · -15.400000, 28.350000",
    );
    await look(page, `location-form-refused`);
    expect(appErrors(errors)).toEqual([]);
  });

  it("finds Cairo Road and shows it on the map", async () => {
    const { page, errors } = await openProperties(phone);
    await page.getByRole("button", { name: "Add property" }).click();
    const picker = await openPicker(page);
    await picker.getByRole("button", { name: "Search area, street or landmark" }).click();
    const search = page.getByRole("dialog", { name: "Search for a location" });
    await search.waitFor({ timeout: TIMEOUT });
    await search.getByText("Find a ward, street or landmark in Lusaka District.").waitFor();
    await look(page, `location-search-empty`);

    // Two characters, one short of the minimum, and sent with Enter; the message takes the place
    // of a search.
    await search.getByLabel("Area, street or landmark").fill("ca");
    await search.getByLabel("Area, street or landmark").press("Enter");
    await search.getByText("Enter at least 3 characters.").waitFor();

    // Set up before the search is sent and awaited after it, so the request cannot be missed.
    const query = page.waitForRequest((request) =>
      request.url().includes("/api/v1/properties/search/"),
    );
    await search.getByLabel("Area, street or landmark").fill("Cairo Road");
    await search.getByRole("button", { name: "Search", exact: true }).click();
    // The whole query string is compared: the space is written as a plus sign and no other
    // parameter goes along.
    expect(new URL((await query).url()).search).toBe("?q=Cairo+Road");
    await search
      .getByRole("button", { name: "Show Cairo Road on map" })
      .waitFor({ timeout: TIMEOUT });
    await look(page, `location-search-results`);

    await search.getByRole("button", { name: "Show Cairo Road on map" }).click();
    await search.waitFor({ state: "detached", timeout: TIMEOUT });
    await picker.getByText("Showing Cairo Road. Tap your exact property location.").waitFor();
    // A search result moves the camera and chooses nothing: the prompt is still there until the
    // user taps.
    await expect(page.getByTestId("picker-status").textContent()).resolves.toBe(
      "Choose a location inside Lusaka District.",
    );
    // The camera is on Cairo Road: a tap at the centre of the map lands there.
    await tapMapCentre(page);
    const point = await selectedPoint(page);
    // Three digits allow less than 0.0005 degrees, about 55 metres of latitude, so the tap must
    // land on the place found and not merely in the same part of town.
    expect(point.latitude).toBeCloseTo(-15.4185, 3);
    expect(point.longitude).toBeCloseTo(28.2825, 3);
    await look(page, `location-picker-cairo-road`);

    // A ward result fits the ward.
    await picker.getByRole("button", { name: "Search area, street or landmark" }).click();
    await search.getByLabel("Area, street or landmark").fill("Chelston");
    await search.getByLabel("Area, street or landmark").press("Enter");
    await search.getByText("Chelston ward, Lusaka District").click();
    await picker.getByText("Showing Chelston. Tap your exact property location.").waitFor();
    await tapMapCentre(page);
    const ward = await selectedPoint(page);
    // The expected centre is the middle of the ward's edges, -15.3725 and 28.37. The looser two
    // digits suit a camera fitted to an area instead of a single point.
    expect(ward.latitude).toBeCloseTo((-15.395 + -15.35) / 2, 2);
    expect(ward.longitude).toBeCloseTo((28.34 + 28.4) / 2, 2);
    expect(appErrors(errors)).toEqual([]);
  });

  it("saves typed coordinates after the location and field messages", async () => {
    const { page, errors } = await openProperties(phone);
    await page.getByRole("button", { name: "Add property" }).click();
    await page.getByRole("button", { name: "Save property" }).click();
    await page.getByRole("alert").getByText("Choose a property location first.").waitFor();
    // A missing location is reported alone: the messages for the empty fields do not show until
    // there is a location.
    await expect(page.getByText("This field is required.").count()).resolves.toBe(0);
    await look(page, `location-form-no-location`);

    await page.getByRole("button", { name: "Enter coordinates manually" }).click();
    // The spaces are deliberate: the form shows the text as typed, the picker below reads it as a
    // number, and the request at the end carries it trimmed.
    await page.getByLabel("Latitude").fill(" -15.37 ");
    await page.getByLabel("Longitude").fill("28.25");
    await expect(page.getByTestId("property-location-block").textContent()).resolves.toContain(
      "Location selected ·  -15.37 , 28.25",
    );
    await page.getByRole("button", { name: "Save property" }).click();
    // Name and address; the type has a preset value and the instructions are optional.
    await expect(page.getByText("This field is required.").count()).resolves.toBe(2);
    await page.getByRole("alert").getByText("Choose a property location first.").waitFor();
    await look(page, `location-form-required`);

    // The browser's back closes the map and the search and leaves the form as it was.
    const picker = await openPicker(page);
    await expect(page.getByTestId("picker-status").textContent()).resolves.toBe(
      "-15.370000, 28.250000 · Lusaka District",
    );
    await picker.getByRole("button", { name: "Search area, street or landmark" }).click();
    await page.getByRole("dialog", { name: "Search for a location" }).waitFor({ timeout: TIMEOUT });
    // The search was opened over the map, so the first step back closes the search and the second
    // the map. Each is awaited before the next, or both steps could run together.
    await page.goBack();
    await page
      .getByRole("dialog", { name: "Search for a location" })
      .waitFor({ state: "detached" });
    await page.goBack();
    await picker.waitFor({ state: "detached", timeout: TIMEOUT });
    await page.getByRole("heading", { name: "Add property" }).waitFor();
    await expect(page.getByLabel("Latitude").inputValue()).resolves.toBe(" -15.37 ");

    await page.getByLabel("Property name").fill("Matero stall");
    await page.getByLabel("Property type").click();
    await page.getByRole("option", { name: "Commercial" }).click();
    await page.getByLabel("Address / directions").fill("Matero Main Market, stall 14");
    await page.getByLabel("Access instructions (optional)").fill("Ask for Mrs Banda");
    const write = nextPropertyWrite(page, "POST");
    await page.getByRole("button", { name: "Save property" }).click();
    const { body } = await write;
    // Typed coordinates are sent as entered apart from the outer spaces, "-15.37" and not
    // "-15.370000" as a point from the map would be. Parsed JSON is compared here, so the order of
    // keys plays no part.
    expect(JSON.parse(body)).toEqual({
      name: "Matero stall",
      address: "Matero Main Market, stall 14",
      property_type: "commercial",
      latitude: "-15.37",
      longitude: "28.25",
      instructions: "Ask for Mrs Banda",
      is_active: true,
    });
    await page.getByText("Property saved.").waitFor({ timeout: TIMEOUT });
    await page.getByText("commercial · Matero", { exact: true }).waitFor({ timeout: TIMEOUT });
    expect(appErrors(errors)).toEqual([]);
  });

  it("edits a property with PATCH and archives it, which takes away Find services", async () => {
    const { page, errors } = await openProperties(phone);
    const name = "Chilenje flat";
    await page.getByRole("button", { name: "Add property" }).click();
    await page.getByRole("button", { name: "Enter coordinates manually" }).click();
    await page.getByLabel("Latitude").fill("-15.45");
    await page.getByLabel("Longitude").fill("28.32");
    await page.getByLabel("Property name").fill(name);
    await page.getByLabel("Address / directions").fill("House 3, Chilenje South");
    await page.getByRole("button", { name: "Save property" }).click();
    await heading(page, name).waitFor({ timeout: TIMEOUT });
    // The button is there while the property is active, which gives its absence at the end a
    // meaning.
    await page.getByRole("button", { name: "Find services" }).waitFor();

    await page.getByRole("button", { name: "Edit property" }).click();
    await page.getByRole("heading", { name: "Edit property" }).waitFor({ timeout: TIMEOUT });
    await expect(page.getByLabel("Property name").inputValue()).resolves.toBe(name);
    await expect(
      page.getByTestId("property-location-block").getAttribute("data-tone"),
    ).resolves.toBe("green");
    const active = page.getByRole("switch", { name: /Property active/ });
    await expect(active.isChecked()).resolves.toBe(true);
    await page
      .getByText(
        "Changes apply to new bookings. Existing bookings keep their agreed location, type and price.",
      )
      .waitFor();
    await active.click();
    await expect(active.isChecked()).resolves.toBe(false);
    await look(page, `location-form-edit`);
    // The form scrolls by itself and keeps its save bar in view.
    const bar = await page.getByTestId("property-save-bar").boundingBox();
    const viewport = page.viewportSize()!;
    // y is measured from the top of the viewport, so this is the lower edge of the bar: it must
    // not fall below the screen.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(viewport.height);

    const write = nextPropertyWrite(page, "PATCH");
    await page.getByRole("button", { name: "Save property" }).click();
    const { path, body } = await write;
    expect(path).toMatch(/^properties\/\d+\/$/);
    // An edit sends the whole set of fields in the order used for adding, although the active
    // switch is the one value changed here.
    expect(Object.keys(JSON.parse(body))).toEqual([
      "name",
      "address",
      "property_type",
      "latitude",
      "longitude",
      "instructions",
      "is_active",
    ]);
    // The stored numbers come back in their shortest text form.
    expect(JSON.parse(body)).toMatchObject({
      latitude: "-15.45",
      longitude: "28.32",
      is_active: false,
    });
    await page.getByText("Property saved.").waitFor({ timeout: TIMEOUT });
    await heading(page, name).waitFor({ timeout: TIMEOUT });
    await page.getByRole("button", { name: "Edit property" }).waitFor();
    // count() reads the page as it is and does not wait. The waits above for the heading and the
    // edit button ensure that the detail is back before the absence is checked.
    await expect(page.getByRole("button", { name: "Find services" }).count()).resolves.toBe(0);
    await look(page, `location-archived`);
    expect(appErrors(errors)).toEqual([]);
  });
});

/** A 256 by 256 PNG of one light colour. */
function tilePng(): Buffer {
  // Lookup table for the checksum that PNG requires on its chunks: an entry for each byte value,
  // worked out bit by bit, so that the checksum itself takes one step per byte.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // JavaScript's bit operations give signed 32-bit numbers; the shift by zero makes the value
    // unsigned. The same step in the checksum below is essential, because writeUInt32BE throws on
    // a negative number.
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together. The closing chunk has no data, so its length is 0 but
  // it still carries a checksum over its four type letters.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // Width and height take four bytes each and the settings the other five. Those say 8 bits a
  // channel and three channels, which must agree with the three bytes per pixel of the rows below.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Every row opens with its filter byte, here 0 for unfiltered, followed by 256 * 3 = 768 colour
  // bytes: 769 in all. Without that first byte the rows would be read out of step.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(256 * 3, 0xf2)]);
  // PNG expects the zlib format, which deflateSync writes; raw deflate data would not be readable.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: 256 }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The smallest gap between the drawn district and the map's edge (Leaflet draws on whole pixels). */
async function districtMargin(page: Page): Promise<number> {
  const outline = (await page.locator(".leaflet-overlay-pane path").first().boundingBox())!;
  const view = (await page.locator(".leaflet-container").boundingBox())!;
  // Left, right, top and bottom gaps in turn. A gap is negative where the outline reaches past the
  // edge of the map, so the result also tells when the district no longer fits.
  return Math.min(
    outline.x - view.x,
    view.x + view.width - (outline.x + outline.width),
    outline.y - view.y,
    view.y + view.height - (outline.y + outline.height),
  );
}

describe("map tiles", () => {
  it("are fetched straight from the tile server by /{z}/{x}/{y}.png, without the bearer token", async () => {
    const { page, errors } = await openProperties(phone, { tiles: "served" });
    const png = tilePng();
    const tiles: { path: string; headers: Record<string, string> }[] = [];
    // Installed before the picker opens, so the first tile request is already answered here.
    // allHeaders is used because it includes headers the browser adds itself, such as the referer
    // checked below.
    await page.route(TILES, async (route) => {
      tiles.push({
        path: new URL(route.request().url()).pathname,
        headers: await route.request().allHeaders(),
      });
      await route.fulfill({ status: 200, contentType: "image/png", body: png });
    });
    await page.getByRole("button", { name: "Add property" }).click();
    const picker = await openPicker(page);
    // Waits for a first request, so the loop below cannot pass on an empty list.
    await expect.poll(() => tiles.length, { timeout: TIMEOUT }).toBeGreaterThan(0);
    // Every tile of the first camera has been asked for and drawn.
    await page.waitForFunction(
      () =>
        document.querySelector(".leaflet-tile") !== null &&
        document.querySelector(".leaflet-tile:not(.leaflet-tile-loaded)") === null,
      undefined,
      { timeout: TIMEOUT },
    );
    for (const tile of tiles) {
      const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(tile.path);
      expect(match, tile.path).not.toBeNull();
      expect(Number(match![1])).toBeGreaterThanOrEqual(6);
      expect(Number(match![1])).toBeLessThanOrEqual(19);
      // The tiles come from another host, so the sign-in token must not travel with them. The
      // referer names the site's origin with nothing of the page's path.
      expect(tile.headers["authorization"]).toBeUndefined();
      expect(tile.headers["referer"]).toBe(`${e2e.server.baseUrl}/`);
    }
    await expect(picker.getByText(TILES_FAILED).count()).resolves.toBe(0);
    // The first camera: the whole district at the highest whole zoom that keeps 24 units of margin.
    const first = await districtMargin(page);
    // One unit below the margin of 24, because drawing on whole pixels can shift an edge.
    expect(first).toBeGreaterThanOrEqual(23);
    await picker.getByRole("button", { name: "Zoom in" }).click();
    // One level closer must break the margin. If 24 units were still free here, the first camera
    // would not have been at the highest zoom that fits.
    expect(await districtMargin(page)).toBeLessThan(24);
    await picker.getByRole("button", { name: "Show district boundary" }).click();
    expect(Math.abs((await districtMargin(page)) - first)).toBeLessThanOrEqual(1);
    await look(page, "location-picker-tiles");
    expect(appErrors(errors)).toEqual([]);
  });
});

describe("map credits", () => {
  it("stand on lines of their own, the boundary source below the tile credit", async () => {
    const { page, errors } = await openProperties(wide);
    // The demo district names no source; this one does.
    await page.route("**/api/v1/properties/map/", async (route) => {
      const response = await route.fetch();
      const record = (await response.json()) as { features: { properties: Json }[] };
      for (const feature of record.features) {
        feature.properties["source_url"] = "https://data.humdata.org/dataset/cod-ab-zmb";
      }
      await route.fulfill({ response, json: record });
    });
    await page.getByRole("button", { name: "Add property" }).click();
    const picker = await openPicker(page);
    const tiles = await picker
      .getByRole("button", { name: "© OpenStreetMap contributors" })
      .boundingBox();
    const source = await picker
      .getByRole("button", {
        name: "District boundary source · DMMU / OCHA HDX (CC BY-IGO 3.0)",
      })
      .boundingBox();
    // Top of the source against the bottom of the tile credit: they may touch but not share a
    // line. The equal x on the next line shows that both start at the same left edge.
    expect(source!.y).toBeGreaterThanOrEqual(tiles!.y + tiles!.height);
    expect(source!.x).toBe(tiles!.x);
    await look(page, "location-picker-credits");
    expect(appErrors(errors)).toEqual([]);
  });
});

describe("touch targets", () => {
  it("each control over the map takes taps 24 px each way from its centre", async () => {
    const { page, errors } = await openProperties(phone);
    await page.getByRole("button", { name: "Add property" }).click();
    const picker = await openPicker(page);
    const names = ["Zoom in", "Zoom out", "Show district boundary", "© OpenStreetMap contributors"];
    for (const name of names) {
      const box = await picker.getByRole("button", { name }).boundingBox();
      expect(box, name).not.toBeNull();
      // Half a pixel short of 24, so a target exactly 48 wide passes: centred at 100 it spans 76
      // to 124, and the probes at 76.5 and 123.5 fall inside, where one at 124 would already hit
      // what lies beyond.
      const reach = 23.5;
      const x = box!.x + box!.width / 2;
      const y = box!.y + box!.height / 2;
      // The function runs inside the page and cannot see the test's variables, so points and label
      // are passed in. boundingBox and elementFromPoint both count from the viewport's corner, so
      // no conversion is needed.
      const hits = await page.evaluate(
        ({ points, label }) =>
          points
            .map(([px, py]) => {
              // The topmost element at the point is what a tap would reach, so a control covered
              // by its neighbour fails. An icon inside a button counts as that button, and a point
              // outside the viewport finds nothing and gives empty text, which does not match.
              const hit = document.elementFromPoint(px!, py!);
              return hit?.closest("button")?.getAttribute("aria-label") ?? hit?.textContent ?? "";
            })
            .map((found) => found === label || found.startsWith(label)),
        {
          points: [
            [x - reach, y],
            [x + reach, y],
            [x, y - reach],
            [x, y + reach],
          ],
          label: name,
        },
      );
      // In the order left, right, above, below, so a failure shows which side falls short; the
      // name tells the control.
      expect(hits, name).toEqual([true, true, true, true]);
    }
    expect(appErrors(errors)).toEqual([]);
  });
});
