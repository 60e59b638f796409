/*
 * Lists cash-ups, shows one in detail, records a count and approves a cash-up. The reading routes
 * hand request.staff to the record functions, while the writing routes build a staff action for
 * the domain call, get an id back and use it to load the record for the answer.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, IdParams, Page } from "../../../../common/contract/common";
import {
  CashUp,
  CashUpCountBody,
  CashUpDetail,
  CashUpQuery,
} from "../../../../common/contract/cash_ups";
import type { RouteDeps } from "../../http/deps";
import { cashUpDetail, cashUpList, cashUpRecord } from "../../domain/cash_up_records";
import { approveCashUp, countCash } from "../../domain/cash_ups";
import { pathId } from "../../domain/input";
import { staffAction, staffOnly, staffPaging } from "./staff_requests";

/** Cash-ups: each collector's cash of a day, counted and approved by the provider's manager. */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    "/cash-ups/",
    {
      ...staffOnly(app, "read_cash_ups"),
      schema: { querystring: CashUpQuery, response: { 200: Page(CashUp), ...ERROR_ANSWERS } },
    },
    async (request) =>
      cashUpList(deps.db, request.staff, {
        date: request.query.date,
        collector: request.query.collector,
        paging: staffPaging(request, deps),
      }),
  );

  app.get(
    "/cash-ups/:id/",
    {
      ...staffOnly(app, "read_cash_ups"),
      schema: { params: IdParams, response: { 200: CashUpDetail, ...ERROR_ANSWERS } },
    },
    async (request) => cashUpDetail(deps.db, request.staff, pathId(request.params.id)),
  );

  app.post(
    "/cash-ups/",
    {
      ...staffOnly(app, "count_cash"),
      schema: { body: CashUpCountBody, response: { 201: CashUp, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const { collector, date, counted } = request.body;
      // The collector becomes collectorId for the domain call; the counted amount is passed on
      // just as the schema let it through.
      const id = await countCash(staffAction(request, deps), {
        collectorId: collector,
        date,
        counted,
      });
      reply.code(201);
      // Read from the database once countCash has finished, so the answer shows the stored record
      // and not the request's values.
      return cashUpRecord(deps.db, id);
    },
  );

  app.post(
    "/cash-ups/:id/approve/",
    {
      ...staffOnly(app, "approve_cash_ups"),
      schema: { params: IdParams, response: { 200: CashUp, ...ERROR_ANSWERS } },
    },
    async (request) => {
      // Approval acts on an existing cash-up, so the answer keeps the default 200, unlike the 201
      // of a count.
      const id = await approveCashUp(staffAction(request, deps), pathId(request.params.id));
      return cashUpRecord(deps.db, id);
    },
  );
};

export default routes;
