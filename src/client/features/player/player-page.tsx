import { PlaceholderView } from '../placeholder.tsx';

export interface PlayerPageProps {
  dramaId: number;
  title?: string;
  cover?: string;
  totalEpisodes?: number;
  startEpisode?: number | null;
  startPositionSec?: number;
  openedAsNextDrama?: boolean;
  fromHistory?: boolean;
  playSession?: unknown;
  /** Older names of `cover` and `openedAsNextDrama`, kept for the launch link's opener. */
  coverUrl?: string;
  nextDrama?: boolean;
}

export function PlayerPage({ dramaId, startEpisode, startPositionSec, fromHistory }: PlayerPageProps) {
  return (
    <div
      data-drama={dramaId}
      data-start-episode={startEpisode ?? ''}
      data-start-position={startPositionSec ?? 0}
      data-from-history={fromHistory ? 'true' : 'false'}
      style={{ height: '100%' }}
    >
      <PlaceholderView title={`短剧 ${dramaId}`} testId="player-page" />
    </div>
  );
}
