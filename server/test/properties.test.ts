/*
 * Tests the property endpoints over HTTP: saving and changing a property with its ward worked out
 * from the coordinates, listing with search, filter and paging, and the district map with its
 * place search. Each of the three suites starts its own server. In the first, tests add properties
 * to the same two customers as they go, so they compare counts before and after. The second loads
 * seven properties on a moving clock, and its tests rely on that set and its order staying as it
 * is. The third reads the demo district and its wards.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { containsPoint, type Geometry } from "../src/geo";
import { startTestServer, type TestServer } from "./helpers";

/**
 * Kept in alphabetical order, because the test compares it with the sorted keys of an answer. A
 * field added to or dropped from the answer has to be changed here too.
 */
const PROPERTY_KEYS = [
  "active_subscriptions",
  "address",
  "area_name",
  "created_at",
  "id",
  "instructions",
  "is_active",
  "latitude",
  "longitude",
  "name",
  "property_type",
  "subscription_summary",
  "updated_at",
  "ward",
];

// Inside the demo district: Lusaka Central and Kabulonga wards.
const CENTRAL = { latitude: "-15.416667", longitude: "28.283333" };
/**
 * In another ward than CENTRAL, so moving a property from one point to the other must change its
 * `area_name`.
 */
const KABULONGA = { latitude: "-15.412500", longitude: "28.322100" };

/**
 * A complete, valid form. Overrides are spread last and win, so a test names just the field it
 * wants to spoil: `body({ latitude: "abc" })` still has a good longitude.
 */
function body(overrides: Record<string, unknown> = {}) {
  return {
    name: "Shop on Cairo Road",
    address: "Stand 4, Cairo Road",
    property_type: "commercial",
    ...CENTRAL,
    instructions: "",
    is_active: true,
    ...overrides,
  };
}

describe("properties", () => {
  let server: TestServer;
  let alice: { access: string; userId: string };
  let bob: { access: string; userId: string };

  beforeAll(async () => {
    server = await startTestServer({ env: { PAGE_SIZE: "3" } });
    // Alice owns what the tests create; Bob is there to show that one customer cannot reach
    // another's property.
    alice = await server.registerCustomer({ fullName: "Alice Phiri" });
    bob = await server.registerCustomer({ fullName: "Bob Mulenga" });
  });
  afterAll(async () => {
    await server.close();
  });

  // Counts the whole table and not one owner's rows, so a row saved under the wrong owner would
  // show too. `Number` evens out drivers that give counts as text or bigint.
  const countProperties = async () =>
    Number(
      (
        await server.db
          .selectFrom("properties")
          .select((eb) => eb.fn.countAll().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  test("create takes the form's body (coordinates as text) and answers the saved property", async () => {
    const answer = await server.call("properties/", { token: alice.access, body: body() });
    expect(answer.status).toBe(201);
    expect(Object.keys(answer.body).sort()).toEqual(PROPERTY_KEYS);
    // Coordinates sent as text come back as numbers, empty instructions as null, and the ward name
    // is added by the server.
    expect(answer.body).toMatchObject({
      name: "Shop on Cairo Road",
      address: "Stand 4, Cairo Road",
      property_type: "commercial",
      latitude: -15.416667,
      longitude: 28.283333,
      area_name: "Lusaka Central",
      instructions: null,
      is_active: true,
      subscription_summary: expect.anything(),
      active_subscriptions: [],
    });
    expect(Number.isInteger(answer.body.id)).toBe(true);
    const detail = await server.call(`properties/${answer.body.id}/`, { token: alice.access });
    expect(detail.status).toBe(200);
    // Reading the property again gives the same record in full, so the answer to a create shows
    // what was really stored.
    expect(detail.body).toEqual(answer.body);
  });

  test("coordinates may also come as numbers; extra precision is rounded to six decimals", async () => {
    const answer = await server.call("properties/", {
      token: alice.access,
      body: body({
        name: "House",
        latitude: -15.4166666,
        longitude: 28.3221004,
        property_type: "residential",
      }),
    });
    expect(answer.status).toBe(201);
    // Rounded, not cut: -15.4166666 becomes -15.416667, while 28.3221004 becomes 28.3221.
    expect(answer.body).toMatchObject({
      latitude: -15.416667,
      longitude: 28.3221,
      area_name: "Kabulonga",
    });
  });

  test("a point on the edge shared by two wards belongs to the first of them", async () => {
    // Points on an edge count as inside, so this one lies in two wards. The property has a single
    // ward name, and the choice between the two must not vary.
    const answer = await server.call("properties/", {
      token: alice.access,
      body: body({ name: "Edge plot", latitude: "-15.41", longitude: "28.3" }),
    });
    expect(answer.status).toBe(201);
    expect(answer.body.area_name).toBe("Lusaka Central");
  });

  test("a point on the district's outer edge is inside", async () => {
    // This latitude is the district's northern limit itself, which shows that the outline belongs
    // to the district.
    const answer = await server.call("properties/", {
      token: alice.access,
      body: body({ name: "North edge", latitude: "-15.35", longitude: "28.31" }),
    });
    expect(answer.status).toBe(201);
    expect(answer.body.area_name).toBe("Roma");
  });

  // The second point would pass a check of the bounding box alone, so it needs the real outline.
  // The third lies a millionth of a degree past the edge, the smallest step that six decimals can
  // hold.
  test.each([
    ["far outside", { latitude: "-12.8", longitude: "28.2" }],
    ["in the district's box but outside its outline", { latitude: "-15.46", longitude: "28.23" }],
    ["a hair outside the eastern edge", { latitude: "-15.4", longitude: "28.400001" }],
  ])("a point %s is refused with a field message", async (_name, point) => {
    const before = await countProperties();
    const answer = await server.call("properties/", { token: alice.access, body: body(point) });
    expect(answer.status).toBe(400);
    // The message stands under `location`, because each coordinate is valid alone and it is the
    // pair that falls outside.
    expect(answer.body).toEqual({
      location: ["This location is outside Lusaka District. Choose a point inside the district."],
    });
    expect(await countProperties()).toBe(before);
  });

  // Each row has a label, the body to send and the complete answer expected, so a complaint about
  // a second field would fail too. Fields set to undefined vanish when the body is turned into
  // JSON, which is how the "no name" rows leave a field out; null is sent and gets a different
  // message.
  const badBodies: [string, unknown, Record<string, unknown>][] = [
    ["no name", { ...body(), name: undefined }, { name: ["This field is required."] }],
    ["a blank name", body({ name: "   " }), { name: ["This field may not be blank."] }],
    [
      "a name of 161 characters",
      body({ name: "n".repeat(161) }),
      { name: ["Ensure this field has no more than 160 characters."] },
    ],
    ["a name that is null", body({ name: null }), { name: ["Not a valid string."] }],
    ["no address", { ...body(), address: undefined }, { address: ["This field is required."] }],
    [
      "an address of 501 characters",
      body({ address: "a".repeat(501) }),
      { address: ["Ensure this field has no more than 500 characters."] },
    ],
    [
      "an unknown property type",
      body({ property_type: "industrial" }),
      { property_type: ['"industrial" is not a valid choice.'] },
    ],
    [
      "a latitude that is not a number",
      body({ latitude: "abc" }),
      { latitude: ["Enter a valid latitude."] },
    ],
    ["a latitude of NaN", body({ latitude: "NaN" }), { latitude: ["Enter a valid latitude."] }],
    [
      "a latitude of Infinity",
      body({ latitude: "Infinity" }),
      { latitude: ["Enter a valid latitude."] },
    ],
    ["an empty latitude", body({ latitude: "" }), { latitude: ["Enter a valid latitude."] }],
    [
      "a latitude above 90",
      body({ latitude: "90.0000001" }),
      { latitude: ["Enter a valid latitude."] },
    ],
    ["a longitude of 181", body({ longitude: 181 }), { longitude: ["Enter a valid longitude."] }],
    [
      "a longitude in hexadecimal",
      body({ longitude: "0x1C" }),
      { longitude: ["Enter a valid longitude."] },
    ],
    [
      "a latitude as a boolean",
      body({ latitude: true }),
      { latitude: ["A valid number is required."] },
    ],
    [
      "no coordinates",
      { ...body(), latitude: undefined, longitude: undefined },
      { latitude: ["This field is required."], longitude: ["This field is required."] },
    ],
    [
      "instructions of 1001 characters",
      body({ instructions: "i".repeat(1001) }),
      { instructions: ["Ensure this field has no more than 1000 characters."] },
    ],
    [
      "instructions as a number",
      body({ instructions: 5 }),
      { instructions: ["Not a valid string."] },
    ],
    ["is_active as text", body({ is_active: "yes" }), { is_active: ["Must be a valid boolean."] }],
    [
      "a control character in the name",
      body({ name: "Bad\u0000name" }),
      { name: ["Enter text without control characters."] },
    ],
    ["a list instead of an object", [body()], { detail: "Invalid data. Expected a JSON object." }],
  ];
  // Several rows hold values that a plain `Number()` would accept: an empty string gives 0, "0x1C"
  // gives 28 and true gives 1. 90.0000001 would round to 90 at six decimals, so its refusal shows
  // that the range is checked on the value as sent.
  test.each(badBodies)("create refuses %s and saves nothing", async (_name, sent, expected) => {
    const before = await countProperties();
    const answer = await server.call("properties/", { token: alice.access, body: sent });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(expected);
    // A refused body must leave no row behind, whichever of its fields was bad.
    expect(await countProperties()).toBe(before);
  });

  test("a body that is not JSON gets a 400", async () => {
    // `raw` sends the text as it stands; a value passed as `body` could not produce broken JSON.
    const answer = await server.call("properties/", { token: alice.access, raw: "{name: 1" });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ detail: "JSON parse error." });
  });

  test("several bad fields are reported at once", async () => {
    const answer = await server.call("properties/", {
      token: alice.access,
      body: body({ name: "", latitude: "x", property_type: "farm" }),
    });
    expect(answer.status).toBe(400);
    // Checking does not stop at the first fault: three bad fields give three keys, and the good
    // ones are not mentioned.
    expect(Object.keys(answer.body).sort()).toEqual(["latitude", "name", "property_type"]);
  });

  test("update changes what is sent, moves the ward with the point and keeps the rest", async () => {
    const created = await server.call("properties/", {
      token: alice.access,
      body: body({ name: "Moving" }),
    });
    const id = created.body.id;
    // Sends the name alone. The spaces round it are trimmed, while the address and the ward stay
    // as they were.
    const renamed = await server.call(`properties/${id}/`, {
      method: "PATCH",
      token: alice.access,
      body: { name: "  Moved  " },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.body).toMatchObject({
      name: "Moved",
      area_name: "Lusaka Central",
      address: "Stand 4, Cairo Road",
    });
    // The new point is in another ward, so `area_name` has to be worked out again and not carried
    // over.
    const moved = await server.call(`properties/${id}/`, {
      method: "PATCH",
      token: alice.access,
      body: body({ name: "Moved", ...KABULONGA, instructions: "Gate code 12", is_active: false }),
    });
    expect(moved.status).toBe(200);
    expect(moved.body).toMatchObject({
      area_name: "Kabulonga",
      latitude: -15.4125,
      longitude: 28.3221,
      instructions: "Gate code 12",
      is_active: false,
    });
    // The timestamps are compared as text. Equality is allowed because both requests may fall in
    // the same instant.
    expect(moved.body.updated_at >= created.body.updated_at).toBe(true);
    // An empty string clears the instructions, which then read as null, just as they do after a
    // create.
    const cleared = await server.call(`properties/${id}/`, {
      method: "PATCH",
      token: alice.access,
      body: { instructions: "" },
    });
    expect(cleared.body.instructions).toBeNull();
    const nothing = await server.call(`properties/${id}/`, {
      method: "PATCH",
      token: alice.access,
      body: {},
    });
    expect(nothing.status).toBe(200);
    // The whole record is equal, `updated_at` included, so an empty change does not count as an
    // update.
    expect(nothing.body).toEqual(cleared.body);
  });

  test("an update with a bad field or a point outside changes nothing", async () => {
    const created = await server.call("properties/", {
      token: alice.access,
      body: body({ name: "Steady" }),
    });
    const id = created.body.id;
    // Each change pairs a good new name with one bad field, so saving the good part alone would be
    // noticed. The second latitude is a valid number, but together with the stored longitude it
    // leaves the district.
    for (const change of [
      { name: "New name", latitude: "abc" },
      { name: "New name", latitude: "-12.8" },
      { name: "New name", property_type: "palace" },
      { name: "New name", is_active: "no" },
    ]) {
      const answer = await server.call(`properties/${id}/`, {
        method: "PATCH",
        token: alice.access,
        body: change,
      });
      expect(answer.status).toBe(400);
    }
    const after = await server.call(`properties/${id}/`, { token: alice.access });
    // Compares the full record with the one first created: neither the name nor `updated_at` may
    // have moved.
    expect(after.body).toEqual(created.body);
  });

  test("another customer's property is not found for reading or changing", async () => {
    const created = await server.call("properties/", {
      token: alice.access,
      body: body({ name: "Private" }),
    });
    const id = created.body.id;
    const read = await server.call(`properties/${id}/`, { token: bob.access });
    // The answer is 404 and not a refusal of access, so Bob does not learn that the property
    // exists.
    expect(read.status).toBe(404);
    expect(read.body).toEqual({ detail: "Not found." });
    const change = await server.call(`properties/${id}/`, {
      method: "PATCH",
      token: bob.access,
      body: { name: "Mine now" },
    });
    expect(change.status).toBe(404);
    // Read again as the owner, since the 404 alone would not prove that the name was left alone.
    expect((await server.call(`properties/${id}/`, { token: alice.access })).body.name).toBe(
      "Private",
    );
    // The list keeps to the caller's own properties too, even when the search text fits another
    // customer's.
    const bobsList = await server.call("properties/?search=Private", { token: bob.access });
    expect(bobsList.body.count).toBe(0);
  });

  // The form of the id is checked before the lookup: text and negative numbers get a 400, while a
  // well-formed id that belongs to nothing gets a 404.
  test.each([
    ["an unknown id", "999999", 404],
    ["a text id", "abc", 400],
    ["a negative id", "-1", 400],
  ])("reading %s is refused", async (_name, id, status) => {
    const answer = await server.call(`properties/${id}/`, { token: alice.access });
    expect(answer.status).toBe(status);
  });

  test("every property endpoint needs a session", async () => {
    // Covers reading and writing, and the map and the place search as well, which hold no
    // customer's data but still need a session.
    for (const [path, method] of [
      ["properties/", "GET"],
      ["properties/", "POST"],
      ["properties/1/", "GET"],
      ["properties/1/", "PATCH"],
      ["properties/map/", "GET"],
      ["properties/search/?q=cairo", "GET"],
    ]) {
      // No token is passed. GET goes without a body because `fetch` refuses one there; the other
      // calls send a valid form, so the 401 cannot stem from bad fields.
      const answer = await server.call(path, {
        method,
        body: method === "GET" ? undefined : body(),
      });
      expect(answer.status, `${method} ${path}`).toBe(401);
    }
  });
});

describe("property list: search, filter and paging", () => {
  let server: TestServer;
  let customer: { access: string };
  // Created in this order, so newest first is the reverse. Two names contain "%" and "_", which
  // are wildcards in an SQL LIKE, for the tests of literal search.
  const names = [
    "Alpha House",
    "Bravo Shop",
    "Charlie Flat",
    "Delta Office",
    "Echo 100% Cotton",
    "Foxtrot_Yard",
    "Golf Villa",
  ];

  beforeAll(async () => {
    let clock = new Date("2026-02-01T08:00:00Z").getTime();
    // The clock moves a minute per property: the session must outlast the whole loop.
    // Signed in on the test's clock: a token issued later than the clock reads is refused.
    server = await startTestServer({
      env: { PAGE_SIZE: "3", ACCESS_TOKEN_MINUTES: "60" },
      at: new Date(clock),
    });
    customer = await server.registerCustomer();
    for (const [index, name] of names.entries()) {
      // Each property gets a creation time a minute after the one before, so newest first has a
      // single right order.
      server.setNow(new Date((clock += 60_000)));
      // Bravo, Delta and Foxtrot, at the odd places, land in Kabulonga and the other four in
      // Lusaka Central. The search by ward name relies on this split.
      const point = index % 2 === 0 ? CENTRAL : KABULONGA;
      // Plot numbers start at 1, so "plot 7" is Golf Villa at index 6. Index 3, Delta Office, is
      // the one archived property.
      const answer = await server.call("properties/", {
        token: customer.access,
        body: body({
          name,
          address: `Plot ${index + 1}, Kabwe Road`,
          ...point,
          is_active: index !== 3,
        }),
      });
      expect(answer.status).toBe(201);
    }
    // Another customer's property whose name would match the search for "ALPHA". If the list ever
    // reached beyond its owner, it would show up there and in the totals.
    await server.registerCustomer().then((other) =>
      server.call("properties/", {
        token: other.access,
        body: body({ name: "Alpha Elsewhere" }),
      }),
    );
  });
  afterAll(async () => {
    await server.close();
  });

  test("pages hold PAGE_SIZE records, newest first, with next and previous links relative to the origin", async () => {
    const first = await server.call("properties/?page=1", { token: customer.access });
    expect(first.status).toBe(200);
    expect(Object.keys(first.body).sort()).toEqual(["count", "next", "previous", "results"]);
    // The count covers all pages: seven records at three a page make pages of 3, 3 and 1.
    expect(first.body.count).toBe(7);
    expect(first.body.results.map((p: { name: string }) => p.name)).toEqual([
      "Golf Villa",
      "Foxtrot_Yard",
      "Echo 100% Cotton",
    ]);
    expect(first.body.previous).toBeNull();
    expect(first.body.next).toBe("/api/v1/properties/?page=2");
    // The link has no host, so the caller puts the server's address in front and follows it as it
    // stands.
    const next = await fetch(`${server.baseUrl}${first.body.next}`, {
      headers: { Authorization: `Bearer ${customer.access}` },
    });
    const second = (await next.json()) as { results: { name: string }[]; previous: string | null };
    expect(second.results.map((p) => p.name)).toEqual([
      "Delta Office",
      "Charlie Flat",
      "Bravo Shop",
    ]);
    // The link back to page 1 leaves the page number out.
    expect(second.previous).toBe("/api/v1/properties/");
    const third = await server.call("properties/?page=3", { token: customer.access });
    expect(third.body.results.map((p: { name: string }) => p.name)).toEqual(["Alpha House"]);
    // Page 3 holds the last record, so there is no link onwards.
    expect(third.body.next).toBeNull();
  });

  test("next keeps the other query keys", async () => {
    const answer = await server.call("properties/?page=1&search=Kabwe", { token: customer.access });
    // Each address contains "Kabwe", so all seven match and a second page exists to link to.
    expect(answer.body.next).toBe("/api/v1/properties/?page=2&search=Kabwe");
  });

  // Page 4 is a proper number past the three there are, and gives a 404. Values that are not
  // positive whole numbers give a 400 under the key at fault.
  test.each([
    ["a page past the end", "page=4", 404, { detail: "Invalid page." }],
    ["page zero", "page=0", 400, { page: ["A valid integer is required."] }],
    ["a text page", "page=two", 400, { page: ["A valid integer is required."] }],
    ["a negative page", "page=-1", 400, { page: ["A valid integer is required."] }],
    [
      "an is_active that is not a boolean",
      "is_active=maybe",
      400,
      { is_active: ["Select a valid choice."] },
    ],
  ])("%s is refused", async (_name, query, status, expected) => {
    const answer = await server.call(`properties/?${query}`, { token: customer.access });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(expected);
  });

  test("an empty list is page 1 with no records", async () => {
    const other = await server.registerCustomer();
    const answer = await server.call("properties/?page=1", { token: other.access });
    expect(answer.status).toBe(200);
    // The first page exists even when there is nothing on it; it is not treated as past the end.
    expect(answer.body).toEqual({ count: 0, next: null, previous: null, results: [] });
  });

  // A search looks at the name, the address and the ward name. In the query "%20" stands for a
  // space and "%25" for a percent sign, so "100%25" searches for "100%". The expected names are
  // newest first, and the ward search also returns the archived Delta Office.
  test.each([
    ["part of a name, any case", "search=ALPHA", ["Alpha House"]],
    ["the ward name", "search=kabulonga", ["Foxtrot_Yard", "Delta Office", "Bravo Shop"]],
    ["the address", "search=plot%207", ["Golf Villa"]],
    ["a literal percent sign", "search=100%25", ["Echo 100% Cotton"]],
    ["a literal underscore", "search=t_y", ["Foxtrot_Yard"]],
    ["nothing that matches", "search=zzz", []],
  ])("search finds %s", async (_name, query, expected) => {
    const answer = await server.call(`properties/?page=1&${query}`, { token: customer.access });
    expect(answer.status).toBe(200);
    expect(answer.body.results.map((p: { name: string }) => p.name)).toEqual(expected);
  });

  test.each([
    ["as written", "Ökohaus Émile", ["Ökohaus Émile"]],
    ["by part of it", "Émile", ["Ökohaus Émile"]],
    ["with its ASCII letters in capitals", "ÖKOHAUS", ["Ökohaus Émile"]],
    ["by an address with letters outside ASCII", "Ñ", ["Ökohaus Émile"]],
  ])("a name with letters outside ASCII is found %s: %s", async (_name, search, expected) => {
    // A new owner for each row, so the list holds this one property and the seven others cannot
    // mix in.
    const owner = await server.registerCustomer();
    // "Ñ" occurs in the address alone, so the last row can succeed only by searching there.
    const created = await server.call("properties/", {
      token: owner.access,
      body: body({ name: "Ökohaus Émile", address: "Plot Ñ, Kabwe Road", ...CENTRAL }),
    });
    expect(created.status).toBe(201);
    // The text must be percent-encoded as UTF-8 to travel in a URL. In the row with capitals, "Ö"
    // is written as stored and only the ASCII letters differ in case.
    const answer = await server.call(`properties/?page=1&search=${encodeURIComponent(search)}`, {
      token: owner.access,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.results.map((p: { name: string }) => p.name)).toEqual(expected);
  });

  test("a bare or blank search key lists everything", async () => {
    // One key comes without a value and one with two spaces. Both count as no search, so all seven
    // are found.
    for (const query of ["page=1&search", "page=1&search=%20%20"]) {
      const answer = await server.call(`properties/?${query}`, { token: customer.access });
      expect(answer.body.count).toBe(7);
    }
  });

  test("is_active=true leaves archived properties out; false lists only them", async () => {
    const active = await server.call("properties/?page=1&is_active=true", {
      token: customer.access,
    });
    expect(active.body.count).toBe(6);
    // `count` is the total, while `results` holds the first page, so this looks at the three
    // records on it.
    expect(active.body.results.every((p: { is_active: boolean }) => p.is_active)).toBe(true);
    const archived = await server.call("properties/?page=1&is_active=false", {
      token: customer.access,
    });
    // With six active and one archived, the two filters together account for all seven.
    expect(archived.body.results.map((p: { name: string }) => p.name)).toEqual(["Delta Office"]);
  });
});

describe("district map and place search", () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    // The customer owns nothing: the map and the places do not depend on who asks, so the token is
    // all that is needed.
    token = (await server.registerCustomer()).access;
  });
  afterAll(async () => {
    await server.close();
  });

  test("the map is one district feature without a source", async () => {
    const answer = await server.call("properties/map/", { token });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      type: "FeatureCollection",
      name: "Lusaka District",
      source_url: null,
    });
    expect(answer.body.features).toHaveLength(1);
    const [feature] = answer.body.features;
    expect(feature.type).toBe("Feature");
    expect(feature.properties).toMatchObject({ name: "Lusaka District", source_url: null });
    expect(feature.geometry.type).toBe("Polygon");
    // In GeoJSON the first ring of a polygon is its outline. It is closed by repeating the first
    // point, so even a triangle has four positions.
    const outer: number[][] = feature.geometry.coordinates[0];
    expect(outer.length).toBeGreaterThanOrEqual(4);
    // Positions are written longitude first. Were the pair swapped, a latitude near -15 would
    // stand where a value between 27.9 and 28.6 is required.
    for (const [lng, lat] of outer) {
      expect(lng).toBeGreaterThan(27.9);
      expect(lng).toBeLessThan(28.6);
      expect(lat).toBeGreaterThan(-15.7);
      expect(lat).toBeLessThan(-15.1);
    }
  });

  test("the demo wards cover the district without overlapping", async () => {
    const map = await server.call("properties/map/", { token });
    const district = map.body.features[0].geometry as Geometry;
    const wards = await server.db.selectFrom("wards").select(["name", "geometry"]).execute();
    expect(wards.length).toBeGreaterThanOrEqual(8);
    // The shapes are stored as JSON text, so they are parsed once here and not again for each
    // sample point.
    const shapes = wards.map((w) => JSON.parse(w.geometry) as Geometry);
    // Sample points off the grid lines so no point sits on a shared edge.
    for (let lat = -15.499; lat < -15.33; lat += 0.0071) {
      // The ranges run past the northern and eastern edges, so points outside the district are
      // tried as well, roughly 800 points in all.
      for (let lng = 28.181; lng < 28.42; lng += 0.0073) {
        // Inside the district exactly one ward must hold the point: 0 would mean a gap and 2 an
        // overlap. Outside it no ward may hold it.
        const holders = shapes.filter((shape) => containsPoint(shape, lat, lng)).length;
        expect(holders, `${lat},${lng}`).toBe(containsPoint(district, lat, lng) ? 1 : 0);
      }
    }
  });

  test("a ward result carries its box as two latitudes then two longitudes", async () => {
    const answer = await server.call("properties/search/?q=KABUL", { token });
    expect(answer.status).toBe(200);
    // The ward is expected ahead of the other places whose names match.
    const [ward, ...others] = answer.body.results;
    // The point lies in the middle of the box: halfway between -15.435 and -15.395 is -15.415, and
    // halfway between 28.3 and 28.34 is 28.32.
    expect(ward).toEqual({
      kind: "ward",
      name: "Kabulonga",
      display_name: "Kabulonga ward, Lusaka District",
      latitude: -15.415,
      longitude: 28.32,
      bounding_box: [-15.435, -15.395, 28.3, 28.34],
    });
    expect(others.map((r: { name: string }) => r.name)).toEqual([
      "Kabulonga Girls Secondary School",
      "Kabulonga Road",
    ]);
  });

  test("a street is found by part of its name and names its ward", async () => {
    // "+" stands for a space in a query string, so the search is for "cairo road", in lower case.
    // A street has a point but no box, hence the null.
    const answer = await server.call("properties/search/?q=cairo+road", { token });
    expect(answer.body.results).toEqual([
      {
        kind: "street",
        name: "Cairo Road",
        display_name: "Cairo Road, Lusaka Central, Lusaka District",
        latitude: -15.4185,
        longitude: 28.2825,
        bounding_box: null,
      },
    ]);
  });

  test("places outside the district are not offered", async () => {
    // The new place needs a council to belong to, so that its position is what sets it apart from
    // the demo places.
    const council = await server.db
      .selectFrom("municipalities")
      .select("id")
      .executeTakeFirstOrThrow();
    // Written straight to the table. Its name fits the search below, but it lies nearly a degree
    // north of the district's edge, so an empty result must come from the position and not from
    // the text.
    await server.db
      .insertInto("places")
      .values({
        municipality_id: council.id,
        name: "Kabwe Road Far North",
        kind: "street",
        latitude: -14.4,
        longitude: 28.45,
      })
      .execute();
    const answer = await server.call("properties/search/?q=far+north", { token });
    expect(answer.body.results).toEqual([]);
  });

  // Length is measured after trimming: " ab " has four characters as sent but two that count. A
  // missing `q` gets a message of its own.
  test.each([
    ["two letters", "q=ab", { q: ["Enter at least 3 characters."] }],
    ["two letters with spaces", "q=%20ab%20", { q: ["Enter at least 3 characters."] }],
    ["no q", "", { q: ["This field is required."] }],
    [
      "a q of 161 characters",
      `q=${"a".repeat(161)}`,
      { q: ["Ensure this field has no more than 160 characters."] },
    ],
  ])("search refuses %s", async (_name, query, expected) => {
    const answer = await server.call(`properties/search/?${query}`, { token });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(expected);
  });

  test("wildcards in the text are taken literally and non-ASCII text is harmless", async () => {
    // Three percent signs satisfy the minimum length. Read as wildcards they would match any name,
    // so the empty list shows that they are not.
    expect((await server.call("properties/search/?q=%25%25%25", { token })).body.results).toEqual(
      [],
    );
    // As wildcards, three underscores would fit any name that has at least three characters.
    expect((await server.call("properties/search/?q=___", { token })).body.results).toEqual([]);
    // The query begins with "Ł", percent-encoded. It does not count as a plain "L", so nothing is
    // found, and the request still succeeds.
    expect((await server.call("properties/search/?q=%C5%81usaka", { token })).body.results).toEqual(
      [],
    );
  });

  test("three letters are enough and results are capped", async () => {
    // The spaces go first, which leaves "ROA", exactly the minimum of three letters.
    const answer = await server.call("properties/search/?q=%20ROA%20", { token });
    expect(answer.status).toBe(200);
    expect(answer.body.results.length).toBeGreaterThan(5);
    // More than five matches prove that the search is broad enough to be worth limiting; 20 is the
    // most that one answer may hold.
    expect(answer.body.results.length).toBeLessThanOrEqual(20);
    expect(answer.body.results.every((r: { name: string }) => /roa/i.test(r.name))).toBe(true);
  });
});
