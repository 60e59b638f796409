import type { HtmlTagDescriptor } from "vite";

/** The branding address the client asks first, from the same base URL setting (default /api/v1). */
export function brandingUrl(apiBaseUrl: string | undefined): string {
  const setting = apiBaseUrl && apiBaseUrl !== "" ? apiBaseUrl : "/api/v1";
  const placeholder = "https://page.invalid";
  const url = new URL(setting, `${placeholder}/`);
  const base = url.origin === placeholder ? url.pathname : url.href.split(/[?#]/)[0];
  return `${base.replace(/\/+$/, "")}/branding/`;
}

/**
 * The tag that starts the first screen's one request with the page: the branding (the client's
 * first fetch, same mode and credentials so that it reuses this answer). The font is not preloaded:
 * it would share the link with the page's script, and the text is first drawn in the size-matched
 * fallback face of index.html, so its arrival moves nothing.
 */
export function firstScreenHints(apiBaseUrl: string | undefined): HtmlTagDescriptor[] {
  return [
    {
      tag: "link",
      attrs: {
        rel: "preload",
        as: "fetch",
        crossorigin: "anonymous",
        href: brandingUrl(apiBaseUrl),
      },
      injectTo: "head",
    },
  ];
}
