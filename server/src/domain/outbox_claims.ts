import type { Kysely } from "kysely";
import { isPostgres } from "../db/dialect";
import type { Database } from "../db/schema";
import type { MessageKind } from "../db/message_tables";

/** How long a claimed text is a sender's before another may take it over. */
export const CLAIM_MS = 60_000;

export type ClaimedMessage = {
  id: number;
  key: string;
  user_id: string;
  phone_number: string;
  kind: MessageKind;
  text: string;
  attempts: number;
  expires_at: string | null;
};

/**
 * The texts one statement claimed, and the claim's expiry as this sender last wrote it. That
 * expiry marks the rows as this sender's: one taking over a lapsed claim always writes a later one.
 */
interface Claim {
  until: string;
  ids: Set<number>;
}

const expiryAfter = (at: Date) => new Date(at.getTime() + CLAIM_MS).toISOString();

/**
 * One sender's claims on the outbox during a pass: taken in batches, renewed every `renewEveryMs`
 * while their texts are being sent, and handed back when the pass ends with texts unsent. A
 * sender that stops without handing them back (a crash) loses them once they expire.
 */
export class ClaimKeeper {
  private readonly _claims = new Map<number, Claim>();
  private readonly _timer: NodeJS.Timeout;
  private _renewal: Promise<void> | null = null;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _now: () => Date,
    renewEveryMs: number,
  ) {
    this._timer = setInterval(() => {
      // A renewal that fails is tried again at the next tick, well before the claims expire.
      this._renewal ??= this._renew()
        .catch(() => {})
        .finally(() => (this._renewal = null));
    }, renewEveryMs).unref();
  }

  /** Claims up to `limit` due texts: queued ones, or claims that ran out. */
  async take(limit: number): Promise<ClaimedMessage[]> {
    const at = this._now();
    const now = at.toISOString();
    let due = this._db
      .selectFrom("messages")
      .select("id")
      .where((eb) =>
        eb.or([
          eb.and([eb("state", "=", "queued"), eb("next_attempt_at", "<=", now)]),
          eb.and([eb("state", "=", "sending"), eb("claimed_until", "<", now)]),
        ]),
      )
      .orderBy("id")
      .limit(limit);
    // Senders on other instances skip the rows this one is taking rather than wait for them.
    if (isPostgres(this._db)) due = due.forUpdate().skipLocked();
    const until = expiryAfter(at);
    const claimed = (await this._db
      .updateTable("messages")
      .set({ state: "sending", claimed_until: until })
      .where("id", "in", due)
      .returning(["id", "key", "user_id", "phone_number", "kind", "text", "attempts", "expires_at"])
      .execute()) as ClaimedMessage[];
    const claim: Claim = { until, ids: new Set(claimed.map((message) => message.id)) };
    for (const id of claim.ids) this._claims.set(id, claim);
    return claimed;
  }

  /** True while the text is still this sender's to send. */
  holds(id: number): boolean {
    return this._claims.has(id);
  }

  /** The text has been settled: its claim is no longer kept. */
  done(id: number): void {
    this._claims.get(id)?.ids.delete(id);
    this._claims.delete(id);
  }

  /** Stops renewing and hands the texts not settled back to the queue. */
  async close(): Promise<void> {
    clearInterval(this._timer);
    await this._renewal;
    for (const claim of this._liveClaims()) {
      await this._db
        .updateTable("messages")
        .set({ state: "queued", claimed_until: null })
        .where("id", "in", [...claim.ids])
        .where("state", "=", "sending")
        .where("claimed_until", "=", claim.until)
        .execute();
    }
    this._claims.clear();
  }

  private _liveClaims(): Claim[] {
    return [...new Set(this._claims.values())].filter((claim) => claim.ids.size > 0);
  }

  /** Extends every live claim; texts that are no longer this sender's are let go. */
  private async _renew(): Promise<void> {
    for (const claim of this._liveClaims()) {
      const until = expiryAfter(this._now());
      const kept = await this._db
        .updateTable("messages")
        .set({ claimed_until: until })
        .where("id", "in", [...claim.ids])
        .where("state", "=", "sending")
        .where("claimed_until", "=", claim.until)
        .returning("id")
        .execute();
      const keptIds = new Set(kept.map((row) => row.id));
      claim.until = until;
      // Settled meanwhile, dropped by the customer, or taken over after a lapse.
      for (const id of [...claim.ids]) if (!keptIds.has(id)) this.done(id);
    }
  }
}
