/** A failure raised by the application itself (not by the service client). */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AppException";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text a screen shows for a failure: an ApiException's message alone; "Exception: …" for
 * ours and for any other error, whose message is kept as it is.
 */
export function failureText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) {
    return error.name === "ApiException" ? error.message : `Exception: ${error.message}`;
  }
  // A thrown object that is not an Error (a platform failure record) still carries a message.
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string") return `Exception: ${message}`;
  }
  return String(error);
}
