import { recordId } from "../db/record_ids";
import { fieldError, notFound } from "./errors";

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
