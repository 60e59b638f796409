import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteHandlerMethod,
  RouteOptions,
  onResponseHookHandler,
} from "fastify";
import { setTimeout as sleep } from "node:timers/promises";
import { withMark } from "../db/commit_marks";
import { isDiskFull } from "../db/dialect";
import type { RouteDeps } from "./deps";
import { HttpError } from "./errors";
import { appended, isWriteRoute, type DescribedRoute } from "./route_hooks";
import { RETRY_AFTER_HEADER, tooMany } from "./too_many";
import {
  ACCOUNT_SCOPE,
  IdempotencyStore,
  type HeldClaim,
  type KeyedWrite,
} from "../idempotency_store";

/**
 * Repeatable writes. A write that carries an `Idempotency-Key` runs once per key: its 2xx answer
 * is stored and sent again, marked `Idempotent-Replayed: true`, to every repeat of the same
 * method, path and body by the same user (or, without a session, for the same phone number)
 * within the key's window. Any other answer is not stored (a 4xx changed nothing, a 5xx or 429
 * may pass), so a repeat runs again. A repeat that arrives while the first still runs waits for
 * it; the key used for another request is refused. The work's writes commit with a mark on the
 * key, so a key whose answer was lost after them (a 5xx, a process that ended) is never used to
 * do the work again: its repeats are told the work was done.
 */

const KEY_HEADER = "idempotency-key";
export const REPLAYED_HEADER = "Idempotent-Replayed";

export const KEY_FORM_MESSAGE =
  "The Idempotency-Key header must be a string of 1 to 128 visible ASCII characters.";
export const KEY_REUSED_MESSAGE =
  "This Idempotency-Key was already used for a different request. Send a new key for it.";
export const KEY_RUNNING_MESSAGE =
  "A request with this Idempotency-Key is still being processed. Try again in a moment.";
export const KEY_WRITTEN_MESSAGE =
  "The request with this Idempotency-Key was carried out, but its answer was lost. Look up what it made or changed instead of sending it again.";

/** The account's live keys are used up: in minutes under two hours, else in hours. */
export function keysFullMessage(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  const hours = Math.ceil(minutes / 60);
  const span =
    minutes < 120 ? `${minutes} ${minutes === 1 ? "minute" : "minutes"}` : `${hours} hours`;
  return `Too many Idempotency-Keys from this account in 24 hours. Try again in ${span}, or send the request without a key.`;
}

/** Visible ASCII but the quote and the backslash, which a structured-field string would escape. */
const KEY_TEXT = /^[!#-[\]-~]{1,128}$/;
/** How long a repeat waits for the first request by default before it is answered 409. */
const WAIT_MS = 10_000;
const FIRST_PAUSE_MS = 20;
const LONGEST_PAUSE_MS = 250;

declare module "fastify" {
  interface FastifyContextConfig {
    /** False for the writes that take no key (a sign-in makes a new session on every call). */
    repeatable?: boolean;
  }
  interface FastifyRequest {
    idempotencyClaim: HeldClaim | null;
  }
}

/**
 * The key of a header value: a structured-field string ("…") or the same characters bare.
 * Null for anything else.
 */
function parseKey(value: string): string | null {
  const quoted = value.length >= 2 && value.startsWith('"') && value.endsWith('"');
  const key = quoted ? value.slice(1, -1) : value;
  return KEY_TEXT.test(key) ? key : null;
}

export function isRepeatable(route: Pick<RouteOptions, "method" | "config">): boolean {
  return route.config?.repeatable !== false && isWriteRoute(route);
}

/** The scope of a write: its user, or the phone number a write without a session names. */
function scopeOf(request: FastifyRequest): string | null {
  if (request.user) return `${ACCOUNT_SCOPE}${request.user.id}`;
  const body = request.body as { phone_number?: unknown } | null | undefined;
  return typeof body?.phone_number === "string" ? `phone:${body.phone_number}` : null;
}

/** Takes the key, waiting a bounded time while its first request runs. */
async function claimWaiting(
  store: IdempotencyStore,
  write: KeyedWrite,
  now: () => Date,
  waitMs: number,
) {
  const deadline = performance.now() + waitMs;
  for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(pause * 2, LONGEST_PAUSE_MS)) {
    const outcome = await store.claim(write, now());
    if (outcome.kind !== "running" || performance.now() + pause > deadline) return outcome;
    await sleep(pause);
  }
}

/**
 * Makes every write route registered after it repeatable (those configured `repeatable: false`
 * excepted). Runs after the route's own checks and sign-in: a refused request claims nothing.
 */
export function installIdempotency(
  app: FastifyInstance,
  { db, config, now }: RouteDeps,
  waitMs = WAIT_MS,
): void {
  const store = new IdempotencyStore(db, config.jwtSecret, config.idempotencyKeysPerAccount);
  app.decorateRequest("idempotencyClaim", null);

  async function claimKey(request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers[KEY_HEADER];
    if (header === undefined) return;
    const key = typeof header === "string" ? parseKey(header) : null;
    if (key === null) throw new HttpError(400, { detail: KEY_FORM_MESSAGE });
    const scope = scopeOf(request);
    if (scope === null) return;
    await store.purge(now());
    const write = { scope, key, method: request.method, path: request.url, body: request.body };
    const outcome = await claimWaiting(store, write, now, waitMs);
    switch (outcome.kind) {
      case "claimed":
        request.idempotencyClaim = outcome.claim;
        return;
      case "answered":
        return reply.code(outcome.status).header(REPLAYED_HEADER, "true").send(outcome.answer);
      case "mismatch":
        throw new HttpError(422, { detail: KEY_REUSED_MESSAGE });
      case "running":
        reply.header("Retry-After", "1");
        throw new HttpError(409, { detail: KEY_RUNNING_MESSAGE });
      case "written":
        throw new HttpError(409, { detail: KEY_WRITTEN_MESSAGE });
      case "full": {
        const seconds = Math.max(
          1,
          Math.ceil((Date.parse(outcome.until) - now().getTime()) / 1000),
        );
        throw tooMany(reply, seconds, keysFullMessage(seconds));
      }
    }
  }

  /**
   * A claim whose request ended without a stored answer. A refusal (4xx) did not do the work,
   * whatever it brought up to date on the way (bills due), so the key is given up; so is any
   * other answer's when nothing committed. A failure after the work committed keeps the key.
   */
  async function giveUp(claim: HeldClaim, status: number) {
    if (claim.mark.written && !(status >= 400 && status < 500)) {
      await store.endLease(claim, now());
    } else await store.release(claim);
  }

  /** Before the answer goes out: a 2xx is stored for the repeats, anything else gives up. */
  async function keepAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
    const claim = request.idempotencyClaim;
    if (claim === null) return payload;
    request.idempotencyClaim = null;
    claim.mark.active = false;
    try {
      if (reply.statusCode >= 200 && reply.statusCode < 300) {
        await store.settle(claim, reply.statusCode, payload);
      } else await giveUp(claim, reply.statusCode);
    } catch (error) {
      // The work is done and answered; its claim stays, marked, so a repeat waits for its lease
      // and is then told the work was done. A full disk is logged where the requests meet it,
      // once a minute (see the error handler).
      if (!isDiskFull(error)) request.log.error({ err: error }, "idempotency key not settled");
    }
    return payload;
  }

  /** An answer that kept nothing (no object to store) gives up its claim the same way. */
  const freeKey: onResponseHookHandler = async (request, reply) => {
    const claim = request.idempotencyClaim;
    if (claim === null) return;
    request.idempotencyClaim = null;
    claim.mark.active = false;
    await giveUp(claim, reply.statusCode);
  };

  /** The route's handler, its writes marked on the key it claimed. */
  const marked = (handler: RouteHandlerMethod): RouteHandlerMethod =>
    function (request, reply) {
      const claim = request.idempotencyClaim;
      if (claim === null) return handler.call(this, request, reply);
      return withMark(claim.mark, () => handler.call(this, request, reply));
    };

  app.addHook("onRoute", (route) => {
    if (!isRepeatable(route)) return;
    route.preHandler = appended(route.preHandler, claimKey);
    route.handler = marked(route.handler);
    route.preSerialization = appended(route.preSerialization, keepAnswer);
    route.onResponse = appended(route.onResponse, freeKey);
  });
}

const KEY_PARAMETER = {
  type: "string",
  pattern: `^(?:"${KEY_TEXT.source.slice(1, -1)}"|${KEY_TEXT.source.slice(1, -1)})$`,
  description:
    "Makes the write repeatable: a repeat with the same key, method, path and body within 24 " +
    'hours gets the first 2xx answer again. A structured-field string ("…") or the same ' +
    "characters bare: 1 to 128 visible ASCII characters, no quote or backslash.",
};

/** The refusals that only a keyed write gets, each a detail like the other client errors. */
const KEY_REFUSALS = {
  409:
    "The key's first request is still running (after a wait; Retry-After tells when to ask " +
    "again), or it was carried out and its answer lost (no Retry-After): it is not done again.",
  422: "The key was already used for another method, path or body.",
};

const REPLAYED_ANSWER_HEADER = {
  type: "string",
  enum: ["true"],
  description: "Present on an answer sent again for a repeated Idempotency-Key.",
};

/** The API description's view of a route: a write declares the key and the replayed answers. */
export function describeRepeatable({
  schema,
  url,
  route,
}: DescribedRoute): Omit<DescribedRoute, "route"> {
  if (!isRepeatable(route)) return { schema, url };
  const headers = (schema.headers as { properties?: object } | undefined)?.properties ?? {};
  const responses = { ...(schema.response as Record<string, object> | undefined) };
  for (const [code, answer] of Object.entries(responses)) {
    if (code.startsWith("2")) {
      responses[code] = { ...answer, headers: { [REPLAYED_HEADER]: REPLAYED_ANSWER_HEADER } };
    }
  }
  const detail = responses["4xx"];
  if (detail !== undefined) {
    for (const [code, description] of Object.entries(KEY_REFUSALS)) {
      responses[code] = { ...detail, description };
    }
    responses[409] = { ...responses[409], headers: { "Retry-After": RETRY_AFTER_HEADER } };
  }
  return {
    url,
    schema: {
      ...schema,
      headers: { type: "object", properties: { ...headers, "Idempotency-Key": KEY_PARAMETER } },
      response: responses,
    },
  };
}
