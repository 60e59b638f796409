import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

/** Files that compress: text of every kind the build writes. Images and fonts are compressed already. */
export const compressibleExtensions = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".xml",
  ".map",
]);

/** Every file under a folder, as paths relative to it with "/" separators. */
export async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .map((file) => file.split(path.sep).join("/"))
    .sort();
}

/** Writes a Brotli (.br) and a gzip (.gz) copy, both at their highest level, of every text file. */
export async function writeCompressedCopies(root: string): Promise<void> {
  const files = (await filesUnder(root)).filter((file) =>
    compressibleExtensions.has(path.extname(file)),
  );
  await Promise.all(
    files.map(async (file) => {
      const full = path.join(root, file);
      const text = await readFile(full);
      const [br, gz] = await Promise.all([
        _brotli(text, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
          },
        }),
        _gzip(text, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${full}.br`, br), writeFile(`${full}.gz`, gz)]);
    }),
  );
}
