import type { FastifyInstance, preValidationHookHandler } from "fastify";
import { fieldErrors, refused } from "../domain/errors";

export const ILL_FORMED_TEXT_MESSAGE = "Enter text without invalid characters.";

/** Levels of objects and arrays a body may nest; the top-level object is the first. */
export const BODY_DEPTH_MAX = 32;
export const TOO_DEEP_MESSAGE = `The request body is nested too deeply (at most ${BODY_DEPTH_MAX} levels).`;

/**
 * Walks a parsed body without recursion: whether it nests deeper than BODY_DEPTH_MAX, and the
 * top-level keys (null for a body that is not an object) under which text is not well-formed.
 */
function inspectBody(body: unknown): { tooDeep: boolean; illFormed: Set<string | null> } {
  const illFormed = new Set<string | null>();
  const pending: { value: unknown; depth: number; top: string | null }[] = [
    { value: body, depth: 0, top: null },
  ];
  const isObjectBody = typeof body === "object" && body !== null && !Array.isArray(body);
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const { value, depth, top } = item;
    if (typeof value === "string") {
      if (!value.isWellFormed()) illFormed.add(top);
      continue;
    }
    if (typeof value !== "object" || value === null) continue;
    if (depth + 1 > BODY_DEPTH_MAX) return { tooDeep: true, illFormed };
    const entries = Array.isArray(value)
      ? value.map((inner) => ["", inner] as const)
      : Object.entries(value);
    for (const [key, inner] of entries) {
      const topKey = depth === 0 && isObjectBody ? key : top;
      if (!key.isWellFormed()) illFormed.add(topKey);
      pending.push({ value: inner, depth: depth + 1, top: topKey });
    }
  }
  return { tooDeep: false, illFormed };
}

/**
 * Refuses a body nested deeper than BODY_DEPTH_MAX levels, and every body holding text that is
 * not well-formed Unicode (a lone surrogate such as "\ud800" cannot be stored as UTF-8): a field
 * message under each top-level key that holds one.
 */
const refuseIllFormedBody: preValidationHookHandler = (request, _reply, done) => {
  if (request.body === undefined) return done();
  const { tooDeep, illFormed } = inspectBody(request.body);
  if (tooDeep) return done(refused(TOO_DEEP_MESSAGE));
  if (illFormed.size === 0) return done();
  if (illFormed.has(null)) return done(refused(ILL_FORMED_TEXT_MESSAGE));
  const fields: Record<string, string[]> = Object.create(null);
  for (const key of illFormed) fields[(key ?? "").toWellFormed()] = [ILL_FORMED_TEXT_MESSAGE];
  done(fieldErrors(fields));
};

/** Checks the body of every route that takes one (refuseIllFormedBody). */
export function installWellFormedText(app: FastifyInstance): void {
  // Only on routes that take a body: the framework reads none for GET and HEAD, and a hook that
  // runs for every request costs every request.
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every((method) => method === "GET" || method === "HEAD")) return;
    route.preValidation = [
      ...(route.preValidation === undefined ? [] : [route.preValidation].flat()),
      refuseIllFormedBody,
    ];
  });
}
