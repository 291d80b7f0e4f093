// Every list opens a drama the same way: the play journey starts when the route is made, and
// the caller pushes the route on its own navigator.
import { pageContext } from '../../core/analytics/state.ts';
import { beginDetailPageView } from '../../core/analytics/page-context.ts';
import type { JsonMap } from '../../core/json.ts';
import { pageRoute, type NavigatorState, type Route } from '../../ui/navigator.tsx';
import { registeredPlayerPage } from './player-route.ts';
import { beginPlaySession } from '../../core/analytics/playback/index.ts';

export type SourceTag =
  | 'home'
  | 'block_list'
  | 'adult'
  | 'hot_rank'
  | 'rank'
  | 'search'
  | 'shell'
  | 'interactive'
  | 'mine'
  | 'player';

export interface OpenDramaOptions {
  cover?: string;
  startEpisode?: number | null;
  openedAsNextDrama?: boolean;
  title?: string;
  /** Older name of `cover`. */
  coverUrl?: string;
}

/** The route of a drama's player page; the caller pushes it. */
export function openDramaDetail(dramaId: number, source: string, opts: OpenDramaOptions = {}): Route {
  const playSession = beginPlaySession(dramaId, 'card', source, null, 'open_detail');
  const cover = opts.cover ?? opts.coverUrl ?? '';
  return pageRoute({
    pageType: 'PlayerPage',
    build: () => {
      const PlayerPage = registeredPlayerPage();
      return (
        <PlayerPage
          dramaId={dramaId}
          title={opts.title ?? ''}
          cover={cover}
          totalEpisodes={0}
          startEpisode={opts.startEpisode ?? null}
          startPositionSec={0}
          openedAsNextDrama={opts.openedAsNextDrama ?? false}
          fromHistory={false}
          playSession={playSession}
        />
      );
    },
  });
}

/** A drama's id when it is an integer, else null (such a drama is not opened). */
export function dramaIdOf(drama: JsonMap): number | null {
  const id = drama.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Opens a home drama: the detail page view once per tap, the vertical cover first. */
export function openDramaFromHome(nav: NavigatorState, drama: JsonMap): void {
  const id = dramaIdOf(drama);
  if (id === null) return;
  if (!(pageContext.pageName === 'detail' && pageContext.dramaId === id)) beginDetailPageView(id);
  const cover = nonEmptyText(drama.coverVertical) ?? nonEmptyText(drama.cover) ?? '';
  void nav.push(openDramaDetail(id, 'home', { cover }));
}

/** Pushes the player route of a list item with its `cover`. */
export function openListDrama(nav: NavigatorState, drama: JsonMap, source: SourceTag): void {
  const id = dramaIdOf(drama);
  if (id === null) return;
  void nav.push(openDramaDetail(id, source, { cover: nonEmptyText(drama.cover) ?? '' }));
}
