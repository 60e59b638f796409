import { Type, type Static } from "typebox";
import { Nullable, PageText, TextChoice } from "./common";

/** The council's side of the API: the city's figures by ward and provider, and its providers. */

const text = Type.String();
const integer = Type.Integer();
const optionalNumber = Nullable(Type.Number());
const date = Type.String({ maxLength: 10 });

/** The council-local days of the figures, both included, "YYYY-MM-DD". */
export const DashboardQuery = Type.Object({ from: date, to: date });

/** The figures of one ward and provider, or the total of a ward, a provider or the city. */
export const DashboardFigures = Type.Object({
  /** The properties on record in the ward(s), active. */
  properties: integer,
  /** Subscriptions started by the last day and not cancelled before its end. */
  active_subscriptions: integer,
  /** active_subscriptions / properties; null without properties. */
  coverage: optionalNumber,
  /** Scheduled collections of subscriptions and accepted or completed pickups in the period. */
  collections_due: integer,
  /** Stops the crews recorded `done` in the period. */
  collections_done: integer,
  /** Stops the crews recorded with an exception code in the period. */
  collections_missed: integer,
  /** Per 1,000 collections due; null when none were due. */
  done_per_1000: optionalNumber,
  missed_per_1000: optionalNumber,
  /** Missed-collection reports answered in the period. */
  answered_reports: integer,
  /** The median hours from a report to its answer, of those answered in the period. */
  median_answer_hours: optionalNumber,
  /** Ngwee billed: bills whose period starts in the range. */
  billed: integer,
  /** Ngwee received in the period, of payments not voided. */
  collected: integer,
});
export type DashboardFigures = Static<typeof DashboardFigures>;

const ward = { ward: integer, ward_name: text };
const provider = { provider: integer, provider_name: text };

export const DashboardRow = Type.Object({ ...ward, ...provider, ...DashboardFigures.properties });
export type DashboardRow = Static<typeof DashboardRow>;
export const WardTotal = Type.Object({ ...ward, ...DashboardFigures.properties });
export type WardTotal = Static<typeof WardTotal>;
export const ProviderTotal = Type.Object({ ...provider, ...DashboardFigures.properties });
export type ProviderTotal = Static<typeof ProviderTotal>;

export const Dashboard = Type.Object({
  from: text,
  to: text,
  rows: Type.Array(DashboardRow),
  wards: Type.Array(WardTotal),
  providers: Type.Array(ProviderTotal),
  city: DashboardFigures,
});
export type Dashboard = Static<typeof Dashboard>;

export const OPERATION_STATES = ["active", "paused"] as const;

export const LicensedWard = Type.Object({ id: integer, name: text });

export const CouncilOperation = Type.Object({
  id: integer,
  name: text,
  service_name: text,
  kind: text,
  status: TextChoice(OPERATION_STATES),
  /** The wards the operation is licensed to serve. */
  wards: Type.Array(LicensedWard),
});
export type CouncilOperation = Static<typeof CouncilOperation>;

export const CouncilProvider = Type.Object({
  id: integer,
  company_name: text,
  phone_number: text,
  email: Nullable(Type.String()),
  created_at: text,
  managers: integer,
  crews: integer,
  operations: Type.Array(CouncilOperation),
});
export type CouncilProvider = Static<typeof CouncilProvider>;

export const ProviderListQuery = Type.Object({ page: Type.Optional(PageText) });

/** A ward of the council's municipality, for the notices it posts to one ward. */
export const CouncilWard = Type.Object({ id: integer, name: text });
export type CouncilWard = Static<typeof CouncilWard>;
export const CouncilWards = Type.Object({ results: Type.Array(CouncilWard) });
export type CouncilWards = Static<typeof CouncilWards>;
