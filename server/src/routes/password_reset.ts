import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger } from "fastify";
import { ZAMBIAN_PHONE } from "../../../common/phone_numbers";
import { PHONE_MESSAGE, hashPassword, passwordProblems } from "../domain/accounts";
import {
  CODE_DIGITS,
  checkResetCode,
  completeReset,
  resetMessage,
  startReset,
} from "../domain/password_resets";
import { startSession } from "../domain/sessions";
import type { RouteDeps } from "../http/deps";
import { TokenPair } from "../../../common/contract/accounts";
import { Detail, ERROR_ANSWERS } from "../../../common/contract/common";
import { ResetConfirmBody, ResetRequestBody } from "../../../common/contract/password_resets";
import { fieldError, fieldErrors } from "../domain/errors";
import { HttpError } from "../http/errors";
import type { SmsSender } from "../sms";
import {
  SIGN_IN_WINDOW_MINUTES,
  clearAfterSuccess,
  reserveAttempt,
  settleAttempt,
} from "../throttle";

const LIMITS = {
  /** Texts sent to one number, and requests from one client address, per window. */
  textsPerPhone: 3,
  codesPerAddress: 10,
  codeWindowMinutes: 60,
  /** Wrong codes accepted from one client address per sign-in window, whatever the numbers. */
  wrongCodesPerAddress: 20,
};

export const RESET_SENT =
  "If an account uses this number, a code is on its way to it by text message.";
export const CODE_FORM_MESSAGE = `Enter the ${CODE_DIGITS}-digit code from the text message.`;
export const CODE_REFUSED = "This code is wrong or has expired. Check it or ask for a new one.";

function waitText(minutes: number): string {
  return `Too many password reset attempts. Try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}

function codeWaitText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  const span =
    seconds < 60
      ? `${seconds} ${seconds === 1 ? "second" : "seconds"}`
      : `${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
  return `Too many wrong codes for this number. Try again in ${span}.`;
}

/** Hands the code over without waiting: the answer takes as long whether or not it is sent. */
function deliver(sms: SmsSender, log: FastifyBaseLogger, phone: string, code: string): void {
  sms.send(phone, resetMessage(code)).catch((error: unknown) => {
    log.error(`SMS to ${phone}: not sent (${error instanceof Error ? error.message : "failed"})`);
  });
}

/** "Forgot password?": a code by text message, then the code and a new password sign in. */
const routes: FastifyPluginAsyncTypebox<RouteDeps & { sms: SmsSender }> = async (
  app,
  { db, config, now, sms },
) => {
  const resets = { db, secret: config.jwtSecret };
  app.post(
    "/auth/password-reset/",
    {
      schema: {
        body: ResetRequestBody,
        response: { 202: Detail, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      const phone = request.body.phone_number;
      if (!ZAMBIAN_PHONE.test(phone)) throw fieldError("phone_number", PHONE_MESSAGE);
      const reservation = await reserveAttempt(db, now(), [
        {
          subject: `reset-ip:${request.ip}`,
          limit: LIMITS.codesPerAddress,
          windowMinutes: LIMITS.codeWindowMinutes,
        },
      ]);
      if (!reservation.ok) throw new HttpError(429, { detail: waitText(reservation.waitMinutes) });
      try {
        // Unknown numbers take the same steps as known ones; only the text is left out.
        const { code, hasAccount } = await startReset(resets, now(), phone);
        const text = await reserveAttempt(db, now(), [
          {
            subject: `reset-text:${phone}`,
            limit: LIMITS.textsPerPhone,
            windowMinutes: LIMITS.codeWindowMinutes,
          },
        ]);
        // Past the limit the owner already holds the live code: a code lives as long as the
        // window, so every new code finds a text left in it.
        if (text.ok) {
          await settleAttempt(db, text.attemptIds);
          if (hasAccount) deliver(sms, request.log, phone, code);
        }
      } finally {
        await settleAttempt(db, reservation.attemptIds);
      }
      reply.code(202);
      return { detail: RESET_SENT };
    },
  );

  app.post(
    "/auth/password-reset/confirm/",
    {
      schema: {
        body: ResetConfirmBody,
        response: { 200: TokenPair, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      const { phone_number: phone, code, password } = request.body;
      const problems: Record<string, string[]> = {};
      if (!ZAMBIAN_PHONE.test(phone)) problems.phone_number = [PHONE_MESSAGE];
      if (!new RegExp(`^[0-9]{${CODE_DIGITS}}$`).test(code)) problems.code = [CODE_FORM_MESSAGE];
      const weak = passwordProblems(password);
      if (weak.length) problems.password = weak;
      if (Object.keys(problems).length) throw fieldErrors(problems);

      const reservation = await reserveAttempt(db, now(), [
        {
          subject: `reset-confirm-ip:${request.ip}`,
          limit: LIMITS.wrongCodesPerAddress,
          windowMinutes: SIGN_IN_WINDOW_MINUTES,
        },
      ]);
      if (!reservation.ok) throw new HttpError(429, { detail: waitText(reservation.waitMinutes) });
      const checked = await checkResetCode(resets, now(), phone, code);
      if (!checked.ok && checked.waitSeconds > 0) {
        // A refused try checks nothing: it does not count against the address.
        await clearAfterSuccess(db, { attemptIds: reservation.attemptIds, earlierFailureIds: [] });
        reply.header("Retry-After", String(checked.waitSeconds));
        throw new HttpError(429, { detail: codeWaitText(checked.waitSeconds) });
      }
      const done =
        checked.ok &&
        (await completeReset(db, now(), phone, checked, await hashPassword(password)));
      if (!checked.ok || !done) {
        await settleAttempt(db, reservation.attemptIds);
        throw fieldError("code", CODE_REFUSED);
      }
      await clearAfterSuccess(db, { attemptIds: reservation.attemptIds, earlierFailureIds: [] });
      return startSession(db, config, now(), checked.userId);
    },
  );
};

export default routes;
