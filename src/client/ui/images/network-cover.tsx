// The one component through which every list shows a remote cover. It picks a loader from the
// URLs it is given: ".bnc"/original candidates, an encrypted ".ceb"/".geb" picture built only
// near the viewport, or a plain picture through the host's file cache with a fallback and
// timed retries. Every failure ends in the placeholder or the last good picture.
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { enqueueDcEvent } from '../../core/analytics/dc.ts';
import {
  imageHostLines,
  normalizeImageUrl,
  reportImageHostFailure,
  resolveMediaUrl,
} from '../../core/image-lines.ts';
import { userActivityCounter } from '../../core/ui-signals.ts';
import { CoverPlaceholder } from '../components.tsx';
import { useTickerMode } from '../ticker-mode.tsx';
import { decodedImageCache, decodeWidthBucket, type DecodedPicture } from './decoded-cache.ts';
import { loadEncryptedImage, peekDecodedImage } from './encrypted-loader.ts';
import { ImageFetchError, imageTransport } from './fetch.ts';
import { decryptImageBytes, imageObjectName, isEncryptedImageUrl } from './formats.ts';
import { PictureView, type BoxFit } from './picture-view.tsx';
import { imageReadPolicy } from './read-policy.ts';
import { coverCandidateUrls, nonEmptyString, type CoverSources } from './cover-sources.ts';
import styles from './images.module.css';

export const RELOAD_TEXT = '重新加载图片';
export const NEAR_VIEWPORT_MARGIN = 300;
export const ENCRYPTED_RETRY_DELAYS_MS = [15_000, 30_000, 60_000] as const;

export interface NetworkCoverProps {
  url?: string | null;
  bncUrl?: string | null;
  originalUrl?: string | null;
  fit?: BoxFit;
  allowReload?: boolean;
  /** Alt text of the picture. */
  label?: string;
  /** Colour behind the picture (the cover's own dark tone when absent). */
  background?: string;
  onLoaded?: () => void;
  onError?: () => void;
  onLoadStart?: () => void;
}

function present(v: string | null | undefined): v is string {
  return nonEmptyString(v) !== null;
}

function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The decode width of the box: the bucket of its width in device pixels, or none unbounded. */
function useCacheWidth(
  box: React.RefObject<HTMLElement | null>,
  mounted: boolean,
): number | null | undefined {
  const [width, setWidth] = useState<number | null | undefined>(undefined);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const apply = (w: number): void =>
      setWidth(Number.isFinite(w) && w > 0 ? decodeWidthBucket(w, window.devicePixelRatio || 1) : null);
    // The observer reports after layout, so a list of covers never forces one layout per cover.
    if (typeof ResizeObserver === 'undefined') {
      apply(el.clientWidth);
      return;
    }
    const ro = new ResizeObserver((entries) => apply(entries[entries.length - 1].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
    // The box exists only once a URL is given: measure when it appears.
  }, [box, mounted]);
  return width;
}

export function NetworkCover(props: NetworkCoverProps) {
  const { url, bncUrl, originalUrl } = props;
  const fit = props.fit ?? 'cover';
  // Rebuilt on every line change: plain and encrypted loaders are keyed by the normalised URL.
  useSyncExternalStore(imageHostLines.lineChanges.subscribe, imageHostLines.lineChanges.getSnapshot);
  const box = useRef<HTMLDivElement>(null);
  const anyUrl = present(url) || present(bncUrl) || present(originalUrl);
  const cacheWidth = useCacheWidth(box, anyUrl);
  if (!anyUrl) return <CoverPlaceholder />;

  let content: ReactNode = <CoverPlaceholder />;
  if (cacheWidth !== undefined) {
    if (!present(bncUrl) && !present(originalUrl)) {
      const resolved = resolveMediaUrl(url ?? '');
      const normalised = normalizeImageUrl(resolved);
      if (isEncryptedImageUrl(normalised)) {
        content = (
          <NearViewportBuilder>
            <EncryptedCoverImage
              url={normalised}
              fit={fit}
              cacheWidth={cacheWidth}
              label={props.label}
              onLoaded={props.onLoaded}
              onError={props.onError}
              onLoadStart={props.onLoadStart}
            />
          </NearViewportBuilder>
        );
      } else {
        const fallbackUrl = resolved !== normalised && isHttpUrl(resolved) ? resolved : null;
        content = (
          <RetryingNetworkImage
            key={`${normalised}\n${resolved}`}
            url={normalised}
            fallbackUrl={fallbackUrl}
            fit={fit}
            allowReload={props.allowReload ?? false}
            cacheWidth={cacheWidth}
            label={props.label}
            onLoaded={props.onLoaded}
            onError={props.onError}
            onLoadStart={props.onLoadStart}
          />
        );
      }
    } else {
      content = (
        <BncCoverImage
          sources={{ url: url ?? null, bncUrl: bncUrl ?? null, originalUrl: originalUrl ?? null }}
          fit={fit}
          cacheWidth={cacheWidth}
          label={props.label}
          onLoaded={props.onLoaded}
          allowReload={props.allowReload ?? false}
        />
      );
    }
  }
  return (
    <div
      ref={box}
      className={styles.cover}
      style={props.background ? { background: props.background } : undefined}
    >
      {content}
    </div>
  );
}

/** Latest props for callbacks that run after awaits. */
function useLatest<T>(value: T): React.RefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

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

interface Shown {
  generation: number;
  picture: DecodedPicture;
  fade: boolean;
}

export function RetryingNetworkImage(props: RetryingProps) {
  const latest = useLatest(props);
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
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
      if (!mounted.current || g !== st.generation || st.failed) return;
      const p = latest.current;
      if (!st.usingFallback) void reportImageHostFailure(p.url);
      if (!st.usingFallback && p.fallbackUrl) {
        st.usingFallback = true;
        reload();
        return;
      }
      st.failed = true;
      rebuild();
      p.onError?.();
      if (st.failureCount < 2) {
        st.retryTimer = setTimeout(
          () => {
            st.retryTimer = null;
            st.failureCount++;
            reload();
          },
          1000 * 2 ** st.failureCount,
        );
      }
    });
  };

  const reportLoaded = (g: number): void => {
    if (!mounted.current || st.loadedReported || st.failed || g !== st.generation || !latest.current.onLoaded)
      return;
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
        if (live && !(err instanceof ImageFetchError && err.kind === 'cancel')) fail(g);
      });
    return () => {
      live = false;
    };
  }, [g, current, width, st.failed, lostCount]);

  if (st.failed) {
    if (st.failureCount >= 2 && props.allowReload) {
      return (
        <div className={styles.reload}>
          <button
            type="button"
            className={styles.reloadButton}
            onClick={(e) => {
              // The reload only reloads: a card around the cover must not open.
              e.stopPropagation();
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
        setShown(null);
        setLostCount((n) => n + 1);
      }}
    />
  );
}

/** Builds its child only once the box comes within 300 px of the screen; a hidden tab resets it. */
export function NearViewportBuilder({ children }: { children: ReactNode }) {
  const active = useTickerMode();
  const [visible, setVisible] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const visibleNow = active && visible;

  useLayoutEffect(() => {
    if (!active) {
      setVisible(false);
      return;
    }
    if (visible) return;
    let live = true;
    const check = (): void => {
      if (!live) return;
      const el = box.current;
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

export function isNearViewport(
  r: { left: number; top: number; width: number; height: number },
  margin: number,
  screen = { width: window.innerWidth, height: window.innerHeight },
): boolean {
  if (r.width <= 0 || r.height <= 0) return false;
  const originX = Math.max(0, (window.innerWidth - screen.width) / 2);
  return (
    r.top + r.height >= -margin &&
    r.top <= screen.height + margin &&
    r.left + r.width >= originX - margin &&
    r.left <= originX + screen.width + margin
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

export function EncryptedCoverImage(props: EncryptedProps) {
  const latest = useLatest(props);
  const mounted = useMounted();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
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
  const [picture, setPicture] = useState<{ bytes: Uint8Array; pic: DecodedPicture } | null>(null);
  const [lostCount, setLostCount] = useState(0);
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
      if (!mounted.current || latest.current.url !== u || st.generation !== g) return;
      if (bytes) {
        st.bytes = bytes;
        st.loadedUrl = u;
        rebuild();
        return;
      }
      latest.current.onError?.();
      void reportImageHostFailure(u);
      if (st.retryCount < ENCRYPTED_RETRY_DELAYS_MS.length) {
        const delay = ENCRYPTED_RETRY_DELAYS_MS[st.retryCount];
        st.retryCount++;
        st.retryTimer = setTimeout(() => {
          st.retryTimer = null;
          if (mounted.current && latest.current.url === u && st.generation === g) load(u, g);
        }, delay);
      } else if (!st.blackReported) {
        st.blackReported = true;
        const name = imageObjectName(u);
        if (name) enqueueDcEvent('cover_black', { object_name: name });
      }
    });
  };

  useEffect(() => {
    const u = props.url;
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
        setPicture(null);
        setLostCount((n) => n + 1);
      }}
    />
  );
}

export interface CoverAttempt {
  url: string;
  reason: string;
  elapsedMs: number;
  contentLength: number | null;
}

export interface CoverFetchResult {
  cancelled: boolean;
  bytes: Uint8Array | null;
  contentLength: number | null;
  reason: '' | 'timeout' | 'network' | 'decrypt' | 'decode';
}

export interface CoverLoadReport {
  name: string;
  payload: Record<string, unknown>;
}

export async function fetchCoverUrl(candidate: string, signal: AbortSignal): Promise<CoverFetchResult> {
  const url = normalizeImageUrl(resolveMediaUrl(candidate));
  try {
    // The policy's time-out bounds the connect too, so a stalled line ends and the next candidate runs.
    const reply = await imageTransport().fetchBytes(url, { signal, timeoutMs: imageReadPolicy.timeoutMs });
    const { bytes, reason } = decryptImageBytes(candidate, reply.bytes);
    return { cancelled: false, bytes, contentLength: reply.contentLength, reason };
  } catch (err) {
    if (signal.aborted || (err instanceof ImageFetchError && err.kind === 'cancel')) {
      return { cancelled: true, bytes: null, contentLength: null, reason: '' };
    }
    const kind = err instanceof ImageFetchError && err.kind === 'timeout' ? 'timeout' : 'network';
    return { cancelled: false, bytes: null, contentLength: null, reason: kind };
  }
}

const REPORTED_REASONS = new Set(['timeout', 'network', 'decrypt', 'decode']);

export function buildCoverLoadEvents(
  sources: CoverSources,
  attempts: readonly CoverAttempt[],
  fallbackEnabled: boolean,
): CoverLoadReport[] {
  if (!fallbackEnabled) return [];
  const bnc = nonEmptyString(sources.bncUrl);
  if (!bnc) return [];
  const attempt = attempts.find((a) => a.url === bnc);
  if (!attempt || !REPORTED_REASONS.has(attempt.reason)) return [];
  const name = imageObjectName(bnc);
  if (!name.toLowerCase().endsWith('.bnc')) return [];
  const payload: Record<string, unknown> = {
    object_name: name,
    reason: attempt.reason,
    elapsed_ms: attempt.elapsedMs,
  };
  if (attempt.contentLength !== null) payload.content_length = attempt.contentLength;
  return [{ name: 'cover_bnc_fallback', payload }];
}

function sendCoverReports(sources: CoverSources, attempts: readonly CoverAttempt[]): void {
  for (const r of buildCoverLoadEvents(sources, attempts, imageReadPolicy.fallbackEnabled)) {
    enqueueDcEvent(r.name, { ...r.payload });
  }
}

interface BncProps {
  sources: CoverSources;
  fit: BoxFit;
  cacheWidth: number | null;
  label?: string;
  onLoaded?: () => void;
  allowReload: boolean;
}

export function BncCoverImage(props: BncProps) {
  const latest = useLatest(props);
  const mounted = useMounted();
  const st = useRef({ generation: 0, failed: false, cancel: null as AbortController | null }).current;
  // The last good picture stays on show while a new load runs and after it failed.
  const [shown, setShown] = useState<DecodedPicture | null>(null);
  const [loaded, setLoaded] = useState<{ source: string; bytes: Uint8Array } | null>(null);
  const [lostCount, setLostCount] = useState(0);
  const { url, bncUrl, originalUrl } = props.sources;

  const loadCoverCandidates = async (): Promise<void> => {
    const g = ++st.generation;
    st.cancel?.abort();
    const sources = latest.current.sources;
    const attempts: CoverAttempt[] = [];
    for (const candidate of coverCandidateUrls(sources, imageReadPolicy.fallbackEnabled)) {
      if (!mounted.current || st.generation !== g) return;
      const token = new AbortController();
      st.cancel = token;
      const started = performance.now();
      const result = await fetchCoverUrl(candidate, token.signal);
      if (!mounted.current || st.generation !== g || result.cancelled) return;
      if (!result.bytes) {
        attempts.push({
          url: candidate,
          reason: result.reason,
          elapsedMs: Math.trunc(performance.now() - started),
          contentLength: result.contentLength,
        });
        continue;
      }
      sendCoverReports(sources, attempts);
      st.failed = false;
      setLoaded({ source: candidate, bytes: result.bytes });
      latest.current.onLoaded?.();
      return;
    }
    if (!mounted.current || st.generation !== g) return;
    sendCoverReports(sources, attempts);
    st.failed = true;
  };

  useEffect(() => {
    void loadCoverCandidates();
  }, [url, bncUrl, originalUrl]);

  useEffect(
    () => () => {
      st.generation = -1;
      st.cancel?.abort();
      st.cancel = null;
    },
    [st],
  );

  const width = props.cacheWidth;
  useEffect(() => {
    if (!loaded) return;
    let live = true;
    const { source, bytes } = loaded;
    decodedImageCache
      .decode(`${source}#bytes${bytes.length}`, width, () => bytes)
      .then((pic) => {
        if (live && mounted.current) setShown(pic);
      })
      .catch(() => {
        // an undecodable body keeps the last good picture, else the placeholder
      });
    return () => {
      live = false;
    };
  }, [loaded, width, mounted, lostCount]);

  if (!shown) {
    return (
      <div
        className={styles.tapTarget}
        data-cover-state="bnc-placeholder"
        onClick={(e) => {
          // Only a failed cover keeps the tap; one still loading lets it reach the card.
          if (!st.failed || !latest.current.allowReload) return;
          e.stopPropagation();
          void loadCoverCandidates();
        }}
      >
        <CoverPlaceholder />
      </div>
    );
  }
  return (
    <PictureView
      picture={shown}
      fit={props.fit}
      label={props.label}
      onLost={() => {
        setShown(null);
        setLostCount((n) => n + 1);
      }}
    />
  );
}
