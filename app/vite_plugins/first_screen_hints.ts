import type { HtmlTagDescriptor, Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;
type OutputAsset = Rolldown.OutputAsset;

/** The branding address the client asks first, from the same base URL setting (default /api/v1). */
export function brandingUrl(apiBaseUrl: string | undefined): string {
  const setting = apiBaseUrl && apiBaseUrl !== "" ? apiBaseUrl : "/api/v1";
  const placeholder = "https://page.invalid";
  const url = new URL(setting, `${placeholder}/`);
  const base = url.origin === placeholder ? url.pathname : url.href.split(/[?#]/)[0];
  return `${base.replace(/\/+$/, "")}/branding/`;
}

function _isChunk(output: OutputChunk | OutputAsset): output is OutputChunk {
  return output.type === "chunk";
}

/** The Latin font files that the entry's style sheets name. */
export function entryFonts(bundle: OutputBundle): string[] {
  const entry = Object.values(bundle).find((output) => _isChunk(output) && output.isEntry);
  if (!entry || !_isChunk(entry)) return [];
  const sheets = [...(entry.viteMetadata?.importedCss ?? [])];
  const fonts = new Set<string>();
  for (const sheet of sheets) {
    const asset = bundle[sheet];
    if (!asset || asset.type !== "asset") continue;
    const text =
      typeof asset.source === "string" ? asset.source : Buffer.from(asset.source).toString();
    for (const match of text.matchAll(/url\(["']?([^"')]+\.woff2)["']?\)/g)) fonts.add(match[1]);
  }
  return [...fonts];
}

/**
 * Tags that start the first screen's downloads with the page: the branding request (the client's
 * first fetch, same mode and credentials so that it reuses this answer) and the entry's fonts.
 */
export function firstScreenHints(
  bundle: OutputBundle,
  apiBaseUrl: string | undefined,
): HtmlTagDescriptor[] {
  const branding: HtmlTagDescriptor = {
    tag: "link",
    attrs: { rel: "preload", as: "fetch", crossorigin: "anonymous", href: brandingUrl(apiBaseUrl) },
    injectTo: "head",
  };
  const fonts = entryFonts(bundle).map((href): HtmlTagDescriptor => ({
    tag: "link",
    attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: "anonymous", href },
    injectTo: "head",
  }));
  return [branding, ...fonts];
}
