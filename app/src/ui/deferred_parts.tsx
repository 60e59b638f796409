/*
 * Library parts that the first screen never draws (a button's busy spinner, a multi-line field's
 * textarea, the press ripple), fetched at idle once the first screen is drawn instead of with the
 * page. The build swaps Material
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
import { afterFirstScreen } from "./first_screen_drawn";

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

function _Nothing(): null {
  return null;
}

/**
 * React.lazy for a part whose code may never arrive (a link that drops): a failed fetch draws
 * `fallback` (nothing by default) instead of throwing while drawing, which would take the whole
 * screen down. Browsers keep a failed module fetch for the page, so the fallback stays.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bound of React.lazy itself
export function lazyPart<C extends ComponentType<any>>(
  load: () => Promise<{ default: C }>,
  fallback: C = _Nothing as unknown as C,
) {
  return lazy(() => load().catch(() => ({ default: fallback })));
}

/**
 * A component drawn once its code is in (nothing until then), its code fetched at idle after the
 * first screen (or when it is first drawn); should the code not arrive, `fallback` is drawn in its place.
 */
export function deferredPart<P extends object>(
  load: () => _Module<ComponentType<P>>,
  fallback?: ComponentType<P>,
): ComponentType<P> {
  const fetch = _once(load);
  afterFirstScreen(() => void fetch().catch(() => undefined));
  const Loaded = lazyPart(fetch, fallback) as unknown as ComponentType<P>;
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
 * The press ripple, its code fetched at idle after the first screen. The button calls it on the
 * first press, which may come before the code: the calls wait and reach the ripple once it is
 * drawn, so no press loses it.
 */
export function deferredRipple(load: () => _Module<_RippleComponent>) {
  const fetch = _once(load);
  let loaded: _RippleComponent | null = null;
  afterFirstScreen(() => void fetch().catch(() => undefined));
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
