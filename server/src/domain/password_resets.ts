import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import {
  checkCode,
  codeMessage,
  liveCode,
  useCode,
  type CodeKind,
  type CodeStore,
} from "./phone_codes";
import { markPhoneConfirmed } from "./phone_confirmations";
import { revokeUserSessions } from "./sessions";

/**
 * Password reset by a code sent in a text message (see phone_codes). Numbers without an account
 * keep a code too, never sent, so that a request tells nobody whether a number is registered.
 */
const RESET: CodeKind = { table: "password_resets", purpose: "password-reset" };

export function resetMessage(code: string): string {
  return codeMessage("password reset", code);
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
 * The number's live code, made when there is none, and whether an account uses the number.
 * Numbers without an account get a code too, never sent, so that both cost the same statements.
 */
export async function startReset(
  { db, secret }: CodeStore,
  now: Date,
  phone: string,
): Promise<{ code: string; hasAccount: boolean }> {
  return db.transaction().execute(async (trx) => {
    const userId = await accountOf(trx, phone);
    const code = await liveCode(trx, secret, RESET, now, phone);
    return { code, hasAccount: userId !== null };
  });
}

export type ResetCheck =
  { ok: true; userId: string; nonce: string } | { ok: false; waitSeconds: number };

/**
 * Checks a code against the number's live code. A wrong one (or one for a number without an
 * account) makes the number wait; a try while it waits is refused unchecked with the seconds
 * left. `waitSeconds` is 0 for a plain refusal.
 */
export async function checkResetCode(
  { db, secret }: CodeStore,
  now: Date,
  phone: string,
  code: string,
): Promise<ResetCheck> {
  return db.transaction().execute(async (trx) => {
    const userId = await accountOf(trx, phone);
    const checked = await checkCode(trx, secret, RESET, now, {
      phone,
      code,
      holder: userId !== null,
    });
    // A code is right only for a number an account uses.
    return checked.ok ? { ...checked, userId: userId as string } : checked;
  });
}

/**
 * Uses the code (once only), sets the new password, ends every session of the account and
 * confirms its number (the code reached it), in one transaction; the number's wrong codes are
 * forgotten. False when the code was used or replaced meanwhile.
 */
export async function completeReset(
  db: Kysely<Database>,
  now: Date,
  phone: string,
  checked: { userId: string; nonce: string },
  passwordHash: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await useCode(trx, RESET, now, phone, checked.nonce))) return false;
    await trx
      .updateTable("users")
      .set({ password_hash: passwordHash })
      .where("id", "=", checked.userId)
      .execute();
    await markPhoneConfirmed(trx, checked.userId, now);
    await revokeUserSessions(trx, checked.userId, now);
    return true;
  });
}
