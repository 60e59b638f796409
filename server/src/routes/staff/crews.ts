/*
 * Grants and revokes the crew role. Granting turns a phone number into an account, settles which
 * provider the crew belongs to and writes the grant under the default municipality; revoking needs
 * only the user's id from the path. Both go through a staff action built from the request, which
 * carries the actor.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Detail, ERROR_ANSWERS } from "../../../../common/contract/common";
import { CrewBody, StaffMember, UserParams } from "../../../../common/contract/staff";
import type { RouteDeps } from "../../http/deps";
import { defaultMunicipality } from "../../domain/accounts";
import { fieldError } from "../../domain/errors";
import {
  NO_ACCOUNT_MESSAGE,
  accountWithPhone,
  crewProvider,
  grantStaff,
  revokeStaff,
} from "../../domain/staff";
import { staffAction, staffOnly } from "./staff_requests";

/**
 * A provider's crews: the crew role granted to an existing account and taken back. Accounts are
 * made by their holders (registration, with a password only they know), never by a manager.
 */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.post(
    "/crews/",
    {
      ...staffOnly(app, "grant_crews"),
      schema: { body: CrewBody, response: { 201: StaffMember, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const action = staffAction(request, deps);
      // The provider in the body does not decide alone: crewProvider weighs it with the actor, and
      // its result is what gets granted and answered.
      const providerId = crewProvider(action.actor, request.body.provider);
      const account = await accountWithPhone(deps.db, request.body.phone_number);
      if (!account) throw fieldError("phone_number", NO_ACCOUNT_MESSAGE);
      const council = await defaultMunicipality(deps.db);
      if (!council) throw fieldError("phone_number", NO_ACCOUNT_MESSAGE);
      // Awaited before the 201 is set, so a failed grant is not answered as made. The answer is
      // put together from values at hand, without a second read.
      await grantStaff(action, {
        userId: account.id,
        role: "crew",
        providerId,
        municipalityId: council.id,
      });
      reply.code(201);
      return {
        user: account.id,
        full_name: account.full_name,
        phone_number: request.body.phone_number,
        role: "crew",
        provider: providerId,
      };
    },
  );

  app.delete(
    "/crews/:user_id/",
    {
      ...staffOnly(app, "grant_crews"),
      schema: {
        params: UserParams,
        response: { 200: Detail, ...ERROR_ANSWERS },
      },
    },
    async (request) => {
      // No provider is passed here, only the user and the role, next to the action that carries
      // the actor.
      await revokeStaff(staffAction(request, deps), {
        userId: request.params.user_id,
        role: "crew",
      });
      return { detail: "The crew grant was revoked." };
    },
  );
};

export default routes;
