import type { Kysely } from "kysely";
import type { Config } from "../config";
import type { Database } from "../db/schema";
import type { MobileMoney } from "../mobile_money/service";

/** What every route module receives as its plugin options. */
export interface RouteDeps {
  db: Kysely<Database>;
  config: Config;
  now: () => Date;
  /** The mobile-money networks offered. */
  mobileMoney: MobileMoney;
}
