import { useCallback, useEffect, useRef, useState } from "react";
import type { IdentityApi } from "../service/identity_api";
import type { Connectivity } from "../service/connectivity";
import type { JsonRecord } from "../service/records";

/** How long Home waits, while it is shown, before it asks its answers again. */
export const homeReloadMs = 60_000;

/**
 * Calls `reload` when the tab is shown again, when the connection returns, and a minute after
 * the last call while Home is shown; never while the tab is hidden.
 */
export function useHomeReloads(connectivity: Connectivity, reload: () => void): void {
  useEffect(() => {
    let timer: number | undefined;
    const visible = () => document.visibilityState === "visible";
    const wait = () => {
      window.clearTimeout(timer);
      timer = window.setTimeout(() => (visible() ? load() : wait()), homeReloadMs);
    };
    const load = () => {
      reload();
      wait();
    };
    const onShown = () => {
      if (visible()) load();
    };
    document.addEventListener("visibilitychange", onShown);
    const stopWatching = connectivity.onReturn(onShown);
    wait();
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener("visibilitychange", onShown);
      stopWatching();
    };
  }, [connectivity, reload]);
}

export type HomeAnswer =
  | { state: "pending" }
  | { state: "answered"; answer: JsonRecord }
  | { state: "failed"; error: unknown };

/**
 * The answer to a GET of `path` for one part of Home, asked when the part appears. `retry` asks
 * again and drops an answer still on its way; Home's reloads (`useHomeReloads`) ask again only
 * when none is on its way. The answer shown stays until the next one arrives, and a reload
 * that fails leaves it. Answers that come after the part went are dropped.
 */
export function useHomeAnswer(
  api: IdentityApi,
  path: string,
  onAnswer?: (answer: JsonRecord) => void,
): { shown: HomeAnswer; retry: () => void } {
  const [shown, setShown] = useState<HomeAnswer>({ state: "pending" });
  const latest = useRef(0);
  const asking = useRef(false);
  const answered = useRef(onAnswer);
  answered.current = onAnswer;

  const retry = useCallback(() => {
    const ticket = ++latest.current;
    asking.current = true;
    api.request(path).then(
      (answer) => {
        if (latest.current !== ticket) return;
        asking.current = false;
        setShown({ state: "answered", answer });
        answered.current?.(answer);
      },
      (error: unknown) => {
        if (latest.current !== ticket) return;
        asking.current = false;
        setShown((current) =>
          current.state === "answered" ? current : { state: "failed", error },
        );
      },
    );
  }, [api, path]);

  useEffect(() => {
    retry();
    return () => {
      latest.current += 1;
      asking.current = false;
    };
  }, [retry]);

  const reload = useCallback(() => {
    if (!asking.current) retry();
  }, [retry]);
  useHomeReloads(api.connectivity, reload);

  return { shown, retry };
}
