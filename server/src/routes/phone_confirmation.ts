/*
 * Confirms the phone number of a signed-in account in two steps: one route starts a code and texts
 * it, the other checks the code and answers with the account's profile. Both take the account from
 * request.user, and neither handler reads a phone number from the request. requestCode and tryCode
 * run the callbacks given to them under the shared CONFIRMATION route, and the domain calls on
 * both sides use the same database and secret.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { PhoneConfirmBody, Profile } from "../../../common/contract/accounts";
import { Detail, ERROR_ANSWERS } from "../../../common/contract/common";
import { displayPhone } from "../../../common/phone_numbers";
import { profileOf } from "../domain/accounts";
import { fieldError } from "../domain/errors";
import {
  confirmPhone,
  confirmationMessage,
  startConfirmation,
} from "../domain/phone_confirmations";
import type { RouteDeps } from "../http/deps";
import { HttpError } from "../http/errors";
import type { SmsSender } from "../sms";
import {
  CODE_FORM_MESSAGE,
  CODE_REQUEST_LIMITS,
  CODE_TRY_LIMITS,
  isCodeForm,
  requestCode,
  tryCode,
  type CodeRoute,
} from "./code_requests";

export const ALREADY_CONFIRMED = "Your number is already confirmed.";

const CONFIRMATION: CodeRoute = { subject: "confirm-phone", attempts: "number confirmation" };

/**
 * "Confirm your number to get texts": a code by text message to the signed-in account's number,
 * then the code confirms it. No other text goes to a number before.
 */
const routes: FastifyPluginAsyncTypebox<RouteDeps & { sms: SmsSender }> = async (
  app,
  { db, config, now, sms },
) => {
  const codes = { db, secret: config.jwtSecret };
  app.post(
    "/auth/phone-confirmation/",
    {
      config: CODE_REQUEST_LIMITS,
      schema: { response: { 202: Detail, ...ERROR_ANSWERS } },
      preHandler: [app.authenticate],
    },
    async (request, reply) => {
      const phone = await requestCode({ db, now, sms }, request, reply, CONFIRMATION, async () => {
        const started = await startConfirmation(codes, now(), request.user.id);
        // A null start means there is nothing left to confirm. Throwing inside the callback leaves
        // it without a phone and message to return, so the client gets this 400.
        if (started === null) throw new HttpError(400, { detail: ALREADY_CONFIRMED });
        return { phone: started.phone, message: confirmationMessage(started.code) };
      });
      reply.code(202);
      // In the form the customer reads the number everywhere else.
      return { detail: `A code is on its way to ${displayPhone(phone)} by text message.` };
    },
  );

  app.post(
    "/auth/phone-confirmation/confirm/",
    {
      config: CODE_TRY_LIMITS,
      schema: { body: PhoneConfirmBody, response: { 200: Profile, ...ERROR_ANSWERS } },
      preHandler: [app.authenticate],
    },
    async (request, reply) => {
      const { code } = request.body;
      // A malformed code fails here as a field error and never reaches tryCode.
      if (!isCodeForm(code)) throw fieldError("code", CODE_FORM_MESSAGE);
      await tryCode({ db, now }, request, reply, CONFIRMATION, async () => {
        const checked = await confirmPhone(codes, now(), request.user.id, code);
        // Success has no result to carry, so its value is null; a failed check is handed to
        // tryCode unchanged.
        return checked.ok ? { ok: true, value: null } : checked;
      });
      // Loaded after the confirmation, so the profile reflects the state it left.
      return profileOf(db, request.user.id);
    },
  );
};

export default routes;
