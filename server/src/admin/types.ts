import type { Kysely } from "kysely";
import type { Config } from "../config";
import type { Database } from "../db/schema";

export interface AdminContext {
  db: Kysely<Database>;
  config: Config;
  now: () => Date;
  /** Prints one line of output. */
  out: (line: string) => void;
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
