// The page telemetry the paywall calls into: silent on its own (so the paywall's logic is tested
// without it), the page's telemetry on the player page.
import { eventErrorCode, eventErrorType } from '../../../core/analytics/errors.ts';
import { recordPayUxEvent } from '../../../core/analytics/payux.ts';
import { pageContext } from '../../../core/analytics/state.ts';
import type { JsonMap } from '../../../core/json.ts';
import type { EpisodePlayEntry, PlayerPageModel } from '../player-model.ts';
import { trackDramaStatusChange } from '../telemetry.ts';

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

/** The reports through the page's own telemetry. */
export function pageTelemetryReports(page: PlayerPageModel): PaywallReports {
  const t = page.telemetry;
  return {
    playContext: (episode, entry) => t.playContext(episode, entry),
    publishAnalyticsContext: (episode) => publishAnalyticsContext(page, episode),
    previewPlayStart: (episode, entry) => t.reportPreviewPlayStart(episode, entry),
    previewPlayResult: (entry, status, error) => {
      const type = error === undefined ? null : eventErrorType(error);
      t.reportPreviewPlayResult(entry, status, {
        error: type === null ? null : { type, code: eventErrorCode(error) ?? '' },
      });
    },
    closePreviewReports: (entry, reason) => t.closePreviewReports(entry, reason),
    previewStarted: (episode, entry) =>
      recordPayUxEvent('preview_start', {
        ...t.playContext(episode, entry),
        standard_event_name: 'preview_start',
      }),
    dramaStatusChange: (key, episode, previous) => trackDramaStatusChange(page.drama, key, episode, previous),
  };
}

/** Writes the analytics context of the episode that every later event carries. */
export function publishAnalyticsContext(page: PlayerPageModel, episode: number): void {
  const entry = page.entriesByEpisode.get(episode) ?? null;
  const session = entry ? page.telemetry.stateOf(entry).watchSession : null;
  if (!session || session.closed) {
    const id = page.episodeIdText(episode);
    pageContext.dramaId = page.params.dramaId;
    pageContext.episodeId = /^\d+$/.test(id) ? Number(id) : null;
    pageContext.episodeIdx = episode;
    pageContext.sourceEventId = null;
  }
  pageContext.paywallProductType = page.payMode === 'vip' ? 'vip' : 'coin';
  pageContext.paywallInstanceId = entry?.locked ? entry.paywallInstanceId : null;
}
