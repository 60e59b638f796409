/*
 * Drives the useAsyncAction hook with tasks whose promises the tests settle by hand, so its state
 * can be read while a task runs and after it ends. A run takes a task and optionally a result
 * callback and options. The cases follow a run to its result, to a failure turned into error text,
 * and past an unmount.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { AppException } from "../src/ui/app_exception";
import { useAsyncAction } from "../src/ui/async_action";
import { deferred } from "./deferred";

describe("an async action", () => {
  it("is busy under its label while the task runs and ignores a second run", async () => {
    const answer = deferred<number>();
    const then = vi.fn();
    const second = vi.fn(() => Promise.resolve(2));
    const { result } = renderHook(() => useAsyncAction());
    let first!: Promise<void>;
    // The act callback returns nothing, so it applies the busy state without waiting for the run.
    // Awaiting the run here would hang, because answer is still pending.
    act(() => {
      first = result.current.run(() => answer.promise, then, { label: "save" });
    });
    expect(result.current).toMatchObject({ busy: true, running: "save", error: null });
    expect(result.current.isRunning()).toBe(true);
    // The ignored run must settle at once; if it queued behind the first, this await would not
    // end.
    await act(() => result.current.run(second));
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      answer.resolve(1);
      await first;
    });
    expect(then).toHaveBeenCalledWith(1);
    expect(result.current).toMatchObject({ busy: false, running: null, error: null });
    expect(result.current.isRunning()).toBe(false);
  });

  it.each([
    ["an app exception", new AppException("No connection."), "Exception: No connection."],
    ["any other failure", new Error("boom"), "Exception: boom"],
  ])(
    "shows %s as the screens do, calls onFailure, and clears it on the next run",
    async (_case, failure, shown) => {
      const onFailure = vi.fn();
      const then = vi.fn();
      const { result } = renderHook(() => useAsyncAction());
      await act(() => result.current.run(() => Promise.reject(failure), then, { onFailure }));
      expect(result.current.error).toBe(shown);
      expect(onFailure).toHaveBeenCalledOnce();
      expect(then).not.toHaveBeenCalled();
      const answer = deferred<null>();
      // The new run is still pending when the error is read, so null comes from starting it, not
      // from its success.
      act(() => void result.current.run(() => answer.promise));
      expect(result.current.error).toBeNull();
      await act(async () => answer.resolve(null));
    },
  );

  it("hands nothing on once the component is gone", async () => {
    const answer = deferred<number>();
    const failure = deferred<number>();
    const then = vi.fn();
    const onFailure = vi.fn();
    const { result, unmount } = renderHook(() => useAsyncAction());
    const done = result.current.run(() => answer.promise, then);
    // A second hook is needed, since a run on the busy first one would be ignored.
    const failed = renderHook(() => useAsyncAction());
    const lost = failed.result.current.run(() => failure.promise, then, { onFailure });
    unmount();
    failed.unmount();
    answer.resolve(1);
    failure.reject(new Error("late"));
    await Promise.all([done, lost]);
    expect(then).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    expect(result.current.isMounted()).toBe(false);
  });
});
