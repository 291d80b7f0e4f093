// The picture of one creative, shared by every ad surface: it reports the creative's exposure
// once the picture has been shown on the current line and the view is live and uncovered.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ExposureTracker, type GeometrySource } from '../../core/analytics/exposure.tsx';
import { imageHostLines, resolveMediaUrl } from '../../core/image-lines.ts';
import { NetworkCover } from '../../ui/images/network-cover.tsx';
import { useIsCurrentRoute, useRoute } from '../../ui/navigator.tsx';
import { useTickerMode } from '../../ui/ticker-mode.tsx';
import {
  adExposeKeyOf,
  isAdExposeReported,
  onAdExposeReported,
  reportAdImpression,
  type AdItem,
  type AdSlot,
} from './ads.ts';
import type { AdImage } from './ad-images.ts';
import { isExclusivePopupOpen } from './popup-guard.ts';
import styles from './ad-views.module.css';

/** Whether the view is live: its tab is shown and no route lies over its own. */
export function useTickersEnabled(): boolean {
  const ticker = useTickerMode();
  const route = useRoute();
  const current = useIsCurrentRoute();
  return ticker && (route === null || current);
}

export interface AdImpressionTrackerProps {
  slot: AdSlot;
  item: AdItem;
  /** A picture decoded before the view opened (the popups'). */
  image?: AdImage | null;
  pageKey?: string | null;
  ignoreGuard?: boolean;
  /** A further condition of the host's (e.g. "this page of the pager is the current one"). */
  isVisible?: (() => boolean | undefined) | null;
  /** False while the host knows the creative cannot be seen (a page of the pager that is not current). */
  tracking?: boolean;
  /** True when a compositor animation moves the creative into view (the marquee). */
  moving?: boolean;
  /** Where its layout is read from (the marquee's second run has its own). */
  geometry?: GeometrySource;
}

export function AdImpressionTracker({
  slot,
  item,
  image = null,
  pageKey = null,
  ignoreGuard = false,
  isVisible = null,
  tracking = true,
  moving = false,
  geometry,
}: AdImpressionTrackerProps): ReactNode {
  const [shown, setShown] = useState(false);
  const st = useRef({ mounted: false, generation: 0, image: item.image, preloaded: image, shown: false });
  // Another picture: whatever the old one reports is stale, and exposure waits for the new one.
  if (st.current.image !== item.image || st.current.preloaded !== image) {
    st.current.image = item.image;
    st.current.preloaded = image;
    st.current.generation++;
    st.current.shown = false;
    if (shown) setShown(false);
  }
  const live = useTickersEnabled();
  const latest = useRef({ live, ignoreGuard, isVisible });
  latest.current = { live, ignoreGuard, isVisible };

  useEffect(() => {
    const s = st.current;
    s.mounted = true;
    // A new image line: the picture is drawn again, so its exposure starts over from its frame.
    const off = imageHostLines.lineChanges.addListener(() => {
      s.generation++;
      queueMicrotask(() => {
        if (!s.mounted) return;
        s.shown = false;
        setShown(false);
      });
    });
    return () => {
      s.mounted = false;
      off();
    };
  }, []);

  const generation = st.current.generation;
  const apply = (value: boolean) => {
    const s = st.current;
    if (!s.mounted || s.generation !== generation || s.shown === value) return;
    // The exposure test reads the ref, so it never waits for a render.
    s.shown = value;
    setShown(value);
  };

  const isActive = (): boolean => {
    const l = latest.current;
    if (!st.current.shown || !l.live) return false;
    if (!l.ignoreGuard && isExclusivePopupOpen()) return false;
    return l.isVisible ? l.isVisible() !== false : true;
  };

  // No key while the view cannot be seen, nor once this visit's exposure of the creative has
  // gone out (from this view or another showing it): the tracker then does not poll at all. A
  // report is once per page visit either way, as the key sets decide.
  const exposeKey = adExposeKeyOf(slot, item);
  const reported = useSyncExternalStore(onAdExposeReported, () => isAdExposeReported(exposeKey));
  const key = item.image && live && tracking && !reported ? exposeKey : '';
  return (
    <ExposureTracker
      exposureKey={key}
      className={styles.fill}
      isActive={isActive}
      viewObserved={!moving}
      geometry={geometry}
      onExposed={() => reportAdImpression(slot, item, pageKey)}
    >
      {image ? (
        <img
          key={generation}
          className={styles.fill}
          src={image.src}
          alt=""
          draggable={false}
          onLoad={() => requestAnimationFrame(() => apply(true))}
          onError={() => queueMicrotask(() => apply(false))}
        />
      ) : (
        <NetworkCover
          key={generation}
          url={item.image ? resolveMediaUrl(item.image) : null}
          bncUrl={item.imageBnc ? resolveMediaUrl(item.imageBnc) : null}
          originalUrl={item.imageOriginal ? resolveMediaUrl(item.imageOriginal) : null}
          fit="cover"
          onLoaded={() => apply(true)}
          onError={() => apply(false)}
        />
      )}
    </ExposureTracker>
  );
}
