import type { FastifyRequest, FastifyServerOptions } from "fastify";

/** The feed's token in its address: the one secret that travels in a URL. */
const FEED_TOKEN_IN_PATH = /(\/calendar\/)[^/?#]+(\.ics)/g;

/** A mobile-money callback's token in its address. */
const CALLBACK_TOKEN_IN_PATH = /(\/mobile-money\/callbacks\/\d+\/)[^/?#]+/g;

/** A request address fit for the log: secrets in it replaced by "[redacted]". */
export function loggedUrl(url: string): string {
  return url
    .replace(FEED_TOKEN_IN_PATH, "$1[redacted]$2")
    .replace(CALLBACK_TOKEN_IN_PATH, "$1[redacted]");
}

/**
 * The server's logger: faults always, a line per request when `everyRequest` (LOG_REQUESTS=1).
 * Requests are logged by method, redacted address and client, never with headers or bodies.
 */
export function requestLogger(
  everyRequest: boolean,
  stream?: { write(line: string): void },
): FastifyServerOptions["logger"] {
  return {
    level: everyRequest ? "info" : "error",
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}
