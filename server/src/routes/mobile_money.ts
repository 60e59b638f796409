/*
 * Registers the HTTP side of mobile money payments: POST routes that start an attempt, a GET that
 * reads one back, and a callback address under PUT and POST. The start and callback handlers share
 * one deps object, whose address builder puts an attempt's id and token into the path that the
 * callback route later parses. A customer's answers pass through customerAttempt, so starting and
 * reading give the same shape.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ERROR_ANSWERS, IdParams, StoredObject } from "../../../common/contract/common";
import { MobileMoneyBody, PaymentAttempt } from "../../../common/contract/payment_attempts";
import type { RouteDeps } from "../http/deps";
import { pathId } from "../domain/input";
import { attemptCallback, startAttempt } from "../domain/payment_attempts";
import { attemptOf, customerAttempt } from "../domain/payment_attempt_records";

/** The callback's address: the attempt and its token, the one secret in it. */
export const CALLBACK_PATH = "/api/v1/mobile-money/callbacks/";

/**
 * Ten digits at most keep the later Number() conversion exact: 9999999999 is far below 2^53. A
 * token of any length but 43 fails the schema, so the handler never sees it.
 */
const CallbackParams = Type.Object({
  id: Type.String({ pattern: "^[0-9]{1,10}$" }),
  token: Type.String({ pattern: "^[A-Za-z0-9_-]{43}$" }),
});

/**
 * Paying a bill or a pickup's price by mobile money: the customer starts an attempt and reads it; the network's
 * callback (public, unsigned) only makes the server ask the network about the attempt.
 */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, now, mobileMoney }) => {
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };
  // The path built here must keep matching the callback route below: id 12 with token T gives
  // /api/v1/mobile-money/callbacks/12/T/.
  const deps = mobileMoney.deps(db, now, (id, token) => `${CALLBACK_PATH}${id}/${token}/`);
  const labelOf = (network: string) => mobileMoney.labelOf(network);

  // The kind picks the one key that carries the id: /pickup-requests/7/mobile-money/ starts an
  // attempt for { pickup: 7 }.
  for (const [path, kind] of [
    ["/subscription-bills/:id/mobile-money/", "bill"],
    ["/pickup-requests/:id/mobile-money/", "pickup"],
  ] as const)
    app.post(
      path,
      {
        ...customer,
        schema: {
          params: IdParams,
          body: MobileMoneyBody,
          response: { 200: PaymentAttempt, 201: PaymentAttempt, ...ERROR_ANSWERS },
        },
      },
      async (request, reply) => {
        const id = pathId(request.params.id);
        const { attempt, created } = await startAttempt(
          deps,
          request.user.id,
          kind === "bill" ? { bill: id } : { pickup: id },
          request.body.phone_number,
        );
        // 201 only when startAttempt made a new attempt; one it hands back with created false is
        // answered 200.
        reply.code(created ? 201 : 200);
        return customerAttempt(attempt, labelOf);
      },
    );

  app.get(
    "/payment-attempts/:id/",
    {
      ...customer,
      schema: { params: IdParams, response: { 200: PaymentAttempt, ...ERROR_ANSWERS } },
    },
    async (request) =>
      customerAttempt(await attemptOf(db, request.user.id, pathId(request.params.id)), labelOf),
  );

  for (const method of ["PUT", "POST"] as const)
    app.route({
      method,
      url: "/mobile-money/callbacks/:id/:token/",
      schema: {
        params: CallbackParams,
        // Read by nobody: the network is asked instead.
        body: Type.Optional(StoredObject),
        response: { 200: Type.Object({ detail: Type.String() }), ...ERROR_ANSWERS },
      },
      handler: async (request, reply) => {
        const known = await attemptCallback(deps, Number(request.params.id), request.params.token);
        if (!known) return reply.code(404).send({ detail: "Not found." });
        return { detail: "Received." };
      },
    });
};

export default routes;
