/*
 * Serves the account routes: registration, sign-in, token renewal, sign-out of one session or of
 * all, and the signed-in user's profile. Registration and sign-in share a shape: an attempt is
 * reserved with the throttle before the user lookup and the password work, then settled or cleared
 * once the outcome is known. Sign-in ends in startSession, whose tokens renewal exchanges and
 * sign-out revokes by family. The sign-out and profile handlers read request.user, so they need
 * app.authenticate to run first; the other three routes work without a session.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ZAMBIAN_PHONE } from "../../../common/phone_numbers";
import {
  PHONE_MESSAGE,
  PHONE_TAKEN_MESSAGE,
  PhoneTakenError,
  accountProblems,
  createUser,
  defaultMunicipality,
  hashPassword,
  profileOf,
  verifyPassword,
} from "../domain/accounts";
import {
  LoginBody,
  Profile,
  RefreshBody,
  RegisterBody,
  TokenPair,
} from "../../../common/contract/accounts";
import { Detail, ERROR_ANSWERS } from "../../../common/contract/common";
import type { RouteDeps } from "../http/deps";
import { fieldError, fieldErrors } from "../domain/errors";
import { HttpError } from "../http/errors";
import { tooMany } from "../http/too_many";
import {
  familyOfToken,
  revokeFamily,
  revokeUserSessions,
  rotateSession,
  startSession,
} from "../domain/sessions";
import {
  MAX_FAILURES_PER_ADDRESS,
  MAX_FAILURES_PER_PHONE,
  REGISTER_WINDOW_MINUTES,
  SIGN_IN_WINDOW_MINUTES,
  clearAfterSuccess,
  registerThrottleMessage,
  reserveAttempt,
  settleAttempt,
  throttleMessage,
} from "../throttle";

/**
 * One text for an unknown number and for a wrong password, so that this answer does not tell which
 * of the two it was.
 */
const INVALID_CREDENTIALS = "Incorrect phone number or password.";
const SIGN_IN_LIMITS = "Too many failed sign-ins for this number or from this address.";
const REGISTER_LIMITS = "Too many registrations from this address in an hour.";
const REFRESH_INVALID = "Token is invalid or expired";
// Verified against for unknown numbers so that both answers take the same time.
let dummyHash: Promise<string> | null = null;

const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, config, now }) => {
  app.post(
    "/auth/register/",
    {
      config: { tooMany: REGISTER_LIMITS },
      schema: { body: RegisterBody, response: { 201: Profile, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const { full_name, phone_number, password } = request.body;
      // Problems are keyed by field, and an empty object means the form is fine. This runs before
      // the reservation, so a form refused here uses up none of the address's registrations.
      const problems = accountProblems({ fullName: full_name, phone: phone_number, password });
      if (Object.keys(problems).length) throw fieldErrors(problems);
      // Needed for the customer grant below. Without one the route answers 503, also before an
      // attempt is reserved.
      const municipality = await defaultMunicipality(db);
      if (!municipality) throw new HttpError(503, { detail: "Registration is not open yet." });
      // Every registration from an address counts: it answers whether a number is taken and
      // costs a password hash.
      const reservation = await reserveAttempt(db, now(), [
        {
          subject: `register-ip:${request.ip}`,
          limit: config.registerLimitPerHour,
          windowMinutes: REGISTER_WINDOW_MINUTES,
        },
      ]);
      if (!reservation.ok) {
        const detail = registerThrottleMessage(reservation.waitMinutes);
        throw tooMany(reply, reservation.waitSeconds, detail);
      }
      // Assigned only inside the try; each path that leaves it unassigned throws, so the reply
      // below can rely on it.
      let id: string;
      try {
        // A number already in use is refused here, before createUser is called.
        const taken = await db
          .selectFrom("users")
          .select("id")
          .where("phone_number", "=", phone_number)
          .executeTakeFirst();
        if (taken) throw new PhoneTakenError(PHONE_TAKEN_MESSAGE);
        id = await createUser(
          db,
          {
            fullName: full_name,
            phone: phone_number,
            password,
            grants: [{ roleFamily: "customer", municipalityId: municipality.id }],
          },
          now(),
        );
      } catch (error) {
        // Turns the error into one on the phone_number field, whether it came from the lookup
        // above or out of createUser. Other errors pass through unchanged.
        if (error instanceof PhoneTakenError) throw fieldError("phone_number", error.message);
        throw error;
      } finally {
        // In a finally, so the attempt is settled after a success as well as a failure. Sign-in
        // differs: it clears the attempt when the password is right.
        await settleAttempt(db, reservation.attemptIds);
      }
      return reply.code(201).send(await profileOf(db, id));
    },
  );

  app.post(
    "/auth/login/",
    {
      // Every sign-in makes a session of its own; a repeat is one more sign-in. Its attempts
      // have limits of their own.
      config: { repeatable: false, writeLimited: false, tooMany: SIGN_IN_LIMITS },
      schema: { body: LoginBody, response: { 200: TokenPair, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const { phone_number, password } = request.body;
      // Checked before the reservation, so a malformed number never becomes a throttle subject and
      // costs the address no attempt.
      if (!ZAMBIAN_PHONE.test(phone_number)) throw fieldError("phone_number", PHONE_MESSAGE);
      // Reserves against two limits in one call, the number's and the address's. Only the number's
      // entry is marked clearedBySuccess.
      const reservation = await reserveAttempt(db, now(), [
        {
          subject: `phone:${phone_number}`,
          limit: MAX_FAILURES_PER_PHONE,
          windowMinutes: SIGN_IN_WINDOW_MINUTES,
          clearedBySuccess: true,
        },
        {
          subject: `ip:${request.ip}`,
          limit: MAX_FAILURES_PER_ADDRESS,
          windowMinutes: SIGN_IN_WINDOW_MINUTES,
        },
      ]);
      if (!reservation.ok)
        throw tooMany(reply, reservation.waitSeconds, throttleMessage(reservation.waitMinutes));

      const user = await db
        .selectFrom("users")
        .select(["id", "password_hash"])
        .where("phone_number", "=", phone_number)
        .executeTakeFirst();
      // Made by the first sign-in that gets this far, known number or not, then reused. Keeping
      // the promise rather than its result lets sign-ins that arrive together share one hashing.
      dummyHash ??= hashPassword("not-a-real-password-0");
      // For an unknown number the check is run only for its time: if the password happened to
      // match the dummy, true && false still gives false.
      const valid = user
        ? await verifyPassword(user.password_hash, password)
        : (await verifyPassword(await dummyHash, password)) && false;
      // An unknown number already has valid false; testing user as well lets TypeScript treat it
      // as defined for user.id below.
      if (!user || !valid) {
        await settleAttempt(db, reservation.attemptIds);
        throw new HttpError(401, { detail: INVALID_CREDENTIALS });
      }
      // Takes the whole reservation, which carries the ids of earlier failures beside those of
      // this attempt.
      await clearAfterSuccess(db, reservation);
      return startSession(db, config, now(), user.id);
    },
  );

  app.post(
    "/auth/refresh/",
    {
      // A renewal has its own repeat rule: the token just exchanged is accepted again briefly.
      // Only the session's newest token renews it, so it is left out of the write limits.
      config: { repeatable: false, writeLimited: false },
      schema: { body: RefreshBody, response: { 200: TokenPair, ...ERROR_ANSWERS } },
    },
    async (request) => {
      // The handler gets no reason to pass on: whatever makes rotateSession refuse, the client
      // sees the same 401.
      const result = await rotateSession(db, config, now(), request.body.refresh);
      if (!result.ok) throw new HttpError(401, { detail: REFRESH_INVALID });
      return result.tokens;
    },
  );

  app.post(
    "/auth/logout/",
    {
      schema: { body: RefreshBody, response: { 200: Detail, ...ERROR_ANSWERS } },
      preHandler: [app.authenticate],
    },
    async (request) => {
      // The lookup also takes the signed-in user's id. A null ends the request here, before any
      // family is revoked.
      const family = await familyOfToken(db, request.body.refresh, request.user.id);
      if (family === null) throw fieldError("refresh", "Token is invalid or expired.");
      await revokeFamily(db, family, now());
      // The refresh token in the body may belong to another family than the session making the
      // request. With a token of family A sent from a session of family B, both are revoked; when
      // they are the same, one call is enough.
      if (family !== request.user.familyId) await revokeFamily(db, request.user.familyId, now());
      return { detail: "Signed out." };
    },
  );

  app.post(
    "/auth/logout-all/",
    {
      schema: { response: { 200: Detail, ...ERROR_ANSWERS } },
      preHandler: [app.authenticate],
    },
    async (request) => {
      await revokeUserSessions(db, request.user.id, now());
      return { detail: "Signed out everywhere." };
    },
  );

  app.get(
    "/auth/me/",
    { schema: { response: { 200: Profile, ...ERROR_ANSWERS } }, preHandler: [app.authenticate] },
    async (request) => profileOf(db, request.user.id),
  );
};

export default routes;
