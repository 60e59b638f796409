import { Type, type Static } from "typebox";
import { Nullable } from "./common";

/** Paying a bill or a pickup's price from a mobile-money wallet: the attempt as it stands. */

export const PAYMENT_ATTEMPT_STATUSES = [
  "pending",
  "unknown",
  "successful",
  "failed",
  "review",
] as const;
export type PaymentAttemptStatus = (typeof PAYMENT_ATTEMPT_STATUSES)[number];

/** Live: the network may still take the money; the bill takes no other attempt meanwhile. */
export const LIVE_ATTEMPT_STATUSES = ["pending", "unknown"] as const;

export const PaymentAttempt = Type.Object({
  id: Type.Integer(),
  /** The bill paid, or null for a pickup's price. */
  bill: Nullable(Type.Integer()),
  /** The pickup request paid, or null for a bill. */
  pickup_request: Nullable(Type.Integer()),
  /**
   * pending (waiting for the payer's approval), unknown (the network's answer was lost; asked
   * again), successful, failed, or review (the network took another amount: the office checks it).
   */
  status: Type.Unsafe<PaymentAttemptStatus>({
    type: "string",
    enum: [...PAYMENT_ATTEMPT_STATUSES],
  }),
  reason: Nullable(Type.String()),
  /** What was left to pay when the attempt began. */
  amount: Type.String(),
  /** "mtn" or "airtel". */
  network: Type.String(),
  /** "MTN MoMo", "Airtel Money", or "Demo payments" under the simulator. */
  network_label: Type.String(),
  phone_number: Type.String(),
  /** What the payment left over the bill's amount, kept on the account as credit. */
  credit: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type PaymentAttempt = Static<typeof PaymentAttempt>;

/** The office's view adds the network's references and what it debited. */
export const StaffPaymentAttempt = Type.Object({
  ...PaymentAttempt.properties,
  reference: Type.String(),
  transaction_id: Nullable(Type.String()),
  debited_amount: Nullable(Type.String()),
  payment: Nullable(Type.Integer()),
});
export type StaffPaymentAttempt = Static<typeof StaffPaymentAttempt>;

export const MobileMoneyBody = Type.Object(
  { phone_number: Type.String({ maxLength: 32 }) },
  { additionalProperties: false },
);
export type MobileMoneyBody = Static<typeof MobileMoneyBody>;

/** A bill's or pickup's mobile money: the networks offered for it and its latest attempt. */
export const BookingMobileMoney = Type.Object({
  /** Offered networks, e.g. ["mtn", "airtel"]; empty when mobile money is not offered. */
  networks: Type.Array(Type.String()),
  /** "Demo payments" under the simulator, else null. */
  label: Nullable(Type.String()),
  /** The account's number, which the app offers to pay from. */
  account_phone: Type.String(),
  /** The latest attempt, live or final; null before the first. */
  attempt: Nullable(PaymentAttempt),
  /** What is left to pay, which an attempt asks for. */
  left_to_pay: Type.String(),
  /** Credit on the account from its payments. */
  credit: Type.String(),
});
export type BookingMobileMoney = Static<typeof BookingMobileMoney>;
