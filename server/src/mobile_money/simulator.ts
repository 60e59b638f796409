/*
 * Imitates two payment networks over HTTP, keeping its payments in memory. An incoming request is
 * parsed, checked for credentials and routed; a new payment is stored as pending under its
 * reference. A later deciding pass moves due payments to their final status and sends callbacks,
 * while status enquiries read the same records at any time. The server must be started before its
 * address is known, and answers to new payments can be held back to imitate a network that goes
 * silent.
 */
import { randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { networkAmount, ngweeOf, type NetworkName } from "./networks";

/**
 * "Demo payments": both networks' collection APIs in their shapes, on a loopback address, so the
 * whole flow runs with no account at either network. A request is decided once it is `delayMs`
 * old by the simulator's clock: approved, except that a number ending in 1 declines, in 2 never
 * answers and in 3 approves but loses the callback. Tests decide when it happens (`decide`).
 */

/** The simulator's own credentials, which the demo's settings carry. */
export const DEMO_CREDENTIALS = {
  mtnSubscriptionKey: "demo-subscription-key",
  mtnApiUser: "demo-api-user",
  mtnApiKey: "demo-api-key",
  airtelClientId: "demo-client-id",
  airtelClientSecret: "demo-client-secret",
};

/**
 * One record per reference, changed in place. While pending, the reason, transaction id and debit
 * are null; a failure fills the reason, a success the other two.
 */
export interface SimulatedPayment {
  network: NetworkName;
  reference: string;
  /**
   * Kept with its leading plus. The last digit picks how the payment ends.
   */
  phoneNumber: string;
  /** Requested, whole ngwee. */
  amount: number;
  status: "PENDING" | "SUCCESSFUL" | "FAILED";
  reason: string | null;
  transactionId: string | null;
  /** What the wallet was debited, whole ngwee, once successful. */
  debited: number | null;
  /**
   * Null when no callback was asked for, and for Airtel payments, whose result is learned by
   * enquiry alone.
   */
  callbackUrl: string | null;
  createdAt: Date;
  /** Times this reference was requested (repeats are refused as duplicates). */
  requests: number;
}

export interface SimulatorOptions {
  /** The simulator's clock. */
  now?: () => Date;
  /** How old a request is when it is decided. */
  delayMs?: number;
  /** Decide due requests every second by themselves (the demo); tests call decide(). */
  autoDecide?: boolean;
}

/**
 * Made once when the module loads and handed out by both token routes, so a token from one
 * network's route also passes on the other's.
 */
const TOKEN = `demo-token-${randomUUID()}`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class PaymentSimulator {
  /**
   * Keyed by reference across both networks: a reference used at one is a duplicate at the other.
   */
  readonly payments = new Map<string, SimulatedPayment>();
  /** Callbacks delivered, by reference. */
  readonly callbacks: string[] = [];
  /** Status enquiries answered, by reference. */
  readonly enquiries = new Map<string, number>();
  private readonly _server: Server;
  private readonly _now: () => Date;
  private readonly _delayMs: number;
  private _timer: NodeJS.Timeout | null = null;
  /**
   * Null means new payments are answered at once; an array collects the answers waiting for
   * release().
   */
  private _held: Array<() => void> | null = null;
  private _debitShift = 0;
  private _url = "";

  constructor(options: SimulatorOptions = {}) {
    this._now = options.now ?? (() => new Date());
    this._delayMs = options.delayMs ?? 5000;
    this._server = createServer((request, response) => void this._handle(request, response));
    // A failed pass is swallowed so the interval carries on, and unref lets the process exit while
    // the timer is still set.
    if (options.autoDecide)
      this._timer = setInterval(() => void this.decide().catch(() => {}), 1000).unref();
  }

  /** The simulator's address, "http://127.0.0.1:<port>", once started. */
  get url(): string {
    return this._url;
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    this._url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this._url;
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this.release();
    // close() waits for open connections to end, so they are cut first; otherwise a kept-alive one
    // could delay the stop.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** Requests are taken but not answered until release(): the client's time limit runs out. */
  hold(): void {
    // A second hold() keeps the answers already waiting.
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    // Cleared before the answers run, so payments taken from here on are answered directly.
    this._held = null;
    for (const answer of held) answer();
  }

  /** Successes from now on debit `ngwee` more (or less) than was asked. */
  shiftDebits(ngwee: number): void {
    // Replaces the earlier shift instead of adding to it, and is applied when a payment is
    // decided, not when it is requested. With -500, a request for 15000 is recorded as a debit of
    // 14500.
    this._debitShift = ngwee;
  }

  /** Wallets debited: successful payments, each once. */
  debits(): number {
    return [...this.payments.values()].filter((payment) => payment.status === "SUCCESSFUL").length;
  }

  /** Decides the requests that are due and delivers their callbacks. */
  async decide(): Promise<void> {
    const now = this._now().getTime();
    const deliveries: Promise<void>[] = [];
    // Nothing is awaited inside the loop, so a decided payment has left PENDING before another
    // pass can look at it and is not decided twice.
    for (const payment of this.payments.values()) {
      // With a delay of 5000 ms, a payment is skipped at 4999 ms and decided at 5000.
      if (payment.status !== "PENDING" || payment.createdAt.getTime() + this._delayMs > now)
        continue;
      const last = payment.phoneNumber.at(-1);
      // The payment stays pending, and later passes skip it here again.
      if (last === "2") continue;
      if (last === "1") {
        payment.status = "FAILED";
        payment.reason = "APPROVAL_REJECTED";
      } else {
        payment.status = "SUCCESSFUL";
        payment.transactionId = `${payment.network === "mtn" ? "MP" : "AM"}${randomUUID().slice(0, 8)}`;
        payment.debited = payment.amount + this._debitShift;
      }
      if (last !== "3") deliveries.push(this.sendCallback(payment.reference));
    }
    // One failed delivery cannot reject the pass, because sendCallback catches its own errors.
    await Promise.all(deliveries);
  }

  /** Sends the request's callback (again), as MTN does: its status, unsigned. */
  async sendCallback(reference: string): Promise<void> {
    const payment = this.payments.get(reference);
    // An unknown reference or a payment without a callback address is passed over silently.
    if (!payment?.callbackUrl) return;
    try {
      const response = await fetch(payment.callbackUrl, {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(mtnBody(payment)),
        signal: AbortSignal.timeout(10_000),
      });
      await response.body?.cancel();
      // fetch rejects on connection failures and time-outs but not on error statuses, so a
      // callback answered with 500 is still counted as delivered.
      this.callbacks.push(reference);
    } catch {
      // A callback is sent once and never retried.
    }
  }

  /** The day's payments, as a statement lists them (for reconciliation). */
  statement(date: string): SimulatedPayment[] {
    // Days are cut in UTC by creation time, whatever the payment's status; the date is expected as
    // YYYY-MM-DD.
    return [...this.payments.values()].filter(
      (payment) => payment.createdAt.toISOString().slice(0, 10) === date,
    );
  }

  /**
   * Reads the whole body before routing; an empty one counts as an empty object. The two token
   * routes check their own credentials and come before the bearer check, since a client has no
   * token yet when it calls them. Routes below that check need the bearer token, and an unmatched
   * one ends in 404.
   */
  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let body: Record<string, unknown> = {};
    try {
      body = chunks.length
        ? (JSON.parse(Buffer.concat(chunks).toString("utf8")) as typeof body)
        : {};
    } catch {
      return send(response, 400, { message: "invalid JSON" });
    }
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const route = `${request.method} ${url.pathname}`;
    // A missing header becomes empty text, which then fails the comparisons and the reference
    // check.
    const header = (name: string) => String(request.headers[name] ?? "");
    const bearer = same(header("authorization"), `Bearer ${TOKEN}`);

    if (route === "POST /collection/token/") {
      const basic = Buffer.from(
        `${DEMO_CREDENTIALS.mtnApiUser}:${DEMO_CREDENTIALS.mtnApiKey}`,
      ).toString("base64");
      if (
        !same(header("ocp-apim-subscription-key"), DEMO_CREDENTIALS.mtnSubscriptionKey) ||
        !same(header("authorization"), `Basic ${basic}`)
      )
        return send(response, 401, { message: "Access denied" });
      return send(response, 200, {
        access_token: TOKEN,
        token_type: "access_token",
        expires_in: 3600,
      });
    }
    if (route === "POST /auth/oauth2/token") {
      if (
        body.grant_type !== "client_credentials" ||
        !same(String(body.client_id ?? ""), DEMO_CREDENTIALS.airtelClientId) ||
        !same(String(body.client_secret ?? ""), DEMO_CREDENTIALS.airtelClientSecret)
      )
        return send(response, 401, { error: "invalid_client" });
      return send(response, 200, { access_token: TOKEN, token_type: "bearer", expires_in: 3600 });
    }
    if (!bearer) return send(response, 401, { message: "Invalid access token" });

    if (route === "POST /collection/v1_0/requesttopay") {
      const payer = body.payer as Record<string, unknown> | undefined;
      // Puts back the plus that the MTN client strips from the number.
      return this._take(response, {
        network: "mtn",
        reference: header("x-reference-id"),
        phoneNumber: `+${String(payer?.partyId ?? "")}`,
        amount: ngweeOf(body.amount),
        callbackUrl: header("x-callback-url") || null,
      });
    }
    if (route === "POST /merchant/v1/payments/") {
      const transaction = body.transaction as Record<string, unknown> | undefined;
      const subscriber = body.subscriber as Record<string, unknown> | undefined;
      if (header("x-country") !== "ZM" || header("x-currency") !== "ZMW")
        return send(response, 400, airtelStatus(false, "DP00800001001", "Country or currency"));
      // The subscriber number arrives without its country code, which is added here so both
      // networks' records have the same form.
      return this._take(response, {
        network: "airtel",
        reference: String(transaction?.id ?? ""),
        phoneNumber: `+260${String(subscriber?.msisdn ?? "")}`,
        amount: ngweeOf(transaction?.amount),
        callbackUrl: null,
      });
    }
    const enquiry =
      /^GET \/(?:collection\/v1_0\/requesttopay|standard\/v1\/payments)\/([^/]+)$/.exec(route);
    if (enquiry) {
      const reference = decodeURIComponent(enquiry[1]);
      // Counted before the lookup, so enquiries about unknown references are included.
      this.enquiries.set(reference, (this.enquiries.get(reference) ?? 0) + 1);
    }
    const mtnStatus = /^GET \/collection\/v1_0\/requesttopay\/([^/]+)$/.exec(route);
    if (mtnStatus) {
      const payment = this.payments.get(decodeURIComponent(mtnStatus[1]));
      // Covers both an unknown reference and one that belongs to the other network.
      if (payment?.network !== "mtn") return send(response, 404, { code: "RESOURCE_NOT_FOUND" });
      return send(response, 200, mtnBody(payment));
    }
    const airtelEnquiry = /^GET \/standard\/v1\/payments\/([^/]+)$/.exec(route);
    if (airtelEnquiry) {
      const payment = this.payments.get(decodeURIComponent(airtelEnquiry[1]));
      if (payment?.network !== "airtel")
        return send(response, 404, airtelStatus(false, "DP00800001010", "Not found"));
      const code = { PENDING: "TIP", SUCCESSFUL: "TS", FAILED: "TF" }[payment.status];
      return send(response, 200, {
        data: {
          transaction: {
            id: payment.reference,
            airtel_money_id: payment.transactionId,
            amount: networkAmount(payment.debited ?? payment.amount),
            status: code,
            message: payment.reason ?? code,
          },
        },
        ...airtelStatus(true, "ESB000010", "SUCCESS"),
      });
    }
    return send(response, 404, { message: "Not found" });
  }

  /**
   * Checks the request, then looks for a duplicate, then stores and answers. The order matters: a
   * repeat must not overwrite the first record, whose status may already be final.
   */
  private _take(
    response: ServerResponse,
    request: Pick<SimulatedPayment, "network" | "reference" | "phoneNumber" | "callbackUrl"> & {
      amount: number | null;
    },
  ): void {
    // The amount is null when its text could not be read as money; "0" reads as zero and is
    // refused too.
    if (!UUID.test(request.reference) || request.amount === null || request.amount <= 0)
      return send(response, 400, { code: "INVALID_REQUEST" });
    const known = this.payments.get(request.reference);
    const mtn = request.network === "mtn";
    // Only the reference is compared, so a repeat with another amount leaves the first payment as
    // it was. Repeats are answered at once even during a hold. The MTN client takes the 409 as
    // accepted, which lets a resend after a lost answer succeed.
    if (known) {
      known.requests += 1;
      return send(
        response,
        mtn ? 409 : 200,
        mtn
          ? { code: "RESOURCE_ALREADY_EXIST" }
          : airtelStatus(false, "DP00800001006", "Duplicate transaction id"),
      );
    }
    // Stored before the answer goes out, so a held payment can still be decided and found by
    // enquiry although its sender heard nothing.
    this.payments.set(request.reference, {
      ...request,
      amount: request.amount,
      status: "PENDING",
      reason: null,
      transactionId: null,
      debited: null,
      createdAt: this._now(),
      requests: 1,
    });
    const answer = () =>
      mtn
        ? send(response, 202, null)
        : send(response, 200, {
            data: { transaction: { id: request.reference, status: "Success." } },
            ...airtelStatus(true, "ESB000010", "Success."),
          });
    if (this._held) this._held.push(answer);
    else answer();
  }
}

/**
 * Shared by the status answer and the callback, in the shape the MTN client's status reader
 * expects. An undefined transaction id is dropped by JSON.stringify, so a pending payment shows
 * none. The amount is the debit once there is one, else the sum asked for.
 */
function mtnBody(payment: SimulatedPayment) {
  return {
    amount: networkAmount(payment.debited ?? payment.amount),
    currency: "ZMW",
    financialTransactionId: payment.transactionId ?? undefined,
    externalId: payment.reference,
    payer: { partyIdType: "MSISDN", partyId: payment.phoneNumber.slice(1) },
    status: payment.status,
    ...(payment.reason ? { reason: payment.reason } : {}),
  };
}

/**
 * The code in the body is separate from the HTTP status: a duplicate goes out as HTTP 200 with
 * code "400" and success false.
 */
function airtelStatus(success: boolean, resultCode: string, message: string) {
  return { status: { code: success ? "200" : "400", message, result_code: resultCode, success } };
}

function send(response: ServerResponse, status: number, body: unknown): void {
  // A client that timed out during a hold has closed its connection, so its late answer is
  // dropped. A null body, as in the 202, sends neither content type nor content.
  if (response.destroyed) return;
  response.writeHead(status, body === null ? {} : { "Content-Type": "application/json" });
  response.end(body === null ? undefined : JSON.stringify(body));
}
