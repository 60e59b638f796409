import { WALLET_LABELS } from "../../../common/mobile_networks";

/**
 * The mobile-money networks behind one interface: a request to the payer's wallet, sent again
 * with the same reference when its answer was lost, and the network's status of it. Failures
 * name what happened and the status only: neither keys nor tokens ever reach a message.
 */

export const NETWORKS = ["mtn", "airtel"] as const;
export type NetworkName = (typeof NETWORKS)[number];

export const NETWORK_LABELS: Record<NetworkName, string> = {
  mtn: WALLET_LABELS.mtn,
  airtel: WALLET_LABELS.airtel,
};

export interface PaymentRequest {
  /** The UUID the network will know the transaction by. */
  reference: string;
  /** The payer's number, international form ("+260961234567"). */
  phoneNumber: string;
  /** Whole ngwee. */
  amount: number;
  /** Where the network may say the request changed; a hint only. */
  callbackUrl: string | null;
  /** What the payer's phone shows. */
  note: string;
}

/**
 * What a request's answer means: taken (pending on the payer), refused outright (nothing was
 * debited, with the network's reason), or not known (a time-out, a 5xx: it may have been taken).
 */
export type RequestOutcome =
  { kind: "accepted" } | { kind: "refused"; reason: string } | { kind: "unknown"; reason: string };

/** The network's status of a request: final ones carry the debit or the reason. */
export type NetworkStatus =
  | { kind: "pending" }
  | { kind: "successful"; transactionId: string; amount: number }
  | { kind: "failed"; reason: string }
  /** The network could not be asked, or does not know the reference (yet). */
  | { kind: "unknown"; reason: string; notFound?: boolean };

export interface MobileNetwork {
  readonly name: NetworkName;
  requestPayment(request: PaymentRequest): Promise<RequestOutcome>;
  status(reference: string): Promise<NetworkStatus>;
}

/** Ngwee as the networks write amounts: "150" or "150.50". */
export function networkAmount(ngwee: number): string {
  return ngwee % 100 === 0 ? String(ngwee / 100) : (ngwee / 100).toFixed(2);
}

/** A network's amount text in ngwee; null when it is none. */
export function ngweeOf(amount: unknown): number | null {
  const text = typeof amount === "number" ? String(amount) : amount;
  if (typeof text !== "string" || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  return Math.round(Number(text) * 100);
}

/** A fetch with a time limit; a failure to reach the network is an Error naming its kind. */
export async function callNetwork(
  fetcher: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  try {
    return await fetcher(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    throw new NetworkUnreachable(error instanceof Error ? error.name : "error");
  }
}

export class NetworkUnreachable extends Error {
  name = "NetworkUnreachable";
  constructor(kind: string) {
    super(`the network could not be reached (${kind})`);
  }
}

/**
 * A network's answer with its JSON, or why there is none: the request (its headers may need a
 * token, fetched first) could not be sent or answered in time.
 */
export async function exchange(
  fetcher: typeof fetch,
  url: string,
  init: () => Promise<RequestInit>,
  timeoutMs: number,
  network: string,
): Promise<{ response: Response; body: Record<string, unknown> | null } | { failure: string }> {
  try {
    const response = await callNetwork(fetcher, url, await init(), timeoutMs);
    return { response, body: await jsonOf(response) };
  } catch (error) {
    return { failure: `${network}: ${error instanceof Error ? error.message : "error"}` };
  }
}

/**
 * Asks a network for a request's status: the JSON of its answer, or the unknown status that says
 * why there is none (a failure, a reference it does not know, an error answer). A 401 drops the
 * token, so the next ask gets a new one.
 */
export async function statusEnquiry(
  fetcher: typeof fetch,
  url: string,
  headers: () => Promise<Record<string, string>>,
  options: { timeoutMs: number; network: string; tokens: TokenCache },
): Promise<{ body: Record<string, unknown> } | { status: NetworkStatus }> {
  const answer = await exchange(
    fetcher,
    url,
    async () => ({ headers: await headers() }),
    options.timeoutMs,
    options.network,
  );
  if ("failure" in answer) return { status: { kind: "unknown", reason: answer.failure } };
  const { response, body } = answer;
  if (response.status === 404)
    return {
      status: {
        kind: "unknown",
        reason: `${options.network} does not know the payment`,
        notFound: true,
      },
    };
  if (response.status === 401) options.tokens.forget();
  if (!response.ok || !body)
    return {
      status: { kind: "unknown", reason: `${options.network} answered ${response.status}` },
    };
  return { body };
}

/** The JSON of an answer, or null when it has none. */
export async function jsonOf(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await response.json();
    return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A bearer token kept until shortly before it expires; `fetchToken` gets a new one. */
export class TokenCache {
  private _token: { value: string; until: number } | null = null;

  constructor(
    private readonly _fetchToken: () => Promise<{ value: string; expiresInSeconds: number }>,
  ) {}

  async get(): Promise<string> {
    if (this._token && this._token.until > Date.now()) return this._token.value;
    const token = await this._fetchToken();
    // A minute's margin, so a token never runs out on its way.
    this._token = {
      value: token.value,
      until: Date.now() + Math.max(0, token.expiresInSeconds - 60) * 1000,
    };
    return token.value;
  }

  forget(): void {
    this._token = null;
  }
}
