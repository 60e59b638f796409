import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { revokeUserSessions } from "./sessions";

/**
 * Password reset by a code sent in a text message. A code is six digits, valid for ten minutes,
 * good for one reset and for at most five tries; the database keeps only an HMAC of it under the
 * server's secret, so a copy of the table does not give the codes away.
 */
export const CODE_DIGITS = 6;
export const CODE_MINUTES = 10;
export const CODE_TRIES = 5;

function codeHash(secret: Uint8Array, userId: string, code: string): string {
  return createHmac("sha256", secret).update(`${userId}:${code}`, "utf8").digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

export function resetMessage(code: string): string {
  return `Your password reset code is ${code}. It is valid for ${CODE_MINUTES} minutes. Do not share it with anyone.`;
}

/** The database and the secret the codes are hashed under. */
export interface ResetStore {
  db: Kysely<Database>;
  secret: Uint8Array;
}

async function accountOf(db: Kysely<Database>, phone: string): Promise<string | null> {
  const user = await db
    .selectFrom("users")
    .select("id")
    .where("phone_number", "=", phone)
    .executeTakeFirst();
  return user?.id ?? null;
}

/**
 * A new code for the account that uses `phone`, replacing any earlier one; null when no account
 * does (the caller answers the same either way).
 */
export async function startReset(
  { db, secret }: ResetStore,
  now: Date,
  phone: string,
): Promise<string | null> {
  const userId = await accountOf(db, phone);
  if (userId === null) return null;
  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("password_reset_codes").where("user_id", "=", userId).execute();
    await trx
      .insertInto("password_reset_codes")
      .values({
        user_id: userId,
        code_hash: codeHash(secret, userId, code),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_MINUTES * 60_000).toISOString(),
        used_at: null,
      })
      .execute();
  });
  return code;
}

export interface CheckedCode {
  userId: string;
  codeId: number;
}

/**
 * Counts one try of the newest live code of the account, then compares: the code that matched,
 * or null (no account, no live code, tries used up, or a wrong code).
 */
export async function checkResetCode(
  { db, secret }: ResetStore,
  now: Date,
  phone: string,
  code: string,
): Promise<CheckedCode | null> {
  const userId = await accountOf(db, phone);
  if (userId === null) return null;
  const stamp = now.toISOString();
  const live = await db
    .selectFrom("password_reset_codes")
    .select(["id", "code_hash"])
    .where("user_id", "=", userId)
    .where("used_at", "is", null)
    .where("expires_at", ">", stamp)
    .where("tries", "<", CODE_TRIES)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!live) return null;
  // The try counts before the comparison, in one conditional write: concurrent tries on any
  // number of instances never get more than CODE_TRIES comparisons.
  const counted = await db
    .updateTable("password_reset_codes")
    .set((eb) => ({ tries: eb("tries", "+", 1) }))
    .where("id", "=", live.id)
    .where("used_at", "is", null)
    .where("tries", "<", CODE_TRIES)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) return null;
  if (!sameHash(live.code_hash, codeHash(secret, userId, code))) return null;
  return { userId, codeId: live.id };
}

/**
 * Uses the code (once only), sets the new password, drops the account's other codes and ends
 * every session of the account, in one transaction. False when the code was used meanwhile.
 */
export async function completeReset(
  db: Kysely<Database>,
  now: Date,
  checked: CheckedCode,
  passwordHash: string,
): Promise<boolean> {
  const stamp = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable("password_reset_codes")
      .set({ used_at: stamp })
      .where("id", "=", checked.codeId)
      .where("used_at", "is", null)
      .where("expires_at", ">", stamp)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return false;
    await trx
      .updateTable("users")
      .set({ password_hash: passwordHash })
      .where("id", "=", checked.userId)
      .execute();
    await trx
      .deleteFrom("password_reset_codes")
      .where("user_id", "=", checked.userId)
      .where("id", "!=", checked.codeId)
      .execute();
    await revokeUserSessions(trx, checked.userId, now);
    return true;
  });
}
