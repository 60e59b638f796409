import { Type, type Static } from "typebox";
import { Nullable, TextChoice } from "./common";

/** The customer's next collection: a subscription's collection day or an accepted pickup. */
export const NextCollection = Type.Object({
  date: Type.String({ format: "date" }),
  weekday: Type.String(),
  start_time: Nullable(Type.String()),
  end_time: Nullable(Type.String()),
  service: Type.String(),
  provider: Type.String(),
  provider_phone: Type.String(),
  property: Type.Integer(),
  property_name: Type.String(),
  address: Type.String(),
  booking: TextChoice(["subscription", "pickup"]),
  booking_id: Type.Integer(),
});

/** What the customer owes on unpaid bills. */
export const AmountDue = Type.Object({
  total: Type.String(),
  currency: Type.Literal("ZMW"),
  earliest_due_date: Nullable(Type.String({ format: "date" })),
  overdue: Type.Boolean(),
});

/** The keys the home answers add to the home tiles' counts. */
export const HomeAnswers = Type.Object({
  next_collection: Type.Union([NextCollection, Type.Null()]),
  amount_due: AmountDue,
});
export type HomeAnswers = Static<typeof HomeAnswers>;
