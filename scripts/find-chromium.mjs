// Locates the Chromium binary that the browser tests drive.
// As a command it prints the path, or prints why it failed and exits with status 1.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

const _names = ["chromium", "chromium-browser"];
const _fallback = "/usr/bin/chromium";

function _isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH, else /usr/bin/chromium.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string}
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (_isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of _names) {
      const candidate = join(dir, name);
      if (_isExecutable(candidate)) return candidate;
    }
  }
  if (_isExecutable(_fallback)) return _fallback;
  throw new Error(
    "Chromium was not found (looked at CHROMIUM_PATH, chromium and chromium-browser on PATH, " +
      `${_fallback}). Install it with: sudo apt-get install chromium`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(findChromium());
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
