/**
 * How a text goes over SMS: in the GSM 03.38 7-bit default alphabet when every character is in
 * it or its extension table (whose characters take an escape septet too), else in UCS-2; and in
 * how many parts. A part of a concatenated text gives up room to its header, and neither an
 * escaped character nor a surrogate pair is split between two parts.
 */

export type SmsEncoding = "gsm7" | "ucs2";

export interface SmsSize {
  encoding: SmsEncoding;
  /** Septets (gsm7) or UTF-16 code units (ucs2). */
  units: number;
  parts: number;
}

const GSM_BASIC =
  "@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !\"#¤%&'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà";
const GSM_EXTENDED = "^{}\\[~]|€\f";

/** The units of one text part: alone, and as one of several. */
const PART_UNITS: Record<SmsEncoding, { single: number; concatenated: number }> = {
  gsm7: { single: 160, concatenated: 153 },
  ucs2: { single: 70, concatenated: 67 },
};

/** The septets of one character, or null when it is not in the GSM 7-bit alphabet. */
function gsmSeptets(char: string): number | null {
  if (GSM_BASIC.includes(char)) return 1;
  if (GSM_EXTENDED.includes(char)) return 2;
  return null;
}

/** The units of each character of the text in the encoding it needs. */
function characterUnits(text: string): { encoding: SmsEncoding; units: number[] } {
  const chars = Array.from(text);
  const septets = chars.map(gsmSeptets);
  if (septets.every((n) => n !== null)) return { encoding: "gsm7", units: septets as number[] };
  return { encoding: "ucs2", units: chars.map((char) => char.length) };
}

/** The length of a text in GSM 7-bit septets, or null when it needs UCS-2. */
export function gsmLength(text: string): number | null {
  const { encoding, units } = characterUnits(text);
  return encoding === "gsm7" ? units.reduce((sum, n) => sum + n, 0) : null;
}

/** The text's encoding, its length in that encoding's units and the parts it goes in. */
export function smsSize(text: string): SmsSize {
  const { encoding, units } = characterUnits(text);
  const total = units.reduce((sum, n) => sum + n, 0);
  const { single, concatenated } = PART_UNITS[encoding];
  if (total <= single) return { encoding, units: total, parts: 1 };
  let parts = 1;
  let used = 0;
  for (const n of units) {
    if (used + n > concatenated) {
      parts++;
      used = 0;
    }
    used += n;
  }
  return { encoding, units: total, parts };
}

/** The forms phones type for quotes, dashes, the ellipsis and the fixed space, as GSM text. */
const TYPED_FORMS: [RegExp, string][] = [
  [/[\u2018\u2019\u201A\u201B]/g, "'"],
  [/[\u201C\u201D\u201E]/g, '"'],
  [/[\u2013\u2014]/g, "-"],
  [/\u2026/g, "..."],
  [/\u00A0/g, " "],
];

/** The text with those typed forms replaced; every other character is kept as it is. */
export function withGsmPunctuation(text: string): string {
  return TYPED_FORMS.reduce((result, [form, gsm]) => result.replace(form, gsm), text);
}
