import { createHash, randomBytes, randomUUID } from "node:crypto";
import { SignJWT, jwtVerify } from "jose";
import type { Kysely } from "kysely";
import type { Config } from "./config";
import type { Database } from "./db/schema";

export interface TokenPair {
  access: string;
  refresh: string;
}

export interface AccessClaims {
  userId: string;
  familyId: string;
}

const ISSUER = "sweepora";
const AUDIENCE = "sweepora-api";

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

async function signAccess(
  config: Config,
  now: Date,
  userId: string,
  familyId: string,
): Promise<string> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  return new SignJWT({ typ: "access", sid: familyId })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(userId)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + config.accessTokenSeconds)
    .setJti(randomUUID())
    .sign(config.jwtSecret);
}

/** Checks signature, issuer, audience and expiry against `now`; null for any bad token. */
export async function verifyAccess(
  config: Config,
  now: Date,
  token: string,
): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, config.jwtSecret, {
      algorithms: ["HS256"],
      issuer: ISSUER,
      audience: AUDIENCE,
      currentDate: now,
    });
    if (
      payload.typ !== "access" ||
      typeof payload.sub !== "string" ||
      typeof payload.sid !== "string"
    )
      return null;
    return { userId: payload.sub, familyId: payload.sid };
  } catch {
    return null;
  }
}

async function storeRefresh(
  db: Kysely<Database>,
  config: Config,
  now: Date,
  userId: string,
  familyId: string,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("refresh_tokens")
    .values({
      user_id: userId,
      family_id: familyId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + config.refreshTokenDays * 86_400_000).toISOString(),
      used_at: null,
      revoked_at: null,
    })
    .execute();
  return token;
}

/** A new session: a new refresh-token family and its first pair. */
export async function startSession(
  db: Kysely<Database>,
  config: Config,
  now: Date,
  userId: string,
): Promise<TokenPair> {
  // Expired tokens can never be used again; drop this account's old ones.
  await db
    .deleteFrom("refresh_tokens")
    .where("user_id", "=", userId)
    .where("expires_at", "<", now.toISOString())
    .execute();
  const familyId = randomUUID();
  const refresh = await storeRefresh(db, config, now, userId, familyId);
  return { access: await signAccess(config, now, userId, familyId), refresh };
}

export type RotateResult =
  | { ok: true; tokens: TokenPair }
  | { ok: false; reason: "unknown" | "expired" | "revoked" | "reused" };

/**
 * Exchanges a refresh token for a new pair. A token that was already exchanged revokes its whole
 * family (someone holds a copy), so both the thief and the owner must sign in again.
 */
export async function rotateSession(
  db: Kysely<Database>,
  config: Config,
  now: Date,
  refresh: string,
): Promise<RotateResult> {
  const stamp = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("refresh_tokens")
      .selectAll()
      .where("token_hash", "=", hashToken(refresh))
      .executeTakeFirst();
    if (!row) return { ok: false, reason: "unknown" } as const;
    if (row.revoked_at !== null) return { ok: false, reason: "revoked" } as const;
    if (row.used_at !== null) {
      await revokeFamilyWith(trx, row.family_id, stamp);
      return { ok: false, reason: "reused" } as const;
    }
    if (row.expires_at <= stamp) return { ok: false, reason: "expired" } as const;
    // Mark used only if nobody else did in the meantime (two instances racing on one token).
    const marked = await trx
      .updateTable("refresh_tokens")
      .set({ used_at: stamp })
      .where("id", "=", row.id)
      .where("used_at", "is", null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) {
      await revokeFamilyWith(trx, row.family_id, stamp);
      return { ok: false, reason: "reused" } as const;
    }
    const next = await storeRefresh(trx, config, now, row.user_id, row.family_id);
    return {
      ok: true,
      tokens: { access: await signAccess(config, now, row.user_id, row.family_id), refresh: next },
    } as const;
  });
}

async function revokeFamilyWith(
  db: Kysely<Database>,
  familyId: string,
  stamp: string,
): Promise<void> {
  await db
    .updateTable("refresh_tokens")
    .set({ revoked_at: stamp })
    .where("family_id", "=", familyId)
    .where("revoked_at", "is", null)
    .execute();
}

/** The family of a refresh token, when it belongs to `userId`. */
export async function familyOfToken(
  db: Kysely<Database>,
  refresh: string,
  userId: string,
): Promise<string | null> {
  const row = await db
    .selectFrom("refresh_tokens")
    .select(["family_id", "user_id"])
    .where("token_hash", "=", hashToken(refresh))
    .executeTakeFirst();
  return row && row.user_id === userId ? row.family_id : null;
}

export async function revokeFamily(
  db: Kysely<Database>,
  familyId: string,
  now: Date,
): Promise<void> {
  await revokeFamilyWith(db, familyId, now.toISOString());
}

/** Revokes every session of an account; answers how many tokens were revoked. */
export async function revokeUserSessions(
  db: Kysely<Database>,
  userId: string,
  now: Date,
): Promise<number> {
  const result = await db
    .updateTable("refresh_tokens")
    .set({ revoked_at: now.toISOString() })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** True while the family has not been revoked (access tokens die with their family). */
export async function familyIsLive(db: Kysely<Database>, familyId: string): Promise<boolean> {
  const row = await db
    .selectFrom("refresh_tokens")
    .select("id")
    .where("family_id", "=", familyId)
    .where("revoked_at", "is", null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
