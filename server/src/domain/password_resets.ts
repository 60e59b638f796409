import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import type { PasswordResetsTable } from "../db/care_tables";
import type { Database } from "../db/schema";
import { revokeUserSessions } from "./sessions";

/**
 * Password reset by a code sent in a text message. A code is six digits, good for one reset and
 * valid for an hour, as long as the window of the texts' limit: asking again while it is live
 * sends the same code again, so nobody can replace the owner's code, and when the limit of
 * texts is used up the owner already holds the live code. Wrong codes never end a code: each
 * makes the number wait before its next try, twice as long as the one before, up to
 * WAIT_MAX_SECONDS. The database keeps a random nonce per number; the code is derived from it
 * with the server's secret, so a copy of the table does not give the codes away.
 */
export const CODE_DIGITS = 6;
export const CODE_MINUTES = 60;
/** The wait after the n-th wrong code in a row is 2^(n-1) seconds, up to this. */
export const WAIT_MAX_SECONDS = 15 * 60;
/** Wrong codes are forgotten after a day without one. */
export const FAILURES_KEPT_HOURS = 24;

const HOUR_MS = 3_600_000;

/** The database and the secret the codes are derived with. */
export interface ResetStore {
  db: Kysely<Database>;
  secret: Uint8Array;
}

type ResetRow = Selectable<PasswordResetsTable>;

export function resetMessage(code: string): string {
  return `Your password reset code is ${code}. It is valid for ${CODE_MINUTES} minutes. Do not share it with anyone.`;
}

function codeOf(secret: Uint8Array, phone: string, nonce: string): string {
  const key = createHmac("sha256", secret).update("password-reset").digest();
  const digest = createHmac("sha256", key).update(`${phone}:${nonce}`, "utf8").digest();
  return String(digest.readUIntBE(0, 6) % 10 ** CODE_DIGITS).padStart(CODE_DIGITS, "0");
}

function sameCode(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Seconds to wait after `failures` wrong codes in a row. */
export function waitSeconds(failures: number): number {
  return failures <= 0 ? 0 : Math.min(2 ** Math.min(failures - 1, 30), WAIT_MAX_SECONDS);
}

function isLive(row: ResetRow, stamp: string): row is ResetRow & { nonce: string } {
  return row.nonce !== null && row.expires_at !== null && row.expires_at > stamp;
}

/**
 * The number's row, made when missing, read under its row lock (a write that changes nothing),
 * so that the requests and tries of one number take turns on every instance.
 */
async function lockedRow(trx: Kysely<Database>, phone: string, stamp: string): Promise<ResetRow> {
  await trx
    .insertInto("password_resets")
    .values({ phone_number: phone, updated_at: stamp })
    .onConflict((oc) => oc.column("phone_number").doNothing())
    .execute();
  return trx
    .updateTable("password_resets")
    .set((eb) => ({ updated_at: eb.ref("updated_at") }))
    .where("phone_number", "=", phone)
    .returningAll()
    .executeTakeFirstOrThrow();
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
  { db, secret }: ResetStore,
  now: Date,
  phone: string,
): Promise<{ code: string; hasAccount: boolean }> {
  const stamp = now.toISOString();
  const keptSince = new Date(now.getTime() - FAILURES_KEPT_HOURS * HOUR_MS).toISOString();
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom("password_resets")
      .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", "<=", stamp)]))
      .where((eb) =>
        eb.or([eb("last_failure_at", "is", null), eb("last_failure_at", "<=", keptSince)]),
      )
      .execute();
    const userId = await accountOf(trx, phone);
    const row = await lockedRow(trx, phone, stamp);
    let nonce = row.nonce;
    if (!isLive(row, stamp)) {
      nonce = randomBytes(16).toString("base64url");
      await trx
        .updateTable("password_resets")
        .set({
          nonce,
          expires_at: new Date(now.getTime() + CODE_MINUTES * 60_000).toISOString(),
          updated_at: stamp,
        })
        .where("phone_number", "=", phone)
        .execute();
    }
    return { code: codeOf(secret, phone, nonce as string), hasAccount: userId !== null };
  });
}

export type CodeCheck =
  { ok: true; userId: string; nonce: string } | { ok: false; waitSeconds: number };

/**
 * Checks a code against the number's live code. A wrong one (or one for a number without an
 * account) makes the number wait; a try while it waits is refused unchecked with the seconds
 * left. `waitSeconds` is 0 for a plain refusal.
 */
export async function checkResetCode(
  { db, secret }: ResetStore,
  now: Date,
  phone: string,
  code: string,
): Promise<CodeCheck> {
  const stamp = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const userId = await accountOf(trx, phone);
    const row = await lockedRow(trx, phone, stamp);
    if (row.next_try_at !== null && row.next_try_at > stamp)
      return {
        ok: false,
        waitSeconds: Math.ceil((Date.parse(row.next_try_at) - now.getTime()) / 1000),
      } as const;
    if (!isLive(row, stamp)) return { ok: false, waitSeconds: 0 } as const;
    if (userId !== null && sameCode(codeOf(secret, phone, row.nonce), code))
      return { ok: true, userId, nonce: row.nonce } as const;
    const lastFailure = row.last_failure_at;
    const recent =
      lastFailure !== null &&
      now.getTime() - Date.parse(lastFailure) < FAILURES_KEPT_HOURS * HOUR_MS;
    const failures = (recent ? row.failures : 0) + 1;
    await trx
      .updateTable("password_resets")
      .set({
        failures,
        last_failure_at: stamp,
        next_try_at: new Date(now.getTime() + waitSeconds(failures) * 1000).toISOString(),
        updated_at: stamp,
      })
      .where("phone_number", "=", phone)
      .execute();
    return { ok: false, waitSeconds: 0 } as const;
  });
}

/**
 * Uses the code (once only), sets the new password and ends every session of the account, in
 * one transaction; the number's wrong codes are forgotten. False when the code was used or
 * replaced meanwhile.
 */
export async function completeReset(
  db: Kysely<Database>,
  now: Date,
  phone: string,
  checked: { userId: string; nonce: string },
  passwordHash: string,
): Promise<boolean> {
  const stamp = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable("password_resets")
      .set({
        nonce: null,
        expires_at: null,
        failures: 0,
        next_try_at: null,
        last_failure_at: null,
        updated_at: stamp,
      })
      .where("phone_number", "=", phone)
      .where("nonce", "=", checked.nonce)
      .where("expires_at", ">", stamp)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return false;
    await trx
      .updateTable("users")
      .set({ password_hash: passwordHash })
      .where("id", "=", checked.userId)
      .execute();
    await revokeUserSessions(trx, checked.userId, now);
    return true;
  });
}
