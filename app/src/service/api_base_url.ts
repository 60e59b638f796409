/** Where the backend is: the build-time setting, resolved and checked against the page. */

const _defaultBaseUrl = "/api/v1";

/** Host names of the loopback interface as URL parsing writes them (IPv4 in dotted decimal). */
function _isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The absolute base URL for a setting, resolved against the page's origin, one trailing "/"
 * removed. Tokens must not travel in the clear: anything but https: is refused unless it is the
 * page's own origin or a loopback host.
 */
export function resolveApiBaseUrl(setting: string, pageOrigin: string | null): string {
  let url: URL;
  try {
    url = pageOrigin === null ? new URL(setting) : new URL(setting, pageOrigin);
  } catch {
    throw new Error(`Invalid API base URL: "${setting}"`);
  }
  const secure = url.protocol === "https:";
  const ownOrigin = pageOrigin !== null && url.origin === pageOrigin;
  const loopback = url.protocol === "http:" && _isLoopbackHost(url.hostname);
  if (!secure && !ownOrigin && !loopback) {
    throw new Error(
      `Refused API base URL "${url.href}": it must use https: unless it is this page's own ` +
        "origin or a loopback host (127.0.0.0/8, localhost, [::1]).",
    );
  }
  const text = url.href;
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

function _pageOrigin(): string | null {
  const origin = globalThis.location?.origin;
  return typeof origin === "string" && origin !== "null" ? origin : null;
}

/** The base URL of this page's backend: `setting`, else VITE_API_BASE_URL, else /api/v1. */
export function apiBaseUrl(setting?: string): string {
  const configured: unknown = import.meta.env.VITE_API_BASE_URL;
  const fallback =
    typeof configured === "string" && configured !== "" ? configured : _defaultBaseUrl;
  return resolveApiBaseUrl(setting ?? fallback, _pageOrigin());
}
