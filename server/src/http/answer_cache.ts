import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { ReadCache, dataVersion } from "../db/read_cache";
import type { Database } from "../db/schema";
import { requestUrl } from "./paging";

/**
 * The answers of a signed-in read, kept while the database is unchanged (see ReadCache) and
 * serialised anew for each request. The key is the signed-in user, the address asked for (scheme,
 * host, path and query: the links in the answer are built on it) and what else the caller names
 * (the council's date, for answers that change with the day). Kept answers are shared: nothing
 * may change them.
 */
export function answerCache<T>(db: Kysely<Database>) {
  const answers = new ReadCache<T>(dataVersion(db));
  return (request: FastifyRequest, context: string, read: () => Promise<T>): Promise<T> =>
    answers.get(`${request.user.id} ${context} ${requestUrl(request)}`, read);
}
