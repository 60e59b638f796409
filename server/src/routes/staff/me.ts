/*
 * Answers a staff member's request for their own profile by passing request.staff to staffProfile.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS } from "../../../../common/contract/common";
import { StaffMe } from "../../../../common/contract/staff";
import type { RouteDeps } from "../../http/deps";
import { staffProfile } from "../../domain/staff";
import { staffOnly } from "./staff_requests";

/** Who the signed-in staff member is: account, grants, role and provider. */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db }) => {
  // Takes no id or query, so the profile depends on request.staff alone.
  app.get(
    "/me/",
    { ...staffOnly(app, "read_self"), schema: { response: { 200: StaffMe, ...ERROR_ANSWERS } } },
    async (request) => staffProfile(db, request.staff),
  );
};

export default routes;
