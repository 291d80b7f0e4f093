// The width of a laid-out box, followed as it resizes: surfaces that size their parts to their
// own box (campaign artwork, package cards) read it here.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** The width of the box a surface is laid out in. */
export function useBoxWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}
