import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RouteDeps } from "./deps";
import { HttpError } from "./errors";
import { familyIsLive, verifyAccess } from "../sessions";

export interface AuthUser {
  id: string;
  isCustomer: boolean;
  isSuperAdmin: boolean;
  /** The refresh-token family of this access token. */
  familyId: string;
}

declare module "fastify" {
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    requireCustomer: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  interface FastifyRequest {
    user: AuthUser;
  }
}

export const NOT_AUTHENTICATED = "Authentication credentials were not provided.";
export const TOKEN_INVALID = "Given token not valid for any token type";

/** Decorates `app.authenticate` and `app.requireCustomer` (preHandlers). */
export function installAuth(app: FastifyInstance, deps: RouteDeps): void {
  app.decorateRequest("user", null as unknown as AuthUser);

  app.decorate("authenticate", async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    if (!header) throw new HttpError(401, { detail: NOT_AUTHENTICATED });
    const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
    if (!match) throw new HttpError(401, { detail: TOKEN_INVALID });
    const claims = await verifyAccess(deps.config, deps.now(), match[1]);
    if (!claims) throw new HttpError(401, { detail: TOKEN_INVALID });
    const user = await deps.db
      .selectFrom("users")
      .select(["id", "is_super_admin"])
      .where("id", "=", claims.userId)
      .executeTakeFirst();
    if (!user || !(await familyIsLive(deps.db, claims.familyId))) {
      throw new HttpError(401, { detail: TOKEN_INVALID });
    }
    const customerGrant = await deps.db
      .selectFrom("grants")
      .select("id")
      .where("user_id", "=", user.id)
      .where("role_family", "=", "customer")
      .limit(1)
      .executeTakeFirst();
    const isSuperAdmin = user.is_super_admin === 1;
    request.user = {
      id: user.id,
      isSuperAdmin,
      isCustomer: !isSuperAdmin && customerGrant !== undefined,
      familyId: claims.familyId,
    };
  });

  app.decorate("requireCustomer", async (request: FastifyRequest) => {
    if (!request.user?.isCustomer) {
      throw new HttpError(403, { detail: "You do not have permission to perform this action." });
    }
  });
}
