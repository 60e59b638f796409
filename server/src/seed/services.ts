/*
 * Holds the demo catalog as data and writes it out: each provider, then its operations, each with
 * its wards and prices. Ward names become ids through the map that seedCore returned, so the core
 * seed has to run first. At the end the demo customer's property is subscribed to the first
 * operation inserted, using the booking lookups of the domain code. The staff and work-day seeds
 * later find these providers by company name.
 */
import type { Kysely, Selectable } from "kysely";
import type { OPERATION_KINDS } from "../../../common/contract/services";
import type { Database } from "../db/schema";
import type { OperationsTable, ProvidersTable } from "../db/service_tables";
import { COUNCIL_TIME_ZONE } from "../domain/time";
import { insertSubscription } from "../domain/booking_rows";
import { findPricedOperation, propertyForBooking } from "../domain/priced_operations";
import type { CoreSeed } from "./core";

/**
 * The picked fields have the column types of the tables, so a changed column shows up here at
 * compile time. The fields added below are stored in another form: weekdays as JSON text, wards
 * and prices as rows of their own.
 */
type DemoOperation = Pick<
  Selectable<OperationsTable>,
  "name" | "service_name" | "description" | "start_time" | "end_time"
> & {
  kind: (typeof OPERATION_KINDS)[number];
  /** Weekday numbers, 0 = Monday. */
  weekdays: number[];
  /** Ward names; "*" for every ward of the council. */
  wards: string[] | "*";
  /**
   * The keys are stored as property_type, and the amounts stay decimal strings, so no
   * floating-point rounding comes in on the way.
   */
  prices: { residential: string; commercial: string };
};

type DemoProvider = Pick<Selectable<ProvidersTable>, "company_name" | "phone_number"> & {
  email: string;
  operations: DemoOperation[];
};

/**
 * Order matters: the first operation of the first provider is the one the demo property subscribes
 * to. The work-day seed also relies on that provider having one regular and one on_demand
 * operation. On-demand entries have no weekdays and null times.
 */
export const DEMO_PROVIDERS: DemoProvider[] = [
  {
    company_name: "Green Loop Waste Services",
    phone_number: "+260211250101",
    email: "collections@greenloop.example",
    operations: [
      {
        name: "Weekly household collection",
        service_name: "Mixed household waste",
        description: "Kerbside collection of bagged household waste once a week.",
        kind: "regular",
        weekdays: [1],
        start_time: "07:00:00",
        end_time: "10:00:00",
        wards: "*",
        prices: { residential: "150.00", commercial: "350.00" },
      },
      {
        name: "Bulky waste pickup",
        service_name: "Bulky and household items",
        description: "One-off removal of furniture, appliances and other large items.",
        kind: "on_demand",
        weekdays: [],
        start_time: null,
        end_time: null,
        wards: ["Lusaka Central", "Kabulonga", "Woodlands", "Roma"],
        prices: { residential: "200.00", commercial: "450.00" },
      },
    ],
  },
  {
    company_name: "Zamclean Collections Ltd",
    phone_number: "+260211260202",
    email: "service@zamclean.example",
    operations: [
      {
        name: "Twice-weekly collection",
        service_name: "Mixed household and business waste",
        description: "Collection on Mondays and Thursdays for busier households and shops.",
        kind: "regular",
        weekdays: [0, 3],
        start_time: "06:00:00",
        end_time: "09:00:00",
        wards: ["Lusaka Central", "Kabulonga", "Roma", "Chelston", "Woodlands"],
        prices: { residential: "280.00", commercial: "520.00" },
      },
      {
        name: "Garden waste pickup",
        service_name: "Garden and green waste",
        description: null,
        kind: "on_demand",
        weekdays: [],
        start_time: null,
        end_time: null,
        wards: ["Kabulonga", "Woodlands", "Roma", "Chelston", "Libala"],
        prices: { residential: "120.00", commercial: "250.00" },
      },
    ],
  },
  {
    company_name: "Kalingalinga Community Recyclers",
    phone_number: "+260977303030",
    email: "hello@kcrecyclers.example",
    operations: [
      {
        name: "Recyclables collection",
        service_name: "Sorted recyclables",
        description: "Plastic, paper, glass and cans collected every Friday morning.",
        kind: "regular",
        weekdays: [4],
        start_time: "08:00:00",
        end_time: "12:00:00",
        wards: ["Kalingalinga", "Chelston", "Mandevu", "Matero", "Kanyama", "Kabulonga"],
        prices: { residential: "80.00", commercial: "180.00" },
      },
      {
        name: "Construction rubble removal",
        service_name: "Building rubble",
        description: "Removal of rubble and soil from building work, loaded by our crew.",
        kind: "on_demand",
        weekdays: [],
        start_time: null,
        end_time: null,
        wards: ["Matero", "Mandevu", "Kanyama", "Lusaka Central", "Libala"],
        prices: { residential: "350.00", commercial: "600.00" },
      },
    ],
  },
];

/**
 * Providers, their operations with wards and prices, and one active subscription (with its first
 * unpaid bill) for the demo customer's property. Wards that the council does not have are skipped.
 */
export async function seedServices(db: Kysely<Database>, core: CoreSeed, now: Date): Promise<void> {
  const stamp = now.toISOString();
  // Resolved once for the operations that serve "*": the ids of whatever wards the core seed made,
  // 11 with its present grid.
  const allWards = Object.values(core.wards);
  let firstOperationId: number | null = null;
  for (const provider of DEMO_PROVIDERS) {
    const { id: providerId } = await db
      .insertInto("providers")
      .values({
        company_name: provider.company_name,
        phone_number: provider.phone_number,
        email: provider.email,
        created_at: stamp,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const operation of provider.operations) {
      // Weekdays go in as JSON text, so [0, 3] is stored as "[0,3]" and the empty list of an
      // on-demand operation as "[]".
      const { id: operationId } = await db
        .insertInto("operations")
        .values({
          provider_id: providerId,
          name: operation.name,
          service_name: operation.service_name,
          description: operation.description,
          kind: operation.kind,
          weekdays: JSON.stringify(operation.weekdays),
          start_time: operation.start_time,
          end_time: operation.end_time,
          is_paused: 0,
          search_text: operationSearchText(
            operation.name,
            operation.service_name,
            provider.company_name,
          ),
          created_at: stamp,
          updated_at: stamp,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Assigns only while the value is still null, so it keeps the id of the first operation
      // through all later passes.
      firstOperationId ??= operationId;
      // A name without an id gives undefined and is filtered out: an operation naming five wards,
      // of which the council has three, gets three rows.
      const wardIds =
        operation.wards === "*"
          ? allWards
          : operation.wards.map((name) => core.wards[name]).filter((id) => id !== undefined);
      // An insert needs at least one row of values, so an operation left with no wards skips this
      // step but still gets its prices.
      if (wardIds.length > 0) {
        await db
          .insertInto("operation_wards")
          .values(wardIds.map((wardId) => ({ operation_id: operationId, ward_id: wardId })))
          .execute();
      }
      // One row for each key of prices; the weekly household collection gets residential at 150.00
      // and commercial at 350.00.
      await db
        .insertInto("operation_prices")
        .values(
          Object.entries(operation.prices).map(([propertyType, amount]) => ({
            operation_id: operationId,
            property_type: propertyType,
            amount,
            updated_at: stamp,
          })),
        )
        .execute();
    }
  }

  // The demo property subscribes to the weekly collection, which serves every ward.
  const property = await propertyForBooking(db, core.customerId, core.propertyId);
  // Returning here, or after the next lookup, leaves out only the subscription: the providers and
  // operations already inserted stay. The null check also narrows the id's type for that lookup.
  if (!property || firstOperationId === null) return;
  const operation = await findPricedOperation(db, firstOperationId, property);
  if (!operation) return;
  // The subscription is dated with the same now as the catalog rows, and uses the council's fixed
  // time zone because the seed receives no configuration.
  await insertSubscription(db, {
    customerId: core.customerId,
    property,
    operation,
    at: now,
    timeZone: COUNCIL_TIME_ZONE,
  });
}

/** The lower-cased text that the catalog search looks in. */
export function operationSearchText(
  name: string,
  serviceName: string,
  companyName: string,
): string {
  // Single spaces keep the last word of one field apart from the first of the next. The result is
  // a copy taken at insert: renaming an operation or its provider leaves the stored text as it was
  // until it is built again.
  return [name, serviceName, companyName].join(" ").toLowerCase();
}
