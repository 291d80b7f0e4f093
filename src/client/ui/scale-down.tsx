// A line that shrinks as a whole to fit its box's width instead of being clipped, the way a
// large countdown must stay readable on a narrow screen. Measured again whenever either resizes.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export function ScaleDownToFit({
  children,
  className,
  testId,
}: {
  children: ReactNode;
  className?: string;
  testId?: string;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  useLayoutEffect(() => {
    const measure = (): void => {
      const o = outer.current;
      const i = inner.current;
      if (!o || !i) return;
      // Layout sizes ignore the transform, so they are the line's natural size.
      const available = o.clientWidth;
      const needed = i.scrollWidth;
      const scale = available > 0 && needed > available ? available / needed : 1;
      const height = i.offsetHeight;
      setFit((prev) => (prev.scale === scale && prev.height === height ? prev : { scale, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    if (outer.current) ro.observe(outer.current);
    if (inner.current) ro.observe(inner.current);
    return () => ro.disconnect();
    // A new text that changes the line's width resizes the inner box, which the observer sees.
  }, []);
  const shrunk = fit.scale < 1;
  return (
    <div
      ref={outer}
      className={className}
      data-testid={testId}
      data-scale={fit.scale}
      style={shrunk && fit.height > 0 ? { height: fit.height * fit.scale } : undefined}
    >
      <span
        ref={inner}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: shrunk ? `scale(${fit.scale})` : undefined,
          transformOrigin: 'top left',
        }}
      >
        {children}
      </span>
    </div>
  );
}
