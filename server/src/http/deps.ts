import type { Kysely } from "kysely";
import type { Config } from "../config";
import type { Database } from "../db/schema";

/** What every route module receives as its plugin options. */
export interface RouteDeps {
  db: Kysely<Database>;
  config: Config;
  now: () => Date;
}
