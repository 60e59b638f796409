/*
 * Lets a signed-in customer read the messages listed for them, read and replace their notification
 * settings, and read current notices. The two lists work alike: a domain function builds the
 * query, paginate runs it for the requested page, and a record function shapes the rows. Customer
 * ids come from the session, not from the request's input.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ERROR_ANSWERS } from "../../../common/contract/common";
import {
  Messages,
  MessagesQuery,
  NotificationSettings,
  Notices,
} from "../../../common/contract/messages";
import { localDate } from "../domain/time";
import { listedMessages, messageRecord } from "../domain/customer_messages";
import { customerNotices, noticeRecord } from "../domain/notices";
import { readSettings, writeSettings } from "../domain/notification_settings";
import type { RouteDeps } from "../http/deps";
import { paginate } from "../domain/pages";
import { requestUrl } from "../http/paging";

/** What the service tells a customer: the texts sent, which kinds they take, and notices. */
const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, config, now }) => {
  // Fastify runs these in order, so the session is checked before the customer test.
  const customer = { preHandler: [app.authenticate, app.requireCustomer] };

  app.get(
    "/messages/",
    {
      ...customer,
      schema: { querystring: MessagesQuery, response: { 200: Messages, ...ERROR_ANSWERS } },
    },
    async (request) => {
      const page = await paginate(listedMessages(db, request.user.id), {
        page: request.query.page,
        pageSize: config.pageSize,
        baseUrl: requestUrl(request, config.publicUrl),
      });
      // Mapping follows paging, so only this page's rows are converted; the spread keeps the
      // page's other fields.
      return { ...page, results: page.results.map(messageRecord) };
    },
  );

  app.get(
    "/notification-settings/",
    { ...customer, schema: { response: { 200: NotificationSettings, ...ERROR_ANSWERS } } },
    async (request) => readSettings(db, request.user.id),
  );

  // The body has the same schema as the answer of the GET, so a client can send back what it read
  // with its changes.
  app.put(
    "/notification-settings/",
    {
      ...customer,
      schema: {
        body: NotificationSettings,
        response: { 200: NotificationSettings, ...ERROR_ANSWERS },
      },
    },
    async (request) => writeSettings(db, request.user.id, request.body, now()),
  );

  app.get(
    "/notices/",
    {
      ...customer,
      schema: { querystring: MessagesQuery, response: { 200: Notices, ...ERROR_ANSWERS } },
    },
    async (request) => {
      // Notices are chosen by the local date: at 23:00 UTC, a zone two hours ahead is already on
      // the next day.
      const page = await paginate(
        customerNotices(db, request.user.id, localDate(now(), config.timeZone)),
        {
          page: request.query.page,
          pageSize: config.pageSize,
          baseUrl: requestUrl(request, config.publicUrl),
        },
      );
      return { ...page, results: page.results.map(noticeRecord) };
    },
  );
};

export default routes;
