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
