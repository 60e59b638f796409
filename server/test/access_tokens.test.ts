/*
 * Checks that a verifier which keeps the tokens it has accepted still judges them as the plain
 * `verifyAccess` does. One token, signed when the module loads, is shared by the cases, and time
 * is passed in as an argument, so nothing here waits for the clock. The remaining tests look at
 * what is kept: forged tokens must not be, and accepted ones only up to the limit.
 */
import { describe, expect, test } from "vitest";
import { AccessTokenVerifier, signAccess, verifyAccess } from "../src/access_tokens";

const secret = new Uint8Array(32).fill(7);
const otherSecret = new Uint8Array(32).fill(8);
const claims = { userId: "user-1", familyId: "family-1" };
const start = new Date("2026-12-20T10:00:00Z");
const LIFETIME = 300;
const at = (seconds: number) => new Date(start.getTime() + seconds * 1000);
const token = signAccess(secret, LIFETIME, start, claims);

describe("AccessTokenVerifier", () => {
  test.each([
    ["at issue", 0, claims],
    ["within the clock skew before issue", -60, claims],
    ["beyond the clock skew before issue", -61, null],
    ["a second before expiry", LIFETIME - 1, claims],
    ["at expiry", LIFETIME, null],
  ])("a token seen before is checked %s as on first sight", (_when, offset, expected) => {
    const verifier = new AccessTokenVerifier(secret);
    // This first check makes the verifier keep the token, so the next one, at the shifted time,
    // shows that a kept token is not accepted beyond its own time limits: with a lifetime of 300,
    // second 299 passes and second 300 does not.
    expect(verifier.verify(start, token)).toEqual(claims);
    expect(verifier.verify(at(offset), token)).toEqual(expected);
    expect(verifyAccess(secret, at(offset), token)).toEqual(expected);
  });

  test.each([
    ["another secret's signature", signAccess(otherSecret, LIFETIME, start, claims)],
    ["a changed signature", `${token.slice(0, -2)}${token.endsWith("AA") ? "BB" : "AA"}`],
    [
      "a changed payload",
      token.replace(/\.[^.]+\./, `.${Buffer.from("{}").toString("base64url")}.`),
    ],
    ["no token at all", "not-a-token"],
  ])("%s is refused and not kept", (_what, forged) => {
    const verifier = new AccessTokenVerifier(secret);
    expect(verifier.verify(start, forged)).toBeNull();
    expect(verifier.verify(start, forged)).toBeNull();
    expect(verifier.size).toBe(0);
  });

  test("keeps the last tokens used, up to its limit", () => {
    const verifier = new AccessTokenVerifier(secret, 2);
    const tokens = [1, 2, 3].map((n) =>
      signAccess(secret, LIFETIME, start, { userId: `user-${n}`, familyId: "f" }),
    );
    for (const each of tokens) verifier.verify(start, each);
    expect(verifier.size).toBe(2);
    // With room for two, one of the three tokens has been dropped by now, yet all must verify:
    // being dropped costs a token its place, not its validity.
    expect(tokens.map((each) => verifier.verify(start, each)?.userId)).toEqual([
      "user-1",
      "user-2",
      "user-3",
    ]);
    expect(verifier.size).toBe(2);
  });
});
