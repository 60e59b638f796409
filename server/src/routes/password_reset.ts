/*
 * Resets a forgotten password in two requests: the first has a code sent by text message, the
 * second trades phone number, code and new password for a session. requestCode and tryCode wrap
 * the work of each route, which is passed to them as a callback, and both get the same RESET
 * route. The code functions share one object with the database and the server's secret, so a code
 * is checked with the same secret it was started with.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ZAMBIAN_PHONE } from "../../../common/phone_numbers";
import { PHONE_MESSAGE, hashPassword, passwordProblems } from "../domain/accounts";
import { checkResetCode, completeReset, resetMessage, startReset } from "../domain/password_resets";
import { startSession } from "../domain/sessions";
import type { RouteDeps } from "../http/deps";
import { TokenPair } from "../../../common/contract/accounts";
import { Detail, ERROR_ANSWERS } from "../../../common/contract/common";
import { ResetConfirmBody, ResetRequestBody } from "../../../common/contract/password_resets";
import { fieldError, fieldErrors } from "../domain/errors";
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

export const RESET_SENT =
  "If an account uses this number, a code is on its way to it by text message.";

const RESET: CodeRoute = { subject: "reset", attempts: "password reset" };

/** "Forgot password?": a code by text message, then the code and a new password sign in. */
const routes: FastifyPluginAsyncTypebox<RouteDeps & { sms: SmsSender }> = async (
  app,
  { db, config, now, sms },
) => {
  const resets = { db, secret: config.jwtSecret };
  app.post(
    "/auth/password-reset/",
    {
      config: CODE_REQUEST_LIMITS,
      schema: {
        body: ResetRequestBody,
        response: { 202: Detail, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      const phone = request.body.phone_number;
      if (!ZAMBIAN_PHONE.test(phone)) throw fieldError("phone_number", PHONE_MESSAGE);
      // Unknown numbers take the same steps as known ones; only the text is left out.
      await requestCode({ db, now, sms }, request, reply, RESET, async () => {
        // A null message means there is no text to send, while the answer below stays the same 202
        // with RESET_SENT, whether or not the number has an account.
        const { code, hasAccount } = await startReset(resets, now(), phone);
        return { phone, message: hasAccount ? resetMessage(code) : null };
      });
      reply.code(202);
      return { detail: RESET_SENT };
    },
  );

  app.post(
    "/auth/password-reset/confirm/",
    {
      config: CODE_TRY_LIMITS,
      schema: {
        body: ResetConfirmBody,
        response: { 200: TokenPair, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      const { phone_number: phone, code, password } = request.body;
      // Gathers the problems of all three fields before throwing, so a malformed code and a weak
      // password are reported in one answer. Such a request never gets as far as tryCode.
      const problems: Record<string, string[]> = {};
      if (!ZAMBIAN_PHONE.test(phone)) problems.phone_number = [PHONE_MESSAGE];
      if (!isCodeForm(code)) problems.code = [CODE_FORM_MESSAGE];
      const weak = passwordProblems(password);
      if (weak.length) problems.password = weak;
      if (Object.keys(problems).length) throw fieldErrors(problems);

      const userId = await tryCode({ db, now }, request, reply, RESET, async () => {
        const checked = await checkResetCode(resets, now(), phone, code);
        if (!checked.ok) return checked;
        // The arguments are evaluated first, so the new password is hashed only once the code has
        // passed and before completeReset starts.
        const done = await completeReset(db, now(), phone, checked, await hashPassword(password));
        // completeReset can still give a falsy result after a good check; that becomes a refusal
        // with no waiting time, not a session.
        return done ? { ok: true, value: checked.userId } : { ok: false, waitSeconds: 0 };
      });
      return startSession(db, config, now(), userId);
    },
  );
};

export default routes;
