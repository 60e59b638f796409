// The size of the first screen's JavaScript: the scripts that index.html loads and
// modulepreloads, with every static import of theirs, each gzipped at level 9.
// As a command it checks the budget: node scripts/first-screen-size.mjs [app/dist]
import { existsSync, readFileSync } from "node:fs";
import { join, posix } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";

/**
 * At most this many bytes (gzip level 9) of JavaScript run before the sign-in screen: the 120 KB
 * goal. Nearly all of it is the libraries the sign-in screen draws with: react-dom (62 KB), Material
 * UI with Emotion, and the app's own start-up code (the service client a third of it).
 */
export const FIRST_SCREEN_BUDGET = 120_000;

/**
 * V8's explicit compile hint, the first line of the page's entry: its functions are compiled as
 * the script streams in, off the main thread, not one by one on the main thread at first call.
 */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

const _staticImport =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+\.js)["']/g;

const _moduleScript = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g;

function _pagePath(from, specifier) {
  return specifier.startsWith("/") ? specifier : posix.join(posix.dirname(from), specifier);
}

/**
 * The first screen's scripts of a build and their gzip sizes.
 * @param {string} dist the build folder, holding index.html
 * @returns {{ scripts: { path: string, gzip: number }[], total: number }}
 */
export function firstScreenScripts(dist) {
  const page = join(dist, "index.html");
  if (!existsSync(page)) throw new Error(`${page} is missing: run "npm run build" first.`);
  const html = readFileSync(page, "utf8");
  const roots = [
    ...html.matchAll(_moduleScript),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((match) => match[1]);
  const seen = new Set();
  const queue = [...roots];
  const scripts = [];
  while (queue.length > 0) {
    const path = queue.shift();
    if (seen.has(path)) continue;
    seen.add(path);
    const code = readFileSync(join(dist, path));
    scripts.push({ path, gzip: gzipSync(code, { level: 9 }).length });
    for (const match of code.toString().matchAll(_staticImport))
      queue.push(_pagePath(path, match[1]));
  }
  return { scripts, total: scripts.reduce((sum, script) => sum + script.gzip, 0) };
}

/**
 * Problems of a build's first screen: over the budget, the home shell loaded with the page, or an
 * entry without the compile hint.
 * @param {string} dist
 * @returns {string[]}
 */
export function firstScreenProblems(dist) {
  const { scripts, total } = firstScreenScripts(dist);
  const problems = [];
  if (total > FIRST_SCREEN_BUDGET)
    problems.push(`first-screen JavaScript is ${total} bytes gzipped, over ${FIRST_SCREEN_BUDGET}`);
  for (const script of scripts) {
    if (/\/customer_home-[^/]*\.js$/.test(script.path))
      problems.push(`the home shell's chunk ${script.path} loads with the page`);
  }
  const html = readFileSync(join(dist, "index.html"), "utf8");
  for (const [, entry] of html.matchAll(_moduleScript)) {
    if (!readFileSync(join(dist, entry), "utf8").startsWith(`${COMPILE_HINT}\n`))
      problems.push(`the page's entry ${entry} does not open with the compile hint`);
  }
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dist = process.argv[2] ?? fileURLToPath(new URL("../app/dist", import.meta.url));
  try {
    const { scripts, total } = firstScreenScripts(dist);
    for (const script of scripts) console.log(`${String(script.gzip).padStart(8)}  ${script.path}`);
    console.log(`${String(total).padStart(8)}  total (budget ${FIRST_SCREEN_BUDGET})`);
    const problems = firstScreenProblems(dist);
    for (const problem of problems) console.error(problem);
    process.exitCode = problems.length > 0 ? 1 : 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
