import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { CODE_DIGITS } from "../domain/phone_codes";
import { fieldError } from "../domain/errors";
import { tooMany } from "../http/too_many";
import type { SmsSender } from "../sms";
import {
  SIGN_IN_WINDOW_MINUTES,
  clearAfterSuccess,
  reserveAttempt,
  settleAttempt,
} from "../throttle";

/**
 * The limits a code sent by text is asked for and tried under, the same for each kind of code:
 * texts per number and requests per client address in an hour, wrong codes per address.
 */
const LIMITS = {
  textsPerPhone: 3,
  codesPerAddress: 10,
  codeWindowMinutes: 60,
  /** Wrong codes accepted from one client address per sign-in window, whatever the numbers. */
  wrongCodesPerAddress: 20,
};

/** The 429s of the routes that ask for a code, and of those that try one, as described. */
export const CODE_REQUEST_LIMITS = {
  tooMany: "Too many code requests from this address in an hour.",
};
export const CODE_TRY_LIMITS = {
  tooMany: "Too many wrong codes from this address, or for this number.",
};

export const CODE_FORM_MESSAGE = `Enter the ${CODE_DIGITS}-digit code from the text message.`;
export const CODE_REFUSED = "This code is wrong or has expired. Check it or ask for a new one.";

/** True when `code` has the form of a code. */
export function isCodeForm(code: string): boolean {
  return new RegExp(`^[0-9]{${CODE_DIGITS}}$`).test(code);
}

/** A kind of code as its routes name it: the throttles' subjects and the attempts' words. */
export interface CodeRoute {
  /** Starts the subjects of its throttles, e.g. "reset". */
  subject: string;
  /** "password reset" in "Too many password reset attempts." */
  attempts: string;
}

export interface CodeRouteDeps {
  db: Kysely<Database>;
  now: () => Date;
  sms: SmsSender;
}

function waitText(route: CodeRoute, minutes: number): string {
  return `Too many ${route.attempts} attempts. Try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}

function codeWaitText(seconds: number): string {
  const minutes = Math.ceil(seconds / 60);
  const span =
    seconds < 60
      ? `${seconds} ${seconds === 1 ? "second" : "seconds"}`
      : `${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
  return `Too many wrong codes for this number. Try again in ${span}.`;
}

/**
 * A request for a code, at most `codesPerAddress` an hour from the request's address: `start`
 * makes or reads the number's live code, which goes out by text unless the number had its texts
 * of the hour (the owner then holds the live code already: a code lives as long as the window,
 * so every new code finds a text left in it). A null `message` takes the same steps unsent. The
 * text is handed over without waiting: the answer takes as long whether or not it is sent.
 * Returns the number.
 */
export async function requestCode(
  { db, now, sms }: CodeRouteDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  route: CodeRoute,
  start: () => Promise<{ phone: string; message: string | null }>,
): Promise<string> {
  const reservation = await reserveAttempt(db, now(), [
    {
      subject: `${route.subject}-ip:${request.ip}`,
      limit: LIMITS.codesPerAddress,
      windowMinutes: LIMITS.codeWindowMinutes,
    },
  ]);
  if (!reservation.ok)
    throw tooMany(reply, reservation.waitSeconds, waitText(route, reservation.waitMinutes));
  try {
    const { phone, message } = await start();
    const text = await reserveAttempt(db, now(), [
      {
        subject: `${route.subject}-text:${phone}`,
        limit: LIMITS.textsPerPhone,
        windowMinutes: LIMITS.codeWindowMinutes,
      },
    ]);
    if (text.ok) {
      await settleAttempt(db, text.attemptIds);
      if (message !== null)
        sms.send(phone, message).catch((error: unknown) => {
          request.log.error(
            `SMS to ${phone}: not sent (${error instanceof Error ? error.message : "failed"})`,
          );
        });
    }
    return phone;
  } finally {
    await settleAttempt(db, reservation.attemptIds);
  }
}

/**
 * A try of a code, at most `wrongCodesPerAddress` wrong ones per sign-in window from the
 * request's address. `attempt` checks (and on success uses) the code: a try while the number
 * waits is answered 429 with `Retry-After` and does not count against the address; a wrong one
 * counts and gets CODE_REFUSED under "code".
 */
export async function tryCode<T>(
  { db, now }: Omit<CodeRouteDeps, "sms">,
  request: FastifyRequest,
  reply: FastifyReply,
  route: CodeRoute,
  attempt: () => Promise<{ ok: true; value: T } | { ok: false; waitSeconds: number }>,
): Promise<T> {
  const reservation = await reserveAttempt(db, now(), [
    {
      subject: `${route.subject}-confirm-ip:${request.ip}`,
      limit: LIMITS.wrongCodesPerAddress,
      windowMinutes: SIGN_IN_WINDOW_MINUTES,
    },
  ]);
  if (!reservation.ok)
    throw tooMany(reply, reservation.waitSeconds, waitText(route, reservation.waitMinutes));
  const result = await attempt();
  if (result.ok || result.waitSeconds > 0)
    await clearAfterSuccess(db, { attemptIds: reservation.attemptIds, earlierFailureIds: [] });
  if (result.ok) return result.value;
  if (result.waitSeconds > 0)
    throw tooMany(reply, result.waitSeconds, codeWaitText(result.waitSeconds));
  await settleAttempt(db, reservation.attemptIds);
  throw fieldError("code", CODE_REFUSED);
}
