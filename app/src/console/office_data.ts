/** Loading a screen's record and sending its keyed writes, for the office's screens. */
import { useCallback, useEffect, useRef, useState } from "react";
import type { JsonRecord } from "../../../common/records";
import type { WritePath } from "../service/auth_paths";
import type { IdentityApi, WriteMethod } from "../service/identity_api";
import { WriteKey } from "../service/write_key";
import { failureText } from "../ui/app_exception";
import { useAsyncAction } from "../ui/async_action";

/** A GET's answer: the last one drawn stays while a new one loads; a failure is its text. */
export function useLoaded<T>(api: IdentityApi, path: string) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const latest = useRef(path);
  latest.current = path;

  const reload = useCallback(async () => {
    setLoading(true);
    try {
      const answer = (await api.request(path)) as unknown as T;
      if (latest.current !== path) return;
      setData(answer);
      setError(null);
    } catch (failure) {
      if (latest.current === path) setError(failureText(failure));
    } finally {
      if (latest.current === path) setLoading(false);
    }
  }, [api, path]);

  useEffect(() => {
    void reload();
    return api.connectivity.onReturn(() => void reload());
  }, [api, reload]);

  return { data, error, loading, reload };
}

/**
 * A form's write: its key is the same for every try of the same content (a lost answer never
 * records twice), and a new one once it succeeded or the content changed.
 */
export function useKeyedWrite(api: IdentityApi) {
  const [key] = useState(() => new WriteKey());
  const action = useAsyncAction();
  const { run } = action;
  const send = useCallback(
    <Body>(
      path: WritePath<Body>,
      body: NoInfer<Body>,
      then: (answer: JsonRecord) => void | Promise<void>,
      method: WriteMethod = "POST",
    ) =>
      run(
        () =>
          key.send({ path, body, method }, (idempotencyKey) =>
            api.request(path, body, method, idempotencyKey),
          ),
        then,
      ),
    [api, key, run],
  );
  return { send, busy: action.busy, error: action.error, setError: action.setError };
}
