// A cover with a ".bnc" copy: its candidates are tried in turn (the copy, then the original when
// the policy allows), what failed before a success is reported, and the last good picture stays
// on show while a new load runs and after it failed.
import { useEffect, useRef, useState } from 'react';
import { CoverPlaceholder } from '../components.tsx';
import { useLatest, useMounted } from './cover-hooks.ts';
import { fetchCoverUrl } from './cover-loading.ts';
import { sendCoverReports, type CoverAttempt } from './cover-reports.ts';
import { coverCandidateUrls, type CoverSources } from './cover-sources.ts';
import { decodedImageCache, type DecodedPicture } from './decoded-cache.ts';
import { PictureView, type BoxFit } from './picture-view.tsx';
import { imageReadPolicy } from './read-policy.ts';
import styles from './images.module.css';

interface BncProps {
  sources: CoverSources;
  fit: BoxFit;
  /**
   * Null decodes the picture at its own width.
   */
  cacheWidth: number | null;
  label?: string;
  onLoaded?: () => void;
  allowReload: boolean;
}

/**
 * Works in two stages: loadCoverCandidates stores the first usable bytes in `loaded`, and an
 * effect decodes them into `shown`. Neither a new load nor a failed one clears `shown`, which is
 * what keeps the last good picture on screen.
 */
export function BncCoverImage(props: BncProps) {
  const latest = useLatest(props);
  const mounted = useMounted();
  // Kept in a ref because running loads must see changes made during their awaits; state captured
  // by their closures would be stale.
  const st = useRef({ generation: 0, failed: false, cancel: null as AbortController | null }).current;
  const [shown, setShown] = useState<DecodedPicture | null>(null);
  const [loaded, setLoaded] = useState<{ source: string; bytes: Uint8Array } | null>(null);
  const [lostCount, setLostCount] = useState(0);
  const { url, bncUrl, originalUrl } = props.sources;

  const loadCoverCandidates = async (): Promise<void> => {
    // Each load takes a new number and gives up once it is no longer the newest. If load 1 is
    // waiting when the URL changes, load 2 sets the generation to 2, and load 1 wakes with g = 1
    // and returns without touching state.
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
      // Checked again after the await and before anything is recorded, so a superseded or
      // cancelled fetch leaves no attempt, report or failed mark.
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
      // `attempts` holds only the failures before this success, so it is empty when the first
      // candidate loads.
      sendCoverReports(sources, attempts);
      st.failed = false;
      setLoaded({ source: candidate, bytes: result.bytes });
      latest.current.onLoaded?.();
      return;
    }
    if (!mounted.current || st.generation !== g) return;
    // Reached when all candidates failed or there were none; the failed mark is what lets a tap
    // start a new load.
    sendCoverReports(sources, attempts);
    st.failed = true;
  };

  useEffect(() => {
    void loadCoverCandidates();
  }, [url, bncUrl, originalUrl]);

  useEffect(
    () => () => {
      // Loads count up from 1, so none that is running can match -1 after the unmount.
      st.generation = -1;
      st.cancel?.abort();
      st.cancel = null;
    },
    [st],
  );

  const width = props.cacheWidth;
  useEffect(() => {
    if (!loaded) return;
    // A decode cannot be cancelled, so the result for older bytes or another width is dropped by
    // this flag.
    let live = true;
    const { source, bytes } = loaded;
    // The byte count is part of the key: 100 bytes from one URL give "...#bytes100", so a body of
    // another length is decoded anew instead of hitting the earlier entry.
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
        // The bytes are still in `loaded`, so raising the count reruns the decode effect without a
        // new request; the placeholder shows until it finishes.
        setShown(null);
        setLostCount((n) => n + 1);
      }}
    />
  );
}
