import { Type, type Static, type TSchema } from "typebox";

/**
 * Schema pieces every part of the API uses. Query and path values arrive as text and are
 * checked as text; a value that may be null is written as a type list (`["string", "null"]`),
 * which validates and serialises like the plain type plus null.
 */

/** `schema` or null, as one type list. */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, "null"] });
}

/** Text that must be one of `values` ("Select a valid choice." otherwise). */
export function TextChoice<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: "string", enum: [...values] });
}

/** The largest record id: ids are 32-bit on PostgreSQL, and SQLite keeps to the same range. */
export const MAX_RECORD_ID = 2 ** 31 - 1;

/** A decimal id as text, in a path or a query; its range is checked where it is read. */
export const IdText = Type.String({ pattern: "^[0-9]{1,64}$" });

export const IdParams = Type.Object({ id: IdText });

/** The raw "page" query value; its form is checked where the page is read. */
export const PageText = Type.String({ maxLength: 12 });

/** Search text: a NUL would end the pattern early in SQLite (matching everything) and is refused. */
export const SEARCH_PATTERN = "^[^\\u0000]*$";

export function SearchText(maxLength: number) {
  return Type.String({ maxLength, pattern: SEARCH_PATTERN });
}

/** Optional boolean query flag written "true"/"false" (also "1"/"0"). */
export const BooleanText = TextChoice(["true", "false", "True", "False", "1", "0"]);

// TypeBox types an object schema by its listed properties only: the two maps here (StoredObject,
// FieldMessages) state their value types themselves.

/** A JSON object passed through as stored (a GeoJSON geometry). */
export const StoredObject = Type.Unsafe<Record<string, unknown>>({
  type: "object",
  additionalProperties: true,
});

/** One page of a list. */
export function Page<T extends TSchema>(items: T) {
  return Type.Object({
    count: Type.Integer(),
    next: Nullable(Type.String()),
    previous: Nullable(Type.String()),
    results: Type.Array(items),
  });
}

/** A page of any records, as paging builds it before the records are written for the answer. */
export type Page<T> = Omit<Static<ReturnType<typeof Page>>, "results"> & { results: T[] };

export const Detail = Type.Object({ detail: Type.String() });

/** The refusals a client tells apart by their code; the detail is for people and may change. */
export const REFUSAL_CODES = ["price_changed", "cash_up_approved"] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** A refusal of the whole request: its detail, and a code for those a client acts on. */
export const Refusal = Type.Object(
  { detail: Type.String(), code: Type.Optional(TextChoice(REFUSAL_CODES)) },
  {
    description:
      "code price_changed: the quoted price or its version is no longer current; code cash_up_approved: the collector's cash of that day is approved and locked.",
  },
);

/** Messages by field: {"phone_number": ["…"]}. */
export const FieldMessages = Type.Unsafe<Record<string, string[]>>({
  type: "object",
  additionalProperties: { type: "array", items: { type: "string" } },
});

/** The error answers every route may give, declared beside its success answers. */
export const ERROR_ANSWERS = {
  400: Type.Union([Refusal, FieldMessages], {
    description:
      "Refused: a detail (with a code for some), or messages by field for a bad body or query.",
  }),
  "4xx": Type.Object(Detail.properties, {
    description: "Not signed in, not allowed, not found, too large or too many attempts.",
  }),
  "5xx": Type.Object(Detail.properties, { description: "Not available, or a server error." }),
} as const;

/** What a failed request gets: a detail, or field messages for a bad body or query. */
export type ErrorBody = Static<(typeof ERROR_ANSWERS)[400]>;
