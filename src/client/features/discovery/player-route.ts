// The player page stands above discovery (it opens the next drama through discovery's opener),
// so discovery builds that page by name: the app registers it at start-up.
import type { ComponentType } from 'react';
import type { PlaySessionTracker } from '../../core/analytics/playback/index.ts';

/** What a list hands the player page it opens. */
export interface PlayerPageProps {
  dramaId: number;
  title?: string;
  cover?: string;
  totalEpisodes?: number;
  startEpisode?: number | null;
  startPositionSec?: number;
  openedAsNextDrama?: boolean;
  fromHistory?: boolean;
  playSession?: PlaySessionTracker | null;
}

let playerPage: ComponentType<PlayerPageProps> | null = null;

/** Set once at start-up. */
export function registerPlayerPage(page: ComponentType<PlayerPageProps>): void {
  playerPage = page;
}

/** The registered player page; building a player route before start-up wired it is a fault. */
export function registeredPlayerPage(): ComponentType<PlayerPageProps> {
  if (playerPage === null) throw new Error('the player page is not registered');
  return playerPage;
}
