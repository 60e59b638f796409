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

/** The longest period the dashboard covers, in days. */
export const MAX_DASHBOARD_DAYS = 366;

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
  key: (row: { ward: number | null; provider: number | null }) => string,
): Promise<Map<string, Answers>> {
  const rows = await answerFigures(db, period, keys);
  return new Map(rows.map((row) => [key(row), row]));
}

/** The dashboard of a period: a row per ward and provider licensed there or with figures. */
export async function councilDashboard(db: Kysely<Database>, period: Period): Promise<Dashboard> {
  const wards = await db.selectFrom("wards").select(["id", "name", "retired"]).execute();
  const providers = await db.selectFrom("providers").select(["id", "company_name"]).execute();
  const licensed = await db
    .selectFrom("operation_wards as l")
    .innerJoin("operations as o", "o.id", "l.operation_id")
    .select(["l.ward_id as ward", "o.provider_id as provider"])
    .distinct()
    .execute();
  const properties = await wardProperties(db);
  const counts = new Map<string, Keyed & { counts: Counts }>();
  const countsOf = (pair: Keyed) => {
    const key = pairKey(pair);
    let entry = counts.get(key);
    if (!entry) counts.set(key, (entry = { ...pair, counts: noCounts() }));
    return entry.counts;
  };
  const retired = new Set(wards.filter((ward) => ward.retired).map((ward) => ward.id));
  for (const pair of licensed) if (!retired.has(pair.ward)) countsOf(pair);
  for (const found of [
    subscriptionFigures,
    pickupFigures,
    stopFigures,
    billedFigures,
    collectedFigures,
  ])
    for (const { ward, provider, ...row } of await found(db, period))
      add(countsOf({ ward, provider }), row);

  const pairAnswers = await answersBy(db, period, ["ward", "provider"], (row) =>
    pairKey(row as Keyed),
  );
  const wardAnswers = await answersBy(db, period, ["ward"], (row) => String(row.ward));
  const providerAnswers = await answersBy(db, period, ["provider"], (row) => String(row.provider));
  const cityAnswers = await answersBy(db, period, [], () => "city");
  for (const key of pairAnswers.keys()) {
    const [ward, provider] = key.split(":").map(Number);
    countsOf({ ward, provider });
  }

  const wardName = new Map(wards.map((ward) => [ward.id, ward.name]));
  const providerName = new Map(providers.map((provider) => [provider.id, provider.company_name]));
  const wardCounts = new Map<number, Counts>();
  for (const ward of wards) if (!ward.retired) wardCounts.set(ward.id, noCounts());
  const providerCounts = new Map<number, { counts: Counts; properties: number }>();
  const city = noCounts();
  const rows: DashboardRow[] = [];
  for (const { ward, provider, counts: pair } of counts.values()) {
    const wardProperties = properties.get(ward) ?? 0;
    rows.push({
      ward,
      ward_name: wardName.get(ward) ?? "",
      provider,
      provider_name: providerName.get(provider) ?? "",
      ...figures(pair, wardProperties, pairAnswers.get(pairKey({ ward, provider }))),
    });
    if (!wardCounts.has(ward)) wardCounts.set(ward, noCounts());
    add(wardCounts.get(ward) as Counts, pair);
    const byProvider = providerCounts.get(provider) ?? { counts: noCounts(), properties: 0 };
    add(byProvider.counts, pair);
    byProvider.properties += wardProperties;
    providerCounts.set(provider, byProvider);
    add(city, pair);
  }
  const byName = (a: string, b: string) => a.localeCompare(b);
  rows.sort((a, b) => byName(a.ward_name, b.ward_name) || byName(a.provider_name, b.provider_name));
  const wardTotals: WardTotal[] = [...wardCounts].map(([ward, total]) => ({
    ward,
    ward_name: wardName.get(ward) ?? "",
    ...figures(total, properties.get(ward) ?? 0, wardAnswers.get(String(ward))),
  }));
  const providerTotals: ProviderTotal[] = [...providerCounts].map(([provider, total]) => ({
    provider,
    provider_name: providerName.get(provider) ?? "",
    ...figures(total.counts, total.properties, providerAnswers.get(String(provider))),
  }));
  const allProperties = [...properties.values()].reduce((sum, count) => sum + count, 0);
  return {
    from: period.from,
    to: period.to,
    rows,
    wards: wardTotals.sort((a, b) => byName(a.ward_name, b.ward_name)),
    providers: providerTotals.sort((a, b) => byName(a.provider_name, b.provider_name)),
    city: figures(city, allProperties, cityAnswers.get("city")),
  };
}
