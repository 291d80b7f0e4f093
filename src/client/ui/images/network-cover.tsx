// The one component through which every list shows a remote cover. It measures its box and
// hands the URLs it is given to one loader: ".bnc"/original candidates, an encrypted ".ceb"/".geb"
// picture built only near the viewport, or a plain picture through the host's file cache with a
// fallback and timed retries. Every failure ends in the placeholder or the last good picture.
import {
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { imageHostLines } from '../../core/image-lines.ts';
import { CoverPlaceholder } from '../components.tsx';
import { BncCoverImage } from './bnc-cover.tsx';
import { chooseCoverLoader, present, type CoverLoader } from './cover-loading.ts';
import { decodeWidthBucket } from './decoded-cache.ts';
import { EncryptedCoverImage, NearViewportBuilder } from './encrypted-cover.tsx';
import type { BoxFit } from './picture-view.tsx';
import { RetryingNetworkImage } from './plain-cover.tsx';
import styles from './images.module.css';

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

/** The decode width of the box: the bucket of its width in device pixels, or none unbounded. */
function useCacheWidth(box: RefObject<HTMLElement | null>, mounted: boolean): number | null | undefined {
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
  // Rebuilt on every line change: plain and encrypted loaders are keyed by the normalised URL.
  useSyncExternalStore(imageHostLines.lineChanges.subscribe, imageHostLines.lineChanges.getSnapshot);
  const box = useRef<HTMLDivElement>(null);
  const anyUrl = present(url) || present(bncUrl) || present(originalUrl);
  const cacheWidth = useCacheWidth(box, anyUrl);
  if (!anyUrl) return <CoverPlaceholder />;

  // The loader waits for the box's width, so the first decode is at the size shown.
  const content =
    cacheWidth === undefined ? (
      <CoverPlaceholder />
    ) : (
      loaderView(chooseCoverLoader(url, bncUrl, originalUrl), props, cacheWidth)
    );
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

/** The chosen loader's view (called, not mounted, so the loader sits straight in the box). */
function loaderView(loader: CoverLoader, cover: NetworkCoverProps, cacheWidth: number | null): ReactNode {
  const fit = cover.fit ?? 'cover';
  switch (loader.kind) {
    case 'none':
      return <CoverPlaceholder />;
    case 'encrypted':
      return (
        <NearViewportBuilder>
          <EncryptedCoverImage
            url={loader.url}
            fit={fit}
            cacheWidth={cacheWidth}
            label={cover.label}
            onLoaded={cover.onLoaded}
            onError={cover.onError}
            onLoadStart={cover.onLoadStart}
          />
        </NearViewportBuilder>
      );
    case 'plain':
      return (
        <RetryingNetworkImage
          key={`${loader.url}\n${loader.resolved}`}
          url={loader.url}
          fallbackUrl={loader.fallbackUrl}
          fit={fit}
          allowReload={cover.allowReload ?? false}
          cacheWidth={cacheWidth}
          label={cover.label}
          onLoaded={cover.onLoaded}
          onError={cover.onError}
          onLoadStart={cover.onLoadStart}
        />
      );
    case 'bnc':
      return (
        <BncCoverImage
          sources={loader.sources}
          fit={fit}
          cacheWidth={cacheWidth}
          label={cover.label}
          onLoaded={cover.onLoaded}
          allowReload={cover.allowReload ?? false}
        />
      );
  }
}
