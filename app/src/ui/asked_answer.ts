import { useCallback, useEffect, useState } from "react";
import { isConnectionFailure } from "../service/connection_failure";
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

interface _Asked {
  answer: JsonRecord | null;
  error: string | null;
  /** The failure found no connection: the answer is asked again when it returns. */
  offline: boolean;
}

/**
 * The answer to a GET of `path`, asked when the component appears and again whenever `path`
 * changes or retry() is called, and once more when the connection returns after a failure for
 * want of it; an answer that comes after the component went, or after it asked again, is dropped.
 */
export function useAskedAnswer(api: IdentityApi, path: string): AskedAnswer {
  const [state, setState] = useState<_Asked>({ answer: null, error: null, offline: false });
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  useEffect(() => {
    let live = true;
    setState({ answer: null, error: null, offline: false });
    api.request(path).then(
      (answer) => {
        if (live) setState({ answer, error: null, offline: false });
      },
      (failure: unknown) => {
        if (!live) return;
        const offline = isConnectionFailure(failure);
        setState({ answer: null, error: failureText(failure), offline });
      },
    );
    return () => {
      live = false;
    };
  }, [api, path, attempt]);
  useEffect(() => {
    if (state.offline) return api.connectivity.onReturn(retry);
  }, [api, state.offline, retry]);
  return { answer: state.answer, error: state.error, retry };
}
