/*
 * Library parts that the first screen never draws (a button's busy spinner, a multi-line field's
 * textarea, the press ripple), fetched at idle instead of with the page. The build swaps Material
 * UI's own imports of them for these wrappers.
 */
import {
  forwardRef,
  lazy,
  Suspense,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentType,
  type Ref,
} from "react";
import { whenIdle } from "./idle";

type _Module<T> = Promise<{ default: T }>;

/** Loads a module once; a failed fetch is tried again on the next call. */
function _once<T>(load: () => _Module<T>): () => _Module<T> {
  let loading: _Module<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** A component drawn once its code is in (nothing until then), its code fetched at idle. */
export function deferredPart<P extends object>(
  load: () => _Module<ComponentType<P>>,
): ComponentType<P> {
  const fetch = _once(load);
  whenIdle(() => void fetch().catch(() => undefined));
  const Loaded = lazy(fetch) as unknown as ComponentType<P>;
  return function DeferredPart(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

/** What a press ripple offers its button. */
export interface RippleHandle {
  start: (...args: unknown[]) => void;
  stop: (...args: unknown[]) => void;
  pulsate: (...args: unknown[]) => void;
}

type _RippleComponent = ComponentType<{ ref?: Ref<RippleHandle> }>;
type _RippleCall = [keyof RippleHandle, unknown[]];

/**
 * The press ripple, its code fetched at idle. The button calls it on the first press, which may
 * come before the code: the calls wait and reach the ripple once it is drawn, so no press loses it.
 */
export function deferredRipple(load: () => _Module<_RippleComponent>) {
  const fetch = _once(load);
  let loaded: _RippleComponent | null = null;
  whenIdle(() => void fetch().catch(() => undefined));
  return forwardRef<RippleHandle, object>(function DeferredRipple(props, ref) {
    const [Ripple, setRipple] = useState<_RippleComponent | null>(() => loaded);
    const ripple = useRef<RippleHandle | null>(null);
    const waiting = useRef<_RippleCall[]>([]);
    useEffect(() => {
      if (Ripple !== null) return;
      let current = true;
      fetch().then(
        (module) => {
          loaded = module.default;
          if (current) setRipple(() => module.default);
        },
        () => undefined,
      );
      return () => {
        current = false;
      };
    }, [Ripple]);
    useEffect(() => {
      if (Ripple === null || ripple.current === null) return;
      for (const [method, args] of waiting.current.splice(0)) ripple.current[method](...args);
    }, [Ripple]);
    useImperativeHandle(ref, () => {
      const call =
        (method: keyof RippleHandle) =>
        (...args: unknown[]) => {
          if (ripple.current !== null) ripple.current[method](...args);
          else waiting.current.push([method, args]);
        };
      return { start: call("start"), stop: call("stop"), pulsate: call("pulsate") };
    }, []);
    return Ripple === null ? null : <Ripple {...props} ref={ripple} />;
  });
}
