import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from "fastify";
import type { RouteDeps } from "./deps";
import { appended, isWriteRoute } from "./route_hooks";
import { tooMany } from "./too_many";
import { WriteLimiter, type WriteLimit } from "../write_limits";

/**
 * A fair share of writes: every write of the API (POST, PUT, PATCH, DELETE) counts against its
 * account's limit per minute and then its client address's, and is refused with 429 and
 * `Retry-After` while either is used up. It counts once it has passed sign-in and its body's
 * checks, before it does anything; a write without a session counts only for its address.
 */

declare module "fastify" {
  interface FastifyContextConfig {
    /** False for the writes that have limits of their own (sign-in, renewal). */
    writeLimited?: boolean;
  }
}

export function isLimited(route: Pick<RouteOptions, "method" | "config">): boolean {
  return route.config?.writeLimited !== false && isWriteRoute(route);
}

export function writeLimitMessage(whose: "account" | "address", seconds: number): string {
  return `Too many changes from this ${whose}. Try again in ${seconds} ${seconds === 1 ? "second" : "seconds"}.`;
}

/** Counts every write route registered after it (those configured `writeLimited: false` excepted). */
export function installWriteLimits(app: FastifyInstance, { db, config, now }: RouteDeps): void {
  const limiter = new WriteLimiter(db);

  async function countWrite(request: FastifyRequest, reply: FastifyReply) {
    const address: WriteLimit = {
      subject: `ip:${request.ip}`,
      perMinute: config.addressWriteLimitPerMinute,
    };
    const limits = request.user
      ? [{ subject: `user:${request.user.id}`, perMinute: config.writeLimitPerMinute }, address]
      : [address];
    const refusal = await limiter.take(limits, now());
    if (refusal === null) return;
    const whose = refusal.limit === address ? "address" : "account";
    throw tooMany(reply, refusal.waitSeconds, writeLimitMessage(whose, refusal.waitSeconds));
  }

  app.addHook("onRoute", (route) => {
    if (isLimited(route)) route.preHandler = appended(route.preHandler, countWrite);
  });
}
