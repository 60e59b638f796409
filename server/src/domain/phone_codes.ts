import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import type { PasswordResetsTable } from "../db/care_tables";
import type { Database } from "../db/schema";

/**
 * Codes sent by text message to a phone number: a password reset's, or a number's confirmation.
 * A code is six digits, good once and valid for an hour, as long as the window of the texts'
 * limit: asking again while it is live sends the same code again, so nobody can replace the
 * owner's code, and when the limit of texts is used up the owner already holds the live code.
 * Wrong codes never end a code: each makes the number wait before its next try, twice as long as
 * the one before, up to WAIT_MAX_SECONDS. The database keeps a random nonce per number and kind;
 * the code is derived from it with the server's secret, so a copy of the table does not give the
 * codes away.
 */
export const CODE_DIGITS = 6;
export const CODE_MINUTES = 60;
/** The wait after the n-th wrong code in a row is 2^(n-1) seconds, up to this. */
export const WAIT_MAX_SECONDS = 15 * 60;
/** Wrong codes are forgotten after a day without one. */
export const FAILURES_KEPT_HOURS = 24;

const HOUR_MS = 3_600_000;

/** The database and the secret the codes are derived with. */
export interface CodeStore {
  db: Kysely<Database>;
  secret: Uint8Array;
}

/** A kind of code: the table that keeps its state and the name its codes are derived under. */
export interface CodeKind {
  table: "password_resets" | "phone_confirmations";
  purpose: string;
}

type CodeRow = Selectable<PasswordResetsTable>;

/** The text that carries a code, e.g. of "password reset". */
export function codeMessage(what: string, code: string): string {
  return `Your ${what} code is ${code}. It is valid for ${CODE_MINUTES} minutes. Do not share it with anyone.`;
}

function codeOf(secret: Uint8Array, kind: CodeKind, phone: string, nonce: string): string {
  const key = createHmac("sha256", secret).update(kind.purpose).digest();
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

function isLive(row: CodeRow, stamp: string): row is CodeRow & { nonce: string } {
  return row.nonce !== null && row.expires_at !== null && row.expires_at > stamp;
}

/**
 * The number's row, made when missing, read under its row lock (a write that changes nothing),
 * so that the requests and tries of one number take turns on every instance.
 */
async function lockedRow(
  trx: Kysely<Database>,
  { table }: CodeKind,
  phone: string,
  stamp: string,
): Promise<CodeRow> {
  await trx
    .insertInto(table)
    .values({ phone_number: phone, updated_at: stamp })
    .onConflict((oc) => oc.column("phone_number").doNothing())
    .execute();
  return trx
    .updateTable(table)
    .set((eb) => ({ updated_at: eb.ref("updated_at") }))
    .where("phone_number", "=", phone)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * The number's live code of `kind`, made when there is none; rows with neither a live code nor
 * recent wrong codes are cleared first. Runs in the caller's transaction.
 */
export async function liveCode(
  trx: Kysely<Database>,
  secret: Uint8Array,
  kind: CodeKind,
  now: Date,
  phone: string,
): Promise<string> {
  const stamp = now.toISOString();
  const keptSince = new Date(now.getTime() - FAILURES_KEPT_HOURS * HOUR_MS).toISOString();
  await trx
    .deleteFrom(kind.table)
    .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", "<=", stamp)]))
    .where((eb) =>
      eb.or([eb("last_failure_at", "is", null), eb("last_failure_at", "<=", keptSince)]),
    )
    .execute();
  const row = await lockedRow(trx, kind, phone, stamp);
  let nonce = row.nonce;
  if (!isLive(row, stamp)) {
    nonce = randomBytes(16).toString("base64url");
    await trx
      .updateTable(kind.table)
      .set({
        nonce,
        expires_at: new Date(now.getTime() + CODE_MINUTES * 60_000).toISOString(),
        updated_at: stamp,
      })
      .where("phone_number", "=", phone)
      .execute();
  }
  return codeOf(secret, kind, phone, nonce as string);
}

export type CodeCheck = { ok: true; nonce: string } | { ok: false; waitSeconds: number };

/**
 * Checks a code against the number's live code of `kind`, in the caller's transaction. A wrong
 * one (or any when `holder` is false: nobody may use the number's code) makes the number wait; a
 * try while it waits is refused unchecked with the seconds left. `waitSeconds` is 0 for a plain
 * refusal.
 */
export async function checkCode(
  trx: Kysely<Database>,
  secret: Uint8Array,
  kind: CodeKind,
  now: Date,
  try_: { phone: string; code: string; holder: boolean },
): Promise<CodeCheck> {
  const stamp = now.toISOString();
  const { phone } = try_;
  const row = await lockedRow(trx, kind, phone, stamp);
  if (row.next_try_at !== null && row.next_try_at > stamp)
    return {
      ok: false,
      waitSeconds: Math.ceil((Date.parse(row.next_try_at) - now.getTime()) / 1000),
    };
  if (!isLive(row, stamp)) return { ok: false, waitSeconds: 0 };
  if (try_.holder && sameCode(codeOf(secret, kind, phone, row.nonce), try_.code))
    return { ok: true, nonce: row.nonce };
  const lastFailure = row.last_failure_at;
  const recent =
    lastFailure !== null && now.getTime() - Date.parse(lastFailure) < FAILURES_KEPT_HOURS * HOUR_MS;
  const failures = (recent ? row.failures : 0) + 1;
  await trx
    .updateTable(kind.table)
    .set({
      failures,
      last_failure_at: stamp,
      next_try_at: new Date(now.getTime() + waitSeconds(failures) * 1000).toISOString(),
      updated_at: stamp,
    })
    .where("phone_number", "=", phone)
    .execute();
  return { ok: false, waitSeconds: 0 };
}

/**
 * Uses the code checked as `nonce` (once only) and forgets the number's wrong codes. False when
 * it was used, replaced or lapsed meanwhile.
 */
export async function useCode(
  trx: Kysely<Database>,
  { table }: CodeKind,
  now: Date,
  phone: string,
  nonce: string,
): Promise<boolean> {
  const stamp = now.toISOString();
  const claimed = await trx
    .updateTable(table)
    .set({
      nonce: null,
      expires_at: null,
      failures: 0,
      next_try_at: null,
      last_failure_at: null,
      updated_at: stamp,
    })
    .where("phone_number", "=", phone)
    .where("nonce", "=", nonce)
    .where("expires_at", ">", stamp)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}
