import type { FastifySchema, RouteOptions } from "fastify";

const WRITE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** Whether the route takes a write method. */
export function isWriteRoute(route: Pick<RouteOptions, "method">): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  return methods.some((method) => WRITE_METHODS.has(method));
}

/** A route's hooks of one kind with `added` after them. */
export function appended<T>(existing: T | T[] | undefined, added: T): T[] {
  if (existing === undefined) return [added];
  return [...(Array.isArray(existing) ? existing : [existing]), added];
}

/** A route as the API description's transforms see it: its schema and address, and what it is. */
export interface DescribedRoute {
  schema: FastifySchema;
  url: string;
  route: Pick<RouteOptions, "method" | "config">;
}
