import type { ErrorBody, RefusalCode } from "../../../common/contract/common";

/**
 * A request the rules refuse as it stands: a message for the whole of it ({"detail": …}) or
 * messages per field ({"field": ["…"]}). The HTTP layer answers it with 400.
 */
export class RuleError extends Error {
  name = "RuleError";
  constructor(readonly body: ErrorBody) {
    super("detail" in body && typeof body.detail === "string" ? body.detail : JSON.stringify(body));
  }
}

/** A record that does not exist or is not the caller's; the HTTP layer answers it with 404. */
export class NotFoundError extends Error {
  name = "NotFoundError";
  constructor(readonly detail = "Not found.") {
    super(detail);
  }
}

export function notFound(): NotFoundError {
  return new NotFoundError();
}

/** A refusal of the whole request; `code` when clients tell this one apart. */
export function refused(detail: string, code?: RefusalCode): RuleError {
  return new RuleError(code === undefined ? { detail } : { detail, code });
}

/** Field messages: fieldError("phone_number", "…") or fieldErrors({ a: ["…"], b: ["…"] }). */
export function fieldError(field: string, message: string): RuleError {
  return new RuleError({ [field]: [message] });
}

export function fieldErrors(errors: Record<string, string[]>): RuleError {
  return new RuleError(errors);
}
