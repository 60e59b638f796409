/** The waits before each new attempt made by itself: about 2, 5, 10 and 30 s, then every 30 s. */
export const retryWaitsMs = [2_000, 5_000, 10_000, 30_000];

/**
 * Runs `attempt` by itself after each of the growing waits in turn, each counted from the end of
 * the attempt before; returns the function that stops it. A lazy chunk: the sign-in screen
 * needs it only once a session could not be restored.
 */
export function retryByThemselves(attempt: () => Promise<void>): () => void {
  let live = true;
  let timer = 0;
  let done = 0;
  const wait = () => {
    const ms = retryWaitsMs[Math.min(done++, retryWaitsMs.length - 1)];
    timer = window.setTimeout(() => void attempt().then(() => live && wait()), ms);
  };
  wait();
  return () => {
    live = false;
    window.clearTimeout(timer);
  };
}
