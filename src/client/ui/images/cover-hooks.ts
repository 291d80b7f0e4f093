// The small hooks every cover loader shares: the latest props for callbacks that run after
// awaits, whether the view is still mounted, and the wait for the next painted frame.
import { useEffect, useRef, type RefObject } from 'react';

/** Latest props for callbacks that run after awaits. */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}
