import type { FastifyReply } from "fastify";
import { HttpError } from "./errors";

/**
 * The 429 answers: each says in `Retry-After` how many whole seconds to wait before the next try
 * may be let through; the API description declares them on every route that gives them.
 */

declare module "fastify" {
  interface FastifyContextConfig {
    /** The limit of its own that a route answers 429 for, as its description names it. */
    tooMany?: string;
  }
}

/** A 429 with `detail`, whose `Retry-After` is `seconds` (at least 1). */
export function tooMany(reply: FastifyReply, seconds: number, detail: string): HttpError {
  reply.header("Retry-After", String(Math.max(1, Math.ceil(seconds))));
  return new HttpError(429, { detail });
}

export const RETRY_AFTER_HEADER = {
  type: "integer",
  minimum: 1,
  description: "Whole seconds to wait before the next try may be let through.",
};
