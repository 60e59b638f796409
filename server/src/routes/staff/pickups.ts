/*
 * Registers four routes under /pickup-requests/: a paged list, and accept, reject and complete,
 * which each act on one request. The checks of staffOnly run as preHandlers, so a handler starts
 * with the staff member already known. The three decisions turn the path id and body into domain
 * values, pair them with the action from staffAction, and return what the bookings functions
 * answer.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, IdParams, Page } from "../../../../common/contract/common";
import { Pickup } from "../../../../common/contract/services";
import {
  AcceptBody,
  CompleteBody,
  PickupListQuery,
  RejectBody,
  StaffPickup,
} from "../../../../common/contract/staff";
import type { RouteDeps } from "../../http/deps";
import { acceptPickup, acceptedWindow, completePickup, rejectPickup } from "../../domain/bookings";
import { pathId } from "../../domain/input";
import { providerPickups } from "../../domain/provider_records";
import { customerText, type StaffPermission } from "../../domain/staff";
import { staffAction, staffOnly, staffPaging } from "./staff_requests";

/** The pickup requests of the staff member's provider (every provider's for the council). */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  const staff = (permission: StaffPermission) => staffOnly(app, permission);
  // Spread by the three decision routes, which each add their own body schema; the list answers a
  // page of StaffPickup instead.
  const decision = { params: IdParams, response: { 200: Pickup, ...ERROR_ANSWERS } };

  app.get(
    "/pickup-requests/",
    {
      ...staff("read_pickups"),
      schema: {
        querystring: PickupListQuery,
        response: { 200: Page(StaffPickup), ...ERROR_ANSWERS },
      },
    },
    async (request) =>
      providerPickups(deps.db, request.staff, {
        status: request.query.status,
        q: request.query.q,
        paging: staffPaging(request, deps),
      }),
  );

  app.post(
    "/pickup-requests/:id/accept/",
    { ...staff("decide_pickups"), schema: { ...decision, body: AcceptBody } },
    async (request) => {
      const { start_time, end_time, reason } = request.body;
      // An absent reason stays undefined, so none is made up for it. A given one goes through
      // customerText, as the reason of a rejection does unconditionally.
      return acceptPickup(staffAction(request, deps), {
        id: pathId(request.params.id),
        reason: reason === undefined ? undefined : customerText("reason", reason),
        window: acceptedWindow(start_time, end_time),
      });
    },
  );

  app.post(
    "/pickup-requests/:id/reject/",
    { ...staff("decide_pickups"), schema: { ...decision, body: RejectBody } },
    async (request) =>
      rejectPickup(staffAction(request, deps), {
        id: pathId(request.params.id),
        reason: customerText("reason", request.body.reason),
      }),
  );

  // The body's recorded_at travels in the action as deviceAt, while at stays the server's clock.
  // Without it, deviceAt is null.
  app.post(
    "/pickup-requests/:id/complete/",
    { ...staff("complete_pickups"), schema: { ...decision, body: CompleteBody } },
    async (request) =>
      completePickup(
        staffAction(request, deps, request.body.recorded_at),
        pathId(request.params.id),
      ),
  );
};

export default routes;
