/*
 * Checks how the server sends static files and API answers to clients that accept different
 * encodings. A temporary folder gets a page, a script and their compressed copies, and a test
 * server is started on it. The tests then fetch raw bytes, check the encoding and caching headers,
 * and undo the encoding themselves to compare the content with what was written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { writeCompressedCopies } from "../../app/vite_plugins/compressed_copies";
import { DEMO_PASSWORD, DEMO_PHONE, startTestServer, type TestServer } from "./helpers";

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Bytes as they came over the wire, still compressed if content-encoding says so.
   */
  body: Buffer;
}

/** A GET whose body comes back as sent: Node's fetch would ask for and undo the encoding itself. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { headers }, (answer) => {
      // Chunks stay Buffers until the end, because compressed bytes turned into text piece by
      // piece would be damaged.
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () =>
        resolve({
          status: answer.statusCode ?? 0,
          headers: answer.headers,
          body: Buffer.concat(chunks),
        }),
      );
      // A connection that breaks after the headers have arrived fails on the answer, not the
      // request, so both need a handler for the promise to settle.
      answer.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/**
 * Trusts the header: a body labelled br or gzip that is not so encoded makes zlib throw, and an
 * encoding other than these two comes back undecoded and fails the comparison.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

/**
 * Repetition makes this shrink well: 9 characters 400 times plus 25 around them is 3625, so the
 * size check below wants a compressed body under 906.25 bytes.
 */
const script = `export const words = ${JSON.stringify("sweepora ".repeat(400))};\n`;
const page = `<!doctype html><title>Sweepora</title><p>${"Welcome back. ".repeat(100)}</p>`;

describe("compressed answers", () => {
  let appDir: string;
  let server: TestServer;

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), "sweepora-compressed-"));
    mkdirSync(path.join(appDir, "assets"));
    writeFileSync(path.join(appDir, "index.html"), page);
    writeFileSync(path.join(appDir, "assets", "index-abc123.js"), script);
    // The copies are made from what is in the folder, so both files must be written first.
    await writeCompressedCopies(appDir);
    server = await startTestServer({ env: { STATIC_DIR: appDir } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  test.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("a hashed script asked with Accept-Encoding %s is sent as %s", async (accept, encoding) => {
    const answer = await rawGet(
      `${server.baseUrl}/assets/index-abc123.js`,
      accept === undefined ? {} : { "Accept-Encoding": accept },
    );
    expect(answer.status).toBe(200);
    // An undefined encoding means the header must be absent, as for a request that names identity
    // or sends no Accept-Encoding.
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toMatch(/^text\/javascript|^application\/javascript/);
    // Needed on the uncompressed answers too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(answer.headers["vary"]).toMatch(/accept-encoding/i);
    // A year in seconds, 365 × 86400. This suits a name that carries a hash, since changed content
    // gets a new name.
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decoded(answer)).toBe(script);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(script.length / 4);
  });

  test.each(["/", "/index.html", "/properties/12"])(
    "the page at %s is sent compressed and revalidated",
    async (url) => {
      const answer = await rawGet(`${server.baseUrl}${url}`, { "Accept-Encoding": "br, gzip" });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe("br");
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      // The page keeps its address when its content changes, so a browser may store it but must
      // ask again before using it.
      expect(answer.headers["cache-control"]).toBe("no-cache");
      // No file matches /properties/12, so this also shows that such an address is answered with
      // index.html.
      expect(decoded(answer)).toBe(page);
    },
  );

  test("an API answer over 1 KB is compressed and still never stored", async () => {
    const { access } = await server.login(DEMO_PHONE, DEMO_PASSWORD);
    const headers = { Authorization: `Bearer ${access}` };
    // Node's request adds no Accept-Encoding of its own, so this is the uncompressed answer the
    // others are measured against.
    const plain = await rawGet(`${server.baseUrl}/api/v1/customer-operations/?property=1`, headers);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ["br, gzip", "br"],
      ["gzip", "gzip"],
    ]) {
      const answer = await rawGet(`${server.baseUrl}/api/v1/customer-operations/?property=1`, {
        ...headers,
        "Accept-Encoding": accept,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["vary"]).toMatch(/accept-encoding/i);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(JSON.parse(decoded(answer))).toEqual(JSON.parse(plain.body.toString()));
      expect(answer.body.length).toBeLessThan(plain.body.length);
    }
  });

  test("an API answer under 1 KB goes as it is", async () => {
    const answer = await rawGet(`${server.baseUrl}/api/v1/branding/`, {
      "Accept-Encoding": "br, gzip",
    });
    expect(answer.status).toBe(200);
    // Guards the premise: if this answer grew past the limit, the missing encoding below would no
    // longer be the right expectation.
    expect(answer.body.length).toBeLessThan(1024);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(answer.body.toString())).toHaveProperty("app_name");
  });
});
