/*
 * Compares the security headers of real HTTP answers with one fixed list, whatever the outcome:
 * success, unknown route, missing sign-in, bad body or a page that does not exist. Headers that
 * merely describe an answer are removed by name first, and what remains must equal the list. A new
 * header of any other kind therefore fails the suite until it is entered in one of the two lists.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "./helpers";

// The security headers, name for name and value for value, on answers of every kind.
const SECURITY_HEADERS = {
  "content-security-policy":
    "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: https:;font-src 'self' data:;connect-src 'self';worker-src 'self';manifest-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "origin-agent-cluster": "?1",
  "referrer-policy": "strict-origin-when-cross-origin",
  "strict-transport-security": "max-age=31536000; includeSubDomains",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "SAMEORIGIN",
  "x-permitted-cross-domain-policies": "none",
  "x-xss-protection": "0",
};

// Headers that describe the answer itself rather than its protection.
const OTHER_HEADERS = new Set([
  "content-type",
  "content-length",
  "cache-control",
  "date",
  "connection",
  "keep-alive",
  "vary",
  "access-control-allow-origin",
  "access-control-expose-headers",
]);

describe("security headers", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The requests name this origin, so the answers may carry CORS headers too; those are among
    // the names left out of the comparison.
    server = await startTestServer({ env: { CORS_ORIGINS: "https://allowed.example" } });
  });
  afterAll(async () => {
    await server.close();
  });

  // `{}` is valid JSON without the login fields, while `{` cannot be parsed at all, so the two 400
  // answers arise at different stages.
  test.each([
    ["GET", "/api/v1/branding/", undefined, 200],
    ["GET", "/api/v1/nowhere/", undefined, 404],
    ["GET", "/api/v1/properties/", undefined, 401],
    ["POST", "/api/v1/auth/login/", "{}", 400],
    ["POST", "/api/v1/auth/login/", "{", 400],
    ["GET", "/a/page", undefined, 404],
  ])(
    "%s %s (%s) answers %i with exactly the security headers",
    async (method, url, body, status) => {
      const response = await fetch(`${server.baseUrl}${url}`, {
        method,
        headers: { "content-type": "application/json", origin: "https://allowed.example" },
        body,
      });
      // Reads the body to its end, so that the connection is not left with an unread answer.
      await response.arrayBuffer();
      expect(response.status).toBe(status);
      // `fetch` gives header names in lower case, which is why both lists are written that way.
      const security = Object.fromEntries(
        [...response.headers].filter(([name]) => !OTHER_HEADERS.has(name)),
      );
      expect(security).toStrictEqual(SECURITY_HEADERS);
    },
  );
});
