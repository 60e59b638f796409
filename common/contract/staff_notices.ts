import { Type, type Static } from "typebox";
import { MAX_RECORD_ID, Nullable, TextChoice } from "./common";

/** Service notices on the staff side: posted, previewed, listed and ended. */

export const SCHEDULE_ACTIONS = ["cancelled", "moved"] as const;
export const SMS_ENCODINGS = ["gsm7", "ucs2"] as const;

const id = Type.Integer({ minimum: 1, maximum: MAX_RECORD_ID });
/** A "YYYY-MM-DD" date, checked by the domain. */
const date = Type.String({ maxLength: 10 });

/** A collection day of the notice's ward or service, cancelled or moved to another date. */
export const ScheduleChange = Type.Object(
  {
    date,
    action: TextChoice(SCHEDULE_ACTIONS),
    moved_to: Type.Optional(Nullable(date)),
  },
  { additionalProperties: false },
);

export const NoticeBody = Type.Object(
  {
    text: Type.String({ maxLength: 2000 }),
    ward: Type.Optional(Nullable(id)),
    operation: Type.Optional(Nullable(id)),
    starts_on: Type.Optional(Nullable(date)),
    ends_on: Type.Optional(Nullable(date)),
    schedule_change: Type.Optional(Nullable(ScheduleChange)),
  },
  { additionalProperties: false },
);
export type NoticeBody = Static<typeof NoticeBody>;

/** What posting the notice would do: whom it reaches, and the text as it goes. */
export const NoticePreview = Type.Object({
  recipients: Type.Integer(),
  encoding: TextChoice(SMS_ENCODINGS),
  parts: Type.Integer(),
  /** The notice's text after the typed quotes, dashes and spaces are made GSM. */
  text: Type.String(),
});
export type NoticePreview = Static<typeof NoticePreview>;

export const StaffNotice = Type.Object({
  id: Type.Integer(),
  text: Type.String(),
  ward: Nullable(Type.Integer()),
  operation: Nullable(Type.Integer()),
  /** The provider of the notice's operation; null for the council's notices. */
  provider: Nullable(Type.Integer()),
  starts_on: Nullable(Type.String()),
  ends_on: Nullable(Type.String()),
  schedule_change: Nullable(
    Type.Object({
      date: Type.String(),
      action: TextChoice(SCHEDULE_ACTIONS),
      moved_to: Nullable(Type.String()),
    }),
  ),
  created_at: Type.String(),
  texted_at: Nullable(Type.String()),
  ended_at: Nullable(Type.String()),
});
export type StaffNotice = Static<typeof StaffNotice>;
