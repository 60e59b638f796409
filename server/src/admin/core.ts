/*
 * Defines the commands for branding, session revocation, the account list and the district import.
 * Each checks its arguments first and throws UsageError, so a mistyped call changes nothing.
 * Writes then go through domain functions with an action built from the context, while the account
 * list only reads. Results leave through ctx.out, not the console, so the caller decides where
 * they are shown.
 */
import { readFileSync } from "node:fs";
import { sql } from "kysely";
import { parseOptions } from "./arguments";
import { statusListing } from "./listings";
import { UsageError, adminAction, listed, type AdminCommand } from "./types";
import { readDistrictMap } from "./district_import";
import { BRANDING_KEYS, type BrandingKey } from "../../../common/branding";
import { brandingProblem, setBranding } from "../domain/branding";
import { importDistrict } from "../domain/districts";
import { recordAudit } from "../domain/audit";
import { revokeUserSessions } from "../domain/sessions";

const setBrandingCommand: AdminCommand = {
  usage: "<key>=<value> [<key>=<value> …]",
  summary: `Set branding values (keys: ${BRANDING_KEYS.join(", ")})`,
  async run(ctx, args) {
    if (args.length === 0) throw new UsageError("give at least one key=value pair");
    // Pairs are collected and checked in full before setBranding is called, so one bad pair among
    // several stores none of them.
    const values: [BrandingKey, string][] = [];
    for (const arg of args) {
      // Splits at the first "=", so "k=a=b" gives the key "k" and the value "a=b". A position
      // below 1 covers both a missing "=" (-1) and an empty key (0).
      const at = arg.indexOf("=");
      if (at < 1) throw new UsageError(`expected key=value, got "${arg}"`);
      const key = arg.slice(0, at);
      const value = arg.slice(at + 1);
      if (!(BRANDING_KEYS as readonly string[]).includes(key))
        throw new UsageError(`unknown branding key "${key}"`);
      const problem = brandingProblem(key as BrandingKey, value);
      if (problem) throw new UsageError(problem);
      values.push([key as BrandingKey, value]);
    }
    await setBranding(adminAction(ctx), values);
    for (const [key, value] of values) ctx.out(listed`${key} = ${value}`);
  },
};

const revokeSessions: AdminCommand = {
  usage: "<phone>",
  summary: "Sign an account out everywhere (revokes every refresh token)",
  async run(ctx, args) {
    if (args.length !== 1) throw new UsageError("give one phone number");
    // The phone number is compared exactly as typed; another spelling of the same number finds no
    // account.
    const user = await ctx.db
      .selectFrom("users")
      .select("id")
      .where("phone_number", "=", args[0])
      .executeTakeFirst();
    if (!user) throw new UsageError(`no account with the phone number ${args[0]}`);
    // Built once, so the revocation time and the audit entry come from the same action.
    const action = adminAction(ctx);
    // Revocation and audit entry share a transaction: if recording fails, the sessions stay as
    // they were. The count is returned out of it, so the success line is printed only after the
    // commit.
    const count = await ctx.db.transaction().execute(async (trx) => {
      const revoked = await revokeUserSessions(trx, user.id, action.at);
      await recordAudit(trx, action, {
        action: "sessions_revoked",
        entity: "user",
        entityId: user.id,
        providerId: null,
        before: null,
        after: { revoked_tokens: revoked },
      });
      return revoked;
    });
    ctx.out(`Revoked ${count} refresh ${count === 1 ? "token" : "tokens"} of ${args[0]}`);
  },
};

/** An account's line: its phone, name, kinds (super-admin, its grants' role families) and id. */
interface UserRow {
  id: string;
  phone_number: string;
  full_name: string;
  is_super_admin: number;
  kinds: string[];
}

const listUsers = statusListing({
  statuses: [],
  summary: "List accounts with their kinds",
  none: () => "No accounts.",
  afterId: (value) => value,
  // Paging follows the pair (created_at, id), where id separates accounts created at the same
  // moment. An after id that matches no account makes the comparison null and yields no rows.
  async rows(db, _status, page) {
    // One query: the page of accounts, then each account's grants beside it.
    const accounts = db
      .selectFrom("users")
      .select(["id", "phone_number", "full_name", "is_super_admin", "created_at"])
      .$if(page.after !== null, (q) =>
        q.where(
          sql<boolean>`(created_at, id) > (select created_at, id from users where id = ${page.after})`,
        ),
      )
      .orderBy("created_at")
      .orderBy("id")
      .limit(page.limit + 1);
    // The limit sits in the subquery, so it counts accounts and not joined rows: an account with
    // three grants gives three rows here but uses one place of the page. The left join keeps
    // accounts without grants, and the order is repeated because a join need not keep the
    // subquery's.
    const rows = await db
      .selectFrom(accounts.as("u"))
      .leftJoin("grants as g", "g.user_id", "u.id")
      .select(["u.id", "u.phone_number", "u.full_name", "u.is_super_admin", "g.role_family"])
      .orderBy("u.created_at")
      .orderBy("u.id")
      .orderBy("g.id")
      .execute();
    // Folds the joined rows back into one entry per account. A Map keeps insertion order, so the
    // query's order survives.
    const users = new Map<string, UserRow>();
    for (const { role_family, ...user } of rows) {
      if (!users.has(user.id))
        users.set(user.id, { ...user, kinds: user.is_super_admin ? ["super-admin"] : [] });
      // role_family is null for an account without grants. Each grant adds its own entry, so a
      // super-admin with grants lists "super-admin" first and then the families in grant id order.
      if (role_family) users.get(user.id)?.kinds.push(role_family);
    }
    return [...users.values()];
  },
  // Tab-separated columns; "-" fills the kinds column when it would be empty, so the number of
  // columns stays the same.
  line: (user) =>
    listed`${user.phone_number}\t${user.full_name}\t${user.kinds.join(",") || "-"}\t${user.id}`,
});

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
    // An unreadable path counts as a usage mistake, so it ends with status 2 and the usage text.
    const read = (file: string) => {
      try {
        return readFileSync(file, "utf8");
      } catch (error) {
        throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
      }
    };
    // Both files are read and parsed completely before importDistrict touches the database.
    // Options left out arrive as undefined, which lets the values found in the files apply.
    const map = readDistrictMap({
      districtText: read(positional[0]),
      wardsText: read(positional[1]),
      name: options.name,
      sourceUrl: options["source-url"],
      council: options.council,
      nameKey: options["name-property"],
    });
    const done = await importDistrict(adminAction(ctx), map);
    ctx.out(
      `District "${map.name}" of ${done.council} imported${map.sourceUrl ? ` (source ${map.sourceUrl})` : ""}`,
    );
    ctx.out(
      `Wards: ${done.added} added, ${done.updated} updated, ${done.removed} removed; ${done.moved} properties moved to their new ward`,
    );
    // Printed only when there are such wards, naming them so the operator can see which were kept.
    if (done.retired.length)
      ctx.out(`Retired wards still used by records (not in the file): ${done.retired.join(", ")}`);
  },
};

export const coreCommands: Record<string, AdminCommand> = {
  "set-branding": setBrandingCommand,
  "import-district": importDistrictCommand,
  "revoke-sessions": revokeSessions,
  "list-users": listUsers,
};
