/*
 * Lets staff list reports of missed collections and resolve one with a written answer. The list
 * passes request.staff, the status from the query and the paging to providerReports; resolving
 * builds a staff action and gives resolveReport the report's id and the text.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, IdParams, Page } from "../../../../common/contract/common";
import { MissedCollection } from "../../../../common/contract/reports";
import {
  ReportListQuery,
  ResolveBody,
  StaffMissedCollection,
} from "../../../../common/contract/staff";
import type { RouteDeps } from "../../http/deps";
import { pathId } from "../../domain/input";
import { resolveReport } from "../../domain/missed_collections";
import { providerReports } from "../../domain/provider_records";
import { customerText } from "../../domain/staff";
import { staffAction, staffOnly, staffPaging } from "./staff_requests";

/** Customers' reports of missed collections of the staff member's provider, and their answers. */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    "/missed-collections/",
    {
      ...staffOnly(app, "read_reports"),
      schema: {
        querystring: ReportListQuery,
        response: { 200: Page(StaffMissedCollection), ...ERROR_ANSWERS },
      },
    },
    async (request) =>
      providerReports(deps.db, request.staff, {
        status: request.query.status,
        paging: staffPaging(request, deps),
      }),
  );

  // customerText runs while the arguments are built, so an answer it throws on stops the request
  // before resolveReport is called. The response has the MissedCollection shape, not the
  // StaffMissedCollection of the list.
  app.post(
    "/missed-collections/:id/resolve/",
    {
      ...staffOnly(app, "resolve_reports"),
      schema: {
        params: IdParams,
        body: ResolveBody,
        response: { 200: MissedCollection, ...ERROR_ANSWERS },
      },
    },
    async (request) =>
      resolveReport(staffAction(request, deps), {
        id: pathId(request.params.id),
        answer: customerText("answer", request.body.answer),
      }),
  );
};

export default routes;
