import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from "fastify";
import type { Kysely } from "kysely";
import { existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import path from "node:path";
import { constants as zlibConstants } from "node:zlib";
import type { Config, TrustProxy } from "./config";
import type { Database } from "./db/schema";
import { installAuth } from "./http/auth";
import type { RouteDeps } from "./http/deps";
import { HttpError, installErrorHandler } from "./http/errors";
import { installIdempotency, REPLAYED_HEADER } from "./http/idempotency";
import openApiRoute, { installOpenApi } from "./http/openapi";
import { isValidHost } from "./http/paging";
import { closeLateRequests } from "./http/request_timeout";
import { installSecurityHeaders } from "./http/security_headers";
import { installWellFormedText } from "./http/validation";
import { installWriteLimits } from "./http/write_limits";
import authRoutes from "./routes/auth";
import billRoutes from "./routes/bills";
import bookingRoutes from "./routes/bookings";
import brandingRoutes from "./routes/branding";
import calendarRoutes from "./routes/calendar";
import operationRoutes from "./routes/operations";
import propertyRoutes from "./routes/properties";
import summaryRoutes from "./routes/summary";
import messageRoutes from "./routes/messages";
import missedCollectionRoutes from "./routes/missed_collections";
import passwordResetRoutes from "./routes/password_reset";
import phoneConfirmationRoutes from "./routes/phone_confirmation";
import staffRoutes from "./routes/staff/index";
import councilRoutes from "./routes/council/index";
import { smsSender, type SmsSender } from "./sms";

export interface BuildOptions {
  config: Config;
  db: Kysely<Database>;
  now?: () => Date;
  logger?: FastifyServerOptions["logger"];
  /** Where text messages go; by default what the settings name. */
  sms?: SmsSender;
  /** How long a repeated write waits for its first request before it is answered 409. */
  repeatWaitMs?: number;
}

export const API_PREFIX = "/api/v1";

/** How long an idle kept-alive connection stays open (Fastify's own default). */
const KEEP_ALIVE_MS = 72_000;

/** Logger levels at which a line is written per request (those lines are at "info"). */
const REQUEST_LINE_LEVELS = new Set(["trace", "debug", "info"]);

const NO_CACHE_FILES = new Set([
  "index.html",
  "console.html",
  "sw.js",
  "manifest.webmanifest",
  "console.webmanifest",
]);

/** The page that draws an address of the app: the operators' console under /console/. */
function pageOf(pathname: string): string {
  return pathname === "/console" || pathname.startsWith("/console/")
    ? "console.html"
    : "index.html";
}

function installCors(app: FastifyInstance, origins: string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (
      typeof origin !== "string" ||
      !allowed.has(origin) ||
      !request.url.startsWith(`${API_PREFIX}/`)
    )
      return;
    reply.header("Access-Control-Allow-Origin", origin);
    reply.header("Access-Control-Expose-Headers", REPLAYED_HEADER);
    reply.header("Vary", "Origin");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      reply
        .header("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS")
        .header("Access-Control-Allow-Headers", "Content-Type, Authorization, Idempotency-Key")
        .header("Access-Control-Max-Age", "600")
        .code(204)
        .send();
      return reply;
    }
  });
}

// Answers that the router gives before any hook runs (a path that cannot be decoded, a path
// parameter over the router's length limit) carry these headers instead of the usual security headers.
const FRAMEWORK_ERROR_HEADERS = {
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "Cache-Control": "no-store",
};

function sendFrameworkError(error: FastifyError, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  const detail =
    status >= 500
      ? "A server error occurred."
      : status === 414
        ? "Request path is too long."
        : "Invalid request path.";
  void reply.code(status).headers(FRAMEWORK_ERROR_HEADERS).send({ detail });
}

/**
 * Which X-Forwarded-For entries to believe. Fastify ignores a bare hop count, so hops become a
 * rule on the hop index: the connection's peer and the next `hops - 1` entries are proxies, and
 * the client is the address the outermost trusted proxy saw.
 */
function proxyTrust(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === "number" ? (_address, hop) => hop < setting : setting;
}

/** The whole server as one Fastify instance (not listening). */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const now = options.now ?? (() => new Date());
  const deps: RouteDeps = { db, config, now };

  const app = Fastify({
    logger: options.logger ?? false,
    // Without a line per request nothing names a request's id, so its faults go to the server's
    // own logger rather than a child made for every request.
    childLoggerFactory: (logger, bindings, childOptions) =>
      REQUEST_LINE_LEVELS.has(logger.level) ? logger.child(bindings, childOptions) : logger,
    // Requests, headers included, must arrive within the time limit. Node checks the parsers
    // every second; closeLateRequests checks each connection by itself, whatever the others do.
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: config.requestTimeoutMs,
          headersTimeout: config.requestTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs),
        },
        handler,
      );
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      closeLateRequests(server, config.requestTimeoutMs);
      return server;
    },
    bodyLimit: config.bodyLimit,
    trustProxy: proxyTrust(config.trustProxy),
    frameworkErrors: (error, _request, reply) => sendFrameworkError(error, reply),
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: true,
        allowUnionTypes: true,
        useDefaults: true,
      },
    },
  });

  installErrorHandler(app);
  // The API speaks JSON only.
  app.removeContentTypeParser("text/plain");
  installCors(app, config.corsOrigins);

  installSecurityHeaders(app);

  // A malformed Host is a bad request (RFC 9112 3.2). Hooks that run for every request take a
  // callback: an async one costs a promise and a turn of the microtask queue each.
  app.addHook("onRequest", (request, _reply, done) => {
    if (request.host && !isValidHost(request.host))
      done(new HttpError(400, { detail: "Invalid Host header." }));
    else done();
  });

  installWellFormedText(app);
  installAuth(app, deps);
  // Before the keys: a refused write claims none.
  installWriteLimits(app, deps);
  installIdempotency(app, deps, options.repeatWaitMs);
  await installOpenApi(app);

  await app.register(
    async (api) => {
      // Answers are never stored, but for those that say how (the calendar feed).
      api.addHook("onSend", (_request, reply, payload, done) => {
        if (!reply.hasHeader("Cache-Control") || reply.statusCode >= 400)
          reply.header("Cache-Control", "no-store");
        done(null, payload);
      });
      // Answers over 1 KB go compressed; Brotli at a low quality stays cheap per request.
      await api.register(fastifyCompress, {
        threshold: 1024,
        encodings: ["br", "gzip"],
        brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
      });
      await api.register(brandingRoutes, deps);
      await api.register(authRoutes, deps);
      await api.register(propertyRoutes, deps);
      await api.register(summaryRoutes, deps);
      await api.register(operationRoutes, deps);
      await api.register(bookingRoutes, deps);
      await api.register(billRoutes, deps);
      await api.register(missedCollectionRoutes, deps);
      const sms = options.sms ?? smsSender(config.smsGateway);
      await api.register(passwordResetRoutes, { ...deps, sms });
      await api.register(phoneConfirmationRoutes, { ...deps, sms });
      await api.register(calendarRoutes, deps);
      await api.register(messageRoutes, deps);
      await api.register(staffRoutes, { ...deps, prefix: "/staff" });
      await api.register(councilRoutes, { ...deps, prefix: "/council" });
      await api.register(openApiRoute);
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: "Not found." }));
    },
    { prefix: API_PREFIX },
  );

  const staticRoot = path.resolve(config.staticDir);
  const hasApp =
    existsSync(path.join(staticRoot, "index.html")) && statSync(staticRoot).isDirectory();
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticRoot,
      prefix: "/",
      index: ["index.html"],
      cacheControl: false,
      // The build writes .br and .gz copies of its text files; they are sent by Accept-Encoding.
      preCompressed: true,
      setHeaders(res, filePath) {
        res.setHeader("Vary", "Accept-Encoding");
        const name = path.basename(filePath).replace(/\.(br|gz)$/, "");
        if (NO_CACHE_FILES.has(name)) res.setHeader("Cache-Control", "no-cache");
        else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          // Built assets carry a content hash in their names.
          res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        } else res.setHeader("Cache-Control", "public, max-age=3600");
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0];
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !pathname.startsWith(`${API_PREFIX}/`) &&
      pathname !== API_PREFIX &&
      !pathname.startsWith("/assets/") &&
      path.extname(pathname) === "";
    if (hasApp && isPage) {
      reply.header("Cache-Control", "no-cache");
      return reply.type("text/html; charset=utf-8").sendFile(pageOf(pathname));
    }
    return reply.code(404).send({ detail: "Not found." });
  });

  return app;
}
