import { createHmac, randomUUID, timingSafeEqual } from "node:crypto";

/** HS256 access tokens, signed and checked synchronously in-process. */

export interface AccessClaims {
  userId: string;
  familyId: string;
}

const ISSUER = "sweepora";
const AUDIENCE = "sweepora-api";
/** How far another instance's clock may run ahead when it stamps `iat`. */
export const CLOCK_SKEW_SECONDS = 60;

const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function signature(secret: Uint8Array, signingInput: string): Buffer {
  return createHmac("sha256", secret).update(signingInput).digest();
}

export function signAccess(
  secret: Uint8Array,
  lifetimeSeconds: number,
  now: Date,
  claims: AccessClaims,
): string {
  const issuedAt = Math.floor(now.getTime() / 1000);
  const payload = Buffer.from(
    JSON.stringify({
      typ: "access",
      sid: claims.familyId,
      sub: claims.userId,
      iss: ISSUER,
      aud: AUDIENCE,
      iat: issuedAt,
      exp: issuedAt + lifetimeSeconds,
      jti: randomUUID(),
    }),
  ).toString("base64url");
  const signingInput = `${HEADER}.${payload}`;
  return `${signingInput}.${signature(secret, signingInput).toString("base64url")}`;
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** What a correctly signed token says, before its times are checked. */
interface SignedClaims extends AccessClaims {
  issuedAt: number;
  expiresAt: number;
}

/**
 * The claims of a token signed with `secret` whose header is exactly HS256/JWT, with this
 * issuer, audience and type and whole-number times; null for anything else.
 */
function signedClaims(secret: Uint8Array, token: string): SignedClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return null;
  const [headerPart, payloadPart, signaturePart] = parts;

  const given = Buffer.from(signaturePart, "base64url");
  const expected = signature(secret, `${headerPart}.${payloadPart}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;

  const header = decodeJson(headerPart);
  if (
    !isRecord(header) ||
    Object.keys(header).length !== 2 ||
    header.alg !== "HS256" ||
    header.typ !== "JWT"
  )
    return null;

  const payload = decodeJson(payloadPart);
  if (
    !isRecord(payload) ||
    payload.typ !== "access" ||
    payload.iss !== ISSUER ||
    payload.aud !== AUDIENCE ||
    typeof payload.sub !== "string" ||
    typeof payload.sid !== "string" ||
    !isWholeNumber(payload.exp) ||
    !isWholeNumber(payload.iat)
  )
    return null;
  return {
    userId: payload.sub,
    familyId: payload.sid,
    issuedAt: payload.iat,
    expiresAt: payload.exp,
  };
}

/** The claims while `now` lies within the token's times (`iat` with the allowed skew, `exp`). */
function claimsAt(claims: SignedClaims, now: Date): AccessClaims | null {
  const nowSeconds = now.getTime() / 1000;
  if (claims.expiresAt <= nowSeconds || claims.issuedAt > nowSeconds + CLOCK_SKEW_SECONDS)
    return null;
  return { userId: claims.userId, familyId: claims.familyId };
}

/**
 * The claims of a token signed with `secret` whose header is exactly HS256/JWT, with this
 * issuer, audience and type, `exp` still ahead of `now` and `iat` not in the future beyond the
 * allowed skew; null for anything else.
 */
export function verifyAccess(secret: Uint8Array, now: Date, token: string): AccessClaims | null {
  const claims = signedClaims(secret, token);
  return claims && claimsAt(claims, now);
}

export const VERIFIED_TOKENS_KEPT = 1000;

/**
 * verifyAccess for one secret, remembering the claims of the last `limit` correctly signed
 * tokens, so a token seen before skips the signature and its JSON (its times are checked on
 * every use).
 */
export class AccessTokenVerifier {
  private readonly _signed = new Map<string, SignedClaims>();

  constructor(
    private readonly _secret: Uint8Array,
    private readonly _limit = VERIFIED_TOKENS_KEPT,
  ) {}

  get size(): number {
    return this._signed.size;
  }

  verify(now: Date, token: string): AccessClaims | null {
    let claims = this._signed.get(token);
    if (claims) {
      // Moved to the end: the Map's order is the order of use.
      this._signed.delete(token);
    } else {
      claims = signedClaims(this._secret, token) ?? undefined;
      if (!claims) return null;
      if (this._signed.size >= this._limit) this._signed.delete(this._signed.keys().next().value!);
    }
    this._signed.set(token, claims);
    return claimsAt(claims, now);
  }
}
