import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** One connection's request in progress. */
interface Arrival {
  /** When the request now arriving began (performance.now()); null while the connection rests. */
  begun: number | null;
  /** That request once its headers are in. */
  request: IncomingMessage | null;
  /** Bytes read when the connection came to rest: more means the next request has begun. */
  restBytes: number;
  /** Answers not yet finished; a 408 can follow none that has started. */
  answers: Set<ServerResponse>;
}

/**
 * Closes every connection whose request (headers and whole body) has not arrived within
 * `limitMs` of its start. A connection's first request starts when it connects, a later one when
 * its first byte is read; a connection resting between requests is left to the keep-alive
 * timeout. Each connection is checked by itself, at least four times per limit and at least once
 * a second, whatever the others are doing. A late one goes to the server's clientError listener
 * as from Node's own check (Fastify's answers 408 and closes it), or is closed at once when an
 * answer to it has begun.
 *
 * Node's own check (requestTimeout, headersTimeout) works from the parsers' state and also sees
 * a request that begins in the same read as the previous one ends, which bytes read cannot show.
 */
export function closeLateRequests(server: Server, limitMs: number): void {
  const arrivals = new Map<Socket, Arrival>();

  server.on("connection", (socket: Socket) => {
    arrivals.set(socket, {
      begun: performance.now(),
      request: null,
      restBytes: 0,
      answers: new Set(),
    });
    socket.once("close", () => arrivals.delete(socket));
  });

  // Before the app's own listener, so that what it does in the same turn is seen.
  server.prependListener("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const arrival = arrivals.get(socket);
    if (!arrival) return;
    // One that follows a request already whole (answer not yet finished) began after it.
    if (arrival.begun === null || arrival.request?.complete) arrival.begun = performance.now();
    arrival.request = request;
    arrival.answers.add(response);
    // At rest once the request is whole and read or answered: later bytes begin the next one.
    const rest = () => {
      if (arrival.request !== request || !request.complete) return;
      arrival.begun = null;
      arrival.request = null;
      arrival.restBytes = socket.bytesRead;
    };
    request.once("end", rest);
    response.once("finish", rest);
    response.once("close", () => arrival.answers.delete(response));
  });

  const check = () => {
    const now = performance.now();
    for (const [socket, arrival] of arrivals) {
      if (arrival.begun === null) {
        if (socket.bytesRead > arrival.restBytes) arrival.begun = now;
      } else if (now - arrival.begun >= limitMs && !arrival.request?.complete) {
        arrivals.delete(socket);
        // Answered as Node's own check answers: the server's clientError listener writes the 408.
        const error = Object.assign(new Error("Request timeout"), {
          code: "ERR_HTTP_REQUEST_TIMEOUT",
        });
        const answering = [...arrival.answers].some((answer) => answer.headersSent);
        if (answering || !server.emit("clientError", error, socket)) socket.destroy();
      }
    }
  };
  const timer = setInterval(check, Math.min(1000, Math.ceil(limitMs / 4))).unref();
  server.once("close", () => clearInterval(timer));
}
