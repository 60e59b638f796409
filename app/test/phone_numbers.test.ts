/*
 * Tests the conversion of typed Zambian phone numbers to the +260 form and back to a local display
 * form. Fixed examples cover accepted and refused spellings, and a property test sends random
 * numbers through both functions to show that they undo each other.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { displayPhone, normalizeZambianPhone } from "../../common/phone_numbers";

describe("normalizeZambianPhone", () => {
  // A number needs nine digits that do not start with 0, after at most one prefix: 0, 260, 00260
  // or +260. "260 097 123 4567" combines two and is refused, "071234567" has only eight digits
  // left after its 0, and full-width digits do not count as digits.
  it.each<[string, string | null]>([
    ["097 123 4567", "+260971234567"],
    ["(097) 123-4567", "+260971234567"],
    ["260 97 123 4567", "+260971234567"],
    ["00260 97 123 4567", "+260971234567"],
    ["+260 97 123 4567", "+260971234567"],
    ["97 123 4567", "+260971234567"],
    ["0211 234 567", "+260211234567"],
    ["007 123 4567", null],
    ["097.123.4567", null],
    ["097/123/4567", null],
    ["097 123 4567 8", null],
    ["+44 20 7946 0958", null],
    ["0044 20 7946 0958", null],
    ["", null],
    ["   ", null],
    ["260 097 123 4567", null],
    ["071234567", null],
    ["+260 07 123 4567", null],
    ["+2600971234567", null],
    ["097123456a", null],
    ["097１２３4567", null],
  ])("%j -> %j", (input, expected) => {
    expect(normalizeZambianPhone(input)).toBe(expected);
  });

  it.each([
    " \t097 123 4567\n",
    "\r\n097-123-4567 ",
    "0 9 7 ( 1 2 3 ) 4 5 6 7",
    "097\u00a0123\u20034567",
    "\ufeff0971234567",
  ])("ignores white space, brackets and hyphens in %j", (input) => {
    expect(normalizeZambianPhone(input)).toBe("+260971234567");
  });

  it("gives every accepted number back from its display form", () => {
    fc.assert(
      // Nine digits that start with 260 are read as a country code first (see below).
      fc.property(
        fc.stringMatching(/^[1-9][0-9]{8}$/).filter((digits) => !digits.startsWith("260")),
        (digits) => {
          const international = normalizeZambianPhone(digits);
          expect(international).toBe(`+260${digits}`);
          const local = displayPhone(international!);
          // The display form restores the leading 0 and groups ten digits as 3-3-4.
          expect(local).toMatch(/^0[0-9]{2} [0-9]{3} [0-9]{4}$/);
          expect(normalizeZambianPhone(local)).toBe(international);
        },
      ),
    );
  });

  it("reads nine digits that start with 260 as a country code, and refuses them", () => {
    // Once 260 is taken as the country code, only six of the nine digits remain, too few for a
    // number.
    expect(normalizeZambianPhone("260000000")).toBeNull();
    expect(normalizeZambianPhone("260971234")).toBeNull();
  });
});

describe("displayPhone", () => {
  // Only +260 followed by nine digits is reformatted. With eight or ten digits, another country
  // code or no prefix, the text comes back unchanged, so a stored value is never hidden.
  it.each([
    ["+260971234567", "097 123 4567"],
    ["+260211234567", "021 123 4567"],
    ["+26097123456", "+26097123456"],
    ["+2609712345678", "+2609712345678"],
    ["", ""],
    ["0971234567", "0971234567"],
    ["+44207946095", "+44207946095"],
  ])("%j -> %j", (input, expected) => {
    expect(displayPhone(input)).toBe(expected);
  });
});
