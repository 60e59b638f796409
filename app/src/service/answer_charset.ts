/** An answer body as text, by the charset its Content-Type names. */

// Charset names that mean ISO-8859-1 itself (each byte is the code point of the same value).
// The text decoder of the web reads these as windows-1252, which differs in 0x80-0x9F.
const _latin1Names = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

const _asciiNames = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso646-us",
  "csascii",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso-ir-6",
  "iso_646.irv:1991",
  "ibm367",
  "cp367",
]);

function _decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The media type and the charset parameter of a Content-Type value, both lower case. */
function _contentType(value: string | null): { mediaType: string; charset: string | null } {
  if (value === null) return { mediaType: "", charset: null };
  const [mediaType, ...parameters] = value.split(";");
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf("=");
    if (equals < 0) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    let text = parameter.slice(equals + 1).trim();
    if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
    charset = text.trim().toLowerCase();
    break;
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

/**
 * The body as text: JSON without a charset as UTF-8, anything else without one as Latin-1;
 * undefined when the bytes do not decode in the charset or the charset is unknown.
 */
export function answerText(contentType: string | null, body: Uint8Array): string | undefined {
  const { mediaType, charset } = _contentType(contentType);
  const name = charset ?? (mediaType === "application/json" ? "utf-8" : "iso-8859-1");
  if (_latin1Names.has(name)) return _decodeLatin1(body);
  if (_asciiNames.has(name)) {
    return body.every((byte) => byte < 0x80) ? _decodeLatin1(body) : undefined;
  }
  try {
    return new TextDecoder(name, { fatal: true }).decode(body);
  } catch {
    return undefined;
  }
}
