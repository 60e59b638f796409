import type { Kysely } from "kysely";
import type { Config } from "../config";
import type { Database } from "../db/schema";
import type { ProviderAction } from "../domain/actors";

export interface AdminContext {
  db: Kysely<Database>;
  config: Config;
  /** The command's name as given. */
  command: string;
  now: () => Date;
  /** Prints one line of output. */
  out: (line: string) => void;
}

/** A provider's action taken at the command line, now. */
export function adminAction(ctx: AdminContext): ProviderAction {
  return { db: ctx.db, actor: { kind: "admin" }, at: ctx.now() };
}

/** Thrown for a wrong use of a command; the dispatcher prints the message and the usage. */
export class UsageError extends Error {
  name = "UsageError";
}

export interface AdminCommand {
  /** Arguments after the command name, e.g. "<pickup-id> <reason>". */
  usage: string;
  summary: string;
  run: (ctx: AdminContext, args: string[]) => Promise<void>;
}

const NAMED_ESCAPES: Record<string, string> = {
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
  "\\": "\\\\",
};

/**
 * A value as listing text: controls, format characters (bidi overrides, zero widths), line and
 * paragraph separators and the backslash written as escapes ("\n", "\u202e"), so that a
 * customer's text can neither forge lines or columns nor reorder what an operator reads.
 */
export function shown(value: unknown): string {
  return String(value).replace(
    /[\p{Cc}\p{Cf}\u2028\u2029\\]/gu,
    (char) =>
      NAMED_ESCAPES[char] ?? `\\u${(char.codePointAt(0) as number).toString(16).padStart(4, "0")}`,
  );
}

/** A listing line: every interpolated value goes through `shown`. */
export function listed(strings: TemplateStringsArray, ...values: unknown[]): string {
  return strings.reduce(
    (line, text, i) => line + text + (i < values.length ? shown(values[i]) : ""),
    "",
  );
}
