// The announcement host of the home page (refresh, retry bar, popups one at a time under the
// guard) and the notice bar above the tab bar. Server texts are shown as plain text only.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useAppLifecycle, useNotifier, useProvider } from '../../core/container/scope.tsx';
import { openExternalLink } from '../../core/links/external-link.ts';
import { normalizeImageUrl, resolveMediaUrl } from '../../core/image-lines.ts';
import { loadEncryptedImage } from '../../ui/images/encrypted-loader.ts';
import { imageTransport } from '../../ui/images/fetch.ts';
import { isEncryptedImageUrl } from '../../ui/images/formats.ts';
import {
  useIsCurrentRoute,
  useRoute,
  useRouteBackHandler,
  type NavigatorState,
} from '../../ui/navigator.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import {
  announcementStoreProvider,
  noticeLinkTarget,
  type Announcement,
  type AnnouncementStore,
} from './announcements.ts';
import { runExclusivePopup, usePopupContext } from './popup-guard.ts';
import styles from './announcements.module.css';

export const ANNOUNCEMENT_REFRESH_MS = 30_000;
export const ANNOUNCEMENT_IMAGE_TIMEOUT_MS = 15_000;
export const OPEN_FAILED_TEXT = '暂时无法打开，请稍后重试';

/** Follows an announcement's link: the VIP or coin page in the app, or an https page outside. */
export async function openAnnouncementLink(
  nav: NavigatorState | null,
  a: Announcement,
  mounted: () => boolean = () => true,
): Promise<void> {
  // A null target means the announcement has no link to follow, so the call ends quietly without
  // the failure message.
  const target = noticeLinkTarget(a.jumpType, a.jumpUrl);
  if (!target) return;
  try {
    if (target.kind === 'route') {
      // Thrown on purpose: a missing navigator ends in the same catch as a failed push or an
      // external link that did not open, so the user gets one message for all three.
      if (!nav) throw new Error('no navigator');
      await nav.pushNamed(target.route);
    } else if (!(await openExternalLink(target.url))) {
      throw new Error('not opened');
    }
  } catch {
    // The page may be gone by the time the await fails. The host passes its own mounted check; the
    // notice bar passes none and so shows the message regardless.
    if (mounted()) showSnackBar(OPEN_FAILED_TEXT, 4_000);
  }
}

/**
 * Subscribing to the store's changes is what rebuilds the host after a refresh or a read mark, and
 * each rebuild schedules a new popup pick.
 */
function useStore(): AnnouncementStore {
  const store = useProvider(announcementStoreProvider);
  useNotifier(store.changes);
  return store;
}

export function AnnouncementHost({
  active,
  popupsSettled,
  children,
}: {
  active: boolean;
  popupsSettled: boolean;
  children: ReactNode;
}): ReactNode {
  const store = useStore();
  const route = useRoute();
  const isCurrent = useIsCurrentRoute();
  const lifecycle = useAppLifecycle();
  const resumed = lifecycle === null || lifecycle === 'resumed';
  const mounted = useRef(false);
  const popupContext = usePopupContext(mounted);
  // A null lifecycle counts as resumed and a null route as current, so the host also works where
  // neither is provided.
  const canShow = active && resumed && (route === null || isCurrent);
  const [current, setCurrent] = useState<Announcement | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Mutable state shared by the frame callbacks, the timer and the click and back handlers.
  // `current` is kept here besides the React state because those callbacks need its value at once,
  // before the next render.
  const live = useRef({
    canShow,
    popupsSettled,
    openingLink: false,
    pickScheduled: false,
    completer: null as (() => void) | null,
    current: null as Announcement | null,
  });
  const s = live.current;
  // Written during render, so a callback scheduled by an earlier render still sees the newest
  // props through the same object.
  s.canShow = canShow;
  s.popupsSettled = popupsSettled;

  // Takes the popup off the screen and resolves the promise that its `runExclusivePopup` call
  // waits on. The completer is dropped before it is called, so a repeated call does nothing more.
  // It doesn't mark the announcement read: a popup closed because the host can't show stays unread
  // and is picked again later.
  const clearCurrent = useCallback(() => {
    const st = live.current;
    st.current = null;
    setCurrent(null);
    const done = st.completer;
    st.completer = null;
    done?.();
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      // Cleared before the popup is, so anything that resumes after the unmount already finds the
      // host gone. Without `clearCurrent` here the exclusive popup's promise would stay pending.
      mounted.current = false;
      clearCurrent();
    };
  }, [clearCurrent]);

  // Refresh mode: at once (after the frame) and every 30 s while the host can show.
  useEffect(() => {
    if (!canShow) {
      clearCurrent();
      return;
    }
    const frame = requestAnimationFrame(() => {
      // Checked again because a render can turn `canShow` off before this effect's cleanup has
      // cancelled the frame or the timer.
      if (live.current.canShow) void store.refreshAnnouncements();
    });
    const timer = setInterval(() => {
      if (live.current.canShow) void store.refreshAnnouncements();
    }, ANNOUNCEMENT_REFRESH_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearInterval(timer);
    };
  }, [canShow, store, clearCurrent]);

  // The popup pick, after every frame that built the host.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render; this flag folds several
    // renders before the next frame into one pick.
    if (s.pickScheduled) return;
    s.pickScheduled = true;
    requestAnimationFrame(() => {
      s.pickScheduled = false;
      // Giving up here is harmless, as a change to any of these conditions comes with a render
      // that schedules another pick. `openingLink` is the exception: it lives outside React state,
      // so `dismiss` forces that render itself.
      if (!mounted.current || !s.canShow || !s.popupsSettled || s.openingLink) return;
      const candidates = store.unreadPopups();
      if (s.current) {
        // A popup is already up. If its id is no longer among the unread ones it is closed; if the
        // store now holds a new object for the same id, the text is swapped in place and the
        // exclusive turn is kept.
        const same = candidates.find((c) => c.id === s.current!.id);
        if (!same) clearCurrent();
        else if (same !== s.current) {
          s.current = same;
          setCurrent(same);
        }
        return;
      }
      if (candidates.length === 0) return;
      // The order is the store's: the first candidate is shown and the others wait. When this one
      // closes, the state change renders the host, and the pick of the next frame takes the next.
      void runExclusivePopup(popupContext, () => {
        // The executor runs synchronously, so the completer is in place before the dialog can be
        // drawn or closed.
        const closed = new Promise<void>((resolve) => (s.completer = resolve));
        s.current = candidates[0];
        setCurrent(candidates[0]);
        return closed;
      });
    });
  });

  // The single way out for a user's close, used by the close button, the back key and the link.
  // Unlike `clearCurrent` alone, it marks the announcement read.
  const dismiss = async (openLink: boolean): Promise<void> => {
    const popup = s.current;
    // A second click or back press before the next render finds nothing to close and stops here.
    if (!popup) return;
    const follow = openLink && noticeLinkTarget(popup.jumpType, popup.jumpUrl) !== null;
    // Set before the popup is cleared: clearing renders the host and schedules a pick, which would
    // otherwise put the next popup up while the link is still opening.
    s.openingLink = follow;
    clearCurrent();
    store.markAnnouncementRead(popup.id);
    try {
      if (follow && mounted.current && s.canShow) {
        await openAnnouncementLink(route?.navigator ?? null, popup, () => mounted.current);
      }
    } finally {
      if (mounted.current) {
        // Runs after success and failure alike, or later popups would stay blocked. Changing the
        // ref renders nothing, hence the forced rebuild.
        s.openingLink = false;
        // The next unread popup may come now.
        rebuild();
      }
    }
  };

  // The dialog is drawn inside the host, not as a route: the back key closes it as its close
  // button does.
  useRouteBackHandler(() => {
    // With no popup on screen the key is left unhandled, so back keeps its usual effect.
    if (!s.canShow || !s.current) return false;
    void dismiss(false);
    return true;
  });

  return (
    <div className={styles.host}>
      {children}
      {canShow && store.loadFailed && (
        <div className={styles.retryBar} data-testid="announcement-retry">
          <span>公告暂时无法加载</span>
          <button type="button" onClick={() => void store.refreshAnnouncements()}>
            重试
          </button>
        </div>
      )}
      {canShow && current && (
        <AnnouncementDialog
          announcement={current}
          onClose={() => void dismiss(false)}
          onOpenLink={() => void dismiss(true)}
        />
      )}
    </div>
  );
}

/**
 * The 310 × 140 view box has the same proportions as the header box in `AnnouncementDialog`, so
 * the drawing fills it without bars at the sides.
 */
function HeaderArt(): ReactNode {
  // Our own drawing: a night sky with a megaphone and confetti.
  return (
    <svg viewBox="0 0 310 140" width="100%" height="100%" aria-hidden="true">
      <defs>
        <linearGradient id="annSky" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3b4fa8" />
          <stop offset="1" stopColor="#7193f5" />
        </linearGradient>
      </defs>
      <path d="M0 12a12 12 0 0 1 12-12h286a12 12 0 0 1 12 12v128H0z" fill="url(#annSky)" />
      <g fill="#fff" opacity="0.8">
        <circle cx="40" cy="30" r="3" />
        <circle cx="260" cy="24" r="2.5" />
        <circle cx="220" cy="60" r="2" />
        <circle cx="70" cy="90" r="2" />
      </g>
      <g transform="translate(118 34)">
        <path d="M8 26h14l34-20v64L22 50H8a6 6 0 0 1-6-6V32a6 6 0 0 1 6-6z" fill="#ffd36e" />
        <path d="M22 50l6 22h10l-5-22z" fill="#f2b84b" />
        <path d="M64 24q12 14 0 28" stroke="#fff" strokeWidth="4" fill="none" strokeLinecap="round" />
      </g>
    </svg>
  );
}

function LinkWrapper({
  enabled,
  onTap,
  children,
}: {
  enabled: boolean;
  onTap: () => void;
  children: ReactNode;
}): ReactNode {
  // One element either way, so a picture inside keeps its node when the wrapper turns on.
  return (
    <div
      role={enabled ? 'button' : undefined}
      tabIndex={enabled ? 0 : undefined}
      aria-label="公告图片"
      className={styles.linkWrap}
      onClick={enabled ? onTap : undefined}
    >
      {children}
    </div>
  );
}

export function AnnouncementDialog({
  announcement: a,
  onClose,
  onOpenLink,
}: {
  announcement: Announcement;
  onClose: () => void;
  onOpenLink: () => void;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  // Used for the first render, before the layout effect has measured the box.
  const [size, setSize] = useState({ w: 358, h: 700 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Measured again on every resize: a rotated or resized window lays the popup out anew.
    const measure = (): void => {
      // A box without layout reports 0, which would collapse the popup, so the default size stands
      // in for it.
      const next = { w: el.clientWidth || 358, h: el.clientHeight || 700 };
      // Returning the previous object when nothing changed spares a render for each observer or
      // resize event.
      setSize((prev) => (prev.w === next.w && prev.h === next.h ? prev : next));
    };
    measure();
    window.addEventListener('resize', measure);
    // Where `ResizeObserver` is missing, the window's resize event alone triggers a new
    // measurement.
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    ro?.observe(el);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, []);
  const compact = size.h < 480;
  const gap = compact ? 24 : 40;
  const linked = noticeLinkTarget(a.jumpType, a.jumpUrl) !== null;
  const close = (
    <button type="button" className={styles.close} title="关闭公告" aria-label="关闭公告" onClick={onClose}>
      ×
    </button>
  );
  let body: ReactNode;
  if (a.contentType === 'image') {
    const w = Math.min(300, size.w);
    // Fits a 300 × 400 frame, never enlarged, into what the gap and the 40 px close button leave.
    // A 358 × 300 box is compact, so the gap is 24 and the scale is (300 - 24 - 40) / 400 = 0.59,
    // a frame of 177 × 236. The inner maximum keeps the height positive in a very low box.
    const s = Math.min(w / 300, Math.max(size.h - gap - 40, 1) / 400, 1);
    body = (
      <div className={styles.column} style={{ gap }}>
        <div className={styles.imageFrame} style={{ width: 300 * s, height: 400 * s }}>
          <AnnouncementImage
            url={a.image}
            wrap={(image, shown) => (
              <LinkWrapper enabled={linked && shown} onTap={onOpenLink}>
                {image}
              </LinkWrapper>
            )}
          />
        </div>
        {close}
      </div>
    );
  } else {
    const w = Math.min(310, size.w);
    const p = compact ? 16 : 28;
    const title = a.title.trim() || '系统公告';
    // A w × B column; when even its least height does not fit, it shrinks as a whole.
    const B = Math.max((w * 140) / 310 + 120 + gap + 40, size.h);
    // In a 358 × 300 box the least height is 140 + 120 + 24 + 40 = 324, so the column is drawn at
    // 300 / 324 ≈ 0.93. At a height of 700 the column takes the full 700 and the scale is 1, which
    // leaves the transform out.
    const fit = Math.min(1, size.h / B, size.w / w);
    body = (
      <div
        className={styles.column}
        data-testid="announcement-text-box"
        data-scale={fit}
        style={{
          gap,
          width: w,
          height: B,
          justifyContent: 'center',
          flex: 'none',
          transform: fit < 1 ? `scale(${fit})` : undefined,
        }}
      >
        <div className={styles.card} style={{ maxHeight: B - gap - 40 }}>
          <div style={{ width: w, height: (w * 140) / 310 }}>
            <LinkWrapper enabled={linked} onTap={onOpenLink}>
              <HeaderArt />
            </LinkWrapper>
          </div>
          <div className={styles.cardBody} style={{ padding: `${p + 1}px ${p}px` }}>
            <div className={styles.scroll}>
              <h2 className={styles.title}>{title}</h2>
              <p className={styles.content} style={{ marginTop: p }}>
                {a.content}
              </p>
            </div>
            {a.buttonText.trim() && (
              <button
                type="button"
                className={styles.action}
                style={{ marginTop: p }}
                disabled={!linked}
                onClick={onOpenLink}
              >
                {a.buttonText}
              </button>
            )}
          </div>
        </div>
        {close}
      </div>
    );
  }
  return (
    <div className={styles.layer} data-testid="home_notice_presentation_v2">
      <div className={styles.layerBox} ref={box}>
        {body}
      </div>
    </div>
  );
}

/**
 * An announcement picture, loaded within 15 s; a failure offers "重试". Only a picture whose
 * first frame is on screen goes into `wrap`, so the loading and failure boxes never follow a link.
 */
export function AnnouncementImage({
  url,
  wrap,
}: {
  url: string;
  wrap?: (image: ReactNode, shown: boolean) => ReactNode;
}): ReactNode {
  // `attempt` exists to rerun the loading effect for the same url. `failed` is tested before `src`
  // in the render, so a picture that loads but can't be decoded also ends in the failure box.
  const [state, setState] = useState<{
    src: string | null;
    failed: boolean;
    shown: boolean;
    attempt: number;
  }>({ src: null, failed: false, shown: false, attempt: 0 });
  useEffect(() => {
    // Belongs to one run of the effect: an answer for an earlier url or attempt finds it false and
    // is dropped.
    let live = true;
    const target = normalizeImageUrl(resolveMediaUrl(url));
    // On the plain path a failed fetch becomes null, the same value the time limit gives, so both
    // lead to the failure box.
    const bytes = isEncryptedImageUrl(target)
      ? loadEncryptedImage(target)
      : imageTransport()
          .cachedPicture(target)
          .catch(() => null);
    // The limit only stops the waiting. The load itself is not aborted, and its late result is
    // ignored because the race is already settled.
    const limit = new Promise<null>((r) => setTimeout(() => r(null), ANNOUNCEMENT_IMAGE_TIMEOUT_MS));
    let made: string | null = null;
    void Promise.race([bytes, limit]).then((b) => {
      // Must come before the object URL is made: once the cleanup has run, nobody would revoke it.
      if (!live) return;
      if (!b) return setState((s) => ({ ...s, failed: true }));
      made = URL.createObjectURL(new Blob([b as BlobPart]));
      setState((s) => ({ ...s, src: made, failed: false, shown: false }));
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [url, state.attempt]);
  if (state.failed) {
    return (
      <div className={styles.imageBox}>
        <span>图片加载失败</span>
        <button
          type="button"
          onClick={(e) => {
            e.stopPropagation();
            // Dropping `src` brings the loading box back, and the higher `attempt` starts the
            // effect again.
            setState((s) => ({ src: null, failed: false, shown: false, attempt: s.attempt + 1 }));
          }}
        >
          重试
        </button>
      </div>
    );
  }
  if (!state.src) {
    return (
      <div className={styles.imageBox} aria-busy="true">
        <span className={styles.spinner} role="progressbar" />
      </div>
    );
  }
  const image = (
    <img
      className={styles.image}
      src={state.src}
      alt="公告图片"
      onLoad={() => setState((s) => (s.shown ? s : { ...s, shown: true }))}
      onError={() => setState((s) => ({ ...s, failed: true }))}
    />
  );
  // `shown` turns true on the image's load event, not when the bytes arrive, so between the two
  // the picture is in the wrapper but its link is still off.
  return wrap ? wrap(image, state.shown) : image;
}

// --- notice bar ---

export interface MarqueeLayout {
  /**
   * `cycle` is one pass over all notices with their gaps, `copies` the number of passes needed to
   * cover the available width, `loop` their total length in px and `speed` is in px per second.
   */
  cycle: number;
  copies: number;
  loop: number;
  speed: number;
  /** Whole microseconds, rounded up. */
  periodUs: number;
}

/** The marquee's loop from the text widths, their dwell seconds and the width available. */
export function marqueeLayout(
  widths: readonly number[],
  dwell: readonly number[],
  available: number,
): MarqueeLayout | null {
  // Rounded up just as the item widths are when drawn; the two must agree or the strip would jump
  // at the end of each loop.
  const w = widths.map((x) => Math.ceil(x));
  const cycle = w.reduce((sum, x) => sum + x + 40, 0);
  // No layout before the box has been measured or when there are no notices.
  if (available <= 0 || cycle <= 0) return null;
  // A 240 px text gives a cycle of 280. For 360 px available that takes 2 copies, a loop of 560.
  const copies = Math.max(1, Math.ceil(available / cycle));
  const loop = copies * cycle;
  // The slowest demand wins, capped at 36 px/s: each notice must take at least its dwell seconds
  // to move by its own width and gap. With 280 px and 100 s that is 2.8 px/s, so a loop of 560
  // lasts 200 s. A dwell of 0 gives infinity and leaves the cap in force.
  const speed = Math.min(36, ...w.map((x, k) => (x + 40) / dwell[k]));
  // The small subtraction keeps a floating-point error just above a whole number from being
  // rounded up to the next microsecond.
  return { cycle, copies, loop, speed, periodUs: Math.ceil((loop / speed) * 1e6 - 1e-6) };
}

export function marqueeText(content: string): string {
  return content.replace(/[\r\n]+/g, ' ');
}

/**
 * Created on the first measurement and reused, since texts are measured on every render of the
 * marquee.
 */
let measureCanvas: HTMLCanvasElement | null = null;

function measureText(text: string): number {
  measureCanvas ??= document.createElement('canvas');
  const ctx = measureCanvas.getContext('2d');
  if (!ctx) return text.length * 12;
  // The result is set as the item's width, so this font has to match the one the strip is drawn
  // in.
  ctx.font = '12px sans-serif';
  return ctx.measureText(text).width;
}

/**
 * Read at each render and not watched: a changed system setting takes effect when the marquee next
 * renders.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function NoticeBar({ active }: { active: boolean }): ReactNode {
  const store = useProvider(announcementStoreProvider);
  useNotifier(store.changes);
  const route = useRoute();
  // An inactive bar renders nothing, which unmounts the marquee and cancels its animation; the
  // strip starts from the beginning when it returns.
  const notices = active ? store.marqueeNotices() : [];
  if (notices.length === 0) return null;
  return (
    <div className={styles.noticeBar} data-testid="notice-bar">
      <svg className={styles.speaker} viewBox="0 0 20 20" aria-hidden="true">
        <path d="M3 8h3l5-4v12l-5-4H3z" fill="#7193f5" />
        <path d="M14 7q2 3 0 6" stroke="#7193f5" strokeWidth="1.6" fill="none" strokeLinecap="round" />
      </svg>
      <NoticeMarquee notices={notices} nav={route?.navigator ?? null} />
      <button
        type="button"
        className={styles.noticeClose}
        title="关闭跑马灯"
        aria-label="关闭跑马灯"
        onClick={() => store.closeMarqueeForOwner()}
      >
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
          <path d="M4 4l8 8M12 4l-8 8" stroke="#8a8f9c" strokeWidth="1.6" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

export function NoticeMarquee({
  notices,
  nav,
}: {
  notices: readonly Announcement[];
  nav: NavigatorState | null;
}): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const row = useRef<HTMLDivElement | null>(null);
  // Stays 0 until the layout effect has measured the box, so the first render has no layout and
  // draws no items.
  const [available, setAvailable] = useState(0);
  // Describes the running animation. Loop, period and reduced mode together decide whether a
  // render has to replace it.
  const anim = useRef<{ animation: Animation | null; loop: number; periodUs: number; reduced: boolean }>({
    animation: null,
    loop: 0,
    periodUs: 0,
    reduced: false,
  });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setAvailable(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((e) => setAvailable(e[e.length - 1].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const texts = notices.map((n) => marqueeText(n.content));
  const widths = texts.map(measureText);
  const layout = marqueeLayout(
    widths,
    notices.map((n) => n.dwellSeconds),
    available,
  );
  const reduced = prefersReducedMotion();

  // A new loop keeps the strip where it was instead of jumping back to the start.
  useEffect(() => {
    const el = row.current;
    const st = anim.current;
    if (!el || !layout || typeof el.animate !== 'function') return;
    // This effect runs after each render; an unchanged loop must be left alone, or any rebuild
    // would restart the strip.
    if (st.loop === layout.loop && st.periodUs === layout.periodUs && st.reduced === reduced) return;
    let offset = 0;
    const old = st.animation;
    if (old && st.loop > 0 && st.periodUs > 0) {
      // A carried loop began part-way in: its progress counts from there.
      const start = Number(old.effect?.getTiming().iterationStart) || 0;
      // Progress within the loop as a fraction, with `currentTime` in ms. A quarter into a 560 px
      // loop is 140 px, so a following 480 px loop starts at 140 / 480. Half a period later the
      // fraction is 0.29 + 0.5, or 380 px, which carries over into the next loop.
      const t = (start + (Number(old.currentTime) || 0) / (st.periodUs / 1000)) % 1;
      offset = (t * st.loop) % layout.loop;
    }
    // Cancelled only after its time was read, because cancelling clears `currentTime`.
    old?.cancel();
    st.animation = null;
    st.loop = layout.loop;
    st.periodUs = layout.periodUs;
    st.reduced = reduced;
    if (reduced) return;
    // Moves the row by exactly one loop. The row holds two, so the last frame looks like the first
    // and the repeat is seamless.
    st.animation = el.animate(
      [{ transform: 'translateX(0)' }, { transform: `translateX(-${layout.loop}px)` }],
      {
        duration: layout.periodUs / 1000,
        iterations: Infinity,
        iterationStart: offset / layout.loop,
      },
    );
  });
  // Reads the ref at unmount and so cancels the latest animation, not the one of the first render.
  useEffect(() => () => anim.current.animation?.cancel(), []);

  // The index in the key keeps notices with equal ids apart. Copies after the first are hidden
  // from screen readers, which would otherwise read each notice several times.
  const item = (n: Announcement, k: number, copy: number) => {
    const linked = noticeLinkTarget(n.jumpType, n.jumpUrl) !== null;
    return (
      <span
        key={`${copy}-${n.id}-${k}`}
        className={styles.noticeItem}
        style={{ width: Math.ceil(widths[k]) }}
        aria-hidden={copy > 0 ? true : undefined}
        role={linked ? 'link' : undefined}
        onClick={linked ? () => void openAnnouncementLink(nav, n) : undefined}
      >
        {texts[k]}
      </span>
    );
  };
  // Twice the loop, so the box stays covered while the first half slides out: for a 280 px cycle
  // in 360 px that is 4 copies. Reduced motion needs a single standing copy.
  const copies = layout ? (reduced ? 1 : layout.copies * 2) : 0;
  return (
    <div className={reduced ? styles.marqueeStatic : styles.marquee} ref={box} data-testid="notice-marquee">
      <div className={styles.marqueeRow} ref={row}>
        {Array.from({ length: copies }, (_, c) => notices.map((n, k) => item(n, k, c)))}
      </div>
    </div>
  );
}
