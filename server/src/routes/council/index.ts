/*
 * Registers three read-only routes that each demand the read_council permission through staffOnly.
 * Each handler only translates the request, into a period, a paging or a staff user id, and leaves
 * the figures to the domain functions.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, Page } from "../../../../common/contract/common";
import {
  CouncilProvider,
  CouncilWards,
  Dashboard,
  DashboardQuery,
  ProviderListQuery,
} from "../../../../common/contract/council";
import type { RouteDeps } from "../../http/deps";
import { councilDashboard, dashboardPeriod } from "../../domain/council_dashboard";
import { councilProviders, councilWards } from "../../domain/council_providers";
import { staffOnly, staffPaging } from "../staff/staff_requests";

/**
 * The council's API, under /council/: the city's figures, its providers and its wards, for
 * council_admin.
 */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  // The from and to of the query are turned into a period in the configured time zone, so the days
  // are local ones and not UTC days.
  app.get(
    "/dashboard/",
    {
      ...staffOnly(app, "read_council"),
      schema: { querystring: DashboardQuery, response: { 200: Dashboard, ...ERROR_ANSWERS } },
    },
    async (request) =>
      councilDashboard(
        deps.db,
        dashboardPeriod(request.query.from, request.query.to, deps.config.timeZone),
      ),
  );

  // The one paged list here; staffPaging builds its paging from the request and the deps.
  app.get(
    "/providers/",
    {
      ...staffOnly(app, "read_council"),
      schema: {
        querystring: ProviderListQuery,
        response: { 200: Page(CouncilProvider), ...ERROR_ANSWERS },
      },
    },
    async (request) => councilProviders(deps.db, staffPaging(request, deps)),
  );

  // Not paged: the wards come back together under results, read for the signed-in staff user's id.
  app.get(
    "/wards/",
    {
      ...staffOnly(app, "read_council"),
      schema: { response: { 200: CouncilWards, ...ERROR_ANSWERS } },
    },
    async (request) => ({ results: await councilWards(deps.db, request.staff.userId) }),
  );
};

export default routes;
