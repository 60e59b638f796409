// The part of autocannon 9's node API that the bench uses (the package ships no types).
declare module "autocannon" {
  interface Histogram {
    average: number;
    mean: number;
    min: number;
    max: number;
    p50: number;
    p90: number;
    p99: number;
  }

  interface RequestOptions {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }

  export interface Options extends RequestOptions {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    /** Requests per second across all connections (unbounded when unset). */
    overallRate?: number;
    timeout?: number;
    requests?: (RequestOptions & {
      setupRequest?: (request: RequestOptions) => RequestOptions;
    })[];
    /** Called once for each connection's client as it is made. */
    setupClient?: (client: {
      setHeadersAndBody(headers: Record<string, string>, body: string): void;
    }) => void;
  }

  export interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    statusCodeStats: Record<string, { count: number }>;
  }

  export interface Instance extends PromiseLike<Result> {
    stop(): void;
  }

  export default function autocannon(options: Options): Instance;
}
