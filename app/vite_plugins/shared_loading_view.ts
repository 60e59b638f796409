import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/** Where another page takes the customer page's inline style and its loading view. */
export const loadingViewMarkers = {
  style: "<!-- the loading view's style of index.html -->",
  view: "<!-- the loading view of index.html -->",
} as const;

/** The inline style and the loading view (what #root holds before any script) of a page. */
export function loadingViewOf(html: string): { style: string; view: string } {
  const style = /<style>[\s\S]*?<\/style>/.exec(html)?.[0];
  const view = /<div id="root">([\s\S]*?)<\/div>\s*<script/.exec(html)?.[1];
  if (style === undefined || view === undefined)
    throw new Error("index.html lacks its inline <style> or the loading view in #root");
  return { style, view: view.trim() };
}

/** A page with the markers replaced by the style and loading view given. */
export function withLoadingView(html: string, parts: { style: string; view: string }): string {
  return html
    .replace(loadingViewMarkers.style, () => parts.style)
    .replace(loadingViewMarkers.view, () => parts.view);
}

/**
 * The console's page paints the same loading view as the customer's before any script: it
 * names the markers, and the build (and the dev server) puts index.html's style and view there,
 * so the two pages never differ.
 */
export function sharedLoadingView(root: string): Plugin {
  return {
    name: "sweepora-shared-loading-view",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        if (!html.includes(loadingViewMarkers.style)) return html;
        const customer = readFileSync(path.join(root, "index.html"), "utf8");
        return withLoadingView(html, loadingViewOf(customer));
      },
    },
  };
}
