// The build's own steps: preload hints, the service worker's list, the compressed copies and the
// first-screen size check, on small build folders made here.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../vite_plugins/compressed_copies";
import { brandingUrl } from "../vite_plugins/first_screen_hints";
import { precacheMarker, recordPassFiles, writePrecacheLists } from "../vite_plugins/precache_list";
import {
  COMPILE_HINT,
  firstScreenProblems,
  firstScreenScripts,
} from "../../scripts/first-screen-size.mjs";
import { withCompileHint } from "../vite_plugins/compile_hint";
import { isConsoleAddress } from "../vite_plugins/console_pages";
import {
  loadingViewMarkers,
  loadingViewOf,
  withLoadingView,
} from "../vite_plugins/shared_loading_view";

/**
 * Filled by buildFolder and emptied after each test. It sits at module level so that the folders
 * of a failed test are removed too.
 */
const folders: string[] = [];

/** A build folder holding the given files (site path to text). */
function buildFolder(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), "sweepora-build-"));
  // Noted before the files are written, so a write that throws still leaves the folder to be
  // cleaned up.
  folders.push(root);
  for (const [file, text] of Object.entries(files)) {
    // Site paths may name subfolders, such as assets/index-1a.js, which writeFileSync would not
    // create. For index.html the parent is the root itself, and recursive makes an existing folder
    // no error.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test does not try
  // to remove these folders again.
  for (const root of folders.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("brandingUrl", () => {
  // The rows fix two rules: an undefined setting falls back to /api/v1, and a base with or without
  // its closing slash gives the same address with a single slash before branding/.
  it.each([
    [undefined, "/api/v1/branding/"],
    ["", "/api/v1/branding/"],
    ["/api/v1", "/api/v1/branding/"],
    ["/api/v1/", "/api/v1/branding/"],
    ["https://api.council.zm/api/v1", "https://api.council.zm/api/v1/branding/"],
  ])("for the base URL setting %s is %s", (setting, url) => {
    expect(brandingUrl(setting)).toBe(url);
  });
});

describe("the service worker's lists", () => {
  const worker = `${precacheMarker}\nself.addEventListener("fetch", () => {});\n`;
  // Besides the manifest and the icon, the page names an API preconnect and a script that no pass
  // lists. Neither appears in the expected lists, so a page's links add public files alone, and
  // scripts come from the pass's record.
  const page = (manifest: string) =>
    `<!doctype html><link rel="manifest" href="/${manifest}" />` +
    '<link rel="icon" href="/icons/favicon-32.png" /><link rel="preconnect" href="/api/v1/" />' +
    '<script type="module" src="/assets/entry-9z.js"></script>';
  // No page links icon-192.png directly; it gets into the lists through this manifest's icons, so
  // the manifest must be read as well as listed.
  const manifest = JSON.stringify({ icons: [{ src: "/icons/icon-192.png" }] });
  // icons/unused.png is named by neither page nor manifest, and sw.js is the worker itself; both
  // are in the build folder and must stay out of the lists.
  const publicFiles = {
    "manifest.webmanifest": manifest,
    "console.webmanifest": manifest,
    "icons/favicon-32.png": "png",
    "icons/icon-192.png": "png",
    "icons/unused.png": "png",
    "sw.js": worker,
  };
  // assets/shared-3c.js belongs to both passes, while the other files belong to one. The cache
  // name test depends on that split.
  const customerPass = [
    "index.html",
    "assets/index-1a.js",
    "assets/home-2b.js",
    "assets/shared-3c.js",
  ];
  const consolePass = [
    "console.html",
    "assets/console-4d.js",
    "assets/chart-5e.js",
    "assets/shared-3c.js",
  ];

  /** Both passes' files in one folder, each recorded as its pass records them. */
  async function twoPasses(changed: Record<string, string> = {}) {
    const publicDir = buildFolder(publicFiles);
    // Later spreads win: each pass file first holds its own name as text, then the two pages get
    // real HTML, and a test's changes come last. The .br copy lies in the folder but in neither
    // pass's list, so it must not be listed.
    const root = buildFolder({
      ...publicFiles,
      ...Object.fromEntries([...customerPass, ...consolePass].map((file) => [file, file])),
      "index.html": page("manifest.webmanifest"),
      "console.html": page("console.webmanifest"),
      "assets/index-1a.js.br": "x",
      ...changed,
    });
    // Both records go into the same root before the lists are written, because writePrecacheLists
    // rejects when either page has none.
    await recordPassFiles(root, "index.html", customerPass, publicDir);
    await recordPassFiles(root, "console.html", consolePass, publicDir);
    return root;
  }

  it("lists for each scope its pass's files and the public files its page links, no other", async () => {
    const root = await twoPasses();
    const lists = await writePrecacheLists(root);
    const icons = ["/icons/favicon-32.png", "/icons/icon-192.png"];
    // The order counts here: the files are compared as a sorted array. For the customer that is
    // the three assets, the two icons, /index.html and then /manifest.webmanifest, seven in all.
    expect(lists["/"].files).toEqual(
      [...customerPass.map((file) => `/${file}`), "/manifest.webmanifest", ...icons].sort(),
    );
    expect(lists["/console/"].files).toEqual(
      [...consolePass.map((file) => `/${file}`), "/console.webmanifest", ...icons].sort(),
    );
    // The anchors keep the two scopes' names apart: "console-" is not made of hex digits, so a
    // console cache name could not pass as a customer one.
    expect(lists["/"].cache).toMatch(/^sweepora-[0-9a-f]{16}$/);
    expect(lists["/console/"].cache).toMatch(/^sweepora-console-[0-9a-f]{16}$/);
    const written = readFileSync(path.join(root, "sw.js"), "utf8");
    expect(written).not.toContain(precacheMarker);
    // The worker gets the same data that the function returns, as a constant in place of the
    // marker, so the checks on the returned lists hold for the written file too.
    expect(written).toContain(`const BUILDS = ${JSON.stringify(lists)};`);
    // The passes' records leave the build with the last pass.
    expect(existsSync(path.join(root, ".precache"))).toBe(false);
  });

  it("names a scope's cache anew when one of its files changes, and alike otherwise", async () => {
    // Every twoPasses call makes new temporary folders, so equal results show that the names
    // depend on the files' contents and not on the folder's path or the time of the build.
    const first = await writePrecacheLists(await twoPasses());
    const same = await writePrecacheLists(await twoPasses());
    const chart = await writePrecacheLists(await twoPasses({ "assets/chart-5e.js": "new" }));
    const shared = await writePrecacheLists(await twoPasses({ "assets/shared-3c.js": "new" }));
    expect(same).toEqual(first);
    // The chart is in the console's pass alone, so a change to it must leave the customer's cache
    // name as it was.
    expect(chart["/console/"].cache).not.toBe(first["/console/"].cache);
    expect(chart["/"].cache).toBe(first["/"].cache);
    expect(shared["/console/"].cache).not.toBe(first["/console/"].cache);
    expect(shared["/"].cache).not.toBe(first["/"].cache);
  });

  it("fails when the worker lacks the line to fill or a page's pass left no record", async () => {
    // Both passes are recorded here, so the missing marker is the one reason left for
    // writePrecacheLists to reject.
    const root = await twoPasses({ "sw.js": "self.addEventListener();" });
    await expect(writePrecacheLists(root)).rejects.toThrow(/lacks the precache line/);
    const publicDir = buildFolder(publicFiles);
    // This worker does have the marker, but the console's pass is never recorded; the error has to
    // name the page concerned.
    const onePass = buildFolder({ ...publicFiles, "index.html": page("manifest.webmanifest") });
    await recordPassFiles(onePass, "index.html", ["index.html"], publicDir);
    await expect(writePrecacheLists(onePass)).rejects.toThrow(
      "no pass recorded the files of console.html",
    );
  });
});

describe("writeCompressedCopies", () => {
  it("writes Brotli and gzip copies of text files only", async () => {
    const text = "body { color: green; }\n".repeat(50);
    const root = buildFolder({ "assets/index.css": text, "icons/icon.png": "png" });
    await writeCompressedCopies(root);
    // Read without an encoding, the copy comes back as the raw bytes the decompressors need. A
    // missing file throws, which is how the last check sees that the icon got no Brotli copy.
    const copy = (file: string) => readFileSync(path.join(root, file));
    expect(brotliDecompressSync(copy("assets/index.css.br")).toString()).toBe(text);
    expect(gunzipSync(copy("assets/index.css.gz")).toString()).toBe(text);
    expect(() => copy("icons/icon.png.br")).toThrow();
  });
});

describe("the first-screen size check", () => {
  const page = (head: string) => `<!doctype html><html><head>${head}</head><body></body></html>`;
  /** The page's entry as the build writes it. */
  const entry = (code: string) => withCompileHint(code);

  it("counts the page's scripts, its modulepreloads and their static imports, not dynamic ones", () => {
    // One script for each way of loading: index-1 by its tag, vendor-2 by modulepreload, shared-3
    // by a static import inside index-1, and customer_home-4 by import() alone, which must not
    // count.
    const root = buildFolder({
      "index.html": page(
        '<script type="module" crossorigin src="/assets/index-1.js"></script>' +
          '<link rel="modulepreload" crossorigin href="/assets/vendor-2.js">',
      ),
      "assets/index-1.js": entry(
        'import{a}from"./shared-3.js";import("./customer_home-4.js");a();',
      ),
      "assets/vendor-2.js": "export const v=1;",
      "assets/shared-3.js": "export function a(){}",
      "assets/customer_home-4.js": "export const home=1;",
    });
    const { scripts, total } = firstScreenScripts(root);
    expect(scripts.map((script) => script.path).sort()).toEqual([
      "/assets/index-1.js",
      "/assets/shared-3.js",
      "/assets/vendor-2.js",
    ]);
    // Each script is gzipped by itself and the sizes are added up, as they travel as separate
    // files.
    expect(total).toBe(scripts.reduce((sum, script) => sum + script.gzip, 0));
    expect(firstScreenProblems(root)).toEqual([]);
  });

  it("fails when the page loads the home shell", () => {
    // The chunk that was harmless behind import() is now preloaded by the page. There is no
    // console.html in this folder, and the exact result shows that its absence is not a problem.
    const root = buildFolder({
      "index.html": page(
        '<script type="module" src="/assets/index-1.js"></script>' +
          '<link rel="modulepreload" href="/assets/customer_home-4.js">',
      ),
      "assets/index-1.js": entry(""),
      "assets/customer_home-4.js": "",
    });
    expect(firstScreenProblems(root)).toEqual([
      "the home shell's chunk /assets/customer_home-4.js loads with the page",
    ]);
  });

  it("fails over the budget", () => {
    // Random bytes do not compress: well over the budget once gzipped.
    const noise = randomBytes(200_000).toString("base64");
    // Base64 turns the 200,000 bytes into 266,668 characters of six bits each. Gzip can win back
    // that padding but little more, so the result stays near 200,000 bytes, far above 120,000.
    const root = buildFolder({
      "index.html": page('<script type="module" src="/assets/index-1.js"></script>'),
      "assets/index-1.js": entry(`const noise = ${JSON.stringify(noise)};`),
    });
    // The noise differs on every run, so the size is matched as digits and not as a fixed number.
    expect(firstScreenProblems(root)).toEqual([
      expect.stringMatching(/^first-screen JavaScript is \d+ bytes gzipped, over 120000$/),
    ]);
  });

  it("fails when the page's entry does not open with the compile hint", () => {
    // The hint is present but on the second line, so the check has to look at how the entry opens
    // and not just search for the text.
    const root = buildFolder({
      "index.html": page('<script type="module" src="/assets/index-1.js"></script>'),
      "assets/index-1.js": `const a = 1;\n${COMPILE_HINT}\n`,
    });
    expect(firstScreenProblems(root)).toEqual([
      "the page's entry /assets/index-1.js does not open with the compile hint",
    ]);
  });

  it("holds the console's page to its own budget, beside the customer's", () => {
    const noise = randomBytes(125_000).toString("base64");
    const root = buildFolder({
      "index.html": page('<script type="module" src="/assets/index-1.js"></script>'),
      "assets/index-1.js": entry(""),
      "console.html": page('<script type="module" src="/assets/console-2.js"></script>'),
      "assets/console-2.js": entry(`const noise = ${JSON.stringify(noise)};`),
    });
    // About 127 KB once gzipped: over the customer's budget, within the console's.
    expect(firstScreenScripts(root, "console.html").total).toBeGreaterThan(120_000);
    // An empty result shows two things: the console is not held to the customer's 120,000, and its
    // scripts are not added to the customer's total.
    expect(firstScreenProblems(root)).toEqual([]);
    // The console's page breaks three rules at once: 160,000 random bytes exceed its 150,000, it
    // preloads the home shell, and its entry is not wrapped by entry(). The customer's page breaks
    // none, so all three messages concern the console.
    const over = buildFolder({
      "index.html": page('<script type="module" src="/assets/index-1.js"></script>'),
      "assets/index-1.js": entry(""),
      "console.html": page(
        '<script type="module" src="/assets/console-2.js"></script>' +
          '<link rel="modulepreload" href="/assets/customer_home-4.js">',
      ),
      "assets/console-2.js": `const noise = ${JSON.stringify(randomBytes(160_000).toString("base64"))};`,
      "assets/customer_home-4.js": "",
    });
    expect(firstScreenProblems(over)).toEqual([
      expect.stringMatching(
        /^console\.html: first-screen JavaScript is \d+ bytes gzipped, over 150000$/,
      ),
      "the home shell's chunk /assets/customer_home-4.js loads with console.html",
      "console.html's entry /assets/console-2.js does not open with the compile hint",
    ]);
  });

  it("puts the compile hint first once, whatever the entry holds", () => {
    expect(withCompileHint("a();")).toBe(`${COMPILE_HINT}\na();`);
    // The second call finds the hint already in front and returns the text unchanged, so applying
    // it twice does no harm.
    expect(withCompileHint(withCompileHint("a();"))).toBe(`${COMPILE_HINT}\na();`);
  });
});

describe("the console's loading view", () => {
  // This is the app's real page, not a sample, so an edit to its inline style or loading markup
  // can fail these tests.
  const customer = readFileSync(path.join(import.meta.dirname, "..", "index.html"), "utf8");

  it("is the customer page's inline style and loading view, put where the console's page names them", () => {
    const parts = loadingViewOf(customer);
    // [\s\S] is used because a plain dot stops at line breaks, and the anchors require the tags
    // themselves to be part of the returned text.
    expect(parts.style).toMatch(/^<style>[\s\S]*\.boot-spinner[\s\S]*<\/style>$/);
    expect(parts.view).toMatch(/^<div class="boot">[\s\S]*role="progressbar"[\s\S]*<\/div>$/);
    const staffPage = readFileSync(path.join(import.meta.dirname, "..", "console.html"), "utf8");
    const page = withLoadingView(staffPage, parts);
    expect(page).toContain(parts.style);
    // The view must fill the root element exactly, with no space or leftover marker around it.
    expect(page).toContain(`<div id="root">${parts.view}</div>`);
    expect(page).not.toContain(loadingViewMarkers.style);
    expect(page).not.toContain(loadingViewMarkers.view);
  });

  it("fails on a page without the loading view", () => {
    expect(() => loadingViewOf("<html><body></body></html>")).toThrow(/lacks its inline <style>/);
  });
});

describe("the dev server's console addresses", () => {
  // An address counts when its path is /console or continues with a slash after it, whatever the
  // query. Sharing the first letters, as /consoles does, or holding the word further in, as
  // /src/console/entry.tsx does, is not enough.
  it.each([
    ["/console", true],
    ["/console/", true],
    ["/console/bills/9?receipt=4", true],
    ["/console.html", false],
    ["/console.webmanifest", false],
    ["/consoles", false],
    ["/src/console/entry.tsx", false],
  ])("%s is one: %s", (url, expected) => {
    expect(isConsoleAddress(url)).toBe(expected);
  });
});
