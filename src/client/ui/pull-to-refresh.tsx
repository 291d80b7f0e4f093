// A scrolling column that starts a reload when pulled down from its top (by touch or with the
// mouse). The content keeps showing the old data until the new reply arrives; while a reload
// that returns a promise runs, further pulls are ignored.
import { useRef, type ReactNode } from 'react';
import styles from './pull-to-refresh.module.css';

const PULL_PX = 60;

export function PullToRefresh({
  onRefresh,
  children,
  testId,
  className,
}: {
  onRefresh: () => void | Promise<void>;
  children: ReactNode;
  testId?: string;
  /** Replaces the default scroll padding. */
  className?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const running = useRef(false);
  const atTop = () => (box.current?.scrollTop ?? 0) <= 0;
  const pulled = () => {
    startY.current = null;
    if (running.current) return;
    const r = onRefresh();
    if (r instanceof Promise) {
      running.current = true;
      void r.catch(() => undefined).finally(() => (running.current = false));
    }
  };
  return (
    <div
      ref={box}
      className={className ?? styles.scroll}
      data-testid={testId}
      onTouchStart={(e) => {
        startY.current = atTop() ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        if (startY.current !== null && y !== undefined && y - startY.current > PULL_PX) pulled();
      }}
      onTouchEnd={() => (startY.current = null)}
      // A mouse drags the same pull; touches stay with the touch handlers above.
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') startY.current = atTop() ? e.clientY : null;
      }}
      onPointerMove={(e) => {
        if (e.pointerType !== 'mouse' || startY.current === null) return;
        if (e.clientY - startY.current > PULL_PX) pulled();
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') startY.current = null;
      }}
    >
      {children}
    </div>
  );
}
