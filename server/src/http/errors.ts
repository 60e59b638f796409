import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import type { ErrorBody } from "../../../common/contract/common";
import { isDiskFull } from "../db/dialect";
import { DatabaseUnavailableError } from "../db/postgres_pool";
import { NotFoundError, RuleError } from "../domain/errors";
import { RecurringFault } from "./recurring_fault";

/**
 * An answer the HTTP layer itself decides (no credentials, no permission, too many attempts, a
 * bad Host). Thrown by hooks and routes; the error handler sends it.
 */
export class HttpError extends Error {
  name = "HttpError";
  constructor(
    readonly statusCode: number,
    readonly body: ErrorBody,
  ) {
    super("detail" in body && typeof body.detail === "string" ? body.detail : JSON.stringify(body));
  }
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

function ajvMessage(error: AjvError): string {
  const p = error.params;
  switch (error.keyword) {
    case "required":
      return "This field is required.";
    case "type": {
      const type = String(p.type);
      if (type.includes("integer")) return "A valid integer is required.";
      if (type.includes("number")) return "A valid number is required.";
      if (type.includes("boolean")) return "Must be a valid boolean.";
      if (type.includes("array")) return "Expected a list of items.";
      if (type.includes("object")) return "Expected an object.";
      if (type.includes("string")) return "Not a valid string.";
      return "Invalid value.";
    }
    case "maxLength":
      return `Ensure this field has no more than ${String(p.limit)} characters.`;
    case "minLength":
      return Number(p.limit) <= 1
        ? "This field may not be blank."
        : `Ensure this field has at least ${String(p.limit)} characters.`;
    case "enum":
      return "Select a valid choice.";
    case "pattern":
    case "format":
      return "Enter a valid value.";
    case "minimum":
    case "exclusiveMinimum":
      return `Ensure this value is greater than or equal to ${String(p.limit)}.`;
    case "maximum":
    case "exclusiveMaximum":
      return `Ensure this value is less than or equal to ${String(p.limit)}.`;
    case "maxItems":
      return `Ensure this field has no more than ${String(p.limit)} elements.`;
    case "additionalProperties":
      return "Unknown field.";
    default:
      return "Invalid value.";
  }
}

function ajvField(error: AjvError): string | null {
  if (error.keyword === "required" && typeof error.params.missingProperty === "string") {
    const parent = error.instancePath.split("/").filter(Boolean);
    return [...parent, error.params.missingProperty].join(".");
  }
  if (
    error.keyword === "additionalProperties" &&
    typeof error.params.additionalProperty === "string"
  ) {
    return error.params.additionalProperty;
  }
  const parts = error.instancePath.split("/").filter(Boolean);
  return parts.length ? parts[0] : null;
}

/** Turns schema failures into {"field": ["message"]}; a body that is not an object gets a detail. */
export function validationBody(errors: AjvError[]): ErrorBody {
  // No prototype: a field named "toString" or "constructor" is just a key.
  const fields: Record<string, string[]> = Object.create(null);
  for (const error of errors) {
    const field = ajvField(error);
    if (field === null) {
      return {
        detail:
          error.keyword === "type" ? "Invalid data. Expected a JSON object." : "Invalid request.",
      };
    }
    const message = ajvMessage(error);
    const list = (fields[field] ??= []);
    if (!list.includes(message)) list.push(message);
  }
  return Object.keys(fields).length ? fields : { detail: "Invalid request." };
}

/** Seconds a client is asked to wait when the database is out of reach. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 2;

export const UNAVAILABLE_DETAIL =
  "The service is briefly unavailable. Please try again in a few seconds.";

/** A full disk is logged at most once a minute, with how many requests met it. */
const DISK_FULL_LOG_INTERVAL_MS = 60_000;

/**
 * The one error handler, where every error becomes an answer: the HTTP layer's keep theirs, the
 * domain's refusals are 400 and its missing records 404, a database out of reach is a 503 the
 * client may retry, and so is a database whose disk is full; anything unexpected becomes a
 * plain 500.
 */
export function installErrorHandler(app: FastifyInstance): void {
  const diskFull = new RecurringFault(DISK_FULL_LOG_INTERVAL_MS);
  const unavailable = (reply: FastifyReply) =>
    reply
      .code(503)
      .header("Retry-After", String(UNAVAILABLE_RETRY_AFTER_SECONDS))
      .send({ detail: UNAVAILABLE_DETAIL });
  app.setErrorHandler(
    (error: FastifyError | HttpError | RuleError | NotFoundError, request, reply) => {
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).send(error.body);
      }
      if (error instanceof RuleError) return reply.code(400).send(error.body);
      if (error instanceof NotFoundError) return reply.code(404).send({ detail: error.detail });
      // The pool logs the outage and the return; one line per request would flood the log.
      if (error instanceof DatabaseUnavailableError) return unavailable(reply);
      if (isDiskFull(error)) {
        const occurrences = diskFull.occurred();
        if (occurrences > 0)
          request.log.error({ err: error, occurrences }, "database disk full: writes answer 503");
        return unavailable(reply);
      }
      const fastifyError = error as FastifyError;
      if (fastifyError.validation) {
        return reply.code(400).send(validationBody(fastifyError.validation as AjvError[]));
      }
      const status = fastifyError.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const detail =
          fastifyError.code === "FST_ERR_CTP_BODY_TOO_LARGE"
            ? "Request body is too large."
            : fastifyError.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE"
              ? "Unsupported media type. Send JSON."
              : fastifyError.code === "FST_ERR_CTP_INVALID_JSON_BODY" ||
                  error instanceof SyntaxError
                ? "JSON parse error."
                : status === 404
                  ? "Not found."
                  : status === 405
                    ? "Method not allowed."
                    : "Invalid request.";
        return reply.code(status).send({ detail });
      }
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send({ detail: "A server error occurred." });
    },
  );
}
