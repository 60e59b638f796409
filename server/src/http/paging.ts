import type { FastifyRequest } from "fastify";

// The address a request reached, for the links of a page of results (the rows are the domain's).

// A host name (letters, digits, ".", "_", "~", "-") or a bracketed IPv6 literal, then a port.
const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~-]+)(?::([0-9]{1,5}))?$/;

/** The last Host found valid: nearly every request names the same one. */
let lastValidHost: string | null = null;

/** True when a Host value names only a host and an optional port, so links built on it hold. */
export function isValidHost(host: string): boolean {
  if (host === lastValidHost) return true;
  const match = HOST.exec(host);
  if (!match || (match[1] !== undefined && Number(match[1]) > 65535)) return false;
  try {
    if (new URL(`http://${host}/`).host === "") return false;
  } catch {
    return false;
  }
  lastValidHost = host;
  return true;
}

/**
 * The address of this request (path and query) that "next" and "previous" are built on: on the
 * configured public origin, or relative to whatever origin the client used. The Host header never
 * goes into a link.
 */
export function requestUrl(request: FastifyRequest, publicUrl: string | null): string {
  return `${publicUrl ?? ""}${request.url}`;
}
