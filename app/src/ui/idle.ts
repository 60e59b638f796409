/** How long an idle task waits at most, and the delay where the browser has no idle callbacks. */
const _idleTimeoutMs = 2000;
const _fallbackDelayMs = 200;

/** Runs a task once the page is idle (or after a short delay); returns the function that cancels it. */
export function whenIdle(task: () => void): () => void {
  // The cancel is the one of the scheduling: it may run after the page (or a test) swapped them.
  if (typeof window.requestIdleCallback === "function") {
    const cancel = window.cancelIdleCallback.bind(window);
    const handle = window.requestIdleCallback(task, { timeout: _idleTimeoutMs });
    return () => cancel(handle);
  }
  const clear = window.clearTimeout.bind(window);
  const handle = window.setTimeout(task, _fallbackDelayMs);
  return () => clear(handle);
}
