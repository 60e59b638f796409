import { Type, type Static } from "typebox";
import { IdText, Nullable, PageText, SearchText, TextChoice } from "./common";
import { StaffPaymentAttempt } from "./payment_attempts";
import { Bill } from "./services";

/** The staff side of the cash ledger: bills with their payments, payments and voids. */

const text = Type.String();
const optionalText = Nullable(Type.String());
const integer = Type.Integer();
const optionalInteger = Nullable(Type.Integer());
const note = Type.String({ maxLength: 2000 });

export const BILL_STATUSES = ["unpaid", "paid"] as const;
export const PAYMENT_METHODS = ["cash"] as const;

/** A row of the ledger as staff see it, internal note included. */
export const StaffPayment = Type.Object({
  id: integer,
  bill: optionalInteger,
  pickup_request: optionalInteger,
  provider: integer,
  amount: text,
  method: text,
  receipt: optionalText,
  received_at: text,
  /** The staff account that recorded it; null for the command line. */
  recorded_by: optionalText,
  customer_note: optionalText,
  internal_note: optionalText,
  /** The payment a void reverses. */
  reverses: optionalInteger,
  created_at: text,
  /** The cash-up its cash belongs to; null for the command line's. */
  cash_up: optionalInteger,
  /** The collector holding its cash until the day's cash-up is approved; null after. */
  held_by: optionalText,
});
export type StaffPayment = Static<typeof StaffPayment>;

export const StaffBill = Type.Object({
  ...Bill.properties,
  customer_name: text,
  customer_phone: text,
  provider: integer,
  ward: integer,
  amount_paid: text,
  ledger: Type.Array(StaffPayment),
  /** Its mobile-money attempts, oldest first, with their states. */
  payment_attempts: Type.Array(StaffPaymentAttempt),
  /** Credit on the account from a mobile-money success on the bill once it was paid. */
  credit: text,
});
export type StaffBill = Static<typeof StaffBill>;

export const StaffBillQuery = Type.Object({
  page: Type.Optional(PageText),
  status: Type.Optional(TextChoice(BILL_STATUSES)),
  ward: Type.Optional(IdText),
  /** A customer's phone number or name, or a receipt. */
  q: Type.Optional(SearchText(100)),
});

export const PaymentBody = Type.Object(
  {
    amount: Type.String({ maxLength: 32 }),
    method: TextChoice(PAYMENT_METHODS),
    receipt: Type.String({ maxLength: 64 }),
    received_at: Type.Optional(Type.String({ format: "date-time", maxLength: 40 })),
    customer_note: Type.Optional(Nullable(note)),
    internal_note: Type.Optional(Nullable(note)),
  },
  { additionalProperties: false },
);
export type PaymentBody = Static<typeof PaymentBody>;

export const VoidBody = Type.Object({ reason: note }, { additionalProperties: false });

/** A written ledger row, and where its booking's payments stand after it. */
export const PaymentAnswer = Type.Object({
  payment: StaffPayment,
  amount_due: text,
  amount_paid: text,
  is_paid: Type.Boolean(),
});
export type PaymentAnswer = Static<typeof PaymentAnswer>;
