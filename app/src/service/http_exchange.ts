/** One HTTP exchange with the backend at a time limit, and the means to cut them all off. */
import { ApiException, unreachableText, type RawAnswer } from "./api_answer";
import type { Connectivity } from "./connectivity";

const _timeLimitMs = 15_000;
const _tooSlow = "The server took too long to respond. Please try again.";

function _isTypeError(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === "TypeError");
}

/** Sends JSON requests below a base URL; every failure is an ApiException but unknown errors. */
export class HttpExchange {
  private readonly _inFlight = new Set<() => void>();
  private _disposed = false;

  constructor(
    private readonly _baseUrl: string,
    private readonly _fetch: typeof fetch,
    private readonly _connectivity: Connectivity | null = null,
  ) {}

  /**
   * One exchange, sending and reading limited to 15 seconds together. A write's idempotency key
   * goes out as a structured-field string.
   */
  async send(
    path: string,
    body: Record<string, unknown> | null,
    method: string,
    access: string | null,
    idempotencyKey: string | null,
  ): Promise<RawAnswer> {
    const url = new URL(`${this._baseUrl}/${path}`);
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (access !== null) headers["Authorization"] = `Bearer ${access}`;
    if (idempotencyKey !== null) headers["Idempotency-Key"] = `"${idempotencyKey}"`;
    const payload = body === null ? undefined : JSON.stringify(body);
    if (this._disposed) throw new ApiException(0, unreachableText);

    const controller = new AbortController();
    const exchange = (async (): Promise<RawAnswer> => {
      try {
        const response = await this._fetch(url, {
          method,
          headers,
          body: payload,
          signal: controller.signal,
        });
        const bytes =
          response.status === 204
            ? new Uint8Array(0)
            : new Uint8Array(await response.arrayBuffer());
        this._connectivity?.exchanged(true);
        return { status: response.status, headers: response.headers, body: bytes };
      } catch (error) {
        // An exchange cut off here (time limit, dispose) says nothing about the connection.
        if (_isTypeError(error) && !controller.signal.aborted) {
          this._connectivity?.exchanged(false);
        }
        throw error;
      }
    })();
    // A late answer or failure after the limit (or after dispose) is dropped.
    exchange.catch(() => undefined);

    let timer: ReturnType<typeof setTimeout> | undefined;
    let stop: (() => void) | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new ApiException(0, _tooSlow));
        controller.abort();
      }, _timeLimitMs);
      stop = () => {
        reject(new ApiException(0, unreachableText));
        controller.abort();
      };
    });
    const cancel = stop!;
    this._inFlight.add(cancel);
    try {
      return await Promise.race([exchange, limit]);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      if (_isTypeError(error)) throw new ApiException(0, unreachableText);
      throw error;
    } finally {
      clearTimeout(timer);
      this._inFlight.delete(cancel);
    }
  }

  /** Fails every running exchange as unreachable, and every later one before it is sent. */
  dispose(): void {
    this._disposed = true;
    for (const cancel of this._inFlight) cancel();
    this._inFlight.clear();
  }
}
