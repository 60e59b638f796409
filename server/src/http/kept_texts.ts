/**
 * Texts kept in this process under a key and a tag, up to a total size: the least recently
 * used go first. A text is served only under the tag it was made for.
 */
export class KeptTexts {
  private readonly _texts = new Map<string, { tag: string; text: string }>();
  private _chars = 0;

  constructor(private readonly _maxChars: number) {}

  /** The text kept for `key` under `tag`, else `make()`, kept. */
  get(key: string, tag: string, make: () => string): string {
    const kept = this._texts.get(key);
    if (kept !== undefined) this._drop(key);
    if (kept?.tag === tag) {
      this._texts.set(key, kept);
      this._chars += kept.text.length;
      return kept.text;
    }
    const text = make();
    if (text.length > this._maxChars) return text;
    while (this._chars + text.length > this._maxChars) this._drop(this._texts.keys().next().value!);
    this._texts.set(key, { tag, text });
    this._chars += text.length;
    return text;
  }

  private _drop(key: string): void {
    const kept = this._texts.get(key);
    if (kept === undefined) return;
    this._texts.delete(key);
    this._chars -= kept.text.length;
  }
}
