import { useCallback, useEffect, useRef, useState } from "react";
import { failureText } from "./app_exception";

/** A function that tells whether the component that called `useIsMounted` is still on screen. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export interface RunOptions {
  /** What `running` names while this task runs; "busy" by default. */
  label?: string;
  /** Called after a failure has been shown. */
  onFailure?: () => void;
}

export interface AsyncAction {
  /** The label of the task that is running, or null. */
  running: string | null;
  /** True while a task runs. */
  busy: boolean;
  /** The failure of the latest task, as the screens show it, or null. */
  error: string | null;
  setError(text: string | null): void;
  /** False once the component is gone. */
  isMounted(): boolean;
  /** True while a task runs, already within the event that started it. */
  isRunning(): boolean;
  /**
   * Run one task at a time: a call while another runs does nothing. The error is cleared first;
   * the result goes to `then` (awaited within the task) and a failure to `error`, each only while
   * the component is mounted.
   */
  run<T>(
    task: () => Promise<T>,
    then?: (value: T) => void | Promise<void>,
    options?: RunOptions,
  ): Promise<void>;
}

/** One way to run a component's asynchronous action: one busy flag, failures, unmounting. */
export function useAsyncAction(): AsyncAction {
  const isMounted = useIsMounted();
  const runningRef = useRef<string | null>(null);
  const [running, setRunning] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  const run = useCallback(
    async <T>(
      task: () => Promise<T>,
      then?: (value: T) => void | Promise<void>,
      options: RunOptions = {},
    ): Promise<void> => {
      if (runningRef.current !== null) return;
      const label = options.label ?? "busy";
      runningRef.current = label;
      setRunning(label);
      setError(null);
      try {
        const value = await task();
        if (isMounted()) await then?.(value);
      } catch (failure) {
        if (isMounted()) {
          setError(failureText(failure));
          options.onFailure?.();
        }
      } finally {
        runningRef.current = null;
        if (isMounted()) setRunning(null);
      }
    },
    [isMounted],
  );

  return {
    running,
    busy: running !== null,
    error,
    setError,
    isMounted,
    isRunning: () => runningRef.current !== null,
    run,
  };
}
