// The paywall of a locked episode on the player page: its preview, the sheet that opens when
// the preview is over, the coin unlock and the recharge round trip. Every step re-checks that
// the page, the attempt, the episode, the entry and the account are still the ones it started
// with, and anything that charges stays single-flight until its answer is handled.
import { recordPayUxEvent } from '../../../core/analytics/payux.ts';
import { newEventId } from '../../../core/analytics/ids.ts';
import { reportLaunchResult } from '../../../core/analytics/launch-result.ts';
import { enqueueTrackEvent } from '../../../core/analytics/track.ts';
import { asJsonMap } from '../../../core/json.ts';
import type { PooledPlayer } from '../../../playback/engine/index.ts';
import { MICROS_PER_SECOND } from '../../../playback/engine/index.ts';
import { effectivePayMode, isPlayableUrl } from '../play-info.ts';
import type { EpisodePlayEntry, PlayerPageModel } from '../player-model.ts';
import { withTimeout } from '../timing.ts';
import {
  fallbackCoverPreview,
  isPlayableVideoPreview,
  parsePaywallPreview,
  previewImageUrl,
  type PaywallPreview,
} from './preview.ts';
import { runPaywallAction } from './recharge-action.ts';
import { silentPaywallReports, type PaywallReports } from './reports.ts';
import {
  classifyUnlockFailure,
  readUnlockReply,
  unlockBody,
  unlockedText,
  UNLOCK_TEXTS,
  userIdOfActor,
  type CoinUnlockOutcome,
} from './unlock.ts';
import {
  isRechargeReturn,
  PREVIEW_TIMEOUT_MS,
  UNLOCK_TIMEOUT_MS,
  type PaywallActionOptions,
  type PaywallChoice,
  type PaywallIo,
} from './types.ts';

export {
  isRechargeReturn,
  PREVIEW_TIMEOUT_MS,
  UNLOCK_TIMEOUT_MS,
  type PaywallActionOptions,
  type PaywallChoice,
  type PaywallIo,
  type PaywallUi,
  type UnlockDialogOptions,
} from './types.ts';

/**
 * 8 × 1,048,576 bytes, so 8 MiB of forward buffer for a preview player. It is applied only when
 * the page has a policy.
 */
const PREVIEW_FORWARD_BYTES = 8_388_608;

/**
 * State lives mostly on the page and its entries, and this class adds only the two private
 * collections. The usual path is startLockedPreview, then media events or a drawn picture set
 * previewEnded, then schedulePaywallAfterPreview opens the sheet, which leads to a coin unlock or
 * a recharge. Since almost every step awaits something, each one captures the episode, entry and
 * attempt and compares them again afterwards.
 */
export class PaywallFlow {
  reports: PaywallReports = silentPaywallReports;
  /** Episodes retried once because the preview said they are authorized. */
  private readonly authorizedRetried = new Set<number>();
  /** The picture each entry drew, offered again when its page becomes active. */
  private readonly shownPictures = new WeakMap<
    EpisodePlayEntry,
    { attempt: number; url: string; preview: PaywallPreview }
  >();

  constructor(
    private readonly page: PlayerPageModel,
    private readonly io: PaywallIo,
  ) {}

  private get entries() {
    return this.page.entriesByEpisode;
  }

  // ---- preview ----

  /** May a preview be prepared for this episode now? */
  previewAdmitted(episode: number, entry: EpisodePlayEntry, attempt: number): boolean {
    const p = this.page;
    if (!p.isAttemptCurrent(episode, entry, attempt)) return false;
    if (episode === p.currentEpisode) return true;
    // A neighbour is warmed only if it directly follows the current episode, the page is active
    // and a policy allows warm decoding. With no policy, only the current episode gets a preview.
    return (
      this.io.policy !== null &&
      this.io.policy.isWarmDecodeAllowed() &&
      p.isActive &&
      !entry.metadataOnly &&
      p.episodes.next(p.currentEpisode) === episode
    );
  }

  /**
   * Asks the server for the preview, then either leaves a picture for the overlay to draw or
   * builds, initializes and plays a muted-until-ready player. Any failure while the attempt is
   * still current ends in the cover paywall, so the viewer can still reach the sheet.
   */
  async startLockedPreview(episode: number, entry: EpisodePlayEntry, attempt: number): Promise<void> {
    const p = this.page;
    const admitted = () => this.previewAdmitted(episode, entry, attempt);
    const current = () => p.isAttemptCurrent(episode, entry, attempt);
    // previewRequested is not cleared in this method, so a second call for the same entry returns
    // here instead of sending another request.
    if (!admitted() || entry.preview !== null || entry.previewRequested) return;
    entry.previewRequested = true;
    entry.loading = true;
    p.rebuild();
    // Non-null only while this method owns the player. Once the entry holds it, the variable goes
    // back to null, so the catch block cannot dispose a player that the entry is using.
    let player: PooledPlayer | null = null;
    try {
      const reply = await withTimeout(
        this.io.post('/api/drama/payPreview', {
          dramaId: p.params.dramaId,
          episodeIdx: episode,
          line: entry.lineIndex,
        }),
        PREVIEW_TIMEOUT_MS,
        this.io.clock,
      );
      // The viewer may have swiped away while the reply was pending. If the attempt is still
      // current but no longer admitted, the finally block takes the loading state off the entry.
      if (!admitted()) return;
      if (asJsonMap(reply).authorized === true) {
        // a server that says authorized but keeps refusing play info gets the cover paywall
        if (!this.authorizedRetried.has(episode)) {
          // Marked before the retry, so if the retried attempt is told "authorized" again it
          // reaches the throw below and falls back to the cover instead of looping. The set is not
          // emptied here, so each episode gets one such retry per flow object.
          this.authorizedRetried.add(episode);
          p.retryEpisode(episode);
          return;
        }
        throw new Error('preview says authorized again');
      }
      const preview = parsePaywallPreview(reply);
      entry.preview = preview;
      entry.metadataOnly = false;
      const mode = effectivePayMode(entry.payModeText, p);
      // The entry's own pay mode wins when it is known. The preview's content type decides only
      // when that mode is null, so a known mode other than coin stays non-coin even if the preview
      // says "coin".
      entry.isCoin = mode === 'coin' || (mode === null && preview.contentType === 'coin');
      // A cover has nothing to wait for and counts as ended at once. A still frame stays un-ended
      // until onPreviewPictureShown hears that it was drawn.
      entry.previewEnded = preview.mode === 'cover';
      if (!isPlayableVideoPreview(preview)) {
        if (preview.mode === 'video') {
          // no player and no sheet by itself, but ended, so the pill can open the sheet
          entry.previewEnded = true;
          entry.paywallShownForPreview = true;
        }
        entry.loading = false;
        p.rebuild();
        // Opens the sheet for a cover. For a still frame it does nothing yet, because previewEnded
        // is false, and the drawn picture schedules the sheet later.
        this.schedulePaywallAfterPreview(episode, entry);
        return;
      }
      // Thrown inside the try on purpose: the catch block turns it into the cover paywall.
      if (!isPlayableUrl(preview.url)) throw new TypeError('preview URL is not http(s)');
      // A closed pool is dropped first, so the player below is created without it and then
      // attaches a new pool for the page.
      if (p.playerPool?.closed) {
        p.playerPool = null;
        p.poolSharedWithPolicy = false;
      }
      player = this.io.newPlayer(p.playerPool, preview.url);
      player.requireFrameEvidence();
      if (!p.playerPool) {
        const policy = this.io.policy;
        p.poolSharedWithPolicy = policy !== null;
        // The first player brings the pool that later players of the page reuse. Its size comes
        // from the policy, or is 3 without one.
        p.playerPool = player.attachPool(policy ? policy.computeMaxPlayers() : 3, p.poolSharedWithPolicy);
      }
      const policy = this.io.policy;
      if (policy) {
        // The cache is asked to hold no more than the preview itself: a 15-second preview gets
        // cacheSecs 15, and no bytes are kept behind the playhead.
        player.budgetOverride = {
          cacheSecs: preview.seconds,
          demuxerMaxBytes: PREVIEW_FORWARD_BYTES,
          demuxerMaxBackBytes: 0,
        };
      }
      await player.setRole(
        episode === p.currentEpisode ? 'current' : 'next',
        policy?.isCacheBudgetEnabled() ?? false,
      );
      // From here on only the attempt is checked, not admission, so a warmed neighbour keeps its
      // player when the page goes inactive. A stale attempt's player is not on any entry yet and
      // must be disposed here.
      if (!current()) {
        void player.dispose().catch(() => undefined);
        return;
      }
      const c = player;
      entry.controller = c;
      // Ownership has passed to the entry. Later failures release the player through
      // detachEntryPlayer.
      player = null;
      this.reports.previewPlayStart(episode, entry);
      entry.listener = () => this.onPreviewMediaEvent(episode, entry, attempt, c);
      c.addListener(entry.listener);
      p.rebuild();
      // Silent during initialization. The real volume is chosen afterwards from the episode that
      // is current by then, since a neighbour may have become current during the wait.
      await c.setVolume(0);
      await this.awaitInitialized(entry, c);
      // The wait above also resolves when it is cancelled, so returning from it does not prove
      // that the player is ready or the attempt still current.
      if (!current()) return;
      await c.setLooping(false);
      await c.setVolume(episode === p.currentEpisode ? p.volumeFor(entry) : 0);
      if (!current()) return;
      // onPreviewMediaEvent ignores events while loading is true, so this must be cleared before
      // play or the first frame and the end would go unnoticed.
      entry.loading = false;
      entry.resumeOnReturn = episode === p.currentEpisode && entry.autoPlay && !p.isActive;
      this.io.log(
        `pay-preview-ready ep=${episode} current=${episode === p.currentEpisode} buffer_target_s=${preview.seconds} preview_s=${preview.seconds}`,
      );
      p.rebuild();
      // A warmed neighbour stops here, initialized but not playing. resumeLockedEntry starts it
      // when its episode is made to play.
      if (episode !== p.currentEpisode) return;
      await new Promise<void>((r) => this.io.afterFrame(r));
      if (!current() || episode !== p.currentEpisode || !p.isActive || entry.controller !== c) return;
      await c.play();
      // Runs the listener once by hand, in case the player already reached a state for which no
      // further notification follows.
      this.onPreviewMediaEvent(episode, entry, attempt, c);
    } catch (error) {
      // Still set only if the failure came before the hand-over to the entry.
      if (player) void player.dispose().catch(() => undefined);
      // A stale attempt cleans up its own player but must not write to an entry that now serves a
      // newer attempt.
      if (!current()) return;
      entry.previewFailReason = 'resource_unavailable';
      this.reports.previewPlayResult(entry, 'failed', error);
      this.reports.closePreviewReports(entry, 'error');
      p.detachEntryPlayer(entry);
      // Built from what is already known. The policy version is empty when the failure came before
      // a preview was parsed.
      entry.preview = fallbackCoverPreview(p.pageCover, entry.isCoin, entry.preview?.policyVersion ?? '');
      entry.previewEnded = true;
      // Cleared before scheduling, because schedulePaywallAfterPreview returns at once while the
      // entry is loading.
      entry.loading = false;
      p.rebuild();
      this.schedulePaywallAfterPreview(episode, entry);
    } finally {
      if (current() && entry.controller === null && entry.loading) {
        entry.loading = false;
        p.rebuild();
      }
    }
  }

  /**
   * Waits for the player to initialize, but lets others end the wait early through
   * entry.cancelControllerWait. Cancelling resolves instead of rejecting, so the caller must check
   * the attempt itself rather than expect an error.
   */
  private awaitInitialized(entry: EpisodePlayEntry, c: PooledPlayer): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      entry.cancelControllerWait = () => {
        if (!done) {
          done = true;
          resolve();
        }
      };
      c.initialize().then(
        () => entry.cancelControllerWait?.(),
        (e: unknown) => {
          // A failure that arrives after a cancel is swallowed, because the caller has already
          // moved on.
          if (done) return;
          done = true;
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    }).finally(() => {
      entry.cancelControllerWait = null;
    });
  }

  /** The preview player's listener: its first frame, its end and its failure. */
  onPreviewMediaEvent(episode: number, entry: EpisodePlayEntry, attempt: number, c: PooledPlayer): void {
    const p = this.page;
    if (!p.isAttemptCurrent(episode, entry, attempt) || entry.controller !== c) return;
    // Once previewEnded is set every later event stops here, so the end and the error are each
    // handled at most once per preview.
    if (episode !== p.currentEpisode || !p.isActive || entry.previewEnded || entry.loading) return;
    const v = c.value;
    entry.offerMaxPosition(v.position);
    if (v.errorDescription !== null) {
      entry.previewFailReason = 'media_error';
      this.reports.closePreviewReports(entry, 'error');
      p.detachEntryPlayer(entry);
      entry.preview = fallbackCoverPreview(p.pageCover, entry.isCoin, entry.preview?.policyVersion ?? '');
      // Set together with the cover preview, so the entry is ready for the sheet and late events
      // from the old player are ignored.
      entry.previewEnded = true;
      p.rebuild();
      this.schedulePaywallAfterPreview(episode, entry);
      return;
    }
    this.io.neighbourTick();
    const preview = entry.preview;
    // Zero switches off the end check below. With 15 seconds, the preview ends once the position
    // reaches 15 × MICROS_PER_SECOND, or earlier if the media completes.
    const seconds = preview?.seconds ?? 0;
    // the end does not wait for the frame report: without it the viewer could never unlock
    if (seconds > 0 && (v.isCompleted || v.position >= seconds * MICROS_PER_SECOND))
      return this.endPreview(episode, entry, c);
    if (!entry.previewStarted) {
      // previewConfirming keeps one frame confirmation running at a time, although media events
      // keep arriving meanwhile.
      if (entry.previewConfirming || !v.isPlaying) return;
      entry.previewConfirming = true;
      c.confirmFrame().then(
        (ok) => {
          // Checked before the flag is cleared, since the flag may by now belong to a newer
          // attempt on the same entry.
          if (!p.isAttemptCurrent(episode, entry, attempt) || entry.controller !== c) return;
          entry.previewConfirming = false;
          // previewStarted stays false in these cases, so a later event can ask for confirmation
          // again.
          if (!ok || episode !== p.currentEpisode || !p.isActive || entry.previewEnded) return;
          entry.previewStarted = true;
          this.reports.previewPlayResult(entry, 'success');
          reportLaunchResult('detail');
          entry.offerMaxPosition(c.value.position);
          this.reports.previewStarted(episode, entry);
          // The position is read again because confirming took time. If a 10-second preview was at
          // 9.8 s when it asked and is at 10.1 s now, it ends here without waiting for another
          // event.
          const short = isPlayableVideoPreview(preview) && c.value.position < seconds * MICROS_PER_SECOND;
          if (!short) this.endPreview(episode, entry, c);
          else p.rebuild();
        },
        () => {
          if (p.isAttemptCurrent(episode, entry, attempt)) entry.previewConfirming = false;
        },
      );
    }
  }

  private endPreview(episode: number, entry: EpisodePlayEntry, c: PooledPlayer): void {
    if (entry.previewEnded) return;
    // Set before pausing, so an event caused by the pause finds the preview already ended and does
    // not end it twice.
    entry.previewEnded = true;
    entry.offerMaxPosition(c.value.position);
    entry.autoPlay = false;
    void c.pause().catch(() => undefined);
    this.reports.closePreviewReports(entry, 'completed');
    this.page.rebuild();
    this.schedulePaywallAfterPreview(episode, entry);
  }

  /** The overlay drew the still or cover picture of a preview. */
  onPreviewPictureShown(episode: number, entry: EpisodePlayEntry, attempt: number, url: string): void {
    const p = this.page;
    const preview = entry.preview;
    if (!p.isAttemptCurrent(episode, entry, attempt) || !preview || isPlayableVideoPreview(preview)) return;
    // A picture drawn late for an earlier preview has another URL and is ignored. An empty image
    // URL means the overlay shows the page cover.
    const expected = previewImageUrl(preview) || p.pageCover;
    if (url !== expected) return;
    // Stored before the check for the current, active page, so a picture drawn while hidden can be
    // offered again by reofferPreviewPicture.
    this.shownPictures.set(entry, { attempt, url, preview });
    if (episode !== p.currentEpisode || !p.isActive || entry.previewStarted) return;
    entry.previewStarted = true;
    reportLaunchResult('detail');
    if (!entry.previewEnded) {
      entry.previewEnded = true;
      p.rebuild();
    }
    this.schedulePaywallAfterPreview(episode, entry);
  }

  /** A picture drawn while its page was hidden or not current counts once the page is active. */
  reofferPreviewPicture(episode: number, entry: EpisodePlayEntry): void {
    const shown = this.shownPictures.get(entry);
    // Compares the preview object itself, not its URL, so a picture remembered for a replaced
    // preview no longer counts.
    if (!shown || shown.attempt !== entry.attemptId || shown.preview !== entry.preview) return;
    this.io.afterFrame(() => {
      if (entry.preview === shown.preview)
        this.onPreviewPictureShown(episode, entry, shown.attempt, shown.url);
    });
  }

  /** The still frame would not load: the cover takes its place. */
  onPreviewPictureFailed(
    episode: number,
    entry: EpisodePlayEntry,
    attempt: number,
    shown: PaywallPreview,
  ): void {
    const p = this.page;
    // Only a still frame has something to fall back to. A cover that fails to load changes nothing
    // here.
    if (!p.isAttemptCurrent(episode, entry, attempt) || entry.preview !== shown || shown.mode !== 'frame')
      return;
    entry.previewFailReason = 'frame_image_error';
    entry.preview = fallbackCoverPreview(p.pageCover, entry.isCoin, shown.policyVersion);
    entry.loading = false;
    entry.previewEnded = true;
    p.rebuild();
    this.schedulePaywallAfterPreview(episode, entry);
  }

  /**
   * The paywall's share of making the current episode play. True when the entry is the
   * paywall's (locked or previewing), so the ordinary resume must not touch it.
   */
  resumeLockedEntry(episode: number, entry: EpisodePlayEntry): boolean {
    const p = this.page;
    if (!entry.locked && entry.preview === null) return false;
    // Nothing to play: the preview is over, or its reply has not arrived. The entry is still
    // claimed, so the ordinary resume stays away.
    if (entry.previewEnded || entry.preview === null) return true;
    const c = entry.controller;
    if (entry.loading) {
      // its running start plays it, with the volume it chose while the episode was a neighbour
      if (c) p.restoreVolume(entry, c);
      return true;
    }
    // A video preview whose player is missing, disposed or released cannot be resumed, so the
    // whole attempt starts over.
    if (isPlayableVideoPreview(entry.preview) && (!c || c.isDisposed || c.isReleased)) {
      p.retryEpisode(episode);
      return true;
    }
    if (!c || !entry.autoPlay || episode !== p.currentEpisode || !p.isActive) return true;
    entry.resumeOnReturn = false;
    const attempt = entry.attemptId;
    // Runs detached because the caller needs its true or false at once. The attempt and player are
    // compared again after the volume change.
    void (async () => {
      try {
        await c.setVolume(p.volumeFor(entry));
        if (!p.isAttemptCurrent(episode, entry, attempt) || entry.controller !== c) return;
        this.reports.previewPlayStart(episode, entry);
        await c.play();
        this.onPreviewMediaEvent(episode, entry, attempt, c);
      } catch {
        // the player's own error value reaches the preview listener
      }
    })();
    return true;
  }

  // ---- the sheet ----

  /** Opens the sheet once by itself after the current episode's preview ended. */
  schedulePaywallAfterPreview(episode: number, entry: EpisodePlayEntry): void {
    const p = this.page;
    // Evaluated now and again after the frame, since the viewer may leave the page or open the
    // sheet by hand in between.
    const due = () =>
      entry.locked &&
      entry.previewEnded &&
      !entry.paywallShownForPreview &&
      episode === p.currentEpisode &&
      p.isActive &&
      !p.paywallOpen;
    if (!due() || entry.loading) return;
    const attempt = entry.attemptId;
    this.io.afterFrame(() => {
      if (!p.isAttemptCurrent(episode, entry, attempt) || !due()) return;
      // Marked before opening, so another schedule call for this entry cannot open the sheet a
      // second time by itself.
      entry.paywallShownForPreview = true;
      p.rebuild();
      void this.openPaywallSheet(episode).then(() => {
        if (p.isAttemptCurrent(episode, entry, attempt)) p.rebuild();
      });
    });
  }

  /** `byUser`: the unlock pill's tap, which also reloads an episode whose quote is unconfirmed. */
  async openPaywallSheet(episode: number, byUser = false): Promise<void> {
    const p = this.page;
    // paywallOpen acts as the lock. There is no await between this check and setting it below, so
    // two calls cannot both get through.
    if (p.paywallOpen) return;
    const entry = this.entries.get(episode);
    const actor = this.io.actorId();
    if (
      episode !== p.currentEpisode ||
      !entry ||
      !p.isAttemptCurrent(episode, entry) ||
      !p.appForeground ||
      !p.routeCurrent ||
      !entry.locked ||
      !actor
    )
      return;
    // Looser than the attempt check: a retry that keeps the entry object still passes, but a
    // switched account or episode does not.
    const same = () =>
      p.mounted &&
      p.currentEpisode === episode &&
      this.entries.get(episode) === entry &&
      this.io.actorId() === actor;
    const close = () => {
      p.paywallOpen = false;
      p.rebuild();
    };
    p.paywallOpen = true;
    p.rebuild();
    let choice: PaywallChoice | null;
    try {
      const info = asJsonMap(await this.io.post('/api/user/info', {}));
      if (!same()) return close();
      await entry.controller?.pause().catch(() => undefined);
      if (!same() || !p.isAttemptCurrent(episode, entry) || !p.appForeground || !p.routeCurrent)
        return close();
      // Applies to coin episodes only. A price that is not confirmed, or a balance that is not a
      // number, must not be offered for payment.
      if (entry.isCoin && (!entry.coinPriceConfirmed || typeof info.coins !== 'number')) {
        this.io.toast(UNLOCK_TEXTS.unconfirmed);
        close();
        // The text asks for a reload: the tap gives it (the automatic open does not, or an
        // unconfirmed quote would reload for ever).
        if (byUser && same()) p.retryEpisode(episode);
        return;
      }
      const ui = this.io.ui;
      // Without a UI the choice is null, which closes the sheet like a dismissal.
      choice = ui
        ? await ui.showUnlockDialog({
            coins: Number.isFinite(info.coins) ? Math.trunc(info.coins as number) : 0,
            isCoin: entry.isCoin,
            originalCoinPrice: entry.originalCoinPrice,
            coinPrice: entry.coinPrice,
            isVip: info.isVip === true,
            exposureKey: entry.paywallInstanceId,
            isValid: () =>
              p.appForeground &&
              p.paywallOpen &&
              p.currentEpisode === episode &&
              p.isAttemptCurrent(episode, entry) &&
              this.io.actorId() === actor,
            onExposed: () => this.recordPaywallExposure(episode, entry, 'unlock_dialog'),
          })
        : null;
    } catch {
      if (p.mounted) this.io.toast(UNLOCK_TEXTS.loadFailed);
      choice = null;
    }
    // A choice made before the account or episode changed is thrown away.
    const proceed = choice !== null && same();
    // Every result but "unlock" releases the lock now. An unlock keeps it until the charge has
    // been answered.
    if (!proceed || choice !== 'unlock') close();
    if (!proceed || choice === null) return;
    if (choice === 'unlock') {
      // the sheet stays closed to a second tap until this unlock's answer is handled
      let outcome: CoinUnlockOutcome;
      try {
        outcome = await this.unlockEpisodeWithCoins(episode, actor);
      } finally {
        close();
      }
      // Must follow close(), or the lock would turn this call away. The reopened sheet fetches the
      // balance again.
      if (outcome === 'insufficient' && p.mounted) await this.openPaywallSheet(episode);
      return;
    }
    // The banner is a VIP purchase that prefers the highest tier. Only a coin recharge carries the
    // episode as its target.
    const result = await this.onPaywallAction(choice === 'vip-banner' ? 'vip' : choice, {
      preferHighestVip: choice === 'vip-banner',
      targetEpisode: choice === 'coin' ? episode : undefined,
      label: choice === 'coin' ? '去充值' : '开通VIP',
      expectedActorId: actor,
    });
    // Coming back from a coin recharge reopens the sheet with a fresh balance, provided the
    // episode is still locked for the same account.
    if (isRechargeReturn(result) && same() && entry.locked && choice === 'coin')
      await this.openPaywallSheet(episode);
  }

  /**
   * Records the sheet's exposure at most once per entry, and only while the sheet is open in the
   * foreground for the current locked episode.
   */
  recordPaywallExposure(episode: number, entry: EpisodePlayEntry, placement: string): void {
    const p = this.page;
    if (
      !p.isAttemptCurrent(episode, entry) ||
      episode !== p.currentEpisode ||
      !p.appForeground ||
      !p.paywallOpen ||
      !entry.locked ||
      entry.paywallExposed
    )
      return;
    entry.paywallExposed = true;
    recordPayUxEvent('paywall_expose', {
      ...this.reports.playContext(episode, entry),
      standard_event_name: 'content_paywall_expose',
      placement,
    });
  }

  // ---- unlock ----

  handlePaywallAccountChange(episode: number): void {
    const p = this.page;
    if (!p.mounted) return;
    const e = this.entries.get(episode);
    if (e) {
      e.autoPlay = false;
      e.resumeOnReturn = false;
      void e.controller?.pause().catch(() => undefined);
    }
    p.paidResume.drop(episode);
    this.io.toast(UNLOCK_TEXTS.accountChanged);
  }

  /**
   * Charges coins for the episode and reports what the caller must do next. "insufficient" asks
   * for the sheet again. "unchanged" covers every other case that did not finish as an unlock
   * here, including a paid one whose entry was replaced meanwhile.
   */
  async unlockEpisodeWithCoins(episode: number, expectedActorId?: string | null): Promise<CoinUnlockOutcome> {
    const p = this.page;
    const actor = expectedActorId ?? this.io.actorId();
    const uid = userIdOfActor(actor);
    // The account must be the one that saw the sheet. A mismatch stops before any request is sent.
    if (!actor || uid <= 0 || this.io.actorId() !== actor || episode !== p.currentEpisode) {
      this.handlePaywallAccountChange(episode);
      return 'unchanged';
    }
    const entry = this.entries.get(episode);
    if (!entry || !entry.locked || !entry.isCoin) return 'unchanged';
    // Read once before the request, so the click report, the charge and the success text all use
    // the same price.
    const price = entry.coinPrice;
    const dramaId = p.params.dramaId;
    this.reports.publishAnalyticsContext(episode);
    enqueueTrackEvent('unlock_click', dramaId, `ep${episode}`, false);
    recordPayUxEvent(
      'coin_pay_click',
      {
        ...this.reports.playContext(episode, entry),
        product_type: 'coin',
        action: 'unlock',
        action_id: 'unlock_episode',
        action_name: `${price}金币解锁本集`,
        paywall_action_type: 'unlock_with_coin',
        placement: 'episode_unlock',
        standard_event_name: 'content_paywall_action_click',
      },
      Date.now(),
      newEventId(),
    );
    const sameEntry = () => this.entries.get(episode) === entry;
    let reply: unknown;
    try {
      reply = await withTimeout(
        this.io.post('/api/drama/unlock', unlockBody(price, dramaId, episode, uid)),
        UNLOCK_TIMEOUT_MS,
        this.io.clock,
      );
    } catch (error) {
      if (!p.mounted) return 'unchanged';
      if (this.io.actorId() !== actor) {
        this.handlePaywallAccountChange(episode);
        return 'unchanged';
      }
      const f = classifyUnlockFailure(error);
      // No message here: the caller reopens the sheet.
      if (f.kind === 'insufficient') return 'insufficient';
      if (f.kind === 'toast-retry') this.io.toast(f.text);
      if (f.kind === 'snack' || f.kind === 'snack-retry') this.io.ui?.snack(f.text);
      // Every remaining kind except a plain "snack" reloads the episode, but only if its entry was
      // not replaced during the request.
      if (f.kind !== 'snack' && sameEntry()) p.retryEpisode(episode);
      return 'unchanged';
    }
    if (!p.mounted) return 'unchanged';
    if (this.io.actorId() !== actor) {
      this.handlePaywallAccountChange(episode);
      return 'unchanged';
    }
    // paid for, whatever becomes of this entry or its retry
    p.authorizedEpisodes.add(episode);
    if (!sameEntry()) return 'unchanged';
    this.io.ui?.snack(unlockedText(price));
    const r = readUnlockReply(reply);
    // A paid resume needs a positive unlock id. Without one the episode is still retried, just
    // with no resume record.
    if (r.unlockId > 0) {
      p.paidResume.create(episode, {
        recharge: null,
        productType: 'coin',
        actorId: actor,
        sourceEventId: entry.sourceEventId,
        episodeId: r.episodeId > 0 ? r.episodeId : entry.episodeId,
        unlockId: r.unlockId,
      });
    }
    // Called after the authorization and the resume record are stored, so both are in place when
    // the new attempt begins.
    p.retryEpisode(episode);
    this.reports.dramaStatusChange('ep_unlock', episode, episode);
    return 'unlocked';
  }

  // ---- recharge ----

  onPaywallAction(productType: 'coin' | 'vip', o: PaywallActionOptions = {}): Promise<unknown> {
    // Hands the shared page, io and reports to the recharge code. The arrow function keeps this
    // flow as the receiver when an account change is reported back.
    return runPaywallAction(
      {
        page: this.page,
        io: this.io,
        reports: this.reports,
        accountChanged: (episode) => this.handlePaywallAccountChange(episode),
      },
      productType,
      o,
    );
  }
}
