import { sql } from "kysely";
import { recordId } from "../db/record_ids";
import { likePattern } from "./places";

/** A record id typed as search text ("12" or "#12"), or null. */
export function searchedId(search: string): number | null {
  return recordId(search.trim().replace(/^#/, ""));
}

/** Search over a booking's or bill's names and places, its status word and its id ("12" or "#12"). */
export function searchWhere(search: string) {
  const id = searchedId(search);
  const byId = id === null ? sql`` : sql` or id = ${id}`;
  return sql<boolean>`(search_text like ${likePattern(search.toLowerCase())} escape '\\' or status = ${search.toLowerCase()}${byId})`;
}

/**
 * A staff list's search over the customer: the phone number or the name (the columns of the
 * `users as u` join) contain the text.
 */
export function customerMatches(search: string) {
  return [
    sql<boolean>`u.phone_number like ${likePattern(search)} escape '\\'`,
    sql<boolean>`lower(u.full_name) like ${likePattern(search.toLowerCase())} escape '\\'`,
  ];
}
