/*
 * Shows a provider's bills and writes its cash ledger. Both bill routes go through providerBills
 * with the server's clock and time zone, the single bill being a list narrowed by id. Payments for
 * bills and for pickup requests share one handler, which turns the body into a NewPayment and
 * hands it to recordPayment; voiding has a route of its own. The writing routes answer 201 with
 * the result of paymentAnswer.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, IdParams, Page } from "../../../../common/contract/common";
import {
  PaymentAnswer,
  PaymentBody,
  StaffBill,
  StaffBillQuery,
  VoidBody,
} from "../../../../common/contract/staff_payments";
import type { RouteDeps } from "../../http/deps";
import { fieldError, NotFoundError } from "../../domain/errors";
import { pathId } from "../../domain/input";
import { amountCents } from "../../domain/money";
import { paymentAnswer, providerBills } from "../../domain/payment_records";
import { recordPayment, voidPayment, type NewPayment } from "../../domain/payments";
import { customerText } from "../../domain/staff";
import { staffAction, staffOnly, staffPaging } from "./staff_requests";

/** Cash may be recorded as received this long after the server's clock (a device's drift). */
const RECEIVED_AHEAD_MS = 10 * 60 * 1000;

/** The ledger row a payment body describes, or the 400 of its fields. */
function newPayment(body: PaymentBody, now: Date): NewPayment {
  const amount = amountCents(body.amount);
  if (amount === null || amount === 0)
    throw fieldError("amount", "Enter a positive amount with at most two decimals.");
  const receivedAt = body.received_at === undefined ? now : new Date(body.received_at);
  // An unreadable date has a NaN time, and comparing NaN with > gives false, so it needs its own
  // test. With the server at 12:00:00, a time of 12:10:00 is accepted and 12:10:01 is refused.
  if (
    Number.isNaN(receivedAt.getTime()) ||
    receivedAt.getTime() > now.getTime() + RECEIVED_AHEAD_MS
  )
    throw fieldError("received_at", "Give the time the cash was received, not a later one.");
  // Missing, null and blank notes all become null, so only a note with some content reaches
  // customerText, together with its field name.
  const optional = (field: string, value: string | null | undefined) =>
    value === undefined || value === null || value.trim() === ""
      ? null
      : customerText(field, value);
  return {
    amount,
    receipt: body.receipt.trim(),
    receivedAt,
    customerNote: optional("customer_note", body.customer_note),
    internalNote: optional("internal_note", body.internal_note),
  };
}

/** The bills of the staff member's provider, and the cash ledger: payments and their voids. */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  const written = { 201: PaymentAnswer, ...ERROR_ANSWERS };

  // The query is spread first, so the paging, time and time zone set after it win over query
  // fields of the same name.
  app.get(
    "/bills/",
    {
      ...staffOnly(app, "read_bills"),
      schema: { querystring: StaffBillQuery, response: { 200: Page(StaffBill), ...ERROR_ANSWERS } },
    },
    async (request) =>
      providerBills(deps.db, request.staff, {
        ...request.query,
        paging: staffPaging(request, deps),
        at: deps.now(),
        timeZone: deps.config.timeZone,
      }),
  );

  app.get(
    "/bills/:id/",
    {
      ...staffOnly(app, "read_bills"),
      schema: { params: IdParams, response: { 200: StaffBill, ...ERROR_ANSWERS } },
    },
    async (request) => {
      const page = await providerBills(deps.db, request.staff, {
        id: pathId(request.params.id),
        // One bill: the first page of one row.
        paging: { page: undefined, pageSize: 1, baseUrl: "" },
        at: deps.now(),
        timeZone: deps.config.timeZone,
      });
      // An id that matches nothing shows up only as an empty page, which is turned into
      // NotFoundError here.
      const bill = page.results[0];
      if (bill === undefined) throw new NotFoundError();
      return bill;
    },
  );

  // Each pair joins a path with the key that carries its id: /bills/5/payments/ books { bill: 5 }
  // and /pickup-requests/5/payments/ books { pickup: 5 }.
  for (const [path, booking] of [
    ["bills", (id: number) => ({ bill: id })],
    ["pickup-requests", (id: number) => ({ pickup: id })],
  ] as const)
    app.post(
      `/${path}/:id/payments/`,
      {
        ...staffOnly(app, "record_payments"),
        schema: { params: IdParams, body: PaymentBody, response: written },
      },
      async (request, reply) => {
        const action = staffAction(request, deps);
        // newPayment gets action.at as its clock, so a payment without received_at carries the
        // same instant as the action that records it.
        const answer = await recordPayment(
          action,
          booking(pathId(request.params.id)),
          newPayment(request.body, action.at),
        );
        reply.code(201);
        return paymentAnswer(answer);
      },
    );

  app.post(
    "/payments/:id/void/",
    {
      ...staffOnly(app, "void_payments"),
      schema: { params: IdParams, body: VoidBody, response: written },
    },
    async (request, reply) => {
      // Unlike a payment's notes, the reason goes straight to customerText, with no step that
      // turns a blank into null.
      const answer = await voidPayment(staffAction(request, deps), {
        paymentId: pathId(request.params.id),
        reason: customerText("reason", request.body.reason),
      });
      reply.code(201);
      return paymentAnswer(answer);
    },
  );
};

export default routes;
