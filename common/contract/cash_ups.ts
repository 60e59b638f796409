import { Type, type Static } from "typebox";
import { Nullable, PageText, TextChoice } from "./common";
import { StaffPayment } from "./staff_payments";

/** Cash-ups over the staff API: a collector's cash of a day, counted and approved. */

const text = Type.String();
const optionalText = Nullable(Type.String());
const integer = Type.Integer();
const date = Type.String({ maxLength: 10 });
const account = Type.String({ maxLength: 64 });

export const CASH_UP_STATUSES = ["open", "counted", "approved"] as const;

/** One collector's cash of one council day, against what was counted. */
export const CashUp = Type.Object({
  id: integer,
  provider: integer,
  /** The staff account that recorded the day's payments. */
  collector: text,
  collector_name: text,
  /** The council-local day, "YYYY-MM-DD". */
  date: text,
  /** The day's payments net of their voids. */
  recorded: text,
  /** The latest count; null before one. */
  counted: optionalText,
  /** counted − recorded; null before a count. */
  difference: optionalText,
  /** True when a count differs from what was recorded. */
  flagged: Type.Boolean(),
  status: TextChoice(CASH_UP_STATUSES),
  counted_by: optionalText,
  counted_at: optionalText,
  approved_by: optionalText,
  approved_at: optionalText,
});
export type CashUp = Static<typeof CashUp>;

/** A cash-up with its ledger rows: the cash its collector holds until it is approved. */
export const CashUpDetail = Type.Object({
  ...CashUp.properties,
  payments: Type.Array(StaffPayment),
});
export type CashUpDetail = Static<typeof CashUpDetail>;

export const CashUpQuery = Type.Object({
  /** The council-local day, "YYYY-MM-DD". */
  date: Type.Optional(date),
  /** The collector's account. */
  collector: Type.Optional(account),
  page: Type.Optional(PageText),
});

export const CashUpCountBody = Type.Object(
  {
    collector: account,
    date,
    /** The cash handed in, as "123.50". */
    counted: Type.String({ maxLength: 32 }),
  },
  { additionalProperties: false },
);
export type CashUpCountBody = Static<typeof CashUpCountBody>;
