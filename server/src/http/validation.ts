import type { FastifyInstance } from "fastify";
import { badRequest, fieldErrors } from "./errors";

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

export const ILL_FORMED_TEXT_MESSAGE = "Enter text without invalid characters.";

function holdsIllFormedText(value: unknown): boolean {
  if (typeof value === "string") return !value.isWellFormed();
  if (Array.isArray(value)) return value.some(holdsIllFormedText);
  if (typeof value === "object" && value !== null)
    return Object.entries(value).some(
      ([key, inner]) => !key.isWellFormed() || holdsIllFormedText(inner),
    );
  return false;
}

/**
 * Refuses every body holding text that is not well-formed Unicode (a lone surrogate such as
 * "\ud800" cannot be stored as UTF-8): a field message under each top-level key that holds one.
 */
export function installWellFormedText(app: FastifyInstance): void {
  app.addHook("preValidation", async (request) => {
    const body: unknown = request.body;
    if (!holdsIllFormedText(body)) return;
    if (typeof body !== "object" || body === null || Array.isArray(body))
      throw badRequest(ILL_FORMED_TEXT_MESSAGE);
    const fields: Record<string, string[]> = Object.create(null);
    for (const [key, value] of Object.entries(body)) {
      if (!key.isWellFormed() || holdsIllFormedText(value))
        fields[key.toWellFormed()] = [ILL_FORMED_TEXT_MESSAGE];
    }
    throw fieldErrors(fields);
  });
}
