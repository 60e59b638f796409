import { sql, type SelectQueryBuilder } from "kysely";
import type { FastifyRequest } from "fastify";
import type { Page } from "../../../common/contract/common";
import type { Database } from "../db/schema";
import { HttpError, fieldError } from "./errors";

// A host name (letters, digits, ".", "_", "~", "-") or a bracketed IPv6 literal, then a port.
const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~-]+)(?::([0-9]{1,5}))?$/;

/** True when a Host value names only a host and an optional port, so links built on it hold. */
export function isValidHost(host: string): boolean {
  const match = HOST.exec(host);
  if (!match || (match[1] !== undefined && Number(match[1]) > 65535)) return false;
  try {
    return new URL(`http://${host}/`).host !== "";
  } catch {
    return false;
  }
}

/**
 * The address of this request (path and query) that "next" and "previous" are built on: on the
 * configured public origin, or relative to whatever origin the client used. The Host header never
 * goes into a link.
 */
export function requestUrl(request: FastifyRequest, publicUrl: string | null): string {
  return `${publicUrl ?? ""}${request.url}`;
}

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
  if (counted.length === 0 && page > 1) throw new HttpError(404, { detail: "Invalid page." });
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
