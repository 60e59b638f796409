import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RouteDeps } from "../../http/deps";
import { requestUrl } from "../../http/paging";
import type { ProviderAction } from "../../domain/actors";
import type { ListPaging } from "../../domain/lists";
import type { StaffPermission } from "../../domain/staff";

/** What the staff routes take from a request: its action (actor, time, key) and its paging. */

/** A staff route's preHandlers: signed in, with a staff grant whose role has the permission. */
export function staffOnly(app: FastifyInstance, permission: StaffPermission) {
  return { preHandler: [app.authenticate, app.requireStaff(permission)] };
}

/** The staff member's action of this request, with its Idempotency-Key for the audit trail. */
export function staffAction(
  request: FastifyRequest,
  { db, now }: RouteDeps,
  deviceAt?: string,
): ProviderAction {
  return {
    db,
    actor: request.staff,
    at: now(),
    deviceAt: deviceAt ?? null,
    idempotencyKey: request.idempotencyClaim?.write.key ?? null,
  };
}

/** The page asked for, of the configured size, with links on the request's address. */
export function staffPaging(
  request: FastifyRequest & { query: { page?: string } },
  { config }: RouteDeps,
): ListPaging {
  return {
    page: request.query.page,
    pageSize: config.pageSize,
    baseUrl: requestUrl(request, config.publicUrl),
  };
}
