import type { FastifyPluginAsync } from "fastify";
import type { RouteDeps } from "../../http/deps";
import auditRoutes from "./audit";
import cashUpRoutes from "./cash_ups";
import crewRoutes from "./crews";
import meRoutes from "./me";
import missedCollectionRoutes from "./missed_collections";
import noticeRoutes from "./notices";
import operationRoutes from "./operations";
import paymentRoutes from "./payments";
import pickupRoutes from "./pickups";
import workListRoutes from "./work_list";

/** The staff API, under /staff/: every route needs a staff grant, scoped to its provider. */
const routes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now, mobileMoney }) => {
  for (const module of [
    meRoutes,
    pickupRoutes,
    missedCollectionRoutes,
    operationRoutes,
    crewRoutes,
    auditRoutes,
    workListRoutes,
    paymentRoutes,
    noticeRoutes,
    cashUpRoutes,
  ])
    // The deps alone: this plugin's own options hold its prefix, which must not repeat.
    await app.register(module, { db, config, now, mobileMoney });
};

export default routes;
