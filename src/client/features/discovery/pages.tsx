import { useEffect } from 'react';
import { reportLaunchResult } from '../../core/analytics/launch-result.ts';
import { pageRoute, type Route } from '../../ui/navigator.tsx';
import { PlayerPage } from '../player/player-page.tsx';
import { PlaceholderView } from '../placeholder.tsx';

export function HomePage({ isCurrentTab: _ }: { isCurrentTab: boolean }) {
  return <PlaceholderView title="Qorvane原创" testId="home-page" />;
}

export function ZonePage() {
  return <PlaceholderView title="魔改专区" testId="zone-page" />;
}

export function RankPage() {
  // A launch that opened the ranking page has reached it once the page shows.
  useEffect(() => reportLaunchResult('rank'), []);
  return <PlaceholderView title="榜单" testId="rank-page" />;
}

export interface OpenDramaOptions {
  coverUrl?: string;
  startEpisode?: number | null;
  nextDrama?: boolean;
  title?: string;
}

/** The route of a drama's player page; the caller pushes it. */
export function openDramaDetail(dramaId: number, _source: string, opts: OpenDramaOptions = {}): Route {
  return pageRoute({
    pageType: 'PlayerPage',
    build: () => (
      <PlayerPage
        dramaId={dramaId}
        title={opts.title ?? ''}
        cover={opts.coverUrl ?? ''}
        startEpisode={opts.startEpisode ?? null}
        openedAsNextDrama={opts.nextDrama ?? false}
      />
    ),
  });
}
