import type { Kysely, Selectable } from "kysely";
import type { AUDITED_ENTITIES, AuditEvent } from "../../../common/contract/staff";
import type { AuditEventsTable } from "../db/audit_tables";
import type { Database } from "../db/schema";
import { providerScope, type Actor, type ProviderAction } from "./actors";
import { notFound } from "./errors";
import { parseJson } from "./json";
import { paginate } from "./pages";
import type { ListPaging } from "./lists";

/** The records the audit trail names, by the `entity` of its rows. */
export type AuditedEntity = (typeof AUDITED_ENTITIES)[number];

/** One write to the trail: what was done to which record of which provider, and its values. */
export interface AuditedChange {
  action: string;
  entity: AuditedEntity;
  entityId: string | number;
  /** The provider that owns the record; null for council-wide records. */
  providerId: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/**
 * Appends the change to the audit trail. Call it with the transaction of the write itself, so
 * the row and the write commit or fail together.
 */
export async function recordAudit(
  trx: Kysely<Database>,
  { actor, at, deviceAt, idempotencyKey }: ProviderAction,
  change: AuditedChange,
): Promise<void> {
  await trx
    .insertInto("audit_events")
    .values({
      occurred_at: at.toISOString(),
      device_at: deviceAt ?? null,
      actor_kind: actor.kind,
      actor_id: actor.kind === "staff" ? actor.userId : null,
      role: actor.kind === "staff" ? actor.role : null,
      provider_id: change.providerId,
      action: change.action,
      entity: change.entity,
      entity_id: String(change.entityId),
      before: change.before === null ? null : JSON.stringify(change.before),
      after: change.after === null ? null : JSON.stringify(change.after),
      idempotency_key: idempotencyKey ?? null,
    })
    .execute();
}

/** The values of `after` that differ from `before`, as the two sides of an audit row. */
export function changedValues<T extends Record<string, unknown>>(
  before: T,
  after: T,
): { before: Partial<T>; after: Partial<T> } {
  const keys = Object.keys(after).filter((key) => before[key] !== after[key]);
  return {
    before: Object.fromEntries(keys.map((key) => [key, before[key]])) as Partial<T>,
    after: Object.fromEntries(keys.map((key) => [key, after[key]])) as Partial<T>,
  };
}

function eventRecord(row: Selectable<AuditEventsTable>): AuditEvent {
  const values = (text: string | null) =>
    text === null ? null : (parseJson(text) as Record<string, unknown>);
  return {
    id: row.id,
    occurred_at: row.occurred_at,
    device_at: row.device_at,
    actor_kind: row.actor_kind,
    actor: row.actor_id,
    role: row.role,
    provider: row.provider_id,
    action: row.action,
    entity: row.entity,
    entity_id: row.entity_id,
    before: values(row.before),
    after: values(row.after),
    idempotency_key: row.idempotency_key,
  };
}

/**
 * A page of one record's trail, oldest first, of the actor's provider only when it has one; a
 * record without rows the actor may read (another provider's) is missing.
 */
export async function auditTrail(
  db: Kysely<Database>,
  actor: Actor,
  record: { entity: AuditedEntity; id: string },
  paging: ListPaging,
) {
  const provider = providerScope(actor);
  const query = db
    .selectFrom("audit_events")
    .selectAll()
    .where("entity", "=", record.entity)
    .where("entity_id", "=", record.id)
    .$if(provider !== null, (q) => q.where("provider_id", "=", provider))
    .orderBy("id");
  const page = await paginate(query, paging);
  if (page.count === 0) throw notFound();
  return { ...page, results: page.results.map(eventRecord) };
}
