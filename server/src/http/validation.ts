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

/**
 * What draws nothing on its own: white space and separators, controls, format characters (zero
 * width, bidi controls such as U+202E), combining marks without a base, and the Hangul and Braille
 * fillers.
 */
const INVISIBLE = /[\s\p{Z}\p{Cc}\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** True when the text holds at least one character that shows. */
export function hasVisibleCharacter(value: string): boolean {
  return value.replace(INVISIBLE, "") !== "";
}

/** The message of an optional note that holds text but nothing that shows. */
export const INVISIBLE_NOTE_MESSAGE = "Write the note in visible characters, or leave it empty.";

export const ILL_FORMED_TEXT_MESSAGE = "Enter text without invalid characters.";

/** Levels of objects and arrays a body may nest; the top-level object is the first. */
export const BODY_DEPTH_MAX = 32;
export const TOO_DEEP_MESSAGE = `The request body is nested too deeply (at most ${BODY_DEPTH_MAX} levels).`;

/**
 * Walks a parsed body without recursion: whether it nests deeper than BODY_DEPTH_MAX, and the
 * top-level keys (null for a body that is not an object) under which text is not well-formed.
 */
function inspectBody(body: unknown): { tooDeep: boolean; illFormed: Set<string | null> } {
  const illFormed = new Set<string | null>();
  const pending: { value: unknown; depth: number; top: string | null }[] = [
    { value: body, depth: 0, top: null },
  ];
  const isObjectBody = typeof body === "object" && body !== null && !Array.isArray(body);
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const { value, depth, top } = item;
    if (typeof value === "string") {
      if (!value.isWellFormed()) illFormed.add(top);
      continue;
    }
    if (typeof value !== "object" || value === null) continue;
    if (depth + 1 > BODY_DEPTH_MAX) return { tooDeep: true, illFormed };
    const entries = Array.isArray(value)
      ? value.map((inner) => ["", inner] as const)
      : Object.entries(value);
    for (const [key, inner] of entries) {
      const topKey = depth === 0 && isObjectBody ? key : top;
      if (!key.isWellFormed()) illFormed.add(topKey);
      pending.push({ value: inner, depth: depth + 1, top: topKey });
    }
  }
  return { tooDeep: false, illFormed };
}

/**
 * Refuses a body nested deeper than BODY_DEPTH_MAX levels, and every body holding text that is
 * not well-formed Unicode (a lone surrogate such as "\ud800" cannot be stored as UTF-8): a field
 * message under each top-level key that holds one.
 */
export function installWellFormedText(app: FastifyInstance): void {
  app.addHook("preValidation", async (request) => {
    const { tooDeep, illFormed } = inspectBody(request.body);
    if (tooDeep) throw badRequest(TOO_DEEP_MESSAGE);
    if (illFormed.size === 0) return;
    if (illFormed.has(null)) throw badRequest(ILL_FORMED_TEXT_MESSAGE);
    const fields: Record<string, string[]> = Object.create(null);
    for (const key of illFormed) fields[(key ?? "").toWellFormed()] = [ILL_FORMED_TEXT_MESSAGE];
    throw fieldErrors(fields);
  });
}
