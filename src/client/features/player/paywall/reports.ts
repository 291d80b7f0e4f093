// The page telemetry the paywall calls into: silent on its own, the page's telemetry
// (`paywallReports()`) on the player page.
import type { JsonMap } from '../../../core/json.ts';
import type { EpisodePlayEntry } from '../player-model.ts';

export interface PaywallReports {
  /** The episode's play context for pay-UX events. */
  playContext(episode: number, entry: EpisodePlayEntry): JsonMap;
  publishAnalyticsContext(episode: number): void;
  previewPlayStart(episode: number, entry: EpisodePlayEntry): void;
  previewPlayResult(entry: EpisodePlayEntry, status: string, error?: unknown): void;
  closePreviewReports(entry: EpisodePlayEntry, reason: 'skip' | 'error' | 'completed'): void;
  /** The preview's first frame was confirmed ("preview_start"). */
  previewStarted(episode: number, entry: EpisodePlayEntry): void;
  dramaStatusChange(key: string, episode: number, previousEpisode: number): void;
}

export const silentPaywallReports: PaywallReports = {
  playContext: () => ({}),
  publishAnalyticsContext: () => undefined,
  previewPlayStart: () => undefined,
  previewPlayResult: () => undefined,
  closePreviewReports: () => undefined,
  previewStarted: () => undefined,
  dramaStatusChange: () => undefined,
};
