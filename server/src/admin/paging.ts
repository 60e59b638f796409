import { UsageError } from "./types";
import { idArgument, wordsAndOptions } from "./arguments";

/** Rows a listing prints unless `--limit` says. */
export const DEFAULT_LIMIT = 100;

/** The most rows one page may hold. */
const MAX_LIMIT = 100_000;

/** One page of a listing: the rows after the row `after` (in the listing's order), `limit` of them. */
export interface Page<Id> {
  after: Id | null;
  limit: number;
}

/** Reads `--limit N` and `--after ID` (ids by `afterId`); answers the page and the other words. */
export function pageArguments<Id>(
  args: string[],
  afterId: (value: string) => Id,
): { words: string[]; page: Page<Id> } {
  const { words, values } = wordsAndOptions(args, ["limit", "after"]);
  const limitText = values.get("limit");
  const limit = limitText === undefined ? DEFAULT_LIMIT : Number(limitText);
  if (!/^[0-9]+$/.test(limitText ?? "1") || limit < 1 || limit > MAX_LIMIT)
    throw new UsageError(`--limit must be a whole number from 1 to ${MAX_LIMIT}.`);
  const after = values.get("after");
  return { words, page: { after: after === undefined ? null : afterId(after), limit } };
}

/** A record id given after `--after`. */
export const recordAfter = (value: string) => idArgument(value, "id after --after");

/** The command line that prints the page after the row `lastId`: the same arguments, a new --after. */
export function nextPageLine(command: string, args: string[], lastId: unknown): string {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === "--after") i += 1;
    else kept.push(args[i]);
  }
  return `More: npm run admin -- ${[command, ...kept, "--after", String(lastId)].join(" ")}`;
}
