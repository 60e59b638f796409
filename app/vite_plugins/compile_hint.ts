/**
 * V8's explicit compile hint: a script that opens with this comment has all its functions
 * compiled while it streams in, off the main thread, instead of each on its first call. Nearly
 * every function of the page's entry runs while the sign-in screen appears, and compiling them one
 * by one on first call was a good part of the main thread's work.
 */
export const compileHint = "//# allFunctionsCalledOnLoad";

/** The entry's code with the hint as its first line. */
export function withCompileHint(code: string): string {
  return code.startsWith(compileHint) ? code : `${compileHint}\n${code}`;
}
