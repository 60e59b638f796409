// Customers each reading their property list every 100 ms, one request at a time, until told to
// stop: the latencies others see while a job runs, at a rate that leaves the server idle between.
import { setTimeout as sleep } from "node:timers/promises";
import { API } from "./demo";

const _intervalMs = 100;

export interface PacedFigures {
  requests: number;
  p99: number;
  max: number;
  failures: number;
}

function _percentile(sorted: number[], share: number): number {
  return sorted.length === 0
    ? 0
    : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/** The reads of `tokens`' customers until `done` settles. */
export async function pacedReads(
  baseUrl: string,
  tokens: string[],
  done: Promise<unknown>,
): Promise<PacedFigures> {
  let running = true;
  const stopped = done.finally(() => {
    running = false;
  });
  const latencies: number[] = [];
  let failures = 0;
  const reader = async (token: string) => {
    while (running) {
      const started = performance.now();
      try {
        const answer = await fetch(`${baseUrl}${API}properties/?page=1`, {
          headers: { authorization: `Bearer ${token}` },
        });
        await answer.arrayBuffer();
        if (!answer.ok) failures++;
      } catch {
        failures++;
      }
      const took = performance.now() - started;
      latencies.push(took);
      await sleep(Math.max(0, _intervalMs - took));
    }
  };
  await Promise.all([...tokens.map(reader), stopped.catch(() => {})]);
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    p99: Math.round(_percentile(latencies, 0.99)),
    max: Math.round(latencies.at(-1) ?? 0),
    failures,
  };
}
