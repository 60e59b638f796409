import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Branding } from "../../../common/contract/branding";
import { ERROR_ANSWERS } from "../../../common/contract/common";
import { readBranding } from "../domain/branding";
import type { RouteDeps } from "../http/deps";

const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db }) => {
  // A GET without a body, answered far under the compression threshold: no hooks of the
  // compression plugin for it.
  app.get(
    "/branding/",
    {
      compress: false,
      decompress: false,
      schema: { response: { 200: Branding, ...ERROR_ANSWERS } },
    },
    async () => readBranding(db),
  );
};

export default routes;
