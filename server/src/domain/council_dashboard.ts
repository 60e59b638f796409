import { DateTime } from "luxon";
import type { Kysely } from "kysely";
import type {
  Dashboard,
  DashboardFigures,
  DashboardRow,
  ProviderTotal,
  WardTotal,
} from "../../../common/contract/council";
import type { Database } from "../db/schema";
import {
  answerFigures,
  billedFigures,
  collectedFigures,
  pickupFigures,
  stopFigures,
  subscriptionFigures,
  wardProperties,
  type GroupKey,
  type Keyed,
  type Period,
} from "./council_figures";
import { fieldErrors } from "./errors";
import { councilDayStart } from "./outbox";
import { addDays, parseDate } from "./time";

/** The council's dashboard: a period's figures per ward and provider, and their totals. */

/**
 * The longest period the dashboard covers, in days: a quarter. A statement over a year of a
 * city's payments would hold the process (on SQLite, its main thread) for seconds.
 */
export const MAX_DASHBOARD_DAYS = 93;

const DATE_MESSAGE = "Enter a date as YYYY-MM-DD.";
const DAY_MS = 86_400_000;

/** The period of `from` and `to` (council-local days, both included), or the 400 of its fields. */
export function dashboardPeriod(from: string, to: string, timeZone: string): Period {
  const [start, end] = [parseDate(from), parseDate(to)];
  const errors: Record<string, string[]> = {};
  if (!start) errors.from = [DATE_MESSAGE];
  if (!end) errors.to = [DATE_MESSAGE];
  else if (start && end < start) errors.to = ["The end may not come before the start."];
  else if (start && (end.getTime() - start.getTime()) / DAY_MS + 1 > MAX_DASHBOARD_DAYS)
    errors.to = [`Choose a period of at most ${MAX_DASHBOARD_DAYS} days.`];
  if (Object.keys(errors).length) throw fieldErrors(errors);
  return {
    from,
    to,
    startsAt: councilDayStart(from, timeZone).toISOString(),
    endsAt: councilDayStart(addDays(to, 1), timeZone).toISOString(),
    offsetSeconds: DateTime.fromISO(to, { zone: timeZone }).offset * 60,
  };
}

/** The figures that add up across rows; the rates and the median are taken from them. */
const COUNTS = [
  "active_subscriptions",
  "collections_due",
  "collections_done",
  "collections_missed",
  "billed",
  "collected",
] as const;
type Counts = Record<(typeof COUNTS)[number], number>;

const noCounts = (): Counts => Object.fromEntries(COUNTS.map((count) => [count, 0])) as Counts;

function add(into: Counts, from: Partial<Counts>): void {
  for (const count of COUNTS) into[count] += from[count] ?? 0;
}

interface Answers {
  answered_reports: number;
  median_seconds: number;
}

const round = (value: number, places: number) => Number(value.toFixed(places));

function figures(counts: Counts, properties: number, answers?: Answers): DashboardFigures {
  const per1000 = (count: number) =>
    counts.collections_due ? round((count * 1000) / counts.collections_due, 1) : null;
  return {
    properties,
    ...counts,
    coverage: properties ? round(counts.active_subscriptions / properties, 4) : null,
    done_per_1000: per1000(counts.collections_done),
    missed_per_1000: per1000(counts.collections_missed),
    answered_reports: answers?.answered_reports ?? 0,
    median_answer_hours: answers ? round(answers.median_seconds / 3600, 1) : null,
  };
}

const pairKey = ({ ward, provider }: Keyed) => `${ward}:${provider}`;

/** The medians of one grouping, by the key of its group. */
async function answersBy(
  db: Kysely<Database>,
  period: Period,
  keys: GroupKey[],
): Promise<Map<string, Answers>> {
  const rows = await answerFigures(db, period, keys);
  return new Map(rows.map((row) => [keys.map((key) => row[key]).join(":"), row]));
}

/** Counts and properties added up by a key: a ward, a provider or the city. */
class Tally<K> {
  readonly totals = new Map<K, { counts: Counts; properties: number }>();

  add(key: K, counts: Counts, properties: number): void {
    const total = this.totals.get(key) ?? { counts: noCounts(), properties: 0 };
    add(total.counts, counts);
    total.properties += properties;
    this.totals.set(key, total);
  }
}

/** The counts of each ward and provider: the pairs licensed in a ward, and any with figures. */
async function pairCounts(db: Kysely<Database>, period: Period, answered: Iterable<string>) {
  const pairs = new Map<string, Keyed & { counts: Counts }>();
  const countsOf = (pair: Keyed) => {
    const key = pairKey(pair);
    let entry = pairs.get(key);
    if (!entry) pairs.set(key, (entry = { ...pair, counts: noCounts() }));
    return entry.counts;
  };
  const licensed = await db
    .selectFrom("operation_wards as l")
    .innerJoin("operations as o", "o.id", "l.operation_id")
    .innerJoin("wards as w", "w.id", "l.ward_id")
    .select(["l.ward_id as ward", "o.provider_id as provider"])
    .where("w.retired", "=", 0)
    .distinct()
    .execute();
  for (const pair of licensed) countsOf(pair);
  for (const found of [
    subscriptionFigures,
    pickupFigures,
    stopFigures,
    billedFigures,
    collectedFigures,
  ])
    for (const { ward, provider, ...row } of await found(db, period))
      add(countsOf({ ward, provider }), row);
  for (const key of answered) {
    const [ward, provider] = key.split(":").map(Number);
    countsOf({ ward, provider });
  }
  return [...pairs.values()];
}

const byName = (a: string, b: string) => a.localeCompare(b);

/** The dashboard of a period: a row per ward and provider, and the totals of each and the city. */
export async function councilDashboard(db: Kysely<Database>, period: Period): Promise<Dashboard> {
  const wards = await db.selectFrom("wards").select(["id", "name", "retired"]).execute();
  const providers = await db.selectFrom("providers").select(["id", "company_name"]).execute();
  const wardName = new Map(wards.map((ward) => [ward.id, ward.name]));
  const providerName = new Map(providers.map((provider) => [provider.id, provider.company_name]));
  const properties = await wardProperties(db);
  const answers = {
    pair: await answersBy(db, period, ["ward", "provider"]),
    ward: await answersBy(db, period, ["ward"]),
    provider: await answersBy(db, period, ["provider"]),
    city: await answersBy(db, period, []),
  };
  const byWard = new Tally<number>();
  for (const ward of wards)
    if (!ward.retired) byWard.add(ward.id, noCounts(), properties.get(ward.id) ?? 0);
  const byProvider = new Tally<number>();
  const city = noCounts();
  const rows: DashboardRow[] = [];
  for (const { ward, provider, counts } of await pairCounts(db, period, answers.pair.keys())) {
    const wardProperties = properties.get(ward) ?? 0;
    rows.push({
      ward,
      ward_name: wardName.get(ward) ?? "",
      provider,
      provider_name: providerName.get(provider) ?? "",
      ...figures(counts, wardProperties, answers.pair.get(pairKey({ ward, provider }))),
    });
    // A retired ward's properties count once, when it first has figures.
    byWard.add(ward, counts, byWard.totals.has(ward) ? 0 : wardProperties);
    byProvider.add(provider, counts, wardProperties);
    add(city, counts);
  }
  rows.sort((a, b) => byName(a.ward_name, b.ward_name) || byName(a.provider_name, b.provider_name));
  const wardTotals: WardTotal[] = [...byWard.totals].map(([ward, total]) => ({
    ward,
    ward_name: wardName.get(ward) ?? "",
    ...figures(total.counts, total.properties, answers.ward.get(String(ward))),
  }));
  const providerTotals: ProviderTotal[] = [...byProvider.totals].map(([provider, total]) => ({
    provider,
    provider_name: providerName.get(provider) ?? "",
    ...figures(total.counts, total.properties, answers.provider.get(String(provider))),
  }));
  const allProperties = wardTotals.reduce((sum, ward) => sum + ward.properties, 0);
  return {
    from: period.from,
    to: period.to,
    rows,
    wards: wardTotals.sort((a, b) => byName(a.ward_name, b.ward_name)),
    providers: providerTotals.sort((a, b) => byName(a.provider_name, b.provider_name)),
    city: figures(city, allProperties, answers.city.get("")),
  };
}
