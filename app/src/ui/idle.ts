/** How long an idle task waits at most, and the delay where the browser has no idle callbacks. */
const _idleTimeoutMs = 2000;
const _fallbackDelayMs = 200;

/** Runs a task once the page is idle (or after a short delay); returns the function that cancels it. */
export function whenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(task, { timeout: _idleTimeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(task, _fallbackDelayMs);
  return () => window.clearTimeout(handle);
}
