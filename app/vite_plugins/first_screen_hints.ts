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
 * Tags that start the first screen's downloads with the page: the branding request (the client's
 * first fetch, same mode and credentials so that it reuses this answer) and the font files that
 * the page's own style names, since the loading view draws no text that would ask for them.
 */
export function firstScreenHints(
  html: string,
  apiBaseUrl: string | undefined,
): HtmlTagDescriptor[] {
  const branding: HtmlTagDescriptor = {
    tag: "link",
    attrs: { rel: "preload", as: "fetch", crossorigin: "anonymous", href: brandingUrl(apiBaseUrl) },
    injectTo: "head",
  };
  const fonts = new Set(
    // The build has put its asset placeholder in place of the file name by now; it fills both.
    [...html.matchAll(/url\(\s*["']?([^"')\s]+)["']?\s*\)\s*format\(["']woff2["']\)/g)].map(
      (match) => match[1],
    ),
  );
  return [
    branding,
    ...[...fonts].map((href): HtmlTagDescriptor => ({
      tag: "link",
      attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: "anonymous", href },
      injectTo: "head",
    })),
  ];
}
