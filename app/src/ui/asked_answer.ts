import { useCallback, useEffect, useState } from "react";
import type { IdentityApi } from "../service/identity_api";
import type { JsonRecord } from "../service/records";
import { failureText } from "./app_exception";

export interface AskedAnswer {
  /** The answer, or null while it is asked (again) or after a failure. */
  answer: JsonRecord | null;
  /** The failure as the screens show it, or null. */
  error: string | null;
  /** Asks again. */
  retry(): void;
}

/**
 * The answer to a GET of `path`, asked when the component appears and again whenever `path`
 * changes or retry() is called; an answer that comes after the component went, or after it
 * asked again, is dropped.
 */
export function useAskedAnswer(api: IdentityApi, path: string): AskedAnswer {
  const [state, setState] = useState<Omit<AskedAnswer, "retry">>({ answer: null, error: null });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    setState({ answer: null, error: null });
    api.request(path).then(
      (answer) => {
        if (live) setState({ answer, error: null });
      },
      (failure: unknown) => {
        if (live) setState({ answer: null, error: failureText(failure) });
      },
    );
    return () => {
      live = false;
    };
  }, [api, path, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...state, retry };
}
