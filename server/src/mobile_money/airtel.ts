/*
 * Turns Airtel Money's HTTP answers into the outcomes that the shared network interface speaks of.
 * A payment request and a later status enquiry both send headers built from one token cache, which
 * belongs to the network object and so is shared by its calls. The `reference` sent as the
 * transaction's id when requesting is the one the enquiry puts in its path, so the two must match.
 * Whatever leaves the payment's fate open becomes "unknown" rather than a refusal or failure.
 */
import {
  callNetwork,
  exchange,
  jsonOf,
  networkAmount,
  ngweeOf,
  statusEnquiry,
  TokenCache,
  type MobileNetwork,
  type NetworkStatus,
  type PaymentRequest,
  type RequestOutcome,
} from "./networks";

export interface AirtelSettings {
  baseUrl: string;
  clientId: string;
  clientSecret: string;
  timeoutMs: number;
}

const COUNTRY = { "X-Country": "ZM", "X-Currency": "ZMW" };

/** Airtel Money's collection API: a push payment, its status enquiry, and the OAuth2 token. */
export function airtelNetwork(
  settings: AirtelSettings,
  fetcher: typeof fetch = fetch,
): MobileNetwork {
  // Trailing slashes go, since each path below starts with its own: a base ending in "/v//"
  // becomes "/v".
  const base = settings.baseUrl.replace(/\/+$/, "");
  const tokens = new TokenCache(async () => {
    const response = await callNetwork(
      fetcher,
      `${base}/auth/oauth2/token`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          client_id: settings.clientId,
          client_secret: settings.clientSecret,
          grant_type: "client_credentials",
        }),
      },
      settings.timeoutMs,
    );
    const body = await jsonOf(response);
    // A 200 without a string token counts as a failure too, so "Bearer undefined" is never sent.
    if (!response.ok || typeof body?.access_token !== "string")
      throw new Error(`Airtel refused a token (${response.status})`);
    // An `expires_in` of "180" gives 180; a missing one gives NaN, and that or 0 falls back to an
    // hour.
    return { value: body.access_token, expiresInSeconds: Number(body.expires_in) || 3600 };
  });
  const authorised = async () => ({ ...COUNTRY, Authorization: `Bearer ${await tokens.get()}` });

  return {
    name: "airtel",
    async requestPayment(request: PaymentRequest): Promise<RequestOutcome> {
      const answer = await exchange(
        fetcher,
        `${base}/merchant/v1/payments/`,
        async () => ({
          method: "POST",
          headers: { ...(await authorised()), "Content-Type": "application/json" },
          body: JSON.stringify({
            reference: request.note.slice(0, 64),
            // Airtel takes the number without the country code.
            subscriber: { country: "ZM", currency: "ZMW", msisdn: request.phoneNumber.slice(4) },
            transaction: {
              amount: networkAmount(request.amount),
              country: "ZM",
              currency: "ZMW",
              id: request.reference,
            },
          }),
        }),
        settings.timeoutMs,
        "Airtel",
      );
      if ("failure" in answer) return { kind: "unknown", reason: answer.failure };
      const { response, body } = answer;
      // A 401 drops the cached token, which would otherwise be offered again; this request is not
      // repeated here.
      if (response.status === 401) tokens.forget();
      // Neither answer settles whether a payment exists, so it must not be reported as refused.
      if (response.status >= 500 || response.status === 401)
        return { kind: "unknown", reason: `Airtel answered ${response.status}` };
      const status = body?.status as Record<string, unknown> | undefined;
      // A repeated id is refused as a duplicate: the first request was taken.
      if (response.ok && (status?.success === true || status?.result_code === "DP00800001006"))
        return { kind: "accepted" };
      return { kind: "refused", reason: `Airtel refused the request (${response.status})` };
    },

    async status(reference: string): Promise<NetworkStatus> {
      const answer = await statusEnquiry(
        fetcher,
        `${base}/standard/v1/payments/${encodeURIComponent(reference)}`,
        authorised,
        {
          timeoutMs: settings.timeoutMs,
          network: "Airtel",
          tokens,
        },
      );
      if ("status" in answer) return answer.status;
      const { body } = answer;
      // Each level may be absent; the status is then undefined and ends in the default case.
      const transaction = (body.data as Record<string, unknown> | undefined)?.transaction as
        Record<string, unknown> | undefined;
      switch (transaction?.status) {
        case "TS": {
          const id = transaction.airtel_money_id;
          const amount = ngweeOf(transaction.amount);
          // Success is reported only with an id and a readable amount, because the result carries
          // both.
          if (typeof id !== "string" || id === "" || amount === null)
            return { kind: "unknown", reason: "Airtel's success names no transaction or amount" };
          return { kind: "successful", transactionId: id.slice(0, 100), amount };
        }
        case "TF":
          return { kind: "failed", reason: "The payment was declined or not approved in time." };
        case "TIP":
        case "TA":
          return { kind: "pending" };
        // An unfamiliar status stays undecided, neither paid nor failed.
        default:
          return { kind: "unknown", reason: "Airtel gave no status" };
      }
    },
  };
}
