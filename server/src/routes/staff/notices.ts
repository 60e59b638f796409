/*
 * Lists, previews, posts and ends service notices. Preview and posting take the same body, turn it
 * into a NewNotice through newNotice and pass the same time zone, so a preview is worked out from
 * the input that posting would get. Posting and ending then read the notice back through
 * staffNoticeOf, for the staff member who asked.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS, IdParams, Page, PageText } from "../../../../common/contract/common";
import { NoticeBody, NoticePreview, StaffNotice } from "../../../../common/contract/staff_notices";
import { Type } from "typebox";
import type { RouteDeps } from "../../http/deps";
import { pathId } from "../../domain/input";
import {
  endNotice,
  postNotice,
  previewNotice,
  staffNoticeOf,
  staffNotices,
  type NewNotice,
} from "../../domain/notice_posting";
import { staffAction, staffOnly, staffPaging } from "./staff_requests";

/**
 * Maps the body's optional snake_case fields to a NewNotice in which a missing value is null and
 * not undefined. A body with only a text gives null for ward, operation, both dates and the
 * schedule change.
 */
function newNotice(body: NoticeBody): NewNotice {
  // A change left out and one sent as null both become null, so the single test below covers them.
  const change = body.schedule_change ?? null;
  return {
    text: body.text,
    wardId: body.ward ?? null,
    operationId: body.operation ?? null,
    startsOn: body.starts_on ?? null,
    endsOn: body.ends_on ?? null,
    scheduleChange:
      change === null
        ? null
        : { date: change.date, action: change.action, movedTo: change.moved_to ?? null },
  };
}

/** Service notices: a manager's for its own services, the council's for wards or everyone. */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, deps) => {
  app.get(
    "/notices/",
    {
      ...staffOnly(app, "read_notices"),
      schema: {
        querystring: Type.Object({ page: Type.Optional(PageText) }),
        response: { 200: Page(StaffNotice), ...ERROR_ANSWERS },
      },
    },
    async (request) => staffNotices(deps.db, request.staff, staffPaging(request, deps)),
  );

  app.post(
    "/notices/preview/",
    {
      ...staffOnly(app, "post_notices"),
      // Nothing is written: there is no answer to keep for a repeat.
      config: { repeatable: false },
      schema: { body: NoticeBody, response: { 200: NoticePreview, ...ERROR_ANSWERS } },
    },
    async (request) =>
      previewNotice(staffAction(request, deps), newNotice(request.body), deps.config.timeZone),
  );

  app.post(
    "/notices/",
    {
      ...staffOnly(app, "post_notices"),
      schema: { body: NoticeBody, response: { 201: StaffNotice, ...ERROR_ANSWERS } },
    },
    async (request, reply) => {
      const action = staffAction(request, deps);
      const id = await postNotice(action, newNotice(request.body), deps.config.timeZone);
      reply.code(201);
      return staffNoticeOf(deps.db, request.staff, id);
    },
  );

  app.post(
    "/notices/:id/end/",
    {
      ...staffOnly(app, "post_notices"),
      schema: { params: IdParams, response: { 200: StaffNotice, ...ERROR_ANSWERS } },
    },
    async (request) => {
      const id = pathId(request.params.id);
      // Ended first and read afterwards, so the answer shows the notice as endNotice left it.
      await endNotice(staffAction(request, deps), id);
      return staffNoticeOf(deps.db, request.staff, id);
    },
  );
};

export default routes;
