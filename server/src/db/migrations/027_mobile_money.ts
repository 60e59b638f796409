/*
 * Creates the table of mobile-money attempts and adds a pickup flag to providers. The database
 * itself keeps the rules between attempts: a check ties each row to one booking, and unique
 * indexes stop a second live attempt, a repeated reference or a repeated transaction. Version
 * triggers then move the customer's data version with each write, which relies on what migration
 * 013 set up.
 */
import { sql, type Kysely } from "kysely";
import { addVersionTriggers } from "./013_data_versions";
import { addIndex, columnsFor, required } from "./columns";

/**
 * Mobile-money attempts: one row per request to a customer's wallet for a bill or a pickup's
 * price, stored before the network is called. A bill or pickup has at most one live attempt
 * (`live_bill_id` and `live_pickup_request_id` are unique and cleared once the attempt is final);
 * a network's transaction id is recorded once. Providers say whether they take mobile money for
 * pickups (bills always may be paid so).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id } = columnsFor(db);
  // The check passes when exactly one booking is named: bill 7 with no pickup gives false <> true,
  // while both or neither give equal sides and are refused. It reads bill_id and
  // pickup_request_id, not the two live columns.
  await db.schema
    .createTable("payment_attempts")
    .addColumn("id", "integer", id)
    .addColumn("customer_id", "text", (col) => col.notNull().references("users.id"))
    .addColumn("provider_id", "integer", (col) => col.notNull().references("providers.id"))
    .addColumn("bill_id", "integer", (col) => col.references("subscription_bills.id"))
    .addColumn("live_bill_id", "integer", (col) => col.references("subscription_bills.id"))
    .addColumn("pickup_request_id", "integer", (col) => col.references("pickup_requests.id"))
    .addColumn("live_pickup_request_id", "integer", (col) => col.references("pickup_requests.id"))
    .addColumn("network", "text", required)
    .addColumn("phone_number", "text", required)
    .addColumn("amount", "integer", required)
    .addColumn("reference", "text", required)
    .addColumn("callback_token_hash", "text", required)
    .addColumn("status", "text", required)
    .addColumn("reason", "text")
    .addColumn("transaction_id", "text")
    .addColumn("debited_amount", "integer")
    .addColumn("payment_id", "integer", (col) => col.references("payments.id"))
    .addColumn("credit", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("checks", "integer", (col) => col.notNull().defaultTo(0))
    .addColumn("next_check_at", "text")
    .addColumn("claimed_until", "text")
    .addColumn("created_at", "text", required)
    .addColumn("updated_at", "text", required)
    .addCheckConstraint(
      "payment_attempts_one_booking",
      sql`(bill_id is null) <> (pickup_request_id is null)`,
    )
    .execute();
  await addIndex(db, "payment_attempts_customer", "payment_attempts", ["customer_id"]);
  await addIndex(db, "payment_attempts_provider", "payment_attempts", ["provider_id"]);
  await addIndex(db, "payment_attempts_bill", "payment_attempts", ["bill_id"]);
  await addIndex(db, "payment_attempts_pickup_request", "payment_attempts", ["pickup_request_id"]);
  await addIndex(db, "payment_attempts_payment", "payment_attempts", ["payment_id"]);
  await addIndex(db, "payment_attempts_due", "payment_attempts", ["next_check_at"]);
  await addIndex(db, "payment_attempts_created", "payment_attempts", ["created_at"]);
  // Unique indexes let nulls repeat in both dialects, so finished attempts can pile up: two
  // attempts for bill 7 both keep bill_id 7, but the second can hold live_bill_id 7 only once the
  // first's is null. Likewise many attempts may lack a transaction id, and two networks may use
  // the same one.
  for (const [name, columns] of [
    ["payment_attempts_live_bill", ["live_bill_id"]],
    ["payment_attempts_live_pickup_request", ["live_pickup_request_id"]],
    ["payment_attempts_reference", ["reference"]],
    ["payment_attempts_transaction", ["network", "transaction_id"]],
  ] as const)
    await db.schema
      .createIndex(name)
      .on("payment_attempts")
      .columns([...columns])
      .unique()
      .execute();
  await addVersionTriggers(db, "payment_attempts", "customer_id");
  // A not-null column can join a table that already has rows only with a default; existing
  // providers start at 0.
  await db.schema
    .alterTable("providers")
    .addColumn("takes_mobile_money_pickups", "integer", (col) => col.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("providers").dropColumn("takes_mobile_money_pickups").execute();
  // Takes the table's indexes and version triggers with it.
  await db.schema.dropTable("payment_attempts").execute();
}
