/*
 * Implements the operator commands for branding, accounts, sessions and the council's map.
 * Commands check their words first and throw UsageError on bad input, and then work on the
 * database handed to them in the context. The map import is the largest part: it parses both
 * GeoJSON texts, groups the ward shapes by name, and then in one transaction stores the boundary,
 * adds, updates, removes or retires wards, and moves properties to the ward that holds their
 * point. The order of those steps matters, because moving properties needs the final ward rows.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { sql, type Kysely } from "kysely";
import { PhoneTakenError, accountProblems, createUser } from "./accounts";
import { UsageError, type AdminCommand, type AdminContext } from "./admin_types";
import type { Database } from "./db/schema";
import {
  boundingBox,
  containsPoint,
  parseGeometry,
  polygonsOf,
  type Geometry,
  type PolygonCoords,
} from "./geo";
import { BRANDING_KEYS, type BrandingKey } from "../../common/branding";
import { revokeUserSessions } from "./sessions";

/**
 * Exactly six hex digits after the #; the short form #fff is refused.
 */
const COLOR = /^#[0-9A-Fa-f]{6}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BRANDING_MAX = 300;

/** Checks one branding value; answers the problem or null. */
export function brandingProblem(key: BrandingKey, value: string): string | null {
  // Length and control characters are checked for any key before the rules of single keys. The
  // first problem found is returned, so a value with two faults reports one at a time.
  if (value.length > BRANDING_MAX) return `${key} is longer than ${BRANDING_MAX} characters`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return `${key} holds control characters`;
  // There is no exception for an empty value here, so a colour can be changed but not blanked,
  // unlike the support and logo fields below.
  if ((key === "primary_color" || key === "secondary_color") && !COLOR.test(value)) {
    return `${key} must be a colour like #137547, got "${value}"`;
  }
  // Empty text is accepted and means that no address is set; the phone number and logo follow the
  // same rule.
  if (key === "support_email" && value !== "" && !EMAIL.test(value))
    return `support_email is not an e-mail address: "${value}"`;
  // Spaces count towards the 6 to 20 characters after the optional plus sign.
  if (key === "support_phone" && value !== "" && !/^\+?[0-9 ]{6,20}$/.test(value)) {
    return `support_phone must be digits (with an optional leading +), got "${value}"`;
  }
  if (key === "logo_url" && value !== "") {
    let url: URL | null = null;
    // The URL constructor throws on text that is not an absolute address. Turning that into null
    // lets the check below answer both a malformed address and a wrong scheme with one message.
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
    if (!url || url.protocol !== "https:")
      return `logo_url must be an https:// address, got "${value}"`;
  }
  // Blanks alone do not count as a name, so both app names must hold at least one visible
  // character or other non-space text.
  if ((key === "app_name" || key === "customer_app_name") && value.trim() === "")
    return `${key} may not be empty`;
  return null;
}

const setBranding: AdminCommand = {
  usage: "<key>=<value> [<key>=<value> …]",
  summary: `Set branding values (keys: ${BRANDING_KEYS.join(", ")})`,
  async run({ db, out }, args) {
    if (args.length === 0) throw new UsageError("give at least one key=value pair");
    const values: [BrandingKey, string][] = [];
    for (const arg of args) {
      // Splits at the first equals sign, so the value may contain more of them: "app_name=A=B"
      // sets app_name to "A=B". Position -1 (no sign) and 0 (no key) are both refused.
      const at = arg.indexOf("=");
      if (at < 1) throw new UsageError(`expected key=value, got "${arg}"`);
      const key = arg.slice(0, at);
      const value = arg.slice(at + 1);
      if (!(BRANDING_KEYS as readonly string[]).includes(key))
        throw new UsageError(`unknown branding key "${key}"`);
      const problem = brandingProblem(key as BrandingKey, value);
      if (problem) throw new UsageError(problem);
      // Values are collected, not written, until the whole argument list has passed. One bad pair
      // therefore leaves the branding as it was.
      values.push([key as BrandingKey, value]);
    }
    // The pairs are stored together or not at all. They are written in argument order, so if a key
    // is given twice its last value remains.
    await db.transaction().execute(async (trx) => {
      for (const [key, value] of values) {
        await trx
          .insertInto("branding")
          .values({ key, value })
          .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
          .execute();
      }
    });
    for (const [key, value] of values) out(`${key} = ${value}`);
  },
};

/**
 * Finds the council a command works on. A given name must match exactly; without one the council
 * with the lowest id is taken.
 */
async function councilId(
  db: Kysely<Database>,
  name: string | undefined,
): Promise<{ id: number; name: string }> {
  const query = db.selectFrom("municipalities").select(["id", "name"]);
  const row = name
    ? await query.where("name", "=", name).executeTakeFirst()
    : await query.orderBy("id").limit(1).executeTakeFirst();
  if (!row)
    throw new UsageError(
      name ? `no council named "${name}"` : "no council exists yet; start the server once to seed",
    );
  return row;
}

/** Splits "--flag value" options from positional arguments. */
export function parseOptions(
  args: string[],
  flags: string[],
): { positional: string[]; options: Record<string, string> } {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith("--")) {
      const name = arg.slice(2);
      if (!flags.includes(name)) throw new UsageError(`unknown option --${name}`);
      // A flag as the last word has no value to take. Otherwise the next word is used as it
      // stands, even if it begins with two dashes.
      if (i + 1 >= args.length) throw new UsageError(`--${name} needs a value`);
      // The increment steps over the value, so the loop does not also treat it as a positional
      // argument. A repeated flag keeps its last value.
      options[name] = args[++i];
    } else positional.push(arg);
  }
  return { positional, options };
}

/**
 * Builds both account commands. They share all checks and differ in the super-admin flag and in
 * the grants: staff get a grant for one council, super-administrators get none.
 */
function accountCommand(kind: "staff" | "super-admin"): AdminCommand {
  return {
    usage: `<phone> <full name> [--council NAME]`,
    summary:
      kind === "staff"
        ? "Create a staff account (password from ACCOUNT_PASSWORD, else generated and printed)"
        : "Create a super-administrator account (password from ACCOUNT_PASSWORD, else generated and printed)",
    async run({ db, now, out }, args) {
      const { positional, options } = parseOptions(args, ["council"]);
      if (positional.length < 2) throw new UsageError("give the phone number and the full name");
      // The first word is the phone number and the rest form the name, so a full name needs no
      // quotes.
      const [phone, ...nameParts] = positional;
      const fullName = nameParts.join(" ");
      const given = process.env.ACCOUNT_PASSWORD;
      // Twelve random bytes give 16 base64url characters without padding. The fixed ending brings
      // that to 18 and guarantees at least one digit and one lower-case letter, whatever the
      // random part holds.
      const password = given && given !== "" ? given : `${randomBytes(12).toString("base64url")}7a`;
      // Problems come back as lists by field and are joined into one message, so the operator sees
      // them together. A generated password passes through the same check as a given one.
      const problems = accountProblems({ fullName, phone, password });
      const messages = Object.entries(problems).map(
        ([field, list]) => `${field}: ${list.join(" ")}`,
      );
      if (messages.length) throw new UsageError(messages.join("; "));
      // Looked up for both kinds, so creating a super-administrator also fails while no council
      // exists or when --council names an unknown one.
      const council = await councilId(db, options.council);
      try {
        const id = await createUser(
          db,
          {
            fullName,
            phone,
            password,
            isSuperAdmin: kind === "super-admin",
            grants: kind === "staff" ? [{ roleFamily: "staff", municipalityId: council.id }] : [],
          },
          now(),
        );
        out(
          `Created ${kind} account ${phone} (${id})${kind === "staff" ? ` for ${council.name}` : ""}`,
        );
        // A password from the environment is not echoed. A generated one is printed, since it
        // appears nowhere else in this command's output.
        if (!given) out(`Password: ${password}`);
      } catch (error) {
        // A phone number already in use is an operator's mistake and becomes a UsageError with the
        // same text; other errors pass through unchanged.
        if (error instanceof PhoneTakenError) throw new UsageError(error.message);
        throw error;
      }
    },
  };
}

const revokeSessions: AdminCommand = {
  usage: "<phone>",
  summary: "Sign an account out everywhere (revokes every refresh token)",
  async run({ db, now, out }, args) {
    if (args.length !== 1) throw new UsageError("give one phone number");
    // The phone number is compared as typed, without any reformatting, so it must match the stored
    // spelling.
    const user = await db
      .selectFrom("users")
      .select("id")
      .where("phone_number", "=", args[0])
      .executeTakeFirst();
    if (!user) throw new UsageError(`no account with the phone number ${args[0]}`);
    // Zero is a normal result for an account with no sessions to revoke, and is printed as "0
    // refresh tokens".
    const count = await revokeUserSessions(db, user.id, now());
    out(`Revoked ${count} refresh ${count === 1 ? "token" : "tokens"} of ${args[0]}`);
  },
};

const listUsers: AdminCommand = {
  usage: "",
  summary: "List accounts with their kinds",
  async run({ db, out }) {
    const users = await db
      .selectFrom("users")
      .select(["id", "phone_number", "full_name", "is_super_admin"])
      .orderBy("created_at")
      .execute();
    for (const user of users) {
      const grants = await db
        .selectFrom("grants")
        .select("role_family")
        .where("user_id", "=", user.id)
        .execute();
      // The super-admin flag lives on the user and the other kinds in grants; both are joined into
      // one column. The filter drops the null of ordinary users, and an account with no kind at
      // all shows "-".
      const kinds = [
        user.is_super_admin ? "super-admin" : null,
        ...grants.map((g) => g.role_family),
      ].filter(Boolean);
      out(`${user.phone_number}\t${user.full_name}\t${kinds.join(",") || "-"}\t${user.id}`);
    }
  },
};

/**
 * One shape read from a file. A null name means that none of the wanted properties held usable
 * text, which the caller may accept or refuse.
 */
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
  // A lone Feature or bare geometry is wrapped in a list of one, so the code below handles a
  // single form. A collection whose features are missing or not a list fails the next check, as
  // does an empty one.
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
    // The optional chaining matters for a null entry in the list: it then goes to parseGeometry as
    // a bare geometry instead of failing on the property access.
    const isFeature = feature?.type === "Feature";
    const geometryValue = isFeature ? feature.geometry : item;
    let geometry: Geometry;
    try {
      // The position in the label counts from 0, as does the ward name error in importDistrict.
      // Errors thrown here are reported as usage errors, because the file is the operator's input.
      geometry = parseGeometry(geometryValue, `${where}, feature ${index}`);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    // Bare geometries, and features whose properties are null, get an empty object and so end up
    // without a name or source.
    const props = (isFeature && feature.properties) || {};
    // The order of nameKeys decides, not the order in the file: the first key holding non-blank
    // text wins. Numbers are skipped, so a numeric ward code does not serve as a name.
    const nameKey = nameKeys.find(
      (key) => typeof props[key] === "string" && (props[key] as string).trim() !== "",
    );
    const sourceUrl =
      typeof props.source_url === "string" && props.source_url !== "" ? props.source_url : null;
    return { name: nameKey ? (props[nameKey] as string).trim() : null, sourceUrl, geometry };
  });
}

/**
 * Collects the polygons of several shapes into one geometry. A Polygon and a MultiPolygon of two
 * give a MultiPolygon of three. Shared borders are not dissolved and overlaps stay; a single
 * polygon keeps the simpler type.
 */
function mergeGeometries(geometries: Geometry[]): Geometry {
  const polygons: PolygonCoords[] = geometries.flatMap((geometry) => polygonsOf(geometry));
  return polygons.length === 1
    ? { type: "Polygon", coordinates: polygons[0] }
    : { type: "MultiPolygon", coordinates: polygons };
}

/**
 * Accepts http as well as https, despite the name. The result is the parsed address written out
 * again, so its spelling may differ slightly from the input, for example in the case of the host.
 */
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
 * Property names tried in this order. A key from --name-property is put in front of them in
 * importDistrict, so these remain as a fallback for features lacking it.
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

/** Replaces the council's district boundary and brings its wards in line with the file. */
export async function importDistrict(
  ctx: AdminContext,
  input: {
    /**
     * Both fields take the GeoJSON text itself, not a path; the command below does the file
     * reading.
     */
    districtText: string;
    wardsText: string;
    /**
     * Takes precedence over a name found in the district file.
     */
    name?: string;
    sourceUrl?: string | null;
    council?: string;
    nameKey?: string;
  },
): Promise<void> {
  const { db, out } = ctx;
  const nameKeys = input.nameKey ? [input.nameKey, ...NAME_KEYS] : NAME_KEYS;
  // Both texts are parsed before the database is touched, so an unreadable file cannot leave a
  // half-finished import.
  const districtFeatures = readFeatures(input.districtText, nameKeys, "district file");
  const wardFeatures = readFeatures(input.wardsText, nameKeys, "wards file");
  // The features of the district file are merged into one boundary, so a district split over
  // several features still becomes a single row.
  const districtGeometry = mergeGeometries(districtFeatures.map((f) => f.geometry));
  const districtName = input.name ?? districtFeatures.find((f) => f.name)?.name;
  if (!districtName) throw new UsageError("the district has no name: give --name");
  // A given address goes through httpsUrl; without one, the first source_url found among the
  // district's features is used, or null if there is none.
  const sourceUrl =
    input.sourceUrl !== undefined && input.sourceUrl !== null
      ? httpsUrl(input.sourceUrl)
      : (districtFeatures.find((f) => f.sourceUrl)?.sourceUrl ?? null);

  // Several features may carry the same ward name, for example a ward made of two separate areas.
  // Their shapes are gathered under that name and later merged into one row.
  const wards = new Map<string, Geometry[]>();
  wardFeatures.forEach((feature, index) => {
    if (!feature.name)
      throw new UsageError(`wards file, feature ${index}: no name (use --name-property)`);
    const list = wards.get(feature.name) ?? [];
    list.push(feature.geometry);
    wards.set(feature.name, list);
  });

  const council = await councilId(db, input.council);
  const box = boundingBox(districtGeometry);
  // Serves both as the new row and as the update on conflict. The municipality_id is left out
  // because it is the conflict key and is added for the insert alone. The box columns repeat the
  // geometry's extent and must be written along with it.
  const district = {
    name: districtName,
    geometry: JSON.stringify(districtGeometry),
    source_url: sourceUrl,
    min_lat: box.minLat,
    max_lat: box.maxLat,
    min_lng: box.minLng,
    max_lng: box.maxLng,
  };
  // The boundary, the wards and the moved properties change together; an error that escapes this
  // callback undoes the whole import.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("districts")
      .values({ municipality_id: council.id, ...district })
      .onConflict((oc) => oc.column("municipality_id").doUpdateSet(district))
      .execute();

    // Read before wards are added, so the clean-up loop further down looks just at wards that
    // existed before this import.
    const existing = await trx
      .selectFrom("wards")
      .select(["id", "name"])
      .where("municipality_id", "=", council.id)
      .execute();
    const byName = new Map(existing.map((ward) => [ward.name, ward.id]));
    let added = 0;
    let updated = 0;
    for (const [name, geometries] of wards) {
      const geometry = mergeGeometries(geometries);
      const wardBox = boundingBox(geometry);
      const values = {
        geometry: JSON.stringify(geometry),
        min_lat: wardBox.minLat,
        max_lat: wardBox.maxLat,
        min_lng: wardBox.minLng,
        max_lng: wardBox.maxLng,
      };
      const id = byName.get(name);
      // Updating in place keeps the ward's id, so properties and operations that refer to it stay
      // linked. Setting retired to 0 brings back a ward that an earlier import had retired.
      if (id !== undefined) {
        await trx
          .updateTable("wards")
          .set({ ...values, retired: 0 })
          .where("id", "=", id)
          .execute();
        updated++;
      } else {
        await trx
          .insertInto("wards")
          .values({ municipality_id: council.id, name, ...values })
          .execute();
        added++;
      }
    }
    let removed = 0;
    const kept: string[] = [];
    for (const ward of existing) {
      // Names are matched exactly. A ward renamed in the file therefore counts as a new one, while
      // its old row is handled here as missing.
      if (wards.has(ward.name)) continue;
      // These two lookups only ask whether a reference exists, hence the limit of one. A ward used
      // by either is retired without attempting the delete.
      const usedByProperty = await trx
        .selectFrom("properties")
        .select("id")
        .where("ward_id", "=", ward.id)
        .limit(1)
        .executeTakeFirst();
      const usedByOperation = await trx
        .selectFrom("operation_wards")
        .select("ward_id")
        .where("ward_id", "=", ward.id)
        .limit(1)
        .executeTakeFirst();
      let deleted = false;
      if (!usedByProperty && !usedByOperation) {
        // Any other record that still refers to the ward keeps it: undo only this step.
        await sql`savepoint ward_delete`.execute(trx);
        try {
          await trx.deleteFrom("wards").where("id", "=", ward.id).execute();
          deleted = true;
        } catch {
          // Rolling back to a savepoint leaves the savepoint itself in place, which is why the
          // release below runs after success and failure alike. Without it, savepoints of the same
          // name would pile up over the loop.
          await sql`rollback to savepoint ward_delete`.execute(trx);
        }
        await sql`release savepoint ward_delete`.execute(trx);
      }
      if (deleted) removed++;
      else {
        // The row stays so that existing references remain valid; the flag marks it as no longer
        // part of the council's map.
        await trx.updateTable("wards").set({ retired: 1 }).where("id", "=", ward.id).execute();
        kept.push(ward.name);
      }
    }

    // Properties follow the new boundaries where a new ward holds their point.
    const current = await trx
      .selectFrom("wards")
      .select(["id", "name", "geometry"])
      .where("municipality_id", "=", council.id)
      .orderBy("id")
      .execute();
    // Limited to wards named in the file. A retired ward still has its old shape, and leaving it
    // in could hold properties back from the ward that replaced it.
    const shapes = current
      .filter((w) => wards.has(w.name))
      .map((w) => ({ id: w.id, geometry: JSON.parse(w.geometry) as Geometry }));
    // Includes properties whose ward was retired just above, since they are found through their
    // current ward whatever its state.
    const properties = await trx
      .selectFrom("properties")
      .innerJoin("wards", "wards.id", "properties.ward_id")
      .select([
        "properties.id",
        "properties.latitude",
        "properties.longitude",
        "properties.ward_id",
      ])
      .where("wards.municipality_id", "=", council.id)
      .execute();
    let moved = 0;
    for (const property of properties) {
      // Shapes are in id order, so a point inside two overlapping wards goes to the one with the
      // lower id.
      const holder = shapes.find((shape) =>
        containsPoint(shape.geometry, property.latitude, property.longitude),
      );
      // A property that lies in none of the new shapes keeps its present ward. Moves can empty a
      // ward retired above; it stays retired in this run, and a later import can delete it once
      // nothing refers to it.
      if (holder && holder.id !== property.ward_id) {
        await trx
          .updateTable("properties")
          .set({ ward_id: holder.id })
          .where("id", "=", property.id)
          .execute();
        moved++;
      }
    }
    out(
      `District "${districtName}" of ${council.name} imported${sourceUrl ? ` (source ${sourceUrl})` : ""}`,
    );
    out(
      `Wards: ${added} added, ${updated} updated, ${removed} removed; ${moved} properties moved to their new ward`,
    );
    if (kept.length)
      out(`Retired wards still used by records (not in the file): ${kept.join(", ")}`);
  });
}

const importDistrictCommand: AdminCommand = {
  usage:
    "<district.geojson> <wards.geojson> [--name NAME] [--source-url URL] [--council NAME] [--name-property KEY]",
  summary: "Load the council's district boundary and its wards from GeoJSON files",
  async run(ctx, args) {
    const { positional, options } = parseOptions(args, [
      "name",
      "source-url",
      "council",
      "name-property",
    ]);
    if (positional.length !== 2) throw new UsageError("give the district file and the wards file");
    // Turns a missing or unreadable file into a usage error that names the path, in place of a raw
    // file system error.
    const read = (file: string) => {
      try {
        return readFileSync(file, "utf8");
      } catch (error) {
        throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
      }
    };
    // Both files are read while this argument is built, so a read failure stops the command before
    // importDistrict starts. Options that were not given are undefined, which selects the
    // fallbacks there.
    await importDistrict(ctx, {
      districtText: read(positional[0]),
      wardsText: read(positional[1]),
      name: options.name,
      sourceUrl: options["source-url"],
      council: options.council,
      nameKey: options["name-property"],
    });
  },
};

export const coreCommands: Record<string, AdminCommand> = {
  "set-branding": setBranding,
  "create-staff": accountCommand("staff"),
  "create-super-admin": accountCommand("super-admin"),
  "import-district": importDistrictCommand,
  "revoke-sessions": revokeSessions,
  "list-users": listUsers,
};
