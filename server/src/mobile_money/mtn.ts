/*
 * Adapts one payment network's HTTP API to the shared MobileNetwork interface. Posting a payment
 * and asking for its status both build their headers from one cached bearer token, and a 401 on
 * either path drops that token so the next call fetches a new one. Raw answers are then reduced to
 * the shared outcome kinds, with unclear ones kept as unknown instead of being counted as
 * failures.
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

export interface MtnSettings {
  baseUrl: string;
  subscriptionKey: string;
  apiUser: string;
  apiKey: string;
  targetEnvironment: string;
  timeoutMs: number;
}

/** MTN MoMo's collection API: request-to-pay, answered 202, and its status. */
export function mtnNetwork(settings: MtnSettings, fetcher: typeof fetch = fetch): MobileNetwork {
  const base = settings.baseUrl.replace(/\/+$/, "");
  const common = { "Ocp-Apim-Subscription-Key": settings.subscriptionKey };
  // Runs when the cache holds no live token. An error thrown here surfaces inside exchange, which
  // turns it into a failure text, so the caller sees an unknown outcome and not an exception.
  const tokens = new TokenCache(async () => {
    const basic = Buffer.from(`${settings.apiUser}:${settings.apiKey}`).toString("base64");
    const response = await callNetwork(
      fetcher,
      `${base}/collection/token/`,
      { method: "POST", headers: { ...common, Authorization: `Basic ${basic}` } },
      settings.timeoutMs,
    );
    const body = await jsonOf(response);
    if (!response.ok || typeof body?.access_token !== "string")
      throw new Error(`MTN refused a token (${response.status})`);
    // A missing, zero or non-numeric lifetime counts as 3600 seconds, and TokenCache then keeps
    // the token for 3540.
    return { value: body.access_token, expiresInSeconds: Number(body.expires_in) || 3600 };
  });
  const authorised = async () => ({
    ...common,
    Authorization: `Bearer ${await tokens.get()}`,
    "X-Target-Environment": settings.targetEnvironment,
  });

  return {
    name: "mtn",
    async requestPayment(request: PaymentRequest): Promise<RequestOutcome> {
      // The init is a function so that the token is fetched inside exchange's own error handling.
      // The payer's number goes out without its leading plus.
      const answer = await exchange(
        fetcher,
        `${base}/collection/v1_0/requesttopay`,
        async () => ({
          method: "POST",
          headers: {
            ...(await authorised()),
            "Content-Type": "application/json",
            "X-Reference-Id": request.reference,
            ...(request.callbackUrl ? { "X-Callback-Url": request.callbackUrl } : {}),
          },
          body: JSON.stringify({
            amount: networkAmount(request.amount),
            currency: "ZMW",
            externalId: request.reference,
            payer: { partyIdType: "MSISDN", partyId: request.phoneNumber.slice(1) },
            payerMessage: request.note,
            payeeNote: request.note,
          }),
        }),
        settings.timeoutMs,
        "MTN",
      );
      // A time-out can come after the request arrived, so this must not be reported as refused.
      if ("failure" in answer) return { kind: "unknown", reason: answer.failure };
      const { status } = answer.response;
      // 409: this reference was taken before, by a request whose answer was lost.
      if (status === 202 || status === 409) return { kind: "accepted" };
      if (status === 401) tokens.forget();
      // A 401 speaks of the token and not of the payment, so it stays unknown; other codes, such
      // as 400, end as refused.
      if (status >= 500 || status === 401)
        return { kind: "unknown", reason: `MTN answered ${status}` };
      return { kind: "refused", reason: `MTN refused the request (${status})` };
    },

    async status(reference: string): Promise<NetworkStatus> {
      const answer = await statusEnquiry(
        fetcher,
        `${base}/collection/v1_0/requesttopay/${encodeURIComponent(reference)}`,
        authorised,
        {
          timeoutMs: settings.timeoutMs,
          network: "MTN",
          tokens,
        },
      );
      if ("status" in answer) return answer.status;
      const { body } = answer;
      return mtnStatus(body);
    },
  };
}

/** The status of a request-to-pay as MTN writes it (its status answer and its callback alike). */
export function mtnStatus(body: Record<string, unknown>): NetworkStatus {
  const reason = body.reason;
  // The reason may be plain text or an object: both "EXPIRED" and { code: "EXPIRED" } give
  // "EXPIRED", anything else gives empty text and so the general failure message.
  const reasonText =
    typeof reason === "string"
      ? reason
      : typeof reason === "object" && reason !== null
        ? String((reason as Record<string, unknown>).code ?? "")
        : "";
  switch (body.status) {
    case "PENDING":
      return { kind: "pending" };
    case "SUCCESSFUL": {
      const amount = ngweeOf(body.amount);
      const transactionId = body.financialTransactionId;
      // A success counts only with a readable amount and a transaction id. "150.50" becomes 15050
      // ngwee, while "1,500" is null and leaves the status unknown.
      if (amount === null || typeof transactionId !== "string" || transactionId === "")
        return { kind: "unknown", reason: "MTN's success names no transaction or amount" };
      return { kind: "successful", transactionId: transactionId.slice(0, 100), amount };
    }
    case "FAILED":
      return { kind: "failed", reason: failureText(reasonText) };
    default:
      return { kind: "unknown", reason: "MTN gave no status" };
  }
}

const MTN_REASONS: Record<string, string> = {
  APPROVAL_REJECTED: "The payment was declined on the phone.",
  EXPIRED: "The payment was not approved in time.",
  NOT_ENOUGH_FUNDS: "There is not enough money in the wallet.",
  PAYER_NOT_FOUND: "The number has no MTN MoMo wallet.",
  PAYER_LIMIT_REACHED: "The wallet's limit is reached.",
};

function failureText(code: string): string {
  return MTN_REASONS[code] ?? "MTN did not take the payment.";
}
