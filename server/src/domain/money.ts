// Amounts are decimal texts with two places ("150.00"); arithmetic is done in whole ngwee.
const AMOUNT_TEXT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** An amount as whole ngwee, or null when it is not a non-negative amount with at most 2 decimals. */
export function amountCents(value: unknown): number | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value) || value < 0 || value >= 1e9) return null;
    const cents = Math.round(value * 100);
    if (Math.abs(cents - value * 100) > 1e-6) return null;
    return cents;
  } else if (typeof value === "string") {
    text = value.trim();
  } else {
    return null;
  }
  const match = AMOUNT_TEXT.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}

/** Whole ngwee as amount text: 15000 -> "150.00". */
export function amountText(cents: number): string {
  const whole = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, "0");
  return `${whole}.${rest}`;
}

/** Whole ngwee as text, with a minus sign when negative: "-12.50". */
export function signedAmountText(cents: number): string {
  return cents < 0 ? `-${amountText(-cents)}` : amountText(cents);
}

export function sumAmounts(amounts: string[]): string {
  return amountText(amounts.reduce((total, amount) => total + (amountCents(amount) ?? 0), 0));
}
