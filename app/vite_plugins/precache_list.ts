import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/** The line of the service worker that the build fills with each page's cache name and files. */
export const precacheMarker = "const BUILDS = {};";

/**
 * The app's pages, each built in a pass of its own, and the scope of each one's worker: a worker
 * keeps only its page's files.
 */
const workerScopes: Readonly<Record<string, string>> = {
  "index.html": "/",
  "console.html": "/console/",
};

/** Where each pass leaves its page's list for the last pass, inside the build folder. */
const recordsFolder = ".precache";

export interface Precache {
  /** The scope's prefix ("sweepora-", "sweepora-console-") and a hash of the files and contents. */
  cache: string;
  /** Site paths of every file the worker keeps, its page among them. */
  files: string[];
}

/** The cache names of a scope's worker: "sweepora-" for the root, "sweepora-console-" for /console/. */
function cachePrefix(scope: string): string {
  return `sweepora-${scope.slice(1).replaceAll("/", "-")}`;
}

/** The files of the public folder a page links: its manifest, its icons and the manifest's icons. */
async function linkedPublicFiles(html: string, publicDir: string): Promise<string[]> {
  const linked = [...html.matchAll(/\s(?:href|src)="\/([^"?#]+)"/g)]
    .map((match) => match[1])
    .filter((file) => existsSync(path.join(publicDir, file)));
  const icons = await Promise.all(
    linked
      .filter((file) => file.endsWith(".webmanifest"))
      .map(async (file) => {
        const manifest = JSON.parse(await readFile(path.join(publicDir, file), "utf8")) as {
          icons?: { src: string }[];
        };
        return (manifest.icons ?? []).map((icon) => icon.src.replace(/^\//, ""));
      }),
  );
  return [...linked, ...icons.flat()];
}

/**
 * Records the files one pass wrote for its page (every chunk, style, font and the page) and the
 * public files the page links, for the last pass to list in the worker.
 */
export async function recordPassFiles(
  root: string,
  page: string,
  bundleFiles: readonly string[],
  publicDir: string,
): Promise<void> {
  const html = await readFile(path.join(root, page), "utf8");
  const files = [...new Set([...bundleFiles, ...(await linkedPublicFiles(html, publicDir))])];
  await mkdir(path.join(root, recordsFolder), { recursive: true });
  await writeFile(path.join(root, recordsFolder, `${page}.json`), JSON.stringify(files.sort()));
}

/** A scope's list: its files' site paths under a name from its prefix and their contents. */
async function precacheOf(
  root: string,
  scope: string,
  files: readonly string[],
): Promise<Precache> {
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(path.join(root, file)));
  }
  return {
    cache: `${cachePrefix(scope)}${hash.digest("hex").slice(0, 16)}`,
    files: files.map((file) => `/${file}`),
  };
}

/**
 * Writes every page's list into the service worker, keyed by the scope of the page's worker, in
 * place of the marker line, then drops the passes' records.
 */
export async function writePrecacheLists(
  root: string,
  worker = "sw.js",
): Promise<Record<string, Precache>> {
  const file = path.join(root, worker);
  const source = await readFile(file, "utf8");
  if (!source.includes(precacheMarker)) {
    throw new Error(`${file} lacks the precache line: ${precacheMarker}`);
  }
  const lists: Record<string, Precache> = {};
  for (const [page, scope] of Object.entries(workerScopes)) {
    const record = path.join(root, recordsFolder, `${page}.json`);
    if (!existsSync(record)) throw new Error(`no pass recorded the files of ${page}`);
    const files = JSON.parse(await readFile(record, "utf8")) as string[];
    lists[scope] = await precacheOf(root, scope, files);
  }
  await writeFile(file, source.replace(precacheMarker, `const BUILDS = ${JSON.stringify(lists)};`));
  await rm(path.join(root, recordsFolder), { recursive: true });
  return lists;
}
