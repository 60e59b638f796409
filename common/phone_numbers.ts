/** Zambian phone numbers: the international form sent to the backend and the local form shown. */

/** A Zambian number in its international form: "+260" and nine digits, the first not 0. */
export const ZAMBIAN_PHONE = /^\+260[1-9][0-9]{8}$/;
const _nineDigits = /^[1-9][0-9]{8}$/;
const _separators = /[\s()-]/g;

/**
 * The international form ("+260" and nine digits) of what a customer typed, or null when the text
 * is not an acceptable Zambian number.
 */
export function normalizeZambianPhone(text: string): string | null {
  const compact = text.trim().replace(_separators, "");
  let rewritten: string;
  if (compact.startsWith("00260")) {
    rewritten = `+${compact.slice(2)}`;
  } else if (compact.startsWith("260")) {
    rewritten = `+${compact}`;
  } else if (compact.startsWith("0")) {
    rewritten = `+260${compact.slice(1)}`;
  } else if (_nineDigits.test(compact)) {
    rewritten = `+260${compact}`;
  } else {
    rewritten = compact;
  }
  return ZAMBIAN_PHONE.test(rewritten) ? rewritten : null;
}

/** The local form "097 123 4567" of an international number; any other text unchanged. */
export function displayPhone(text: string): string {
  if (!text.startsWith("+260") || text.length !== 13) return text;
  const local = `0${text.slice(4)}`;
  return `${local.slice(0, 3)} ${local.slice(3, 6)} ${local.slice(6)}`;
}
