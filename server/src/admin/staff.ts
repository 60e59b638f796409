/*
 * Creates accounts with staff or super-administrator rights, lists staff grants and revokes them.
 * Both creating commands go through createAccount, which settles the password, validates the
 * details and opens one transaction for the user row and a follow-up write supplied by the caller.
 * For create-staff that write is the grant, for create-super-admin an audit entry, so neither
 * account can exist without it. A phone number that already has an account takes a shorter path in
 * create-staff: it only receives the grant.
 */
import { randomBytes } from "node:crypto";
import { STAFF_ROLE_NAMES } from "../../../common/contract/staff";
import { PhoneTakenError, accountProblems, createUser } from "../domain/accounts";
import type { StaffRole } from "../domain/actors";
import { recordAudit } from "../domain/audit";
import { councilNamed } from "../domain/districts";
import { accountWithPhone, grantStaff, listStaff, revokeStaff } from "../domain/staff";
import { idArgument, noMoreArguments, parseOptions } from "./arguments";
import { UsageError, adminAction, listed, type AdminCommand, type AdminContext } from "./types";

/** Staff accounts at the command line: made with their grant, listed, and their grant revoked. */

const PASSWORD_SOURCE = "password from ACCOUNT_PASSWORD, else generated and printed";

/**
 * A new account (and what `withAccount` adds to it, in the same transaction); prints a generated
 * password.
 */
async function createAccount(
  ctx: AdminContext,
  account: { phone: string; fullName: string; isSuperAdmin: boolean },
  withAccount: (trx: AdminContext["db"], id: string) => Promise<void> = async () => {},
): Promise<string> {
  const given = ctx.config.accountPassword;
  // Twelve random bytes make 16 base64url characters without padding; the fixed ending brings the
  // password to 18 and ensures it has a digit and a lowercase letter whatever the bytes were.
  const password = given ?? `${randomBytes(12).toString("base64url")}7a`;
  // Checked before the transaction opens, so bad details write nothing. All problems are reported
  // at once: { phone: ["A", "B"], fullName: ["C"] } becomes "phone: A B; fullName: C".
  const problems = accountProblems({ ...account, password });
  const messages = Object.entries(problems).map(([field, list]) => `${field}: ${list.join(" ")}`);
  if (messages.length) throw new UsageError(messages.join("; "));
  try {
    const id = await ctx.db.transaction().execute(async (trx) => {
      // The operator made the account for its holder: their number counts as confirmed.
      const made = await createUser(
        trx,
        { ...account, password, grants: [], phoneConfirmed: true },
        ctx.now(),
      );
      // The callback must write through trx, not ctx.db: only then does its failure also undo the
      // new user.
      await withAccount(trx, made);
      return made;
    });
    // Printed only after the commit, so no password is shown for an account that was rolled back.
    // A configured password is not echoed.
    if (!given) ctx.out(`Password: ${password}`);
    return id;
  } catch (error) {
    // A taken number is the operator's mistake and becomes a usage message; other errors pass
    // through unchanged.
    if (error instanceof PhoneTakenError) throw new UsageError(error.message);
    throw error;
  }
}

function phoneAndName(positional: string[]): { phone: string; fullName: string } {
  // Everything after the phone number is the name, so it needs no quotes: the words "Mwila" and
  // "Banda" become "Mwila Banda".
  if (positional.length < 2) throw new UsageError("give the phone number and the full name");
  const [phone, ...nameParts] = positional;
  return { phone, fullName: nameParts.join(" ") };
}

function roleOption(value: string | undefined): StaffRole {
  // This check is what justifies the cast below; a missing --role gets the same message as an
  // unknown one.
  if (value === undefined || !(STAFF_ROLE_NAMES as readonly string[]).includes(value))
    throw new UsageError(`give --role ${STAFF_ROLE_NAMES.join("|")}`);
  return value as StaffRole;
}

const createStaff: AdminCommand = {
  usage: `<phone> <full name> --role ${STAFF_ROLE_NAMES.join("|")} [--provider ID] [--council NAME]`,
  summary: `Give an account a staff role (a new account: ${PASSWORD_SOURCE})`,
  async run(ctx, args) {
    const { positional, options } = parseOptions(args, ["council", "role", "provider"]);
    const { phone, fullName } = phoneAndName(positional);
    const role = roleOption(options.role);
    const providerId =
      options.provider === undefined ? null : idArgument(options.provider, "provider id");
    // An omitted --council is passed on as undefined, leaving the choice to councilNamed. The
    // council is settled before any account or grant is written.
    const council = await councilNamed(ctx.db, options.council);
    const grant = { role, providerId, municipalityId: council.id };
    const scope = `${role}${providerId === null ? "" : ` of provider ${providerId}`}`;
    // With an existing account the typed name is not used and no password is set or printed; the
    // name is still required, because phoneAndName runs before this lookup.
    const existing = await accountWithPhone(ctx.db, phone);
    if (existing) {
      await grantStaff(adminAction(ctx), { ...grant, userId: existing.id });
      ctx.out(`Granted ${scope} to the account ${phone} (${existing.id})`);
      return;
    }
    // The db override must come after the spread: adminAction puts ctx.db there, and with that the
    // grant would be written outside the transaction that creates its user.
    const id = await createAccount(ctx, { phone, fullName, isSuperAdmin: false }, (trx, userId) =>
      grantStaff({ ...adminAction(ctx), db: trx }, { ...grant, userId }),
    );
    ctx.out(`Created staff account ${phone} (${id}) for ${council.name} as ${scope}`);
  },
};

const createSuperAdmin: AdminCommand = {
  usage: "<phone> <full name>",
  summary: `Create a super-administrator account (${PASSWORD_SOURCE})`,
  async run(ctx, args) {
    const { phone, fullName } = phoneAndName(parseOptions(args, []).positional);
    // The right itself is the isSuperAdmin flag on the user, so no staff grant is made. The audit
    // entry is written through trx and stands or falls with the account.
    const id = await createAccount(ctx, { phone, fullName, isSuperAdmin: true }, (trx, userId) =>
      recordAudit(trx, adminAction(ctx), {
        action: "super_admin_created",
        entity: "user",
        entityId: userId,
        providerId: null,
        before: null,
        after: { phone_number: phone, full_name: fullName, is_super_admin: true },
      }),
    );
    ctx.out(`Created super-admin account ${phone} (${id})`);
  },
};

const listStaffCommand: AdminCommand = {
  usage: "[--provider ID]",
  summary: "List the staff grants (of one provider when given): phone, name, role, provider, id",
  async run(ctx, args) {
    const { positional, options } = parseOptions(args, ["provider"]);
    // Stray words are refused, so a provider id typed without --provider does not silently list
    // everyone.
    noMoreArguments(positional, 0);
    const provider =
      options.provider === undefined ? null : idArgument(options.provider, "provider id");
    const staff = await listStaff(ctx.db, provider);
    if (staff.length === 0) ctx.out("No staff.");
    // The tabs in the template separate the columns. Tabs or line breaks inside a value are
    // escaped by listed, so each grant stays on one line with five columns; a grant without a
    // provider shows "-".
    for (const member of staff)
      ctx.out(
        listed`${member.phone_number}\t${member.full_name}\t${member.role}\t${member.provider ?? "-"}\t${member.user}`,
      );
  },
};

const revokeStaffCommand: AdminCommand = {
  usage: "<phone>",
  summary: "End an account's staff grant (the account and its customer grant stay)",
  async run(ctx, args) {
    noMoreArguments(args, 1);
    // Together with the check above this leaves exactly one argument, so args[0] is present from
    // here on.
    if (args.length === 0) throw new UsageError("give one phone number");
    const account = await accountWithPhone(ctx.db, args[0]);
    // Revoking works by user id, so the number must first lead to an account; an unknown one stops
    // here with nothing changed.
    if (!account) throw new UsageError(`no account with the phone number ${args[0]}`);
    await revokeStaff(adminAction(ctx), { userId: account.id });
    ctx.out(`Revoked the staff grant of ${args[0]}`);
  },
};

export const staffCommands: Record<string, AdminCommand> = {
  "create-staff": createStaff,
  "create-super-admin": createSuperAdmin,
  "list-staff": listStaffCommand,
  "revoke-staff": revokeStaffCommand,
};
