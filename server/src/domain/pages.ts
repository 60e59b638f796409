import { sql, type SelectQueryBuilder } from "kysely";
import type { Page } from "../../../common/contract/common";
import type { Database } from "../db/schema";
import { NotFoundError, fieldError } from "./errors";

/** Parses the "page" query value: absent -> 1, else a positive integer or a 400. */
export function pageNumber(raw: unknown): number {
  if (raw === undefined || raw === null || raw === "") return 1;
  const text = String(raw);
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1) {
    throw fieldError("page", "A valid integer is required.");
  }
  return Number(text);
}

/** Resolves relative addresses for editing; never part of an answer. */
const RELATIVE_BASE = "http://relative.invalid";

function pageUrl(baseUrl: string, page: number): string {
  const url = new URL(baseUrl, RELATIVE_BASE);
  if (page === 1) url.searchParams.delete("page");
  else url.searchParams.set("page", String(page));
  return url.origin === RELATIVE_BASE ? `${url.pathname}${url.search}` : url.toString();
}

const TOTAL = "page_total_rows" as const;

/**
 * Runs one page of `query` (which must carry its own order) and counts all its rows, in one query
 * (a window count, taken before the limit). An empty page past the first is past the end, so its
 * missing count is never needed. `page` may be the raw query value; it is validated here.
 */
export async function paginate<DB extends Database, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  options: { page: unknown; pageSize: number; baseUrl: string },
): Promise<Page<O>> {
  const page = pageNumber(options.page);
  const counted = (await query
    .select(sql<number>`count(*) over ()`.as(TOTAL))
    // Validated whole numbers, written into the SQL: SQLite sorts a known limit of rows
    // cheaper than one bound at run time (about half the page query's time here).
    .limit(sql.lit(options.pageSize))
    .offset(sql.lit((page - 1) * options.pageSize))
    .execute()) as (O & { [TOTAL]: unknown })[];
  if (counted.length === 0 && page > 1) throw new NotFoundError("Invalid page.");
  const count = counted.length === 0 ? 0 : Number(counted[0][TOTAL]);
  const pages = Math.max(1, Math.ceil(count / options.pageSize));
  const results = counted.map(({ [TOTAL]: _total, ...row }) => row as O);
  return {
    count,
    next: page < pages ? pageUrl(options.baseUrl, page + 1) : null,
    previous: page > 1 ? pageUrl(options.baseUrl, page - 1) : null,
    results,
  };
}
