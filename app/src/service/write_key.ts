/**
 * The Idempotency-Key of a form's write: made when the customer first sends that content, the
 * same for every retry of it (so a repeat after a lost answer gets the first answer, not a second
 * booking), and replaced once the write succeeded or the content changed.
 */

/** A key with the content it was made for, as a form's draft keeps it. */
export interface KeptWriteKey {
  key: string;
  /** The JSON text of what the key was sent with. */
  content: string;
}

/** 128 random bits as 32 hex digits. */
export function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A random UUID, or 32 random hex digits where WebCrypto's randomUUID is not offered (plain http). */
export function newWriteKey(): string {
  return typeof crypto.randomUUID === "function" ? crypto.randomUUID() : randomHex();
}

/** One form's key. `keep` is told every change, so a draft can hold it across reloads. */
export class WriteKey {
  private _kept: KeptWriteKey | null;

  constructor(
    kept: KeptWriteKey | null = null,
    private readonly _keep: (kept: KeptWriteKey | null) => void = () => {},
  ) {
    this._kept = kept;
  }

  /**
   * Sends `content` through `write` with its key: the one held while the content is the same,
   * else a new one. A success drops the key; a failure keeps it for the next try.
   */
  async send<T>(content: unknown, write: (key: string) => Promise<T>): Promise<T> {
    const text = JSON.stringify(content);
    let kept = this._kept;
    if (kept?.content !== text) {
      kept = { key: newWriteKey(), content: text };
      this._kept = kept;
      this._keep(kept);
    }
    const result = await write(kept.key);
    if (this._kept === kept) {
      this._kept = null;
      this._keep(null);
    }
    return result;
  }
}
