/** Reading the backend's answers: the failure type, the decoded object, the error text. */
import { isRecord, type JsonRecord } from "../../../common/records";
import type { RefusalCode } from "../../../common/contract/common";
import { answerText } from "./answer_charset";

export const unreachableText = "Unable to reach the server. Check your connection and try again.";
/** A renewal the server could not answer for now (429, 5xx): the connection works. */
export const serviceBusyText = "The service is busy or down for a moment. Try again shortly.";
export const unexpectedText = "The server returned an unexpected response.";
const _notCompleted = "The request could not be completed.";

/**
 * The one failure type of the service client; its text is the message alone. A refusal that the
 * server names carries its code, by which the app tells it apart (its text is for people).
 */
export class ApiException extends Error {
  override readonly name: string = "ApiException";
  /** The HTTP status of the answer; 0 when there is none. */
  readonly statusCode: number;
  /** The refusal's code, as the error body gave it; null when it gave none. */
  readonly code: RefusalCode | null;

  constructor(statusCode: number, message: string, code: RefusalCode | null = null) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** One answer as received: status, headers and the whole body. */
export interface RawAnswer {
  status: number;
  headers: Headers;
  body: Uint8Array;
}

function _decoded(text: string | undefined, read: (text: string) => unknown): unknown {
  if (text === undefined) return undefined;
  try {
    return read(text);
  } catch {
    return undefined;
  }
}

type _ErrorReader = (text: string) => unknown;

/**
 * The reader of error bodies, which keeps their keys in the order of the text: a chunk of its own
 * (the first screen's script is kept small), fetched at idle or on the first error. Should the
 * fetch fail, JSON.parse reads the body: it differs only for keys that look like array indexes.
 */
let _errorReader: Promise<_ErrorReader> | null = null;

export function loadErrorReader(): Promise<_ErrorReader> {
  _errorReader ??= import("./ordered_json").then(
    (module) => module.readOrderedJson,
    () => {
      _errorReader = null;
      return JSON.parse as _ErrorReader;
    },
  );
  return _errorReader;
}

/**
 * The decoded JSON object of an answer, or the ApiException it stands for. An error body is read
 * with its keys in the order of the text, so that its messages keep the server's order.
 */
export async function parseAnswer(answer: RawAnswer): Promise<JsonRecord> {
  if (answer.status === 204) return {};
  const text = answerText(answer.headers.get("content-type"), answer.body);
  if (answer.status >= 200 && answer.status <= 299) {
    const value = _decoded(text, JSON.parse);
    if (!isRecord(value)) throw new ApiException(0, unexpectedText);
    return value;
  }
  const body = _decoded(text, await loadErrorReader());
  const code = _refusalCode(body);
  const message = errorText(code === null ? body : _withoutCode(body));
  // A body of only null or number leaves would give a message of spaces alone.
  throw new ApiException(answer.status, message.trim() === "" ? _notCompleted : message, code);
}

/** The keys and values of a decoded object (a Map keeps the order of the text); none otherwise. */
function _entries(value: unknown): [string, unknown][] {
  if (value instanceof Map) return [...(value as Map<string, unknown>).entries()];
  return isRecord(value) ? Object.entries(value) : [];
}

/**
 * The code of a refusal, {"detail": "…", "code": "…"}, or null. Field messages are lists, so a
 * field named "code" is no refusal's code.
 */
function _refusalCode(value: unknown): RefusalCode | null {
  const fields = new Map(_entries(value));
  const code = fields.get("code");
  return typeof fields.get("detail") === "string" && typeof code === "string"
    ? (code as RefusalCode)
    : null;
}

/** A refusal's body without its code, which is no text for the customer. */
function _withoutCode(value: unknown): Map<string, unknown> {
  return new Map(_entries(value).filter(([key]) => key !== "code"));
}

/** The message text found in a decoded error body: every text leaf, in order, space-joined. */
export function errorText(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(errorText).join(" ");
  if (value instanceof Map) return [...value.values()].map(errorText).join(" ");
  if (isRecord(value)) return Object.values(value).map(errorText).join(" ");
  return "";
}
