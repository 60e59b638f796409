/** At most this many bytes (gzip level 9) of JavaScript run before the sign-in screen. */
export const FIRST_SCREEN_BUDGET: number;
/** The first screen's scripts of a build (index.html's scripts and modulepreloads, with their static imports). */
export function firstScreenScripts(dist: string): {
  scripts: { path: string; gzip: number }[];
  total: number;
};
/** V8's compile hint, the first line of the page's entry. */
export const COMPILE_HINT: string;
/** Problems of a build's first screen: over the budget, the home shell loaded with the page, or an entry without the compile hint. */
export function firstScreenProblems(dist: string): string[];
