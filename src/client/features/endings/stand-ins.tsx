// Stand-ins, under their real names, for pieces other features are building; each goes once
// the real one is in the tree.
import { NetworkCover } from '../../ui/images/network-cover.tsx';

/** The interactive banner ad (promotions'): shows nothing until it lands. */
export function InteractiveBannerAd() {
  return null;
}

/** The remote icon image of the ad views (promotions'): the picture, or nothing on failure. */
export function RemoteIconImage({ url }: { url: string }) {
  return <NetworkCover url={url} fit="cover" />;
}
