import { sql, type Kysely } from "kysely";
import { UsageError, type AdminCommand } from "./types";
import { wordsAndOptions } from "./arguments";
import {
  addCustomer,
  emptyRows,
  type CityContext,
  type CityWard,
  type CustomerRows,
} from "./synthetic_city";
import type { Database } from "../db/schema";
import { insertInChunks, largestId, renumberAfterInserts } from "../db/bulk_insert";
import { isPostgres } from "../db/dialect";
import { hashPassword } from "../domain/accounts";
import { pricedOperations, type PricedOperationRow } from "../domain/priced_operations";
import { localDate } from "../domain/time";
import { parseGeometry } from "../geo";
import { DEMO_PHONE } from "../seed/demo_account";
import { seedDatabase } from "../seed/index";

/**
 * The one password of every synthetic customer: hashed once and shared, since hashing 300,000
 * passwords one by one would take an hour of Argon2.
 */
export const SYNTHETIC_PASSWORD = "synthetic-city-2026";

/** Customers written per transaction: a few hundred thousand rows. */
const CUSTOMERS_PER_TRANSACTION = 5_000;

const MAX_CUSTOMERS = 1_000_000;

/** The tables a batch fills, in the order their keys need. */
const TABLES: [keyof CustomerRows, keyof Database][] = [
  ["users", "users"],
  ["grants", "grants"],
  ["properties", "properties"],
  ["subscriptions", "subscriptions"],
  ["bills", "subscription_bills"],
  ["payments", "payments"],
  ["pickups", "pickup_requests"],
  ["reports", "missed_collection_reports"],
  ["messages", "messages"],
];

/**
 * On PostgreSQL, the filled tables (and the data versions their triggers moved) vacuumed and
 * analysed at once, a statement per table: their statistics and visibility are as after some time
 * in service, and autovacuum does not catch up with the load during the first requests.
 */
async function settleFilledTables(db: Kysely<Database>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of [...TABLES.map(([, name]) => name), "data_versions"])
    await sql`vacuum (analyze) ${sql.table(table)}`.execute(db);
}

/** The council's wards, each with the operations that serve it priced per property type. */
async function cityWards(db: Kysely<Database>): Promise<CityWard[]> {
  const wards = await db
    .selectFrom("wards")
    .select(["id", "name", "geometry"])
    .where("retired", "=", 0)
    .orderBy("id")
    .execute();
  const priced = async (wardId: number, type: "residential" | "commercial") => {
    const place = { id: 0, name: "", address: "", latitude: 0, longitude: 0, instructions: null };
    const property = {
      ...place,
      ward_id: wardId,
      property_type: type,
      is_active: 1,
      area_name: "",
    };
    const rows = await pricedOperations(db, property)
      .where("o.is_paused", "=", 0)
      .orderBy("o.id")
      .execute();
    const of = (kind: string) => rows.filter((row: PricedOperationRow) => row.kind === kind);
    return { regular: of("regular"), onDemand: of("on_demand") };
  };
  return Promise.all(
    wards.map(async (ward) => {
      const [residential, commercial] = [
        await priced(ward.id, "residential"),
        await priced(ward.id, "commercial"),
      ];
      return {
        id: ward.id,
        name: ward.name,
        geometry: parseGeometry(JSON.parse(ward.geometry)),
        regular: { residential: residential.regular, commercial: commercial.regular },
        onDemand: { residential: residential.onDemand, commercial: commercial.onDemand },
      };
    }),
  );
}

/** True when the database holds a customer other than the demo's. */
async function hasOtherCustomers(db: Kysely<Database>): Promise<boolean> {
  const row = await db
    .selectFrom("grants as g")
    .innerJoin("users as u", "u.id", "g.user_id")
    .select("u.id")
    .where("g.role_family", "=", "customer")
    .where("u.phone_number", "!=", DEMO_PHONE)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface CityOptions {
  customers: number;
  seed: number;
  now: Date;
  timeZone: string;
  /** The demo customer's password, when the database is empty and gets the demo data first. */
  demoPassword: string;
  /** Told of the progress, about every tenth of the customers. */
  progress?: (done: number) => void;
}

/**
 * Fills a database that holds only the demo data (seeded here when empty) with synthetic
 * customers (see addCustomer); the same seed and date give the same rows. Refused when other
 * customers are there.
 */
export async function generateCity(db: Kysely<Database>, options: CityOptions): Promise<void> {
  await seedDatabase(db, { now: options.now, demoPassword: options.demoPassword });
  if (await hasOtherCustomers(db))
    throw new UsageError(
      "The database already has customers other than the demo's: generate fills a fresh one only.",
    );
  const wards = await cityWards(db);
  const homeWards = wards.filter(
    (ward) => ward.regular.residential.length > 0 && ward.onDemand.residential.length > 0,
  );
  const council = await db
    .selectFrom("municipalities")
    .select("id")
    .orderBy("id")
    .executeTakeFirst();
  if (!council || homeWards.length === 0)
    throw new UsageError("The database has no council with wards and services to book.");
  const city: CityContext = {
    seed: options.seed,
    municipalityId: council.id,
    passwordHash: await hashPassword(SYNTHETIC_PASSWORD),
    homeWards,
    wards,
    today: localDate(options.now, options.timeZone),
    now: options.now,
  };
  const ids = {
    property: await largestId(db, "properties"),
    subscription: await largestId(db, "subscriptions"),
    bill: await largestId(db, "subscription_bills"),
  };
  const step = Math.max(1, Math.ceil(options.customers / 10));
  let reported = 0;
  for (let first = 0; first < options.customers; first += CUSTOMERS_PER_TRANSACTION) {
    const last = Math.min(options.customers, first + CUSTOMERS_PER_TRANSACTION);
    const rows = emptyRows();
    for (let index = first; index < last; index += 1) addCustomer(city, index, ids, rows);
    await db.transaction().execute(async (trx) => {
      for (const [rowsOf, table] of TABLES) await insertInChunks(trx, table, rows[rowsOf]);
    });
    if (last - reported >= step || last === options.customers) {
      reported = last;
      options.progress?.(last);
    }
  }
  await renumberAfterInserts(db, ["properties", "subscriptions", "subscription_bills"]);
  await settleFilledTables(db);
}

function countOption(value: string | undefined, name: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-9]+$/.test(value) || Number(value) < 1 || Number(value) > max)
    throw new UsageError(`--${name} must be a whole number from 1 to ${max}.`);
  return Number(value);
}

export const generateCommand: AdminCommand = {
  usage: "--customers N [--seed S]",
  summary: "Fill a fresh database with synthetic customers, their bookings, bills and texts",
  async run(ctx, args) {
    const { words, values } = wordsAndOptions(args, ["customers", "seed"]);
    if (words.length > 0) throw new UsageError(`Unexpected argument "${words[0]}".`);
    const customers = countOption(values.get("customers"), "customers", MAX_CUSTOMERS);
    if (customers === undefined) throw new UsageError("Give the number of customers.");
    const seed = countOption(values.get("seed"), "seed", 2 ** 31 - 1) ?? 1;
    const started = Date.now();
    await generateCity(ctx.db, {
      customers,
      seed,
      now: ctx.now(),
      timeZone: ctx.config.timeZone,
      demoPassword: ctx.config.demoPassword,
      progress: (done) =>
        ctx.out(
          `${done} of ${customers} customers (${Math.round((100 * done) / customers)}%), ${((Date.now() - started) / 1000).toFixed(1)} s`,
        ),
    });
    ctx.out(
      `Generated ${customers} customers (seed ${seed}); each signs in with the password ${SYNTHETIC_PASSWORD}.`,
    );
  },
};
