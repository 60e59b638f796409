import fastifySwagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { describeRepeatable, isRepeatable } from "./idempotency";
import type { DescribedRoute } from "./route_hooks";
import { RETRY_AFTER_HEADER } from "./too_many";
import { isLimited } from "./write_limits";

const WRITE_LIMITS = "Too many changes from this account or address in a minute.";
const KEYS_FULL = "Signed in: too many new Idempotency-Keys from the account in 24 hours.";

/** The API description's view of a route: the 429s it may answer, with `Retry-After`. */
function describeTooMany({ schema, url, route }: DescribedRoute): Omit<DescribedRoute, "route"> {
  const reasons = [
    ...(route.config?.tooMany ? [route.config.tooMany] : []),
    ...(isLimited(route) ? [WRITE_LIMITS] : []),
    ...(isRepeatable(route) ? [KEYS_FULL] : []),
  ];
  const responses = schema.response as Record<string, object> | undefined;
  const detail = responses?.["4xx"];
  if (reasons.length === 0 || detail === undefined) return { schema, url };
  const answer = {
    ...detail,
    description: reasons.join(" "),
    headers: { "Retry-After": RETRY_AFTER_HEADER },
  };
  return { url, schema: { ...schema, response: { ...responses, 429: answer } } };
}

/** Collects every route registered after it into an OpenAPI 3.1 description. */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: "3.1.0",
      info: { title: "Waste collection customer API", version: "1" },
    },
    transform: ({ schema, url, route }) =>
      describeTooMany({ ...describeRepeatable({ schema, url, route }), route }),
  });
}

/** Serves the description at `/openapi.json` under the scope's prefix; it lists not itself. */
export default async function openApiRoute(api: FastifyInstance): Promise<void> {
  api.get("/openapi.json", { schema: { hide: true } }, async () => api.swagger());
}
