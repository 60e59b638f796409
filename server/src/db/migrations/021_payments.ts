import { sql, type Kysely } from "kysely";
import { isPostgres } from "../dialect";
import { addVersionTriggers } from "./013_data_versions";
import { addIndex, columnsFor, required } from "./columns";

/**
 * The cash ledger: one row per payment received against a bill or a one-off pickup, and one per
 * void (a reversal row naming the payment it reverses, with the negative amount). Rows are never
 * changed. Receipts are unique per provider. Each bill paid before the ledger gets one payment of
 * its amount, its receipt from the bill's reference (made unique where a provider repeated one).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = columnsFor(db);
  await db.schema
    .createTable("payments")
    .addColumn("id", "integer", id)
    .addColumn("customer_id", "text", (col) => col.notNull().references("users.id"))
    .addColumn("provider_id", "integer", (col) => col.notNull().references("providers.id"))
    .addColumn("bill_id", "integer", (col) => col.references("subscription_bills.id"))
    .addColumn("pickup_request_id", "integer", (col) => col.references("pickup_requests.id"))
    .addColumn("amount", "integer", required)
    .addColumn("method", "text", required)
    .addColumn("receipt", "text")
    .addColumn("received_at", "text", required)
    .addColumn("recorded_by", "text")
    .addColumn("customer_note", "text")
    .addColumn("internal_note", "text")
    .addColumn("reverses", "integer", (col) => col.references("payments.id"))
    .addColumn("created_at", "text", required)
    .addCheckConstraint(
      "payments_one_booking",
      sql`(bill_id is null) <> (pickup_request_id is null)`,
    )
    .execute();
  await addIndex(db, "payments_customer", "payments", ["customer_id"]);
  await addIndex(db, "payments_bill", "payments", ["bill_id"]);
  await addIndex(db, "payments_pickup_request", "payments", ["pickup_request_id"]);
  await db.schema
    .createIndex("payments_receipt")
    .on("payments")
    .columns(["provider_id", "receipt"])
    .unique()
    .execute();
  await db.schema
    .createIndex("payments_reverses")
    .on("payments")
    .column("reverses")
    .unique()
    .execute();
  await addVersionTriggers(db, "payments", "customer_id");

  const cents = isPostgres(db)
    ? sql`cast(round(cast(b.amount as numeric) * 100) as integer)`
    : sql`cast(round(cast(b.amount as real) * 100) as integer)`;
  const reference = sql`coalesce(b.payment_reference, 'bill-' || b.id)`;
  await sql`
    insert into payments (customer_id, provider_id, bill_id, amount, method, receipt,
      received_at, customer_note, created_at)
    select b.customer_id, o.provider_id, b.id, ${cents}, 'cash',
      case when exists (
        select 1 from subscription_bills e
        join subscriptions es on es.id = e.subscription_id
        join operations eo on eo.id = es.operation_id
        where e.status = 'paid' and eo.provider_id = o.provider_id and e.id < b.id
          and coalesce(e.payment_reference, 'bill-' || e.id) = ${reference}
      ) then ${reference} || '/' || b.id else ${reference} end,
      coalesce(b.paid_at, b.created_at), b.confirmation_note, coalesce(b.paid_at, b.created_at)
    from subscription_bills b
    join subscriptions s on s.id = b.subscription_id
    join operations o on o.id = s.operation_id
    where b.status = 'paid'
    order by b.id`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("payments").execute();
}
