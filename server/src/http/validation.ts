import type { FastifyInstance } from "fastify";
import { recordId } from "../db/record_ids";
import { badRequest, fieldError, fieldErrors, notFound } from "./errors";

/** A record id from the path: one out of range names no record (404). */
export function pathId(raw: string): number {
  const id = recordId(raw);
  if (id === null) throw notFound();
  return id;
}

/** A record id from the query value `field`: one out of range is refused (400). */
export function queryId(field: string, raw: string): number {
  const id = recordId(raw);
  if (id === null) throw fieldError(field, "Enter a valid id.");
  return id;
}

/** A boolean query flag ("true"/"false", "1"/"0") as a boolean; undefined when absent. */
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
