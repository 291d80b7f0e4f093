// Where the viewer stopped: the current episode's position into the account's resume store and
// the watch-history queue, every 5 s and at each switch, background and exit.
import type { JsonMap } from '../../core/json.ts';
import { MICROS_PER_MS, MICROS_PER_SECOND } from '../../playback/engine/index.ts';
import { queueHistoryItem, uploadWatchHistory } from './history.ts';
import type { PlayerPageModel } from './player-model.ts';

export interface ProgressIo {
  post(path: string, body?: JsonMap): Promise<unknown>;
  cacheScopeKey(): string;
}

export class WatchProgress {
  /** The episode and whole seconds last queued, so an unchanged position is not queued again. */
  private lastHistoryKey: string | null = null;

  constructor(
    private readonly p: Pick<
      PlayerPageModel,
      'entriesByEpisode' | 'currentEpisode' | 'resumeStore' | 'params'
    >,
    private readonly io: ProgressIo,
  ) {}

  async saveWatchProgress(flushNow = false): Promise<void> {
    const p = this.p;
    const entry = p.entriesByEpisode.get(p.currentEpisode);
    // a preview is not watching the episode
    if (!entry || entry.loading || entry.preview || entry.warmDecoding) return;
    const c = entry.controller;
    if (!c || c.isDisposed || !c.value.isInitialized || c.value.errorDescription !== null) return;
    const live = c.currentPosition;
    if (entry.revealAfter !== null && entry.revealAfter > 0 && (live === null || live < entry.revealAfter))
      return;
    const v = c.value;
    const saved = v.isCompleted ? 0 : v.position;
    entry.startPosition = saved;
    const store = p.resumeStore;
    if (store && store.accountScope === this.io.cacheScopeKey()) {
      void store.storeResumePosition(p.params.dramaId, p.currentEpisode, saved / MICROS_PER_MS);
    }
    const seconds = Math.trunc(v.position / MICROS_PER_SECOND);
    const key = `${p.currentEpisode}:${seconds}`;
    const post = this.io.post;
    if (key !== this.lastHistoryKey) {
      this.lastHistoryKey = key;
      const uploaded = await queueHistoryItem(post, p.params.dramaId, p.currentEpisode, seconds);
      if (flushNow && !uploaded) await uploadWatchHistory(post);
    } else if (flushNow) await uploadWatchHistory(post);
  }
}
