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
 * The tag that starts the branding request with the page (the client's first fetch, same mode and
 * credentials so that it reuses this answer). The font needs none: the page's own loading view is
 * drawn in it, so the browser asks for it as it first lays the page out.
 */
export function firstScreenHints(apiBaseUrl: string | undefined): HtmlTagDescriptor[] {
  const branding: HtmlTagDescriptor = {
    tag: "link",
    attrs: { rel: "preload", as: "fetch", crossorigin: "anonymous", href: brandingUrl(apiBaseUrl) },
    injectTo: "head",
  };
  return [branding];
}
