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

/** The text a screen shows for a failure: an ApiException's message, "Exception: …" for ours. */
export function failureText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) {
    return error.name === "ApiException" ? error.message : `Exception: ${error.message}`;
  }
  return String(error);
}
