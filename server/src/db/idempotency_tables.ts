import type { Generated } from "kysely";

/**
 * A write's client key and the answer it got. The answer is kept encrypted and the body only as
 * a keyed digest, both under the server's signing secret: answers can carry tokens and bodies
 * passwords, which the database holds nowhere else in the clear.
 */
export interface IdempotencyKeysTable {
  id: Generated<number>;
  /** "user:<id>" for a signed-in write, "phone:+260…" for one made without a session. */
  scope: string;
  /** The key as the client sent it (without the quotes of its structured form). */
  key: string;
  method: string;
  /** The request's path and query under the API root. */
  path: string;
  body_digest: string;
  /** The answer's status; null while the first request runs. */
  status: number | null;
  /** The answer's JSON, encrypted; null while the first request runs. */
  answer: string | null;
  /** 1 once the request's work has committed (in the work's own transaction), else 0. */
  written: Generated<number>;
  created_at: string;
  /**
   * When the request that runs now took the key; a claim left over longer is taken over, unless
   * its work was written.
   */
  claimed_at: string;
  expires_at: string;
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeysTable;
}
