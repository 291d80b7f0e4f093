import { PlaceholderView } from '../placeholder.tsx';

export interface PlayerPageProps {
  dramaId: number;
  title?: string;
  coverUrl?: string;
  startEpisode?: number | null;
  nextDrama?: boolean;
  playSession?: unknown;
}

export function PlayerPage({ dramaId }: PlayerPageProps) {
  return <PlaceholderView title={`短剧 ${dramaId}`} testId="player-page" />;
}
