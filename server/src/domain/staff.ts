import type { Kysely } from "kysely";
import type { StaffMe, StaffMember } from "../../../common/contract/staff";
import type { Database } from "../db/schema";
import { isUniqueViolation } from "../db/dialect";
import { providerScope, type Actor, type ProviderAction, type StaffRole } from "./actors";
import { recordAudit } from "./audit";
import { NotFoundError, fieldError, notFound, refused } from "./errors";
import { hasControlCharacters, hasVisibleCharacter } from "./input";

/** Staff grants: which role may do what, who holds which grant, and granting and revoking. */

const EVERY_ROLE = ["council_admin", "provider_manager", "crew"] as const;

/**
 * The roles each staff permission is given to. The council reads every provider's records and
 * grants; a provider's manager acts on its own; a crew reads its pickups and completes them,
 * and reads its day's work list and records its stops' results (the council reads every list).
 * Only the council reads the city's figures.
 */
export const STAFF_PERMISSIONS = {
  read_self: EVERY_ROLE,
  read_pickups: EVERY_ROLE,
  decide_pickups: ["provider_manager"],
  complete_pickups: ["provider_manager", "crew"],
  read_reports: ["council_admin", "provider_manager"],
  resolve_reports: ["provider_manager"],
  read_operations: ["council_admin", "provider_manager"],
  manage_operations: ["provider_manager"],
  grant_crews: ["council_admin", "provider_manager"],
  read_audit: ["council_admin", "provider_manager"],
  read_work_list: EVERY_ROLE,
  record_stop_results: ["provider_manager", "crew"],
  // The council reads the ledger but records none of it, so duties stay apart.
  read_bills: EVERY_ROLE,
  record_payments: ["provider_manager", "crew"],
  void_payments: ["provider_manager"],
  // A manager's notices are for its own services, the council's for wards or everyone.
  read_notices: ["council_admin", "provider_manager"],
  post_notices: ["council_admin", "provider_manager"],
  // A crew reads its own cash-ups; a manager counts and approves the cash handed in.
  read_cash_ups: EVERY_ROLE,
  count_cash: ["provider_manager"],
  approve_cash_ups: ["provider_manager"],
  // The city's figures and its providers.
  read_council: ["council_admin"],
} as const satisfies Record<string, readonly StaffRole[]>;
export type StaffPermission = keyof typeof STAFF_PERMISSIONS;

export const NO_ACCOUNT_MESSAGE =
  "No account has this phone number. The crew member registers in the app first.";

/** Who the staff member is: their account, their grants and the provider of the staff grant. */
export async function staffProfile(db: Kysely<Database>, actor: Actor & { kind: "staff" }) {
  const user = await db
    .selectFrom("users")
    .select(["id", "full_name", "phone_number"])
    .where("id", "=", actor.userId)
    .executeTakeFirstOrThrow();
  const grants = await db
    .selectFrom("grants as g")
    .innerJoin("municipalities as m", "m.id", "g.municipality_id")
    .leftJoin("providers as p", "p.id", "g.provider_id")
    .select([
      "g.id",
      "g.role_family",
      "g.role",
      "g.municipality_id",
      "m.name as municipality_name",
      "g.provider_id as provider",
      "p.company_name as provider_name",
    ])
    .where("g.user_id", "=", actor.userId)
    .orderBy("g.id")
    .execute();
  const staff = grants.find((grant) => grant.role_family === "staff");
  const me: StaffMe = {
    ...user,
    role: actor.role,
    provider: actor.providerId,
    provider_name: staff?.provider_name ?? null,
    grants,
  };
  return me;
}

/** The staff grants of one provider, or of all when `providerId` is null, by phone number. */
export async function listStaff(
  db: Kysely<Database>,
  providerId: number | null,
): Promise<StaffMember[]> {
  return db
    .selectFrom("grants as g")
    .innerJoin("users as u", "u.id", "g.user_id")
    .select([
      "u.id as user",
      "u.full_name",
      "u.phone_number",
      "g.role",
      "g.provider_id as provider",
    ])
    .where("g.role_family", "=", "staff")
    .$if(providerId !== null, (q) => q.where("g.provider_id", "=", providerId))
    .orderBy("u.phone_number")
    .execute() as Promise<StaffMember[]>;
}

/** The account of a phone number, or null. */
export async function accountWithPhone(db: Kysely<Database>, phone: string) {
  return (
    (await db
      .selectFrom("users")
      .select(["id", "full_name"])
      .where("phone_number", "=", phone)
      .executeTakeFirst()) ?? null
  );
}

/**
 * Gives the account its staff grant, with the audit row, in one transaction (the caller's when
 * `action.db` is one). A provider's roles name an existing provider; council_admin names none.
 * One staff grant per account.
 */
export async function grantStaff(
  action: ProviderAction,
  grant: { userId: string; role: StaffRole; providerId: number | null; municipalityId: number },
): Promise<void> {
  const { userId, role, providerId, municipalityId } = grant;
  if ((role === "council_admin") !== (providerId === null))
    throw refused(
      role === "council_admin"
        ? "A council admin holds the whole council, not one provider."
        : `A ${role} grant names its provider.`,
    );
  const write = async (trx: Kysely<Database>) => {
    if (providerId !== null) {
      const provider = await trx
        .selectFrom("providers")
        .select("id")
        .where("id", "=", providerId)
        .executeTakeFirst();
      if (!provider) throw fieldError("provider", `There is no provider ${providerId}.`);
    }
    const after = { role, provider_id: providerId };
    await trx
      .insertInto("grants")
      .values({
        user_id: userId,
        role_family: "staff",
        municipality_id: municipalityId,
        ...after,
      })
      .execute();
    await recordAudit(trx, action, {
      action: "staff_granted",
      entity: "user",
      entityId: userId,
      providerId,
      before: null,
      after,
    });
  };
  try {
    // Inside a caller's transaction (an account made with its grant), in that one.
    if (action.db.isTransaction) await write(action.db);
    else await action.db.transaction().execute(write);
  } catch (error) {
    if (isUniqueViolation(error))
      throw refused("This account already holds a staff grant. Revoke it first.");
    throw error;
  }
}

/** The provider a crew grant by `actor` goes to: its own, or the one a council admin names. */
export function crewProvider(actor: Actor, requested: number | undefined): number {
  const own = providerScope(actor);
  if (own === null) {
    if (requested === undefined) throw fieldError("provider", "Choose the crew's provider.");
    return requested;
  }
  if (requested !== undefined && requested !== own) throw notFound();
  return own;
}

/**
 * Ends the account's staff grant (only one of `role` when given), within the actor's provider;
 * a grant outside it is missing. Audited in the same transaction.
 */
export async function revokeStaff(
  action: ProviderAction,
  revoked: { userId: string; role?: StaffRole },
): Promise<void> {
  const provider = providerScope(action.actor);
  await action.db.transaction().execute(async (trx) => {
    const grant = await trx
      .deleteFrom("grants")
      .where("user_id", "=", revoked.userId)
      .where("role_family", "=", "staff")
      .$if(revoked.role !== undefined, (q) => q.where("role", "=", revoked.role ?? null))
      .$if(provider !== null, (q) => q.where("provider_id", "=", provider))
      .returning(["role", "provider_id"])
      .executeTakeFirst();
    if (!grant) throw new NotFoundError("This account holds no such staff grant.");
    await recordAudit(trx, action, {
      action: "staff_revoked",
      entity: "user",
      entityId: revoked.userId,
      providerId: grant.provider_id,
      before: grant,
      after: null,
    });
  });
}

/** The longest reason or answer a customer is sent. */
export const CUSTOMER_TEXT_MAX = 500;

/** A reason or answer for the customer, trimmed, or the 400 of its field. */
export function customerText(field: string, value: string): string {
  const text = value.trim();
  if (!hasVisibleCharacter(text)) throw fieldError(field, "This field may not be blank.");
  if ([...text].length > CUSTOMER_TEXT_MAX)
    throw fieldError(field, `Ensure this field has no more than ${CUSTOMER_TEXT_MAX} characters.`);
  if (hasControlCharacters(text)) throw fieldError(field, "Remove the control characters.");
  return text;
}
