// Small pieces the discovery screens share: the back bar, icons and pull-to-refresh.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useNavigator } from '../../ui/navigator.tsx';
import { usePullGesture } from '../../ui/pull-to-refresh.tsx';
import styles from './discovery.module.css';

export function BackIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

export function SearchIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M16 16l4.5 4.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function RankIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M5 20V12h4v8zM10 20V5h4v15zM15 20v-6h4v6z" fill="currentColor" />
    </svg>
  );
}

export function CoinIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" style={{ width: 16, height: 16 }}>
      <circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 7.5v9M9.5 10h5M9.5 14h5" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

export function InfoIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M12 11v6M12 7.5v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

export function FlameIcon({ size = 12 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3c1 4 5 5.5 5 10a5 5 0 0 1-10 0c0-2.5 1.5-3.5 2-5 1 1.5 1.5 2 2.5 2C11 7.5 11.5 5 12 3z"
        fill="currentColor"
      />
    </svg>
  );
}

export function StarIcon() {
  return (
    <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" fill="currentColor" />
    </svg>
  );
}

/**
 * The keyboard's search key on a keyword field. The Enter that commits an input method's
 * composition (pinyin letters into characters) is the method's, not a search.
 */
export function isSearchKey(e: React.KeyboardEvent): boolean {
  return e.key === 'Enter' && !e.nativeEvent.isComposing && e.nativeEvent.keyCode !== 229;
}

export function AppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const nav = useNavigator();
  return (
    <div className={styles.appBar}>
      <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => nav.pop()}>
        <BackIcon />
      </button>
      <h1 className={styles.appBarTitle}>{title}</h1>
      {actions}
    </div>
  );
}

const PULL_TRIGGER_PX = 40;

/**
 * Pull-to-refresh over a scroll box: a pull of 40 px at the top edge runs `onRefresh`, and the
 * indicator spins until its promise settles.
 */
export function PullToRefresh({
  scrollRef,
  onRefresh,
  children,
}: {
  scrollRef: RefObject<HTMLDivElement | null>;
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [spinning, setSpinning] = useState(false);
  const run = (): void => {
    setSpinning(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setSpinning(false));
  };
  const handlers = usePullGesture({
    canStart: () => (scrollRef.current?.scrollTop ?? 0) <= 0 && !spinning,
    onMove: (px) => setPull(Math.min(80, px)),
    onEnd: (px, released) => {
      if (released && px >= PULL_TRIGGER_PX) run();
      setPull(0);
    },
  });
  return (
    <div className={styles.page} data-refreshing={spinning ? 'true' : 'false'} {...handlers}>
      <div className={styles.pullHint} style={{ height: spinning ? 40 : pull / 2 }}>
        {/* A spinner left turning under the folded hint would redraw the page every frame. */}
        {(spinning || pull > 0) && <span className={styles.spinner} />}
      </div>
      {children}
    </div>
  );
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll') return p;
  }
  return null;
}

/**
 * A list row that mounts its content only near the viewport (600 px around it) and keeps its
 * last height while unmounted, so long lists stay small and do not jump.
 */
export function LazyRow({
  estimate,
  className,
  children,
}: {
  estimate: number;
  className?: string;
  children: () => ReactNode;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [near, setNear] = useState(false);
  const height = useRef(estimate);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const io = new IntersectionObserver(
      ([e]) => {
        if (!e.isIntersecting && el.offsetHeight > 0) height.current = el.offsetHeight;
        setNear(e.isIntersecting);
      },
      { root: scrollParent(el), rootMargin: '600px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, []);
  return (
    <div ref={box} className={className} style={near ? undefined : { height: height.current }}>
      {near ? children() : null}
    </div>
  );
}
