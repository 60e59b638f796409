import type { SmsGateway } from "./config";

/** Sends text messages; the one way the server reaches a phone. */
export interface SmsSender {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(to: string, text: string): Promise<void>;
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
    },
  };
}

/**
 * An HTTP gateway: a JSON POST of {"to", "message"} with the key in a header, the form most SMS
 * gateways in the region take. Failures name the status only: neither the message nor the key
 * ever reaches a log.
 */
export function gatewaySender(gateway: SmsGateway, fetcher: typeof fetch = fetch): SmsSender {
  const keyValue =
    gateway.keyHeader.toLowerCase() === "authorization" ? `Bearer ${gateway.key}` : gateway.key;
  return {
    async send(to, text) {
      let response: Response;
      try {
        response = await fetcher(gateway.url, {
          method: "POST",
          headers: { "Content-Type": "application/json", [gateway.keyHeader]: keyValue },
          body: JSON.stringify({ to, message: text }),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        });
      } catch (error) {
        throw new Error(
          `the SMS gateway could not be reached (${error instanceof Error ? error.name : "error"})`,
        );
      }
      await response.body?.cancel();
      if (!response.ok) throw new Error(`the SMS gateway answered ${response.status}`);
    },
  };
}

/** The sender the settings name: the gateway when one is set, else the log. */
export function smsSender(gateway: SmsGateway | null): SmsSender {
  return gateway ? gatewaySender(gateway) : logSender();
}
