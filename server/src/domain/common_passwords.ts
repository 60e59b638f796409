import { createRequire } from "node:module";

/** The package's list of the passwords most often found in leaks (about 49,000). */
const LIST_PACKAGE = "@zxcvbn-ts/language-common";

let _list: ReadonlySet<string> | null = null;

/** Read on first use (about 30 ms, once per process): most requests never check a password. */
function commonPasswords(): ReadonlySet<string> {
  if (_list === null) {
    const { dictionary } = createRequire(import.meta.url)(LIST_PACKAGE) as {
      dictionary: { "passwords-common": string[] };
    };
    _list = new Set(dictionary["passwords-common"]);
  }
  return _list;
}

/**
 * True for a password on the list, ignoring case, and for one that is a listed word of four or
 * more letters with only digits and symbols around it ("Sunshine2026!").
 */
export function isCommonPassword(password: string): boolean {
  const list = commonPasswords();
  const folded = password.toLowerCase();
  if (list.has(folded)) return true;
  const core = folded.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, "");
  return core.length >= 4 && core !== folded && list.has(core);
}
