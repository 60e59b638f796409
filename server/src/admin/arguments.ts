import { UsageError, adminAction, type AdminCommand } from "./types";
import type { ProviderAction } from "../domain/actors";
import { recordId } from "../db/record_ids";
import { hasControlCharacters } from "../domain/input";
import { parseDate } from "../domain/time";
import { MAX_RECORD_ID } from "../../../common/contract/common";

/** The command line's readers of arguments: each answers the value or throws the usage text. */

export function idArgument(value: string | undefined, what: string): number {
  const id = value === undefined ? null : recordId(value);
  if (id === null) {
    const range =
      value && /^[0-9]+$/.test(value) && Number(value) > MAX_RECORD_ID
        ? ` up to ${MAX_RECORD_ID}`
        : "";
    throw new UsageError(
      `Give the ${what} as a positive whole number${range}${value ? `, not "${value}"` : ""}.`,
    );
  }
  return id;
}

export function textArgument(parts: string[], what: string, limit: number): string {
  const text = parts.join(" ").trim();
  if (text === "") throw new UsageError(`Give the ${what}.`);
  if (text.length > limit) throw new UsageError(`The ${what} must be at most ${limit} characters.`);
  if (hasControlCharacters(text)) throw new UsageError(`The ${what} holds control characters.`);
  return text;
}

export function noMoreArguments(args: string[], count: number): void {
  if (args.length > count) throw new UsageError(`Unexpected argument "${args[count]}".`);
}

/** The one optional argument of a listing: a status of `allowed`. */
export function statusFilter<const S extends readonly string[]>(
  args: string[],
  allowed: S,
): S[number] | undefined {
  noMoreArguments(args, 1);
  const status = args[0];
  if (status !== undefined && !allowed.includes(status)) {
    throw new UsageError(`Status must be one of ${allowed.join(", ")}, not "${status}".`);
  }
  return status;
}

/** Splits "--flag value" options from positional arguments. */
export function parseOptions(
  args: string[],
  flags: string[],
): { positional: string[]; options: Record<string, string> } {
  const positional: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith("--")) {
      const name = arg.slice(2);
      if (!flags.includes(name)) throw new UsageError(`unknown option --${name}`);
      if (i + 1 >= args.length) throw new UsageError(`--${name} needs a value`);
      options[name] = args[++i];
    } else positional.push(arg);
  }
  return { positional, options };
}

/** Splits `args` into words and `--name value` options of the names given (a value is no option). */
export function wordsAndOptions(args: string[], names: readonly string[]) {
  const words: string[] = [];
  const values = new Map<string, string>();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (!arg.startsWith("--")) {
      words.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (!names.includes(name)) throw new UsageError(`Unknown option "${arg}".`);
    const value = args[index + 1];
    if (value === undefined || value.startsWith("--"))
      throw new UsageError(`Give a value after ${arg}.`);
    values.set(name, value);
    index += 1;
  }
  return { words, values };
}

/** A `--name YYYY-MM-DD` option's date, or null when it was not given. */
export function dateOption(value: string | undefined, name: string): string | null {
  if (value === undefined) return null;
  if (parseDate(value) === null) throw new UsageError(`--${name} must be a date as YYYY-MM-DD.`);
  return value;
}

/** A reader of the text after a record's id: the reason or answer for the customer. */
export function textAfterId(what: string, limit: number): (args: string[]) => string;
export function textAfterId(
  what: string,
  limit: number,
  optional: "optional",
): (args: string[]) => string | undefined;
export function textAfterId(what: string, limit: number, optional?: "optional") {
  return (args: string[]) =>
    optional && args.length <= 1 ? undefined : textArgument(args.slice(1), what, limit);
}

/**
 * A provider's action on one record given by its id (`record` names it), then a text read by
 * `text`, or no more arguments when there is none; prints `done`.
 */
export function recordCommand<T extends string | undefined = undefined>(command: {
  usage: string;
  summary: string;
  record: string;
  text?: (args: string[]) => T;
  take: (action: ProviderAction, id: number, text: T) => Promise<unknown>;
  done: (id: number, text: T) => string;
}): AdminCommand {
  const { usage, summary, record, text, take, done } = command;
  return {
    usage,
    summary,
    async run(ctx, args) {
      if (!text) noMoreArguments(args, 1);
      const id = idArgument(args[0], record);
      const words = (text ? text(args) : undefined) as T;
      await take(adminAction(ctx), id, words);
      ctx.out(done(id, words));
    },
  };
}
