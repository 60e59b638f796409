import { ApiException, unreachableText } from "./api_answer";

/** Whether a failure is an exchange that could not reach the server. */
export function isConnectionFailure(error: unknown): boolean {
  return (
    error instanceof ApiException && error.statusCode === 0 && error.message === unreachableText
  );
}
