/**
 * JSON text read with objects as Maps, so that every key keeps its place in the text.
 * JSON.parse puts keys that look like array indexes ("1", "20") first, whatever their place.
 */
class _OrderedJsonReader {
  private _at = 0;

  constructor(private readonly _text: string) {}

  static read(text: string): unknown {
    const reader = new _OrderedJsonReader(text);
    const value = reader._value();
    reader._space();
    if (reader._at !== text.length) throw new SyntaxError("Unexpected text after JSON");
    return value;
  }

  private _space(): void {
    while (this._at < this._text.length && " \t\n\r".includes(this._text[this._at])) this._at++;
  }

  private _expect(char: string): void {
    this._space();
    if (this._text[this._at] !== char) throw new SyntaxError(`Expected "${char}"`);
    this._at++;
  }

  private _value(): unknown {
    this._space();
    const char = this._text[this._at];
    if (char === "{") return this._object();
    if (char === "[") return this._array();
    if (char === '"') return this._string();
    const literal = /true|false|null|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
    literal.lastIndex = this._at;
    const match = literal.exec(this._text);
    if (match === null) throw new SyntaxError("Unexpected JSON token");
    this._at += match[0].length;
    return JSON.parse(match[0]) as unknown;
  }

  private _string(): string {
    // JSON.parse of the quoted token checks its escapes and control characters.
    const string = /"(?:[^"\\]|\\.)*"/y;
    string.lastIndex = this._at;
    const match = string.exec(this._text);
    if (match === null) throw new SyntaxError("Invalid JSON string");
    this._at += match[0].length;
    return JSON.parse(match[0]) as string;
  }

  private _array(): unknown[] {
    this._expect("[");
    const items: unknown[] = [];
    this._space();
    if (this._text[this._at] === "]") {
      this._at++;
      return items;
    }
    for (;;) {
      items.push(this._value());
      this._space();
      if (this._text[this._at] === "]") {
        this._at++;
        return items;
      }
      this._expect(",");
    }
  }

  private _object(): Map<string, unknown> {
    this._expect("{");
    const entries = new Map<string, unknown>();
    this._space();
    if (this._text[this._at] === "}") {
      this._at++;
      return entries;
    }
    for (;;) {
      this._space();
      const key = this._string();
      this._expect(":");
      entries.set(key, this._value());
      this._space();
      if (this._text[this._at] === "}") {
        this._at++;
        return entries;
      }
      this._expect(",");
    }
  }
}

/** The JSON value of a text, objects as Maps in the order of their keys; SyntaxError when invalid. */
export function readOrderedJson(text: string): unknown {
  return _OrderedJsonReader.read(text);
}
