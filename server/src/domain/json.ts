export type JsonObject = Record<string, unknown>;

/** The value of a JSON text, or undefined when the text is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON object's text as the object; anything else (a damaged snapshot) reads as empty. */
export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as JsonObject)
    : {};
}
