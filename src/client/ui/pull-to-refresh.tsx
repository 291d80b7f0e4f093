// A scrolling column that starts a reload when pulled down from its top (by touch or with the
// mouse); the gesture ends at once and the content keeps showing the old data until the new reply arrives.
import { useRef, type ReactNode } from 'react';
import styles from './endings.module.css';

const PULL_PX = 60;

export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  return (
    <div
      ref={box}
      className={styles.scroll}
      data-testid={testId}
      onTouchStart={(e) => {
        startY.current = (box.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        if (startY.current !== null && y !== undefined && y - startY.current > PULL_PX) {
          startY.current = null;
          onRefresh();
        }
      }}
      onTouchEnd={() => (startY.current = null)}
      // A mouse drags the same pull; touches stay with the touch handlers above.
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') startY.current = (box.current?.scrollTop ?? 0) <= 0 ? e.clientY : null;
      }}
      onPointerMove={(e) => {
        if (e.pointerType !== 'mouse' || startY.current === null) return;
        if (e.clientY - startY.current > PULL_PX) {
          startY.current = null;
          onRefresh();
        }
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') startY.current = null;
      }}
    >
      {children}
    </div>
  );
}
