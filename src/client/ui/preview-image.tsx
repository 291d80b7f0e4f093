// A picture with load and error callbacks, each called at most once and only after the frame.
// Its source comes from the container's `imageProviderFactory` (plain network bytes by default).
import { useEffect, useRef, useState } from 'react';
import { provider } from '../core/container/providers.ts';
import { useContainer } from '../core/container/scope.tsx';
import { resolveMediaUrl } from '../core/image-lines.ts';
import { decodedImageCache, type DecodedPicture } from './images/decoded-cache.ts';
import { imageTransport } from './images/fetch.ts';
import { PictureView } from './images/picture-view.tsx';
import styles from './components.module.css';

export type ImageSource = (url: string) => Promise<DecodedPicture>;

const networkImageSource: ImageSource = (url) =>
  decodedImageCache.decode(url, null, async () => (await imageTransport().fetchBytes(url)).bytes);

export const imageProviderFactory = provider<ImageSource>('imageProviderFactory', () => networkImageSource);

/**
 * Any throw while reading the container, from the hook or from the provider, ends in the plain
 * network source, so a picture can also be drawn where the container cannot be read.
 */
function useImageSource(): ImageSource {
  try {
    return useContainer().read(imageProviderFactory);
  } catch {
    return networkImageSource;
  }
}

export function PreviewImage({
  url,
  onLoaded,
  onError,
}: {
  url: string;
  onLoaded?: () => void;
  onError?: () => void;
}) {
  const source = useImageSource();
  // Kept for the whole mounted life and not reset by a new `url`: the first outcome is the only
  // one reported.
  const reported = useRef({ loaded: false, error: false });
  const latest = useRef({ onLoaded, onError });
  latest.current = { onLoaded, onError };
  const mounted = useRef(true);
  const [picture, setPicture] = useState<DecodedPicture | null>(null);
  const [failed, setFailed] = useState(false);

  const report = (kind: 'loaded' | 'error'): void => {
    const r = reported.current;
    if (r.loaded || r.error) return;
    // Marked before the frame is requested, so a second report within the same frame is dropped.
    r[kind] = true;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      if (kind === 'loaded') latest.current.onLoaded?.();
      else latest.current.onError?.();
    });
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!url) {
      report('error');
      return;
    }
    // Belongs to one load: when `url` goes from A to B, a late result of A finds its own flag
    // false and changes nothing.
    let live = true;
    setFailed(false);
    source(resolveMediaUrl(url)).then(
      (pic) => {
        if (live) setPicture(pic);
      },
      () => {
        if (!live) return;
        setFailed(true);
        report('error');
      },
    );
    return () => {
      live = false;
    };
    // The callbacks are read through a ref; only the URL and the source start a load.
  }, [url, source]);

  // A failure hides even a picture loaded earlier, while a new load that is still running leaves
  // the earlier one in place.
  if (!url || failed || !picture) return <div className={styles.fill} />;
  return <PictureView picture={picture} fit="cover" onPainted={() => report('loaded')} />;
}
