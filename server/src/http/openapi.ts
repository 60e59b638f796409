import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { describeRepeatable } from "./idempotency";

/** Collects every route registered after it into an OpenAPI 3.1 description. */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: "Waste collection customer API", version: "1" },
    },
    transform: describeRepeatable,
  });
}

/** Serves the description at `/openapi.json` under the scope's prefix; it lists not itself. */
export default async function openApiRoute(api: FastifyInstance): Promise<void> {
  api.get("/openapi.json", { schema: { hide: true } }, async () => api.swagger());
}
