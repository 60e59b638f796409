/** Reading decoded JSON records. */

import { isRecord, type JsonRecord } from "../../../common/records";

export { isRecord, type JsonRecord };

/** The object a value holds, or null when it holds none. */
export function recordOrNull(value: unknown): JsonRecord | null {
  return isRecord(value) ? value : null;
}

/** A record value as text: "" for null or missing. */
export function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value);
}

/**
 * A record of the API read through its type in the contract: the same plain object, typed, so
 * that a read of a field the contract does not have fails the type check. Nothing is checked or
 * copied at run time; screens read each field as leniently as before.
 */
export function view<T extends object>(record: object): T {
  return record as T;
}

/** The object a value holds, read through the contract's type (see view), or null. */
export function viewOrNull<T extends object>(value: unknown): T | null {
  return isRecord(value) ? view<T>(value) : null;
}
