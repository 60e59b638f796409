import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Branding } from "../../../common/contract/branding";
import { ERROR_ANSWERS } from "../../../common/contract/common";
import type { BrandingRecord } from "../../../common/branding";
import { readBranding } from "../domain/branding";
import { readCacheOn } from "../db/read_cache";
import type { RouteDeps } from "../http/deps";

const routes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db }) => {
  // Read again only once the shared data changed (the admin command sets the branding).
  const kept = readCacheOn<BrandingRecord>(db, 1);
  // A GET without a body, answered far under the compression threshold: no hooks of the
  // compression plugin for it.
  app.get(
    "/branding/",
    {
      compress: false,
      decompress: false,
      schema: { response: { 200: Branding, ...ERROR_ANSWERS } },
    },
    async () => kept.get("branding", () => readBranding(db)),
  );
};

export default routes;
