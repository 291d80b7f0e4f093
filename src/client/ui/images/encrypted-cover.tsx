// An encrypted ".ceb"/".geb" cover, built only near the viewport: its bytes come from the
// encrypted loader, failed loads are retried at growing waits and a cover that stays black is
// reported once. The previous picture stays until the new one is decoded.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { reportImageHostFailure } from '../../core/image-lines.ts';
import { userActivityCounter } from '../../core/ui-signals.ts';
import { CoverPlaceholder } from '../components.tsx';
import { useTickerMode } from '../ticker-mode.tsx';
import { afterFrame, useLatest, useMounted } from './cover-hooks.ts';
import { encryptedRetryDelay, isNearViewport, NEAR_VIEWPORT_MARGIN } from './cover-loading.ts';
import { reportBlackCover } from './cover-reports.ts';
import { decodedImageCache, type DecodedPicture } from './decoded-cache.ts';
import { loadEncryptedImage, peekDecodedImage } from './encrypted-loader.ts';
import { PictureView, type BoxFit } from './picture-view.tsx';
import styles from './images.module.css';

/** Builds its child only once the box comes within 300 px of the screen; a hidden tab resets it. */
export function NearViewportBuilder({ children }: { children: ReactNode }) {
  const active = useTickerMode();
  const [visible, setVisible] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Tying the state to `active` puts the placeholder back in the very render that turns inactive,
  // before the layout effect has reset `visible`. Once active again, the box must pass a new
  // check.
  const visibleNow = active && visible;

  useLayoutEffect(() => {
    if (!active) {
      setVisible(false);
      return;
    }
    // Once the child is built, nothing listens any more: scrolling away does not take it down,
    // only an inactive ticker does.
    if (visible) return;
    let live = true;
    const check = (): void => {
      if (!live) return;
      const el = box.current;
      // A detached element measures as an all-zero rectangle, which says nothing about where the
      // box will stand.
      if (!el || !el.isConnected) return;
      if (isNearViewport(el.getBoundingClientRect(), NEAR_VIEWPORT_MARGIN)) setVisible(true);
    };
    const off = userActivityCounter.addListener(check);
    // Laid out already when a list is re-shown: no frame on the placeholder then.
    check();
    const frame = requestAnimationFrame(check);
    return () => {
      live = false;
      off();
      cancelAnimationFrame(frame);
    };
  }, [active, visible]);

  if (visibleNow) return <>{children}</>;
  return (
    <div ref={box} className={styles.tapTarget}>
      <CoverPlaceholder />
    </div>
  );
}

interface EncryptedProps {
  url: string;
  fit: BoxFit;
  cacheWidth: number | null;
  label?: string;
  onLoaded?: () => void;
  onError?: () => void;
  onLoadStart?: () => void;
}

/**
 * `load` puts bytes into the ref `st` and forces a render, the decode effect turns them into
 * `picture`, and PictureView's paint leads to `reportLoaded`. Replies are checked against the
 * current URL and `generation` before they may touch this state.
 */
export function EncryptedCoverImage(props: EncryptedProps) {
  const latest = useLatest(props);
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Writing to this record does not render, so code that changes `bytes` must also call `rebuild`.
  const st = useRef({
    bytes: null as Uint8Array | null,
    loadedUrl: null as string | null,
    loadedReported: false,
    blackReported: false,
    generation: 0,
    retryCount: 0,
    retryTimer: null as ReturnType<typeof setTimeout> | null,
    configuredUrl: null as string | null,
  }).current;
  // The picture is kept with the bytes it was decoded from, so the decode effect can tell whether
  // it is still current.
  const [picture, setPicture] = useState<{ bytes: Uint8Array; pic: DecodedPicture } | null>(null);
  const [lostCount, setLostCount] = useState(0);
  // Holds the failing array rather than a flag: newer bytes no longer match it, so the placeholder
  // goes away without a reset.
  const [decodeFailed, setDecodeFailed] = useState<Uint8Array | null>(null);

  const load = (u: string, g: number): void => {
    const hit = peekDecodedImage(u);
    if (hit) {
      st.bytes = hit;
      st.loadedUrl = u;
      rebuild();
      return;
    }
    void loadEncryptedImage(u).then((bytes) => {
      // The URL alone is not enough. Going from A to B and back to A raises `generation` from 0 to
      // 2, so the first reply for A is dropped although its URL matches again.
      if (!mounted.current || latest.current.url !== u || st.generation !== g) return;
      if (bytes) {
        st.bytes = bytes;
        st.loadedUrl = u;
        rebuild();
        return;
      }
      // Runs for each failed load, also when a retry is about to follow.
      latest.current.onError?.();
      void reportImageHostFailure(u);
      const delay = encryptedRetryDelay(st.retryCount);
      if (delay !== null) {
        st.retryCount++;
        st.retryTimer = setTimeout(() => {
          st.retryTimer = null;
          if (mounted.current && latest.current.url === u && st.generation === g) load(u, g);
        }, delay);
      } else if (!st.blackReported) {
        st.blackReported = true;
        reportBlackCover(u);
      }
    });
  };

  useEffect(() => {
    const u = props.url;
    // A rerun for the same URL must not start a second load beside the first.
    if (st.configuredUrl === u) return;
    const first = st.configuredUrl === null;
    st.configuredUrl = u;
    queueMicrotask(() => {
      if (mounted.current) latest.current.onLoadStart?.();
    });
    if (!first) {
      if (st.retryTimer) clearTimeout(st.retryTimer);
      st.retryTimer = null;
      st.retryCount = 0;
      st.loadedReported = false;
      st.blackReported = false;
      // `bytes` and `loadedUrl` are left alone here, which is what keeps the old cover on show
      // until `load` replaces them.
      st.generation++;
    }
    load(u, st.generation);
  }, [props.url]);

  useEffect(
    () => () => {
      if (st.retryTimer) clearTimeout(st.retryTimer);
      st.retryTimer = null;
    },
    [st],
  );

  // Decode the bytes on show; the previous picture stays until the new one is ready.
  const bytes = st.bytes;
  const width = props.cacheWidth;
  // The URL these bytes came from, not `props.url`: while a new URL loads, the decoded cache must
  // still be asked under the old one.
  const source = st.loadedUrl ?? '';
  useEffect(() => {
    if (!bytes || (picture && picture.bytes === bytes)) return;
    let live = true;
    decodedImageCache
      .decode(source, width, () => bytes)
      .then((pic) => {
        if (live && mounted.current) setPicture({ bytes, pic });
      })
      .catch(() => {
        if (!live) return;
        queueMicrotask(() => {
          if (!mounted.current || st.bytes !== bytes) return;
          // Without an `onError` the bytes are not marked as failed, so an earlier picture, if
          // there is one, stays on show.
          if (latest.current.onError) {
            setDecodeFailed(bytes);
            latest.current.onError();
          }
        });
      });
    return () => {
      live = false;
    };
  }, [bytes, source, width, lostCount]);

  const reportLoaded = (): void => {
    // The old picture may be painted again while a new URL loads; the last test keeps that from
    // counting as the new cover.
    if (st.loadedReported || !latest.current.onLoaded || st.loadedUrl !== latest.current.url) return;
    const at = { url: latest.current.url, bytes: st.bytes };
    afterFrame(() => {
      if (!mounted.current || st.loadedReported || latest.current.url !== at.url || st.bytes !== at.bytes)
        return;
      st.loadedReported = true;
      latest.current.onLoaded?.();
    });
  };

  if (!bytes || (decodeFailed && decodeFailed === bytes)) return <CoverPlaceholder />;
  // A picture already in the decoded cache shows in this render, without waiting for the decode
  // effect.
  const cached = decodedImageCache.peek(source, width);
  const pic = cached ?? picture?.pic ?? null;
  if (!pic) return <CoverPlaceholder />;
  return (
    <PictureView
      picture={pic}
      fit={props.fit}
      label={props.label}
      onPainted={reportLoaded}
      onLost={() => {
        // Both updates are needed: the decode effect returns early while `picture` matches the
        // bytes, and with the bytes unchanged only `lostCount` makes it run again.
        setPicture(null);
        setLostCount((n) => n + 1);
      }}
    />
  );
}
