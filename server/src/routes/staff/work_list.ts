/*
 * Serves a crew's work list for one date and takes the result of a stop. Reading turns the query
 * into a date and optional ids and asks workList for the page; recording hands the body to
 * recordStopResult with the staff action. A date sent by the client goes through stopDate in both,
 * and each route has its own permission.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, Page } from "../../../../common/contract/common";
import {
  RecordedStopResult,
  StopResultBody,
  WorkListQuery,
  WorkStop,
} from "../../../../common/contract/staff_work";
import type { RouteDeps } from "../../http/deps";
import { requestUrl } from "../../http/paging";
import { queryId } from "../../domain/input";
import { recordStopResult } from "../../domain/stop_results";
import { localDate } from "../../domain/time";
import { stopDate, workList } from "../../domain/work_list";
import { staffAction, staffOnly } from "./staff_requests";

/** A crew's day: the stops due on a date, and the result recorded at each. */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    "/work-list/",
    {
      ...staffOnly(app, "read_work_list"),
      schema: { querystring: WorkListQuery, response: { 200: Page(WorkStop), ...ERROR_ANSWERS } },
    },
    async (request) => {
      const { date, operation, ward, page } = request.query;
      // Without a date the list is for today in the configured time zone, not in UTC: in a zone
      // two hours ahead, 23:00 UTC already gives the next day's stops.
      return workList(
        deps.db,
        request.staff,
        {
          date: date === undefined ? localDate(deps.now(), deps.config.timeZone) : stopDate(date),
          operation: operation === undefined ? undefined : queryId("operation", operation),
          ward: ward === undefined ? undefined : queryId("ward", ward),
        },
        { page, baseUrl: requestUrl(request, deps.config.publicUrl) },
      );
    },
  );

  app.post(
    "/stop-results/",
    {
      ...staffOnly(app, "record_stop_results"),
      schema: {
        body: StopResultBody,
        response: { 200: RecordedStopResult, 201: RecordedStopResult, ...ERROR_ANSWERS },
      },
    },
    async (request, reply) => {
      const { booking_kind, booking_id, date, result, note, latitude, longitude, recorded_at } =
        request.body;
      const stored = await recordStopResult(staffAction(request, deps), {
        kind: booking_kind,
        bookingId: booking_id,
        date: stopDate(date),
        result,
        note,
        latitude,
        longitude,
        recordedAt: recorded_at,
      });
      // The status follows stored.first: 201 for a first result, 200 otherwise. The body has the
      // same schema either way.
      reply.code(stored.first ? 201 : 200);
      return stored;
    },
  );
};

export default routes;
