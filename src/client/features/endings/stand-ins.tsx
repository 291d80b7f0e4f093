// Stand-ins, under their real names, for pieces other features are building; each goes once
// the real one is in the tree.
import { PlaceholderView } from '../placeholder.tsx';
import type { JsonMap } from '../../core/json.ts';

/** The interactive banner ad (promotions'): shows nothing until it lands. */
export function InteractiveBannerAd() {
  return null;
}

/** The ending player page; the real one plays the picked ending. */
export function InteractivePlayerPage({ drama, endingId }: { drama: JsonMap; endingId: number | null }) {
  const title = typeof drama.title === 'string' ? drama.title : '';
  return (
    <div data-testid="ending-player" data-ending-id={endingId ?? ''}>
      <PlaceholderView title={title} testId="ending-player-body" />
    </div>
  );
}
