import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import {
  checkCode,
  codeMessage,
  liveCode,
  useCode,
  type CodeCheck,
  type CodeKind,
  type CodeStore,
} from "./phone_codes";

/**
 * An account's number is confirmed once its holder typed a code sent to it (or used a password
 * reset code, which reached it too); until then it gets no text but that code.
 */
const CONFIRMATION: CodeKind = { table: "phone_confirmations", purpose: "phone-confirmation" };

export function confirmationMessage(code: string): string {
  return codeMessage("number confirmation", code);
}

/** Confirms the account's number from `now`, unless it was already. */
export async function markPhoneConfirmed(
  db: Kysely<Database>,
  userId: string,
  now: Date,
): Promise<void> {
  await db
    .updateTable("users")
    .set({ phone_confirmed_at: now.toISOString() })
    .where("id", "=", userId)
    .where("phone_confirmed_at", "is", null)
    .execute();
}

async function numberOf(db: Kysely<Database>, userId: string) {
  return db
    .selectFrom("users")
    .select(["phone_number", "phone_confirmed_at"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

/** The account's number and its live code, made when there is none; null once it is confirmed. */
export async function startConfirmation(
  { db, secret }: CodeStore,
  now: Date,
  userId: string,
): Promise<{ phone: string; code: string } | null> {
  return db.transaction().execute(async (trx) => {
    const user = await numberOf(trx, userId);
    if (user.phone_confirmed_at !== null) return null;
    const phone = user.phone_number;
    return { phone, code: await liveCode(trx, secret, CONFIRMATION, now, phone) };
  });
}

/**
 * Checks the code against the live code of the account's number and, when it is right, uses it
 * and confirms the number, in one transaction. A wrong code makes the number wait as a wrong
 * reset code does; an account already confirmed is answered ok.
 */
export async function confirmPhone(
  { db, secret }: CodeStore,
  now: Date,
  userId: string,
  code: string,
): Promise<{ ok: true } | Extract<CodeCheck, { ok: false }>> {
  return db.transaction().execute(async (trx) => {
    const user = await numberOf(trx, userId);
    if (user.phone_confirmed_at !== null) return { ok: true };
    const phone = user.phone_number;
    const checked = await checkCode(trx, secret, CONFIRMATION, now, { phone, code, holder: true });
    if (!checked.ok) return checked;
    // The number's row is locked since the check: the code is still the live one.
    await useCode(trx, CONFIRMATION, now, phone, checked.nonce);
    await markPhoneConfirmed(trx, userId, now);
    return { ok: true };
  });
}

/** Those of `userIds` whose number is confirmed. */
export async function confirmedUsers(
  db: Kysely<Database>,
  userIds: string[],
): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom("users")
    .select("id")
    .where("id", "in", [...new Set(userIds)])
    .where("phone_confirmed_at", "is not", null)
    .execute();
  return new Set(rows.map((row) => row.id));
}
