import type { FastifyInstance } from "fastify";
import type { RouteDeps } from "../http/deps";

export default async function (_app: FastifyInstance, _opts: RouteDeps): Promise<void> {}
