import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { dataVersion, readCacheOn, type DataVersion } from "../db/read_cache";
import type { Database } from "../db/schema";

const requestVersions = new WeakMap<
  FastifyRequest,
  { owner: string; taken: Promise<string | null> }
>();

/**
 * The data version of `owner` as of this request: taken once, after it arrived, so it reflects
 * every commit its client could know of; the session and the answer kept for it share the one
 * check.
 */
export function requestVersion(
  request: FastifyRequest,
  owner: string,
  version: DataVersion,
): Promise<string | null> {
  let known = requestVersions.get(request);
  if (known?.owner !== owner) {
    known = { owner, taken: version(owner) };
    requestVersions.set(request, known);
  }
  return known.taken;
}

/**
 * The answers of a signed-in read, kept while the signed-in user's data and the shared data are
 * unchanged (see ReadCache) and serialised anew for each request. The key is the signed-in user,
 * the address asked for (path and query: the links in the answer are built on it) and what else
 * the caller names (the council's date, for answers that change with the day). Kept answers are
 * shared: nothing may change them.
 */
export function answerCache<T>(db: Kysely<Database>) {
  const version = dataVersion(db);
  const answers = readCacheOn<T>(db);
  return (request: FastifyRequest, context: string, read: () => Promise<T>): Promise<T> => {
    const owner = request.user.id;
    return answers.get(`${owner} ${context} ${request.url}`, read, {
      owner,
      asOf: requestVersion(request, owner, version),
    });
  };
}
