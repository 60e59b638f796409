import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { RouteDeps } from "./deps";
import { HttpError } from "./errors";
import { AccessTokenVerifier, type AccessClaims } from "../access_tokens";
import { compiledOnce } from "../db/compiled_query";
import { dataVersion, readCacheOn } from "../db/read_cache";
import { requestVersion } from "./answer_cache";
import type { Database } from "../db/schema";
import type { StaffActor, StaffRole } from "../domain/actors";
import { STAFF_PERMISSIONS, type StaffPermission } from "../domain/staff";

export interface AuthUser {
  id: string;
  /**
   * Never true together with isSuperAdmin: a super admin who holds a customer grant still gets
   * false.
   */
  isCustomer: boolean;
  isSuperAdmin: boolean;
  /** The refresh-token family of this access token. */
  familyId: string;
}

declare module "fastify" {
  interface FastifyInstance {
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    requireCustomer: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
    /** The preHandler of a staff route: a staff grant whose role has the permission. */
    requireStaff: (permission: StaffPermission) => (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    user: AuthUser;
    /** The staff grant of a staff route's request, as the database holds it now. */
    staff: StaffActor;
  }
}

export const NOT_AUTHENTICATED = "Authentication credentials were not provided.";
export const TOKEN_INVALID = "Given token not valid for any token type";

interface SessionUser {
  id: string;
  is_super_admin: number;
  /**
   * The result of an SQL EXISTS; a boolean and a 0 or 1 both read correctly through Boolean().
   */
  has_customer_grant: unknown;
}

/**
 * One query: the user, only while the token's family is theirs and not revoked, and whether they
 * hold a customer grant. Compiled once: it runs on every signed-in request.
 */
const sessionUserQuery = compiledOnce(
  (db: Kysely<Database>, userId: string, familyId: string) =>
    db
      .selectFrom("users")
      .select((eb) => [
        "users.id",
        "users.is_super_admin",
        eb
          .exists(
            eb
              .selectFrom("grants")
              .select("grants.id")
              .whereRef("grants.user_id", "=", "users.id")
              .where("grants.role_family", "=", "customer"),
          )
          .as("has_customer_grant"),
      ])
      .where("users.id", "=", userId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom("refresh_tokens")
            .select("refresh_tokens.id")
            .where("refresh_tokens.family_id", "=", familyId)
            .whereRef("refresh_tokens.user_id", "=", "users.id")
            .where("refresh_tokens.revoked_at", "is", null),
        ),
      ),
  2,
);

/** The signed-in user of a token's claims; null once the session is gone. */
async function sessionUser(
  db: Kysely<Database>,
  claims: AccessClaims,
): Promise<SessionUser | null> {
  const { rows } = await db.executeQuery(sessionUserQuery(db, claims.userId, claims.familyId));
  // No row covers an unknown user, another user's family and a revoked one alike.
  return rows[0] ?? null;
}

/**
 * One query: the account's staff grant. Read on every staff request, never kept, so a revoked
 * grant ends access at the next request.
 */
const staffGrantQuery = compiledOnce(
  (db: Kysely<Database>, userId: string) =>
    db
      .selectFrom("grants")
      .select(["grants.role", "grants.provider_id"])
      .where("grants.user_id", "=", userId)
      .where("grants.role_family", "=", "staff"),
  1,
);

export const NOT_PERMITTED = "You do not have permission to perform this action.";

/** Decorates `app.authenticate`, `app.requireCustomer` and `app.requireStaff` (preHandlers). */
export function installAuth(app: FastifyInstance, deps: RouteDeps): void {
  app.decorateRequest("user", null as unknown as AuthUser);
  const version = dataVersion(deps.db);
  const sessions = readCacheOn<SessionUser | null>(deps.db);
  const tokens = new AccessTokenVerifier(deps.config.jwtSecret);

  app.decorate("authenticate", async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    if (!header) throw new HttpError(401, { detail: NOT_AUTHENTICATED });
    const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(header);
    if (!match) throw new HttpError(401, { detail: TOKEN_INVALID });
    const claims = tokens.verify(deps.now(), match[1]);
    if (!claims) throw new HttpError(401, { detail: TOKEN_INVALID });
    // Kept only while the user's data is unchanged, so a revocation holds from the next request on.
    const user = await sessions.get(
      `${claims.userId} ${claims.familyId}`,
      () => sessionUser(deps.db, claims),
      { owner: claims.userId, asOf: requestVersion(request, claims.userId, version) },
    );
    if (!user) throw new HttpError(401, { detail: TOKEN_INVALID });
    const isSuperAdmin = user.is_super_admin === 1;
    request.user = {
      id: user.id,
      isSuperAdmin,
      isCustomer: !isSuperAdmin && Boolean(user.has_customer_grant),
      familyId: claims.familyId,
    };
  });

  app.decorate("requireCustomer", async (request: FastifyRequest) => {
    if (!request.user?.isCustomer) {
      throw new HttpError(403, { detail: NOT_PERMITTED });
    }
  });

  app.decorateRequest("staff", null as unknown as StaffActor);
  app.decorate("requireStaff", (permission: StaffPermission) => {
    const roles: readonly StaffRole[] = STAFF_PERMISSIONS[permission];
    return async (request: FastifyRequest) => {
      const { rows } = await deps.db.executeQuery(staffGrantQuery(deps.db, request.user.id));
      const role = rows[0]?.role as StaffRole | undefined;
      if (role === undefined || !roles.includes(role))
        throw new HttpError(403, { detail: NOT_PERMITTED });
      request.staff = {
        kind: "staff",
        userId: request.user.id,
        role,
        providerId: rows[0].provider_id,
      };
    };
  });
}
