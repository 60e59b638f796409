/** JSON-schema pieces shared by routes. Query and path values arrive as text and are checked as text. */

export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[0-9]{1,15}$" } },
} as const;

/** A decimal id from the path; the schema has already checked its form. */
export function parseId(raw: string): number {
  return Number(raw);
}

export const pageQuery = { type: "string", maxLength: 12 } as const;

/** Search text: a NUL would end the pattern early in SQLite (matching everything) and is refused. */
export const SEARCH_PATTERN = "^[^\\u0000]*$";

/** Optional boolean query flag written "true"/"false" (also "1"/"0"). */
export const booleanQuery = {
  type: "string",
  enum: ["true", "false", "True", "False", "1", "0"],
} as const;

export function parseBooleanQuery(raw: string | undefined): boolean | undefined {
  if (raw === undefined) return undefined;
  return raw === "true" || raw === "True" || raw === "1";
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function hasControlCharacters(value: string): boolean {
  return CONTROL.test(value);
}
