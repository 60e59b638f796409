// The size of the first screen's JavaScript: the scripts that a page (index.html, the console's
// console.html) loads and modulepreloads, with every static import of theirs, each gzipped at
// level 9. As a command it checks both budgets: node scripts/first-screen-size.mjs [app/dist]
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

/** The operators' console's own budget for its sign-in screen (console.html). */
export const CONSOLE_FIRST_SCREEN_BUDGET = 150_000;

/** The pages checked, each with its budget. */
export const PAGES = [
  { page: "index.html", budget: FIRST_SCREEN_BUDGET },
  { page: "console.html", budget: CONSOLE_FIRST_SCREEN_BUDGET },
];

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
 * The first screen's scripts of a build's page and their gzip sizes.
 * @param {string} dist the build folder, holding index.html
 * @param {string} [name] the page, index.html unless given
 * @returns {{ scripts: { path: string, gzip: number }[], total: number }}
 */
export function firstScreenScripts(dist, name = "index.html") {
  const page = join(dist, name);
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
 * Problems of a build's first screens: a page over its budget, the customer's home shell loaded
 * with a page, or a page's entry without the compile hint. The customer's page must be there;
 * the console's is checked when the build has it.
 * @param {string} dist
 * @returns {string[]}
 */
export function firstScreenProblems(dist) {
  const problems = [];
  for (const { page, budget } of PAGES) {
    if (page !== PAGES[0].page && !existsSync(join(dist, page))) continue;
    // The customer's page is "the page"; the console's is named.
    const name = page === PAGES[0].page ? "the page" : page;
    const { scripts, total } = firstScreenScripts(dist, page);
    if (total > budget)
      problems.push(
        `${name === "the page" ? "" : `${page}: `}first-screen JavaScript is ${total} bytes gzipped, over ${budget}`,
      );
    for (const script of scripts) {
      if (/\/customer_home-[^/]*\.js$/.test(script.path))
        problems.push(`the home shell's chunk ${script.path} loads with ${name}`);
    }
    const html = readFileSync(join(dist, page), "utf8");
    for (const [, entry] of html.matchAll(_moduleScript)) {
      if (!readFileSync(join(dist, entry), "utf8").startsWith(`${COMPILE_HINT}\n`))
        problems.push(`${name}'s entry ${entry} does not open with the compile hint`);
    }
  }
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dist = process.argv[2] ?? fileURLToPath(new URL("../app/dist", import.meta.url));
  try {
    for (const { page, budget } of PAGES) {
      if (!existsSync(join(dist, page)) && page !== PAGES[0].page) continue;
      const { scripts, total } = firstScreenScripts(dist, page);
      console.log(page);
      for (const script of scripts)
        console.log(`${String(script.gzip).padStart(8)}  ${script.path}`);
      console.log(`${String(total).padStart(8)}  total (budget ${budget})`);
    }
    const problems = firstScreenProblems(dist);
    for (const problem of problems) console.error(problem);
    process.exitCode = problems.length > 0 ? 1 : 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
