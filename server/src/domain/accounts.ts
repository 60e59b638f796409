import { hash, verify } from "@node-rs/argon2";
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import { FULL_NAME_MAX, type Profile } from "../../../common/contract/accounts";
import { isUniqueViolation } from "../db/dialect";
import type { Database } from "../db/schema";
import { notFound } from "./errors";
import { ZAMBIAN_PHONE } from "../../../common/phone_numbers";
import { PASSWORD_MAX, PASSWORD_MIN, passwordLength } from "../../../common/passwords";
import { Semaphore } from "../semaphore";
import { hasVisibleCharacter } from "./input";
import { isCommonPassword } from "./common_passwords";

export const COMMON_PASSWORD_MESSAGE =
  "This password is too common. Choose one that others are unlikely to use.";
export const PHONE_MESSAGE = "Enter a valid Zambian phone number.";
export const PHONE_TAKEN_MESSAGE = "An account with this phone number already exists.";

/**
 * Hashes run on libuv's thread pool (four threads), which file, DNS and crypto work of every other
 * request share: at most this many run at once, the others queue, so a burst of sign-ins or
 * registrations cannot starve the requests that need no hash.
 */
export const CONCURRENT_HASHES = 2;
export const hashing = new Semaphore(CONCURRENT_HASHES);

/** Argon2id (the library's default algorithm) with its recommended costs. */
export async function hashPassword(password: string): Promise<string> {
  return hashing.run(() => hash(password));
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await hashing.run(() => verify(passwordHash, password));
  } catch {
    return false;
  }
}

/** Field messages for a new account's values; empty when all are acceptable. */
export function accountProblems(values: {
  fullName: string;
  phone: string;
  password: string;
}): Record<string, string[]> {
  const problems: Record<string, string[]> = {};
  const name = values.fullName.trim();
  if (!hasVisibleCharacter(name)) problems.full_name = ["This field may not be blank."];
  else if (name.length > FULL_NAME_MAX)
    problems.full_name = [`Ensure this field has no more than ${FULL_NAME_MAX} characters.`];
  // eslint-disable-next-line no-control-regex
  else if (/[\u0000-\u001f\u007f]/.test(name))
    problems.full_name = ["Enter the name without control characters or line breaks."];
  if (!ZAMBIAN_PHONE.test(values.phone)) problems.phone_number = [PHONE_MESSAGE];
  const password = passwordProblems(values.password);
  if (password.length) problems.password = password;
  return problems;
}

/** The messages for a password that breaks the account rules; empty when it keeps them. */
export function passwordProblems(password: string): string[] {
  const problems: string[] = [];
  const length = passwordLength(password);
  if (length < PASSWORD_MIN)
    problems.push(
      `This password is too short. It must contain at least ${PASSWORD_MIN} characters.`,
    );
  if (length > PASSWORD_MAX)
    problems.push(`Ensure this field has no more than ${PASSWORD_MAX} characters.`);
  if (!/\p{L}/u.test(password) || !/[0-9]/.test(password))
    problems.push("The password must contain both letters and numbers.");
  if (problems.length === 0 && isCommonPassword(password)) problems.push(COMMON_PASSWORD_MESSAGE);
  return problems;
}

export interface NewUser {
  fullName: string;
  phone: string;
  password: string;
  email?: string | null;
  isSuperAdmin?: boolean;
  /** True for an account whose number is known to be its holder's (made by the council). */
  phoneConfirmed?: boolean;
  grants: { roleFamily: "customer" | "staff"; municipalityId: number }[];
}

export class PhoneTakenError extends Error {
  name = "PhoneTakenError";
}

/** Creates the account and its grants in one transaction; throws PhoneTakenError for a used number. */
export async function createUser(db: Kysely<Database>, user: NewUser, now: Date): Promise<string> {
  const id = randomUUID();
  const passwordHash = await hashPassword(user.password);
  try {
    const write = async (trx: Kysely<Database>) => {
      await trx
        .insertInto("users")
        .values({
          id,
          full_name: user.fullName.trim(),
          phone_number: user.phone,
          email: user.email ?? null,
          password_hash: passwordHash,
          is_super_admin: user.isSuperAdmin ? 1 : 0,
          created_at: now.toISOString(),
          phone_confirmed_at: user.phoneConfirmed ? now.toISOString() : null,
        })
        .execute();
      for (const grant of user.grants) {
        await trx
          .insertInto("grants")
          .values({
            user_id: id,
            role_family: grant.roleFamily,
            municipality_id: grant.municipalityId,
          })
          .execute();
      }
    };
    if (db.isTransaction) await write(db);
    else await db.transaction().execute(write);
  } catch (error) {
    // The phone number is the one unique value a caller can repeat: ids are new, grants distinct.
    if (isUniqueViolation(error)) throw new PhoneTakenError(PHONE_TAKEN_MESSAGE);
    throw error;
  }
  return id;
}

/** The council new customers belong to: the first one configured. */
export async function defaultMunicipality(
  db: Kysely<Database>,
): Promise<{ id: number; name: string } | undefined> {
  return db
    .selectFrom("municipalities")
    .select(["id", "name"])
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
}

/** The account as its holder sees it, or a 404. */
export async function profileOf(db: Kysely<Database>, userId: string): Promise<Profile> {
  const user = await db
    .selectFrom("users")
    .select(["id", "email", "phone_number", "full_name", "is_super_admin", "phone_confirmed_at"])
    .where("id", "=", userId)
    .executeTakeFirst();
  if (!user) throw notFound();
  const grants = await db
    .selectFrom("grants")
    .innerJoin("municipalities", "municipalities.id", "grants.municipality_id")
    .select([
      "grants.id",
      "grants.role_family",
      "grants.municipality_id",
      "municipalities.name as municipality_name",
    ])
    .where("grants.user_id", "=", userId)
    .orderBy("grants.id")
    .execute();
  return {
    id: user.id,
    email: user.email,
    phone_number: user.phone_number,
    full_name: user.full_name,
    is_super_admin: user.is_super_admin === 1,
    phone_confirmed: user.phone_confirmed_at !== null,
    grants,
  };
}
