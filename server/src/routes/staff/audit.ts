/*
 * Registers a single read route that passes the staff member, the entity and id from the query,
 * and the paging to auditTrail, and answers with a page of audit events.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, Page } from "../../../../common/contract/common";
import { AuditEvent, AuditQuery } from "../../../../common/contract/staff";
import type { RouteDeps } from "../../http/deps";
import { auditTrail } from "../../domain/audit";
import { staffOnly, staffPaging } from "./staff_requests";

/** One record's audit trail, of the staff member's provider (every provider's for the council). */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  // Only the record's entity and id are picked from the query here; the staff member comes from
  // request.staff.
  app.get(
    "/audit/",
    {
      ...staffOnly(app, "read_audit"),
      schema: { querystring: AuditQuery, response: { 200: Page(AuditEvent), ...ERROR_ANSWERS } },
    },
    async (request) =>
      auditTrail(
        deps.db,
        request.staff,
        { entity: request.query.entity, id: request.query.id },
        staffPaging(request, deps),
      ),
  );
};

export default routes;
