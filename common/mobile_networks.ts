/** Which mobile-money network serves a Zambian number, by its prefix. */

export type WalletNetwork = "mtn" | "airtel" | "zamtel";

/** The network of a number in its international form ("+260961234567"); null for none. */
export function networkOf(phoneNumber: string): WalletNetwork | null {
  const prefix = phoneNumber.startsWith("+260") ? phoneNumber.slice(4, 6) : "";
  if (prefix === "96" || prefix === "76") return "mtn";
  if (prefix === "97" || prefix === "77") return "airtel";
  if (prefix === "95") return "zamtel";
  return null;
}

export const WALLET_LABELS: Record<WalletNetwork, string> = {
  mtn: "MTN MoMo",
  airtel: "Airtel Money",
  zamtel: "Zamtel Kwacha",
};
