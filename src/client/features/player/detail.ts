// The drama's detail and what comes with it at start-up: the episode list, counts and pay mode,
// the resume store of the account, the first episode to start at, the pay-UX state (watched and
// authorised episodes) and the endings' wish count.
import type { JsonMap } from '../../core/json.ts';
import { reportLaunchResult } from '../../core/analytics/launch-result.ts';
import { enqueueTrackEvent } from '../../core/analytics/track.ts';
import { MICROS_PER_MS, PlaybackStateError } from '../../playback/engine/index.ts';
import {
  applyDetailToInfo,
  chooseFirstEpisode,
  readDramaDetail,
  readEndingsCount,
  readPayuxState,
} from './episodes.ts';
import { startInitTracker } from './failure-report.ts';
import { FAILURE_TEXTS } from '../../playback/engine/failures.ts';
import { PLAYER_TEXTS, type PlayerPageModel } from './player-model.ts';
import { openResumePositionStore, type TextStore } from './resume.ts';
import { withTimeout, type Clock } from './timing.ts';

/**
 * Limits the detail request alone; the resume store's opening is awaited outside it.
 */
const DETAIL_TIMEOUT_MS = 30_000;

export interface DetailIo {
  post(path: string, body?: JsonMap): Promise<unknown>;
  cacheScopeKey(): string;
  prefs: TextStore | null;
  clock: Clock;
  /** The endings' ticket load: its reply (for the wish count), or null. */
  loadWishTickets(isShown: () => boolean): Promise<unknown> | undefined;
}

/**
 * Keeps no results of its own: everything goes into the page model. The page can be left during
 * any wait, so the loads check `mounted` and `pageLeft` again before they write what they fetched.
 */
export class DramaDetail {
  constructor(
    private readonly p: PlayerPageModel,
    private readonly io: DetailIo,
  ) {}

  async refreshPlayerWishTickets(): Promise<void> {
    // The callback reads the flags when it is called, so the loader can learn that the page has
    // gone while it is still working.
    const reply = await this.io.loadWishTickets(() => this.p.mounted && !this.p.pageLeft);
    // the wish count is optional: a failed load leaves it as it is
    if (reply == null || !this.p.mounted || this.p.pageLeft) return;
    this.p.endingsCount = readEndingsCount(reply);
    this.p.rebuild();
  }

  async loadPayuxState(): Promise<void> {
    try {
      // Copied before the request, because the live set may grow during the wait. With 2 known, 1
      // learnt meanwhile and a reply listing 3, the result is 3 and 1: 2 goes because the server
      // no longer lists it.
      const known = new Set(this.p.authorizedEpisodes);
      const reply = await this.io.post('/api/drama/payuxState', { dramaId: this.p.params.dramaId });
      if (!this.p.mounted || this.p.pageLeft) return;
      const s = readPayuxState(reply);
      // Watched episodes are only added, never removed, unlike the authorized ones below.
      for (const e of s.watched) this.p.watchedEpisodes.add(e);
      // the reply replaces the list, but not what this page learnt while it was on its way
      const learnt = [...this.p.authorizedEpisodes].filter((e) => !known.has(e));
      this.p.authorizedEpisodes = new Set([...s.authorized, ...learnt]);
      this.p.rebuild();
    } catch {
      // the selector shows less without it
    }
  }

  async loadDramaDetail(): Promise<void> {
    this.p.log('detail-start');
    const timing = startInitTracker(this.p.playSession, 'video_resource_request', {
      request_id: crypto.randomUUID(),
      request_kind: 'detail',
      retry_index: 0,
      cache_hit: false,
      timeout_ms: DETAIL_TIMEOUT_MS,
    });
    try {
      // Opened alongside the request to save a wait in sequence. It is awaited before the first
      // episode is chosen, since that choice reads stored positions.
      const storeOpening = openResumePositionStore(this.io.cacheScopeKey(), this.io.prefs);
      const reply = await withTimeout(
        this.io.post('/api/drama/detail', { id: this.p.params.dramaId }),
        DETAIL_TIMEOUT_MS,
        this.io.clock,
      );
      timing?.finish();
      this.p.resumeStore = await storeOpening;
      this.p.log('detail-done');
      this.p.playSession?.recordAttemptEventNow('video_detail_state', {
        state: 'ready',
        detail_load_id: this.p.detailLoadId,
      });
      if (!this.p.mounted || this.p.pageLeft) return;
      // Throws on a malformed reply, which then ends in the same error view as a failed request.
      // Reading it whole before the first assignment keeps a bad reply from leaving the drama's
      // fields half updated.
      const detail = readDramaDetail(reply);
      this.p.liked = detail.liked;
      this.p.favorited = detail.favorited;
      this.p.likeCount = detail.likeCount;
      this.p.favoriteCount = detail.favoriteCount;
      this.p.commentCount = detail.commentCount;
      applyDetailToInfo(this.p.drama, detail);
      this.p.isVipOnly = detail.isVipOnly;
      this.p.payMode = detail.payMode;
      this.p.detailLoaded = true;
      this.p.freeEpisodes = detail.freeEpisodes;
      // A title or cover the page already has wins over the one in the detail; the two other cover
      // variants are always taken from the detail.
      if (this.p.pageTitle === '') this.p.pageTitle = detail.title;
      if (this.p.pageCover === '') this.p.pageCover = detail.covers[0];
      this.p.coverBnc = detail.covers[1];
      this.p.coverOriginal = detail.covers[2];
      this.p.episodeNames = detail.episodeNames;
      this.p.episodes = detail.episodes;
      this.p.episodesPartial = detail.episodesPartial;
      // Must follow the assignments above, because it reads the episode list and the resume store
      // from the model.
      this.startAtEpisode(detail);
      enqueueTrackEvent('drama_detail', this.p.params.dramaId);
      this.p.rebuild();
    } catch (error) {
      timing?.finish(true);
      this.p.playSession?.recordAttemptEventNow('video_detail_state', {
        state: 'error',
        detail_load_id: this.p.detailLoadId,
        error_code: 'detail_unavailable',
      });
      // Stands before the check for a left page, so the stop is reported even when nobody is there
      // to see the error text.
      this.p.reportPlayerStopped(this.p.currentEpisode, 'detail');
      if (!this.p.mounted || this.p.pageLeft) return;
      this.p.pageErrorText = FAILURE_TEXTS.loadFailed;
      reportLaunchResult('detail', error);
      this.p.rebuild();
    }
  }

  /** The error view's "重试". */
  retryDetail(): void {
    // The new attempt has to be in place before the load starts, because the load's tracker and
    // state events attach to the current session.
    if (this.p.playSession) this.p.playSession = this.p.playSession.retryAttempt();
    this.p.pageErrorText = null;
    this.p.rebuild();
    void this.loadDramaDetail();
  }

  private startAtEpisode(detail: ReturnType<typeof readDramaDetail>): void {
    // An empty list is handled here without throwing, so the catch in `loadDramaDetail` does not
    // replace this text with the general load failure.
    if (this.p.episodes.length === 0) {
      this.p.pageErrorText = PLAYER_TEXTS.noEpisodes;
      this.p.reportPlayerStopped(this.p.currentEpisode, 'detail');
      reportLaunchResult('detail', new PlaybackStateError('No episodes'), 'business');
      return;
    }
    const c = chooseFirstEpisode(this.p.params.dramaId, this.p.params, detail, this.p.resumeStore);
    if (this.p.pageLeft || c.resolved === null) return;
    this.p.currentEpisode = c.resolved;
    this.p.playSession?.noteAttemptEpisode(this.p.episodeIdText(c.resolved) || null);
    // Set once: a later run through here keeps the episode that was resolved first.
    this.p.firstEpisode ??= c.resolved;
    this.p.log(`start requested=${c.requested} resolved=${c.resolved}`);
    this.p.log(`resume ep=${c.resolved} position_ms=${c.positionMs}`);
    // The pager counts positions in the list, not episode numbers: in 1, 2, 3, 8, 9 episode 8 is
    // at index 3.
    this.p.paging.jumpPagerTo(this.p.episodes.indexOf(c.resolved));
    // Not awaited, so the page is rebuilt with the detail while the episode is still being
    // prepared. The chosen position is in milliseconds and the entry expects microseconds, so
    // 12_000 ms becomes 12_000_000.
    void this.p
      .prepareAndStartEpisode(c.resolved, { startPosition: c.positionMs * MICROS_PER_MS })
      .then(() => this.p.resumeCurrentEpisode());
  }
}
