/*
 * Reads providers and wards for the council from the database and writes nothing. The provider
 * listing works in stages, each fed by the ids of the one before: a page of providers, their
 * operations, then the wards licensed to those operations, all nested in memory at the end. The
 * ward listing is separate and takes its municipality from the user's own grant.
 */
import type { Kysely } from "kysely";
import type {
  CouncilOperation,
  CouncilProvider,
  CouncilWard,
} from "../../../common/contract/council";
import type { Database } from "../db/schema";
import type { ListPaging } from "./lists";
import { paginate } from "./pages";

/**
 * A page of the council's providers by id, with their staff counts, and each provider's
 * operations with their licensed wards (two more queries for the whole page).
 */
export async function councilProviders(db: Kysely<Database>, paging: ListPaging) {
  const query = db
    .selectFrom("providers as p")
    .select(["p.id", "p.company_name", "p.phone_number", "p.email", "p.created_at"])
    .select((eb) => {
      // A correlated subquery per role keeps one row per provider, so paging stays correct and a
      // provider without such grants shows 0.
      const staffCount = (role: string) =>
        eb
          .selectFrom("grants as g")
          .select((count) => count.fn.countAll<number>().as("count"))
          .whereRef("g.provider_id", "=", "p.id")
          .where("g.role_family", "=", "staff")
          .where("g.role", "=", role);
      return [staffCount("provider_manager").as("managers"), staffCount("crew").as("crews")];
    })
    .orderBy("p.id");
  const page = await paginate(query, paging);
  const ids = page.results.map((row) => row.id);
  // An empty page skips the query, because PostgreSQL rejects an empty `in ()` list.
  const operations = ids.length
    ? await db
        .selectFrom("operations")
        .select(["id", "provider_id", "name", "service_name", "kind", "is_paused"])
        .where("provider_id", "in", ids)
        .orderBy("id")
        .execute()
    : [];
  const operationIds = operations.map((operation) => operation.id);
  // The order by ward name carries through to each operation, since the filter below keeps row
  // order.
  const licences = operationIds.length
    ? await db
        .selectFrom("operation_wards as l")
        .innerJoin("wards as w", "w.id", "l.ward_id")
        .select(["l.operation_id", "w.id", "w.name"])
        .where("l.operation_id", "in", operationIds)
        .orderBy("w.name")
        .execute()
    : [];
  // `provider_id` and `is_paused` are taken out of the spread so that neither reaches the result.
  const operationRecord = ({
    provider_id: _p,
    is_paused,
    ...operation
  }: (typeof operations)[number]): CouncilOperation => ({
    ...operation,
    status: is_paused ? "paused" : "active",
    wards: licences
      .filter((licence) => licence.operation_id === operation.id)
      .map(({ id, name }) => ({ id, name })),
  });
  // PostgreSQL returns counts as text, hence `Number`.
  return {
    ...page,
    results: page.results.map((row): CouncilProvider => ({
      ...row,
      managers: Number(row.managers),
      crews: Number(row.crews),
      operations: operations
        .filter((operation) => operation.provider_id === row.id)
        .map(operationRecord),
    })),
  };
}

/**
 * The wards of the municipality of the council admin's grant, by name; a ward that a boundary
 * import retired is left out.
 */
export async function councilWards(db: Kysely<Database>, userId: string): Promise<CouncilWard[]> {
  // Without a council_admin grant the join matches nothing and the list is empty.
  return db
    .selectFrom("wards as w")
    .innerJoin("grants as g", "g.municipality_id", "w.municipality_id")
    .select(["w.id", "w.name"])
    .where("g.user_id", "=", userId)
    .where("g.role_family", "=", "staff")
    .where("g.role", "=", "council_admin")
    .where("w.retired", "=", 0)
    .orderBy("w.name")
    .orderBy("w.id")
    .execute();
}
