import { useCallback, useEffect, useState } from "react";

/** The waits before each new attempt made by itself: about 2, 5, 10 and 30 s, then every 30 s. */
export const retryWaitsMs: readonly number[] = [2_000, 5_000, 10_000, 30_000];

/** The wait before the attempt after `done` earlier ones. */
export function retryWait(done: number): number {
  return retryWaitsMs[Math.min(done, retryWaitsMs.length - 1)] as number;
}

/**
 * Runs `attempt` by itself while it is given, each time after the next of the growing waits,
 * counted from the end of the attempt before; the function returned stops it for good (the
 * customer acted). An attempt that finds another task running does nothing but wait again.
 */
export function useRetriesByThemselves(attempt: (() => Promise<void>) | undefined): () => void {
  const [stopped, setStopped] = useState(false);
  useEffect(() => {
    if (attempt === undefined || stopped) return;
    let live = true;
    let timer: number | undefined;
    const wait = (done: number) => {
      timer = window.setTimeout(() => {
        void attempt().finally(() => {
          if (live) wait(done + 1);
        });
      }, retryWait(done));
    };
    wait(0);
    return () => {
      live = false;
      window.clearTimeout(timer);
    };
  }, [attempt, stopped]);
  return useCallback(() => setStopped(true), []);
}
