import type { SmsGateway } from "./config";

/** Sends text messages; the one way the server reaches a phone. */
export interface SmsSender {
  /**
   * Resolves once the message is handed over, with the gateway's id of it when it gave one;
   * rejects when it could not be: with `SmsNotTaken` when it surely did not reach the gateway,
   * with another error when it may have (a time-out, a connection cut after the request went).
   * `reference` names the message, so a gateway can drop a repeat.
   */
  send(to: string, text: string, options?: { reference?: string }): Promise<SentMessage>;
}

export interface SentMessage {
  messageId: string | null;
}

/** The gateway surely did not take the message: it answered so, or was never reached. */
export class SmsNotTaken extends Error {}

/** Errors of a connection that was never made, so no request reached the gateway. */
const UNREACHED = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);

function causeCode(error: unknown): unknown {
  return (error as { cause?: { code?: unknown } } | null)?.cause?.code;
}

/** The time a gateway gets to take a message. */
const GATEWAY_TIMEOUT_MS = 10_000;

/**
 * Without a gateway every message is written to the server's log as one line, so that a council
 * can try the service (and tests can read the codes).
 */
export function logSender(write: (line: string) => void = console.log): SmsSender {
  return {
    async send(to, text) {
      write(`SMS to ${to}: ${text.replace(/\s+/g, " ")}`);
      return { messageId: null };
    },
  };
}

/**
 * An HTTP gateway: a JSON POST of {"to", "message", "reference"} with the key in a header, the
 * form most SMS gateways in the region take; a "message_id" in its JSON answer is kept. Failures
 * name the status only: neither the message nor the key ever reaches a log.
 */
export function gatewaySender(gateway: SmsGateway, fetcher: typeof fetch = fetch): SmsSender {
  const keyValue =
    gateway.keyHeader.toLowerCase() === "authorization" ? `Bearer ${gateway.key}` : gateway.key;
  return {
    async send(to, text, options = {}) {
      let response: Response;
      try {
        response = await fetcher(gateway.url, {
          method: "POST",
          headers: { "Content-Type": "application/json", [gateway.keyHeader]: keyValue },
          body: JSON.stringify({ to, message: text, reference: options.reference }),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        });
      } catch (error) {
        const code = causeCode(error);
        if (typeof code === "string" && UNREACHED.has(code)) {
          throw new SmsNotTaken(`the SMS gateway could not be reached (${code})`);
        }
        throw new Error(
          `the SMS gateway did not answer (${error instanceof Error ? error.name : "error"})`,
        );
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new SmsNotTaken(`the SMS gateway answered ${response.status}`);
      }
      return { messageId: await gatewayMessageId(response) };
    },
  };
}

/** The "message_id" of a gateway's JSON answer, if it has one (text or number). */
async function gatewayMessageId(response: Response): Promise<string | null> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return null;
  }
  const id =
    typeof body === "object" && body !== null ? (body as Record<string, unknown>).message_id : null;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return typeof id === "string" && id !== "" ? id.slice(0, 200) : null;
}

/** The sender the settings name: the gateway when one is set, else the log. */
export function smsSender(gateway: SmsGateway | null): SmsSender {
  return gateway ? gatewaySender(gateway) : logSender();
}
