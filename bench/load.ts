// Load runs (autocannon) and the lines the bench prints.
import autocannon, { type Options } from "autocannon";
import type { FixedAnswer } from "./bare_server";

export const CONNECTIONS = 64;
export const RUN_SECONDS = Number(process.env.BENCH_SECONDS || 5);
const _warmUpSeconds = 1;

export interface Request {
  method: "GET" | "POST" | "PUT" | "PATCH";
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** A new body for each request (for example a new phone number each time). */
  nextBody?: () => string;
  /** Headers added anew to each request (a new Idempotency-Key each time, say). */
  nextHeaders?: () => Record<string, string>;
  /** Headers and body fixed for each connection, by its number from 0 (an account each). */
  perConnection?: (index: number) => { headers?: Record<string, string>; body?: string };
}

export interface LoadFigures {
  /** Answers received. */
  requests: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Answers that were not 2xx, and connection errors. */
  failures: number;
  /** Of the failures, the 429 answers (a limit refused the request). */
  limited: number;
  /** Answers by status code. */
  statuses: Record<string, number>;
}

/** What changes from one request to the next: the body, some headers. */
function _nextRequest({ nextBody, nextHeaders }: Request) {
  return <T extends { headers?: Record<string, string> }>(sent: T): T => ({
    ...sent,
    ...(nextBody ? { body: nextBody() } : {}),
    ...(nextHeaders ? { headers: { ...sent.headers, ...nextHeaders() } } : {}),
  });
}

/** The client's connection number, for `perConnection`. */
interface Connection {
  setHeadersAndBody(headers: Record<string, string>, body: string): void;
}

function _options(baseUrl: string, request: Request): Options {
  const headers = { "content-type": "application/json", ...request.headers };
  let connections = 0;
  const perConnection = request.perConnection;
  return {
    url: `${baseUrl}${request.path}`,
    method: request.method,
    headers,
    body: request.body,
    // Rebuilding each request costs the load generator time, so only when a body changes.
    ...(request.nextBody || request.nextHeaders
      ? { requests: [{ setupRequest: _nextRequest(request) }] }
      : {}),
    ...(perConnection
      ? {
          setupClient(client: Connection) {
            const own = perConnection(connections++);
            client.setHeadersAndBody({ ...headers, ...own.headers }, own.body ?? "");
          },
        }
      : {}),
  };
}

/** `connections` clients sending `request` back to back (or `rate` a second in all) for `seconds`. */
export async function runLoad(
  baseUrl: string,
  request: Request,
  {
    connections = CONNECTIONS,
    seconds = RUN_SECONDS,
    rate,
  }: { connections?: number; seconds?: number; rate?: number } = {},
): Promise<LoadFigures> {
  const result = await autocannon({
    ..._options(baseUrl, request),
    connections,
    duration: seconds,
    ...(rate ? { overallRate: rate } : {}),
  });
  return {
    requests: result.requests.total,
    requestsPerSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors,
    limited: result.statusCodeStats["429"]?.count ?? 0,
    statuses: Object.fromEntries(
      Object.entries(result.statusCodeStats).map(([code, { count }]) => [code, count]),
    ),
  };
}

/** A short run whose figures are dropped, so both sides are measured warm. */
export async function warmUp(
  baseUrl: string,
  request: Request,
  options: { connections?: number; rate?: number; seconds?: number } = {},
): Promise<void> {
  await runLoad(baseUrl, request, { ...options, seconds: _warmUpSeconds });
}

const _hopHeaders = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

/** One real answer to `request`, kept byte for byte so the bare server can send the same. */
export async function captureAnswer(baseUrl: string, request: Request): Promise<FixedAnswer> {
  const options = _options(baseUrl, request);
  const own = request.perConnection?.(0) ?? {};
  // Uncompressed, as autocannon asks: fetch would otherwise ask for gzip and hand over the
  // decoded body beside a Content-Encoding header that no longer fits it.
  const response = await fetch(options.url, {
    method: options.method,
    headers: { "accept-encoding": "identity", ...options.headers, ...own.headers },
    body: own.body ?? options.body,
  });
  const body = await response.text();
  if (!response.ok)
    throw new Error(`${request.method} ${request.path} answered ${response.status}: ${body}`);
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!_hopHeaders.has(name)) headers[name] = value;
  });
  return { method: request.method, path: request.path, status: response.status, headers, body };
}

const _number = new Intl.NumberFormat("en-GB", { maximumFractionDigits: 0 });

export function figures(load: LoadFigures): string {
  const limited = load.limited > 0 ? ` (${_number.format(load.limited)} of them 429)` : "";
  const failed = load.failures > 0 ? `, ${_number.format(load.failures)} failed${limited}` : "";
  return `${_number.format(load.requestsPerSecond)} req/s, p99 ${load.p99} ms${failed}`;
}

export function ratio(value: number, reference: number): string {
  return reference > 0 ? `${(value / reference).toFixed(2)}x` : "n/a";
}

/** A result line: label, then the figures, aligned. */
export function line(label: string, text: string): void {
  console.log(`  ${label.padEnd(34)} ${text}`);
}
