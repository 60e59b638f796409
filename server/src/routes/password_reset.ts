import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { Type } from "typebox";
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
import { DetailAnswer, RefusalAnswer } from "../http/error_schemas";
import { HttpError, fieldError, fieldErrors } from "../http/errors";
import type { SmsSender } from "../sms";
import {
  SIGN_IN_WINDOW_MINUTES,
  clearAfterSuccess,
  reserveAttempt,
  settleAttempt,
} from "../throttle";

/** Codes asked for one number, and from one client address, per window. */
export const RESET_REQUESTS_PER_PHONE = 3;
export const RESET_REQUESTS_PER_ADDRESS = 10;
export const RESET_REQUEST_WINDOW_MINUTES = 60;
/** Wrong codes accepted from one client address per sign-in window, whatever the numbers. */
export const RESET_FAILURES_PER_ADDRESS = 20;

export const RESET_SENT =
  "If an account uses this number, a code is on its way to it by text message.";
export const CODE_FORM_MESSAGE = `Enter the ${CODE_DIGITS}-digit code from the text message.`;
export const CODE_REFUSED = "This code is wrong or has expired. Check it or ask for a new one.";

export const ResetRequestBody = Type.Object(
  { phone_number: Type.String({ maxLength: 100 }) },
  { additionalProperties: false },
);

export const ResetConfirmBody = Type.Object(
  {
    phone_number: Type.String({ maxLength: 100 }),
    code: Type.String({ maxLength: 32 }),
    password: Type.String({ maxLength: 1000 }),
  },
  { additionalProperties: false },
);

const TokenPair = Type.Object({ access: Type.String(), refresh: Type.String() });

function waitText(minutes: number): string {
  return `Too many password reset attempts. Try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}

/** Hands the code over without waiting: the answer takes as long whether or not it is sent. */
function deliver(sms: SmsSender, log: FastifyBaseLogger, phone: string, code: string): void {
  sms.send(phone, resetMessage(code)).catch((error: unknown) => {
    log.error(`SMS to ${phone}: not sent (${error instanceof Error ? error.message : "failed"})`);
  });
}

/** "Forgot password?": a code by text message, then the code and a new password sign in. */
export default async function (
  app: FastifyInstance,
  { db, config, now, sms }: RouteDeps & { sms: SmsSender },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    "/auth/password-reset/",
    {
      schema: {
        body: ResetRequestBody,
        response: { 202: DetailAnswer, 400: RefusalAnswer, 429: DetailAnswer },
      },
    },
    async (request, reply) => {
      const phone = request.body.phone_number;
      if (!ZAMBIAN_PHONE.test(phone)) throw fieldError("phone_number", PHONE_MESSAGE);
      // Unknown numbers count like known ones, so the limits tell nothing either.
      const reservation = await reserveAttempt(db, now(), [
        {
          subject: `reset-phone:${phone}`,
          limit: RESET_REQUESTS_PER_PHONE,
          windowMinutes: RESET_REQUEST_WINDOW_MINUTES,
        },
        {
          subject: `reset-ip:${request.ip}`,
          limit: RESET_REQUESTS_PER_ADDRESS,
          windowMinutes: RESET_REQUEST_WINDOW_MINUTES,
        },
      ]);
      if (!reservation.ok) throw new HttpError(429, { detail: waitText(reservation.waitMinutes) });
      try {
        const code = await startReset(db, config.jwtSecret, now(), phone);
        if (code !== null) deliver(sms, request.log, phone, code);
      } finally {
        await settleAttempt(db, reservation.attemptIds);
      }
      return reply.code(202).send({ detail: RESET_SENT });
    },
  );

  api.post(
    "/auth/password-reset/confirm/",
    {
      schema: {
        body: ResetConfirmBody,
        response: { 200: TokenPair, 400: RefusalAnswer, 429: DetailAnswer },
      },
    },
    async (request) => {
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
          limit: RESET_FAILURES_PER_ADDRESS,
          windowMinutes: SIGN_IN_WINDOW_MINUTES,
        },
      ]);
      if (!reservation.ok) throw new HttpError(429, { detail: waitText(reservation.waitMinutes) });
      const checked = await checkResetCode(db, config.jwtSecret, now(), phone, code);
      const done =
        checked !== null && (await completeReset(db, now(), checked, await hashPassword(password)));
      if (!checked || !done) {
        await settleAttempt(db, reservation.attemptIds);
        throw fieldError("code", CODE_REFUSED);
      }
      await clearAfterSuccess(db, { attemptIds: reservation.attemptIds, earlierFailureIds: [] });
      return startSession(db, config, now(), checked.userId);
    },
  );
}
