// The safe-area insets of the window in CSS pixels, for layouts that compute sizes from them
// (CSS alone reaches them only through env()). Read from a probe padded by env(), again on resize.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NONE: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };

function px(text: string): number {
  const n = parseFloat(text);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function readInsets(probe: HTMLElement): SafeAreaInsets {
  const s = getComputedStyle(probe);
  return {
    top: px(s.paddingTop),
    right: px(s.paddingRight),
    bottom: px(s.paddingBottom),
    left: px(s.paddingLeft),
  };
}

const PROBE_STYLE = {
  position: 'fixed',
  visibility: 'hidden',
  pointerEvents: 'none',
  top: 0,
  left: 0,
  width: 0,
  height: 0,
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
} as const;

/** The current insets and the probe element that measures them (render it once in the page). */
export function useSafeAreaInsets(): [SafeAreaInsets, ReactNode] {
  const probe = useRef<HTMLDivElement>(null);
  const [insets, setInsets] = useState<SafeAreaInsets>(NONE);
  const measure = (): void => {
    const el = probe.current;
    if (!el) return;
    const next = readInsets(el);
    setInsets((prev) =>
      prev.top === next.top &&
      prev.right === next.right &&
      prev.bottom === next.bottom &&
      prev.left === next.left
        ? prev
        : next,
    );
  };
  useLayoutEffect(measure, []);
  useEffect(() => {
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return [
    insets,
    <div key="safe-area-probe" ref={probe} aria-hidden="true" data-safe-area-probe style={PROBE_STYLE} />,
  ];
}
