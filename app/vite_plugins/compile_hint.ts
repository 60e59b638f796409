import { COMPILE_HINT } from "../../scripts/first-screen-size.mjs";

/** The page's entry with V8's compile hint as its first line (the first-screen check wants it). */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_HINT) ? code : `${COMPILE_HINT}\n${code}`;
}
