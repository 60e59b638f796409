import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import { signAccess } from "../access_tokens";
import type { Config } from "../config";
import type { TokenPair } from "../../../common/contract/accounts";
import { isPostgres, retryOnDeadlock } from "../db/dialect";
import type { Database, RefreshTokensTable } from "../db/schema";

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** How long a refresh token lives unrenewed: shorter for an account that holds a staff grant. */
async function idleLifetimeMs(db: Kysely<Database>, config: Config, userId: string) {
  const staff = await db
    .selectFrom("grants")
    .select("id")
    .where("user_id", "=", userId)
    .where("role_family", "=", "staff")
    .executeTakeFirst();
  return staff ? config.staffSessionIdleHours * HOUR_MS : config.refreshTokenDays * DAY_MS;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

type Family = Pick<Selectable<RefreshTokensTable>, "user_id" | "family_id" | "family_started_at">;

/** A new refresh token in `family`, exchanged for the token `parentId`, and an access token. */
async function issuePair(
  db: Kysely<Database>,
  config: Config,
  now: Date,
  family: Family,
  parentId: number | null,
): Promise<TokenPair> {
  const token = randomBytes(32).toString("base64url");
  // A refresh token never outlives its session.
  const sessionEnd = Date.parse(family.family_started_at) + config.sessionMaxDays * DAY_MS;
  const idleMs = await idleLifetimeMs(db, config, family.user_id);
  const expires = Math.min(now.getTime() + idleMs, sessionEnd);
  await db
    .insertInto("refresh_tokens")
    .values({
      user_id: family.user_id,
      family_id: family.family_id,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: new Date(expires).toISOString(),
      used_at: null,
      revoked_at: null,
      parent_id: parentId,
      family_started_at: family.family_started_at,
    })
    .execute();
  const access = signAccess(config.jwtSecret, config.accessTokenSeconds, now, {
    userId: family.user_id,
    familyId: family.family_id,
  });
  return { access, refresh: token };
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
  const family = { user_id: userId, family_id: randomUUID(), family_started_at: now.toISOString() };
  return issuePair(db, config, now, family, null);
}

export type RotateResult =
  | { ok: true; tokens: TokenPair }
  | { ok: false; reason: "unknown" | "expired" | "revoked" | "reused" };

/**
 * Exchanges a refresh token for a new pair in its family. The token just exchanged may be
 * presented again for `refreshReuseSeconds` while none of its children has been used (a lost
 * answer, two tabs, concurrent renewals): it gets another new pair and revokes nothing. Any other
 * token that was already exchanged revokes its whole family (someone holds a copy), so both the
 * thief and the owner must sign in again. A family older than `sessionMaxDays` cannot renew.
 */
export async function rotateSession(
  db: Kysely<Database>,
  config: Config,
  now: Date,
  refresh: string,
): Promise<RotateResult> {
  const stamp = now.toISOString();
  const tokenHash = hashToken(refresh);
  const sessionCutoff = new Date(now.getTime() - config.sessionMaxDays * DAY_MS).toISOString();
  // Two revocations of one family can wait for each other's rows on PostgreSQL.
  return retryOnDeadlock(() =>
    db.transaction().execute(async (trx) => {
      // The claim is the first statement and a write, so concurrent renewals on any number of
      // instances take turns here: exactly one of them finds the token unused.
      const claimed = await trx
        .updateTable("refresh_tokens")
        .set({ used_at: stamp })
        .where("token_hash", "=", tokenHash)
        .where("used_at", "is", null)
        .where("revoked_at", "is", null)
        .where("expires_at", ">", stamp)
        .where("family_started_at", ">", sessionCutoff)
        .returning(["id", "user_id", "family_id", "family_started_at"])
        .executeTakeFirst();
      if (claimed)
        return {
          ok: true,
          tokens: await issuePair(trx, config, now, claimed, claimed.id),
        } as const;

      // Read under the row's lock (a write that changes nothing), so that a revocation running at
      // the same time either comes first and is seen here, or waits and sees the pair issued here.
      const row = await trx
        .updateTable("refresh_tokens")
        .set((eb) => ({ used_at: eb.ref("used_at") }))
        .where("token_hash", "=", tokenHash)
        .returning([
          "id",
          "user_id",
          "family_id",
          "family_started_at",
          "expires_at",
          "used_at",
          "revoked_at",
        ])
        .executeTakeFirst();
      if (!row) return { ok: false, reason: "unknown" } as const;
      if (row.revoked_at !== null) return { ok: false, reason: "revoked" } as const;
      // Unused, yet not claimed: the token or its session has ended.
      if (row.used_at === null) return { ok: false, reason: "expired" } as const;
      if (!(await inGraceWindow(trx, config, now, row.id, row.used_at))) {
        await revokeTokensOf(trx, "family_id", row.family_id, stamp);
        return { ok: false, reason: "reused" } as const;
      }
      if (row.expires_at <= stamp || row.family_started_at <= sessionCutoff)
        return { ok: false, reason: "expired" } as const;
      return { ok: true, tokens: await issuePair(trx, config, now, row, row.id) } as const;
    }),
  );
}

/** The grace rule: exchanged within the reuse window, and none of its children used yet. */
async function inGraceWindow(
  db: Kysely<Database>,
  config: Config,
  now: Date,
  tokenId: number,
  usedAt: string,
): Promise<boolean> {
  const windowStart = new Date(now.getTime() - config.refreshReuseSeconds * 1000).toISOString();
  if (usedAt <= windowStart) return false;
  const usedChild = await db
    .selectFrom("refresh_tokens")
    .select("id")
    .where("parent_id", "=", tokenId)
    .where("used_at", "is not", null)
    .limit(1)
    .executeTakeFirst();
  return usedChild === undefined;
}

/**
 * Revokes every token of the family or the account, also those that renewals running at the same
 * time add: on PostgreSQL an update sees the rows committed when it began, and waits for the rows
 * a renewal holds, whose new token it then misses. Repeated until an update finds nothing left,
 * every renewal that could still add a token has its claimed row revoked under it and fails.
 * Answers how many tokens were revoked.
 */
async function revokeTokensOf(
  db: Kysely<Database>,
  owner: "family_id" | "user_id",
  id: string,
  stamp: string,
): Promise<number> {
  let revoked = 0;
  for (;;) {
    const result = await db
      .updateTable("refresh_tokens")
      .set({ revoked_at: stamp })
      .where(owner, "=", id)
      .where("revoked_at", "is", null)
      .executeTakeFirst();
    const count = Number(result.numUpdatedRows);
    if (count === 0) return revoked;
    revoked += count;
  }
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
  await revokeTokensOf(db, "family_id", familyId, now.toISOString());
}

/**
 * Revokes every session of an account, then drops its calendar address, which opens the
 * account's collections without a session (the next request for it makes a new one). In this
 * order, an address made under a session that was live until the revocation is dropped too (see
 * holdLiveSession). Answers how many tokens were revoked.
 */
export async function revokeUserSessions(
  db: Kysely<Database>,
  userId: string,
  now: Date,
): Promise<number> {
  const revoked = await revokeTokensOf(db, "user_id", userId, now.toISOString());
  await db.deleteFrom("calendar_feeds").where("customer_id", "=", userId).execute();
  return revoked;
}

/**
 * Whether the session (a token family of `userId`) is still live, holding it so until the
 * transaction `trx` ends: on PostgreSQL a revocation waits for it, on SQLite the write
 * transaction runs alone. Work done under it is either before a revocation, or sees it.
 */
export async function holdLiveSession(
  trx: Kysely<Database>,
  userId: string,
  familyId: string,
): Promise<boolean> {
  let live = trx
    .selectFrom("refresh_tokens")
    .select("id")
    .where("family_id", "=", familyId)
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .limit(1);
  if (isPostgres(trx)) live = live.forShare();
  return (await live.executeTakeFirst()) !== undefined;
}
