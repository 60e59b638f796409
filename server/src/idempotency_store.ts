import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { CommitMark } from "./db/commit_marks";
import type { Database } from "./db/schema";

/** How long a key keeps its answer, from its first request. */
export const KEY_WINDOW_MS = 24 * 60 * 60 * 1000;
/**
 * A claim whose request has not finished after this long was left by a process that ended
 * mid-request; the next repeat takes it over. Far beyond any request's own time limits.
 */
export const CLAIM_LEASE_MS = 60_000;
/** Expired keys removed per write at most, so the clean-up stays a small, bounded statement. */
const PURGE_BATCH = 100;
/** The start of the scopes of signed-in writes ("user:<id>"), whose keys are bounded per account. */
export const ACCOUNT_SCOPE = "user:";
/** Claims retried at most while other requests change the same key under this one. */
const CLAIM_ROUNDS = 5;

/** A write that carries a key: who sent it, the key, and what it asks. */
export interface KeyedWrite {
  /** "user:<id>", or "phone:+260…" for a write without a session. */
  scope: string;
  key: string;
  method: string;
  path: string;
  body: unknown;
}

/**
 * A claim the request now holds; it is settled with the answer or released. Its mark, committed
 * with the request's writes, records that the work is done.
 */
export interface HeldClaim {
  id: number;
  write: KeyedWrite;
  mark: CommitMark;
}

export type ClaimOutcome =
  | { kind: "claimed"; claim: HeldClaim }
  | { kind: "answered"; status: number; answer: unknown }
  /** The key was used for another method, path or body. */
  | { kind: "mismatch" }
  /** The key's first request is still running. */
  | { kind: "running" }
  /** The key's first request did its work, and its answer was lost. */
  | { kind: "written" }
  /** A new key, while the account holds as many live keys as it may: one expires at `until`. */
  | { kind: "full"; until: string };

function deriveKey(secret: Uint8Array, purpose: string): Buffer {
  return Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), purpose, 32));
}

/** What binds a sealed answer to its row's scope and key. */
function associated(write: KeyedWrite): Buffer {
  return Buffer.from(`${write.scope}\n${write.key}`, "utf8");
}

/**
 * The idempotency keys in the database. The unique (scope, key) index decides which request
 * claims a key, on every instance alike; answers are sealed with AES-256-GCM and bodies kept as
 * an HMAC, both under keys derived from the signing secret. An account holds at most
 * `keysPerAccount` live keys (new keys claimed at the same moment may pass it by their number):
 * a new one past them is refused, so no repeat of an answered write ever runs it again. Keys of writes without a session are not bounded by their phone number,
 * which anyone may name; the write limits per address bound them.
 */
export class IdempotencyStore {
  private readonly _sealKey: Buffer;
  private readonly _digestKey: Buffer;

  constructor(
    private readonly _db: Kysely<Database>,
    secret: Uint8Array,
    private readonly _keysPerAccount: number,
  ) {
    this._sealKey = deriveKey(secret, "idempotent answers");
    this._digestKey = deriveKey(secret, "idempotent request bodies");
  }

  /**
   * Takes the key for this request, or tells what holds it: a stored answer, a request running
   * now, or another request. An expired key, or a claim left over past its lease, is taken anew.
   */
  async claim(write: KeyedWrite, now: Date): Promise<ClaimOutcome> {
    const stamp = now.toISOString();
    const digest = this._digest(write.body);
    for (let round = 0; round < CLAIM_ROUNDS; round++) {
      // Looked up before any insert: on PostgreSQL an insert that meets the key still draws a
      // number of the table's identity, so repeats and waits must not insert.
      const row = await this._db
        .selectFrom("idempotency_keys")
        .selectAll()
        .where("scope", "=", write.scope)
        .where("key", "=", write.key)
        .executeTakeFirst();
      if (!row) {
        const until = await this._fullUntil(write.scope, stamp);
        if (until !== null) return { kind: "full", until };
        const inserted = await this._db
          .insertInto("idempotency_keys")
          .values({
            scope: write.scope,
            key: write.key,
            method: write.method,
            path: write.path,
            body_digest: digest,
            status: null,
            answer: null,
            created_at: stamp,
            claimed_at: stamp,
            expires_at: new Date(now.getTime() + KEY_WINDOW_MS).toISOString(),
          })
          .onConflict((conflict) => conflict.columns(["scope", "key"]).doNothing())
          .returning("id")
          .executeTakeFirst();
        if (inserted) return { kind: "claimed", claim: this._held(inserted.id, write) };
        // Another request claimed it in between: read what it holds.
        continue;
      }
      if (row.expires_at <= stamp) {
        await this._db
          .deleteFrom("idempotency_keys")
          .where("id", "=", row.id)
          .where("expires_at", "=", row.expires_at)
          .execute();
        continue;
      }
      if (row.method !== write.method || row.path !== write.path || row.body_digest !== digest) {
        return { kind: "mismatch" };
      }
      if (row.status !== null && row.answer !== null) {
        return { kind: "answered", status: row.status, answer: this._open(row.answer, write) };
      }
      if (Date.parse(row.claimed_at) + CLAIM_LEASE_MS > now.getTime()) return { kind: "running" };
      // The work committed, so it is never done again; its answer went with its process.
      if (row.written !== 0) return { kind: "written" };
      const taken = await this._db
        .updateTable("idempotency_keys")
        .set({ claimed_at: stamp })
        .where("id", "=", row.id)
        .where("claimed_at", "=", row.claimed_at)
        .where("status", "is", null)
        .where("written", "=", 0)
        .executeTakeFirst();
      if (taken.numUpdatedRows === 1n) return { kind: "claimed", claim: this._held(row.id, write) };
    }
    return { kind: "running" };
  }

  /** Stores the answer of the claimed request for its repeats. */
  async settle(claim: HeldClaim, status: number, answer: unknown): Promise<void> {
    await this._db
      .updateTable("idempotency_keys")
      .set({ status, answer: this._seal(JSON.stringify(answer), claim.write) })
      .where("id", "=", claim.id)
      .execute();
  }

  /** Gives the key up: the request did nothing that a repeat should not do again. */
  async release(claim: HeldClaim): Promise<void> {
    await this._db
      .deleteFrom("idempotency_keys")
      .where("id", "=", claim.id)
      .where("status", "is", null)
      .execute();
  }

  /** Ends the claim of a request that failed after its work committed: a repeat is told at once. */
  async endLease(claim: HeldClaim, now: Date): Promise<void> {
    await this._db
      .updateTable("idempotency_keys")
      .set({ claimed_at: new Date(now.getTime() - CLAIM_LEASE_MS).toISOString() })
      .where("id", "=", claim.id)
      .where("status", "is", null)
      .execute();
  }

  /** The claim of row `id`, with the mark its writes commit with. */
  private _held(id: number, write: KeyedWrite): HeldClaim {
    const statement = this._db
      .updateTable("idempotency_keys")
      .set({ written: 1 })
      .where("id", "=", id)
      .where("status", "is", null)
      .compile();
    return { id, write, mark: { statement, active: true, written: false } };
  }

  /** Removes up to a batch of expired keys. */
  async purge(now: Date): Promise<void> {
    await this._db
      .deleteFrom("idempotency_keys")
      .where("id", "in", (eb) =>
        eb
          .selectFrom("idempotency_keys")
          .select("id")
          .where("expires_at", "<=", now.toISOString())
          .orderBy("expires_at")
          .limit(PURGE_BATCH),
      )
      .execute();
  }

  /**
   * Once the account holds `keysPerAccount` live keys, the instant the oldest of its newest
   * `keysPerAccount` expires (it holds fewer then); null while it holds fewer. Walks at most that
   * many entries of the (scope, expiry) index.
   */
  private async _fullUntil(scope: string, stamp: string): Promise<string | null> {
    if (!scope.startsWith(ACCOUNT_SCOPE)) return null;
    const last = await this._db
      .selectFrom("idempotency_keys")
      .select("expires_at")
      .where("scope", "=", scope)
      .where("expires_at", ">", stamp)
      .orderBy("expires_at", "desc")
      .limit(1)
      .offset(this._keysPerAccount - 1)
      .executeTakeFirst();
    return last?.expires_at ?? null;
  }

  private _digest(body: unknown): string {
    return createHmac("sha256", this._digestKey)
      .update(JSON.stringify(body ?? null), "utf8")
      .digest("base64url");
  }

  private _seal(text: string, write: KeyedWrite): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this._sealKey, iv);
    cipher.setAAD(associated(write));
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url");
  }

  private _open(stored: string, write: KeyedWrite): unknown {
    const bytes = Buffer.from(stored, "base64url");
    const decipher = createDecipheriv("aes-256-gcm", this._sealKey, bytes.subarray(0, 12));
    decipher.setAAD(associated(write));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
    return JSON.parse(text.toString("utf8")) as unknown;
  }
}
