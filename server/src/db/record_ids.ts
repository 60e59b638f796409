import { MAX_RECORD_ID } from "../../../common/contract/common";

/** Decimal text as a record id (1 to MAX_RECORD_ID), or null: nothing else can name a record. */
export function recordId(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= MAX_RECORD_ID ? value : null;
}
