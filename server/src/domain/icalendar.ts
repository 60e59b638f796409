/**
 * Writing iCalendar text (RFC 5545): content lines, escaped values and lines folded at 75
 * octets. Built by hand because the feed must be cheap: a general library took half a
 * millisecond of the main thread per event.
 */

/** One property: its name with any parameters ("DTSTART;VALUE=DATE") and its value as written. */
export type ContentLine = readonly [name: string, value: string];

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(value: string): string {
  return value.replace(/[\\;,]|\r\n|\r|\n/g, (match) =>
    match === "\\" || match === ";" || match === "," ? `\\${match}` : "\\n",
  );
}

const LINE_OCTETS = 75;

/** A content line folded so that no line holds more than 75 octets of UTF-8 (CRLF apart). */
export function foldLine(line: string): string {
  if (line.length * 3 <= LINE_OCTETS || Buffer.byteLength(line, "utf8") <= LINE_OCTETS) return line;
  const parts: string[] = [];
  let start = 0;
  let octets = 0;
  // The first line holds 75 octets; each continuation starts with a space and holds 74 more.
  let room = LINE_OCTETS;
  for (let i = 0; i < line.length; i++) {
    const code = line.codePointAt(i) as number;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (octets + size > room) {
      parts.push(line.slice(start, i));
      start = i;
      octets = 0;
      room = LINE_OCTETS - 1;
    }
    octets += size;
    if (code >= 0x10000) i++;
  }
  parts.push(line.slice(start));
  return parts.join("\r\n ");
}

/** Content lines as text, each folded and ended by CRLF. */
export function contentText(lines: readonly ContentLine[]): string {
  let text = "";
  for (const [name, value] of lines) text += `${foldLine(`${name}:${value}`)}\r\n`;
  return text;
}

/** "YYYY-MM-DD" as an iCalendar DATE ("YYYYMMDD"). */
export function dateValue(date: string): string {
  return date.replace(/-/g, "");
}

/** A council-local wall time ("YYYY-MM-DD", "HH:MM:SS") as a local DATE-TIME. */
export function localDateTimeValue(date: string, time: string): string {
  return `${dateValue(date)}T${time.replace(/:/g, "")}`;
}

/** An instant as a UTC DATE-TIME ("YYYYMMDDTHHMMSSZ"). */
export function utcDateTimeValue(instant: Date): string {
  return `${instant.toISOString().slice(0, 19).replace(/[-:]/g, "")}Z`;
}

/** A duration of whole minutes before the event's start ("-PT13H", "-PT6H30M"). */
export function durationBefore(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `-PT${hours > 0 ? `${hours}H` : ""}${rest > 0 || hours === 0 ? `${rest}M` : ""}`;
}
