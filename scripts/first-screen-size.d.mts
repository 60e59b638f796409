/** At most this many bytes (gzip level 9) of JavaScript run before the sign-in screen. */
export const FIRST_SCREEN_BUDGET: number;
/** The operators' console's own budget for its sign-in screen (console.html). */
export const CONSOLE_FIRST_SCREEN_BUDGET: number;
/** The pages checked, each with its budget. */
export const PAGES: { page: string; budget: number }[];
/** The first screen's scripts of a build's page (index.html unless named: its scripts and modulepreloads, with their static imports). */
export function firstScreenScripts(
  dist: string,
  page?: string,
): {
  scripts: { path: string; gzip: number }[];
  total: number;
};
/** V8's compile hint, the first line of the page's entry. */
export const COMPILE_HINT: string;
/** Problems of a build's first screens: over a budget, the home shell loaded with a page, or an entry without the compile hint. */
export function firstScreenProblems(dist: string): string[];
