// A plain picture through the host's file cache: the URL as given once when the moved one fails,
// then timed retries, then the placeholder or a reload button. A picture decoded before shows in
// the first build.
import { useEffect, useReducer, useRef, useState } from 'react';
import { reportImageHostFailure } from '../../core/image-lines.ts';
import { CoverPlaceholder } from '../components.tsx';
import { afterFrame, useLatest, useMounted } from './cover-hooks.ts';
import { plainFailureStep, showsReloadButton } from './cover-loading.ts';
import { decodedImageCache, type DecodedPicture } from './decoded-cache.ts';
import { ImageFetchError, imageTransport } from './fetch.ts';
import { PictureView, type BoxFit } from './picture-view.tsx';
import styles from './images.module.css';

export const RELOAD_TEXT = '重新加载图片';

function RefreshIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M19 8a8 8 0 1 0 1 6M19 3v5h-5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

interface RetryingProps {
  url: string;
  fallbackUrl: string | null;
  fit: BoxFit;
  allowReload: boolean;
  cacheWidth: number | null;
  label?: string;
  onLoaded?: () => void;
  onError?: () => void;
  onLoadStart?: () => void;
}

/**
 * A decoded picture tied to the attempt that asked for it; rendering ignores it as soon as
 * `generation` has moved on.
 */
interface Shown {
  generation: number;
  picture: DecodedPicture;
  fade: boolean;
}

/**
 * Each attempt has a generation number. An effect decodes the current URL for it, and a failure
 * either switches to the fallback, schedules a retry or ends the cycle. `reload` starts the next
 * attempt by raising the number, which also makes late results of the earlier one harmless.
 */
export function RetryingNetworkImage(props: RetryingProps) {
  const latest = useLatest(props);
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Kept in a ref because timers and microtasks must read and change the values at once, outside a
  // render. A change here draws nothing by itself; `rebuild` does that.
  const st = useRef({
    generation: 0,
    failureCount: 0,
    failed: false,
    loadedReported: false,
    usingFallback: false,
    retryTimer: null as ReturnType<typeof setTimeout> | null,
  }).current;
  const [shown, setShown] = useState<Shown | null>(null);
  // Bumped when the cache let go of the pixels before they were shown: decode again.
  const [lostCount, setLostCount] = useState(0);
  const current = st.usingFallback && props.fallbackUrl ? props.fallbackUrl : props.url;

  // Starts a new attempt. It leaves `failureCount` and `usingFallback` alone, so the caller
  // decides whether the retry cycle continues or begins again.
  const reload = (): void => {
    if (st.retryTimer) clearTimeout(st.retryTimer);
    st.retryTimer = null;
    if (!mounted.current) return;
    latest.current.onLoadStart?.();
    st.failed = false;
    st.loadedReported = false;
    st.generation++;
    rebuild();
  };

  const fail = (g: number): void => {
    queueMicrotask(() => {
      // One attempt may fail only once, and a failure from an older generation must not disturb
      // the attempt now running.
      if (!mounted.current || g !== st.generation || st.failed) return;
      const p = latest.current;
      if (!st.usingFallback) void reportImageHostFailure(p.url);
      const step = plainFailureStep(st.usingFallback, p.fallbackUrl, st.failureCount);
      if (step.kind === 'fallback') {
        // The switch happens at once, without `onError` and without raising the failure count, so
        // the fallback still gets the full set of retries.
        st.usingFallback = true;
        reload();
        return;
      }
      st.failed = true;
      rebuild();
      p.onError?.();
      if (step.retryInMs !== null) {
        st.retryTimer = setTimeout(() => {
          st.retryTimer = null;
          // Counted when the retry starts, not when the attempt fails: the first failure is judged
          // with 0, the one after the first retry with 1, the next with 2.
          st.failureCount++;
          reload();
        }, step.retryInMs);
      }
    });
  };

  const reportLoaded = (g: number): void => {
    if (!mounted.current || st.loadedReported || st.failed || g !== st.generation || !latest.current.onLoaded)
      return;
    // The URL is remembered because the frame comes later; a switch in between must not report the
    // wrong picture as loaded.
    const at = current;
    afterFrame(() => {
      const now =
        st.usingFallback && latest.current.fallbackUrl ? latest.current.fallbackUrl : latest.current.url;
      if (!mounted.current || st.loadedReported || st.failed || g !== st.generation || now !== at) return;
      st.loadedReported = true;
      latest.current.onLoaded?.();
    });
  };

  useEffect(() => {
    queueMicrotask(() => {
      if (mounted.current) latest.current.onLoadStart?.();
    });
    // Without this a pending retry would outlive the component.
    return () => {
      if (st.retryTimer) clearTimeout(st.retryTimer);
      st.retryTimer = null;
    };
  }, [latest, mounted, st]);

  const g = st.generation;
  const width = props.cacheWidth;
  // A picture decoded before is on screen in the first build, without a fade.
  const cached = !st.failed && shown?.generation !== g ? decodedImageCache.peek(current, width) : null;
  useEffect(() => {
    if (st.failed) return;
    // The render already shows this picture through the same lookup, so nothing needs to be
    // fetched.
    if (decodedImageCache.peek(current, width)) {
      return;
    }
    let live = true;
    decodedImageCache
      .decode(current, width, () => imageTransport().cachedPicture(current))
      .then((picture) => {
        if (live && mounted.current && g === st.generation) setShown({ generation: g, picture, fade: true });
      })
      .catch((err: unknown) => {
        // A cancelled fetch is not a failure: it causes neither `onError` nor a retry.
        if (live && !(err instanceof ImageFetchError && err.kind === 'cancel')) fail(g);
      });
    return () => {
      live = false;
    };
  }, [g, current, width, st.failed, lostCount]);

  if (st.failed) {
    if (showsReloadButton(st.failureCount, props.allowReload)) {
      return (
        <div className={styles.reload}>
          <button
            type="button"
            className={styles.reloadButton}
            onClick={(e) => {
              // The reload only reloads: a card around the cover must not open.
              e.stopPropagation();
              // Must come before `reload`; otherwise the next failure would be judged with the old
              // count and the timed retries would not start over.
              st.failureCount = 0;
              reload();
            }}
          >
            <RefreshIcon />
            {RELOAD_TEXT}
          </button>
        </div>
      );
    }
    return <CoverPlaceholder />;
  }
  // After a fetch the cache holds the picture too, but `cached` stays null once `shown` has this
  // generation. That is what keeps `fade` true on later renders.
  const view = cached
    ? { picture: cached, fade: false }
    : shown && shown.generation === g
      ? { picture: shown.picture, fade: shown.fade }
      : null;
  if (!view) return <CoverPlaceholder />;
  return (
    <PictureView
      key={g}
      picture={view.picture}
      fit={props.fit}
      fade={view.fade}
      label={props.label}
      onPainted={() => reportLoaded(g)}
      onLost={() => {
        // Lost pixels are not a failed attempt, so the generation stays the same. The decode
        // effect would then see no change, which is why `lostCount` is among its dependencies.
        setShown(null);
        setLostCount((n) => n + 1);
      }}
    />
  );
}
