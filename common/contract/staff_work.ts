import { Type, type Static } from "typebox";
import { IdText, MAX_RECORD_ID, Nullable, PageText, TextChoice } from "./common";
import { STOP_RESULTS } from "./services";

/** A crew's day over the staff API: the stops due on a date and the results recorded at them. */

export const BOOKING_KINDS = ["subscription", "pickup"] as const;
export type BookingKind = (typeof BOOKING_KINDS)[number];

const text = Type.String();
const optionalText = Nullable(Type.String());
const integer = Type.Integer();
const optionalNumber = Nullable(Type.Number());
const date = Type.String({ maxLength: 10 });

/** The result stored for a stop and day, the first one recorded. */
export const StopResult = Type.Object({
  booking_kind: TextChoice(BOOKING_KINDS),
  booking_id: integer,
  date: text,
  result: TextChoice(STOP_RESULTS),
  note: optionalText,
  latitude: optionalNumber,
  longitude: optionalNumber,
  /** The device's time of the result. */
  recorded_at: text,
  /** The staff account that recorded it. */
  recorded_by: text,
  created_at: text,
});
export type StopResult = Static<typeof StopResult>;

/** The answer to a result: the stored one, and whether this request is the one that stored it. */
export const RecordedStopResult = Type.Object({
  ...StopResult.properties,
  /** False when another request had recorded this stop's result first (shown as it stands). */
  first: Type.Boolean(),
});
export type RecordedStopResult = Static<typeof RecordedStopResult>;

export const WorkListQuery = Type.Object({
  /** The council-local day, "YYYY-MM-DD"; today when absent. */
  date: Type.Optional(date),
  operation: Type.Optional(IdText),
  ward: Type.Optional(IdText),
  page: Type.Optional(PageText),
});

/** One stop of a day: what is collected where, whom to call, and any result recorded. */
export const WorkStop = Type.Object({
  booking_kind: TextChoice(BOOKING_KINDS),
  booking_id: integer,
  date: text,
  provider: integer,
  operation: integer,
  operation_name: text,
  start_time: optionalText,
  end_time: optionalText,
  property: integer,
  property_name: text,
  address: text,
  instructions: optionalText,
  ward: integer,
  ward_name: text,
  latitude: Type.Number(),
  longitude: Type.Number(),
  customer_first_name: text,
  /** The customer's phone number, to call from the street. */
  customer_phone: text,
  result: Nullable(StopResult),
});
export type WorkStop = Static<typeof WorkStop>;

const id = Type.Integer({ minimum: 1, maximum: MAX_RECORD_ID });

export const StopResultBody = Type.Object(
  {
    booking_kind: TextChoice(BOOKING_KINDS),
    booking_id: id,
    date,
    result: TextChoice(STOP_RESULTS),
    note: Type.Optional(Type.String({ maxLength: 2000 })),
    latitude: Type.Optional(Nullable(Type.Number({ minimum: -90, maximum: 90 }))),
    longitude: Type.Optional(Nullable(Type.Number({ minimum: -180, maximum: 180 }))),
    recorded_at: Type.String({ format: "date-time", maxLength: 40 }),
  },
  { additionalProperties: false },
);
export type StopResultBody = Static<typeof StopResultBody>;
