import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { filesUnder } from "./compressed_copies";

/** The line of the service worker that the build fills with the build's cache name and files. */
export const precacheMarker = 'const BUILD = { cache: "sweepora-dev", files: [] };';

export interface Precache {
  /** "sweepora-" and a hash of the listed files' names and contents. */
  cache: string;
  /** Site paths of every file the worker keeps, "/index.html" among them. */
  files: string[];
}

/** The files of a build that the service worker keeps: all but itself and the compressed copies. */
export async function precacheOf(root: string, worker: string): Promise<Precache> {
  const files = (await filesUnder(root)).filter(
    (file) => file !== worker && !file.endsWith(".br") && !file.endsWith(".gz"),
  );
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(path.join(root, file)));
  }
  return {
    cache: `sweepora-${hash.digest("hex").slice(0, 16)}`,
    files: files.map((file) => `/${file}`),
  };
}

/** Writes the build's precache list into its service worker, in place of the marker line. */
export async function writePrecacheList(root: string, worker = "sw.js"): Promise<Precache> {
  const file = path.join(root, worker);
  const source = await readFile(file, "utf8");
  if (!source.includes(precacheMarker)) {
    throw new Error(`${file} lacks the precache line: ${precacheMarker}`);
  }
  const precache = await precacheOf(root, worker);
  await writeFile(
    file,
    source.replace(precacheMarker, `const BUILD = ${JSON.stringify(precache)};`),
  );
  return precache;
}
