/*
 * Pins how a text is measured for SMS and how typed punctuation is replaced so that it can stay in
 * the cheaper alphabet. The size cases sit on both sides of each limit where the encoding or the
 * number of parts changes. The last test joins the two steps: replace first, then measure.
 */
import { describe, expect, test } from "vitest";
import { gsmLength, smsSize, withGsmPunctuation } from "../src/domain/sms_encoding";

const times = (text: string, n: number) => text.repeat(n);

describe("the size of a text over SMS", () => {
  // A single part holds 160 septets or 70 UCS-2 units, but each part of a longer text holds only
  // 153 or 67, hence the limits at 306 and 134. Since pairs stay whole, 67 emoji go 33 to a part
  // (66 units) and need three parts, although 134 units would otherwise fill two.
  test.each([
    ["plain letters", "Collection moved to Friday.", "gsm7", 27, 1],
    ["the basic table's accents and Greek", "èéùìòÇØøÅåΔΦΓΛΩΠΨΣΘΞÆæßÉ¡¿äöñüà", "gsm7", 31, 1],
    ["an extension character takes two septets", "Price: 5€ [info]", "gsm7", 19, 1],
    ["160 septets fit one part", times("a", 160), "gsm7", 160, 1],
    ["161 septets take two parts", times("a", 161), "gsm7", 161, 2],
    ["306 septets fill two parts", times("a", 306), "gsm7", 306, 2],
    ["307 septets take three", times("a", 307), "gsm7", 307, 3],
    // 152 letters then an escaped character: its two septets go together to the next part.
    ["an escaped character is not split", times("a", 152) + "€" + times("a", 10), "gsm7", 164, 2],
    ["a curly quote needs UCS-2", "Don’t", "ucs2", 5, 1],
    ["70 code units fit one UCS-2 part", times("ą", 70), "ucs2", 70, 1],
    ["71 take two", times("ą", 71), "ucs2", 71, 2],
    ["134 fill two", times("ą", 134), "ucs2", 134, 2],
    ["135 take three", times("ą", 135), "ucs2", 135, 3],
    ["an emoji counts two code units", "Bins out 🚛", "ucs2", 11, 1],
    // 66 units then a pair: the pair does not fit the first part's last unit and moves on.
    ["a surrogate pair is not split", times("ą", 66) + "🚛" + times("ą", 5), "ucs2", 73, 2],
    ["35 emoji are 70 units: one part", times("🚛", 35), "ucs2", 70, 1],
    ["67 emoji: 33 to a part, no pair split", times("🚛", 67), "ucs2", 134, 3],
  ] as const)("%s", (_name, text, encoding, units, parts) => {
    expect(smsSize(text)).toEqual({ encoding, units, parts });
    // The length in septets exists only for a text that fits GSM 7-bit; one character outside it,
    // such as the curly quote in "Don’t", makes it null.
    expect(gsmLength(text)).toBe(encoding === "gsm7" ? units : null);
  });
});

describe("the typed forms made GSM before a notice is posted", () => {
  // Only punctuation is replaced, one ellipsis growing to three dots. The last row shows that
  // other characters stay even when they are outside GSM, like ą, so the result can still need
  // UCS-2.
  test.each([
    ["‘single’ ‚low‛", "'single' 'low'"],
    ["“double” „low”", '"double" "low"'],
    ["Mon–Fri — closed", "Mon-Fri - closed"],
    ["Wait…", "Wait..."],
    ["Ward\u00a012", "Ward 12"],
    ["Kept: é ü € ą 🚛 « »", "Kept: é ü € ą 🚛 « »"],
  ])("%s", (typed, expected) => {
    expect(withGsmPunctuation(typed)).toBe(expected);
  });

  test("a text of typed forms only becomes GSM 7-bit", () => {
    expect(smsSize(withGsmPunctuation("It’s “Tuesday” – not…")).encoding).toBe("gsm7");
  });
});
