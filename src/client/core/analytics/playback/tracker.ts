// The play-session tracker: the telemetry of one playback attempt, from its start to its first
// frame and on to the end of its session, as records of the playback statistics journal.
import { v4 as uuidv4 } from 'uuid';
import type { JsonMap, PlaybackJournalState } from './journal.ts';

export const SCHEMA_VERSION = '1.2';
export const SDK_VERSION = 'playback_daily_react_1.2';
/**
 * Measured between the checkpoints made by player updates; those made along with a record don't
 * restart the interval.
 */
const CHECKPOINT_INTERVAL_MS = 5_000;
/**
 * A cancel with a reason outside this set is recorded as "back".
 */
const CANCEL_REASONS: ReadonlySet<string> = new Set([
  'back',
  'switch_episode',
  'pause',
  'background',
  'lock',
]);
const EPISODE_ACTIONS: ReadonlySet<string> = new Set(['episode_select', 'next_episode', 'previous_episode']);

export type AttemptResult = 'success' | 'failure' | 'cancelled';

/**
 * The first frame outweighs the stage the caller names. Before it, "manifest" gives "resource",
 * while a stage not listed here, such as "playback", gives "before_first_frame".
 */
function errorStage(stage: string, hadFirstFrame: boolean): string {
  if (hadFirstFrame) return 'after_first_frame';
  if (stage === 'detail') return 'detail';
  if (['authorize', 'auth', 'resource', 'manifest', 'network'].includes(stage)) return 'resource';
  if (stage === 'initialize' || stage === 'init') return 'init';
  return 'before_first_frame';
}

/**
 * Holds the state of one attempt and turns player reports into journal records. An attempt gets at
 * most one result: success, failure or cancelled, whichever is reported first. After that, errors,
 * buffering and actions are still recorded until the session ends or a retry supersedes the
 * attempt. Create it through `startPlaybackAttempt`, which also writes the first record.
 */
export class PlaySessionTracker {
  readonly attemptId = uuidv4();
  readonly playbackSessionId: string;
  readonly dramaId: string;
  episodeId: string | null;
  readonly userId: string | null;
  readonly os: string;
  readonly startMonotonicMs: number;
  readonly admitted: boolean;
  active = true;
  blocked = false;
  superseded = false;
  ended = false;
  /**
   * The number of the last record written; the first record gets 1.
   */
  sequence = 0;
  positionMs = 0;
  lastCheckpointMs = 0;
  /**
   * Null until the first result. The methods that report one check for null, which is what keeps a
   * second result out.
   */
  result: AttemptResult | null = null;
  hadFirstFrame = false;
  appId: string | null = null;
  environment: string | null = null;
  private buffer: { id: string; kind: string; startMs: number } | null = null;
  lastPlayerState: string | null = null;
  /**
   * The latest recorded error that no automatic retry has answered yet.
   */
  pendingErrorInstanceId: string | null = null;
  private loadingStartMs: number | null = null;
  private loadingElapsedMs = 0;
  private loadingMeasured = false;

  constructor(
    readonly journal: PlaybackJournalState,
    dramaId: number,
    readonly entryControl: string,
    readonly entryPage: string,
    episodeId: string | null,
    readonly trigger: string,
    readonly parentAttemptId: string | null = null,
    playbackSessionId: string | null = null,
  ) {
    // A retry hands over the id of the old attempt, so both attempts count as one playback
    // session.
    this.playbackSessionId = playbackSessionId ?? uuidv4();
    this.userId = journal.currentUserId();
    this.os = journal.os;
    this.startMonotonicMs = journal.clock.now();
    this.dramaId = String(dramaId);
    // An empty id is stored as null, because `noteAttemptEpisode` accepts a later id only while
    // this is null.
    this.episodeId = episodeId ? episodeId : null;
    // Decided once. A refused attempt can still be called like any other, but none of its records
    // reach the journal.
    this.admitted = journal.admitPlaybackAttempt(this.attemptId);
  }

  /**
   * The gate for records: admitted, not ended and not replaced by a retry. `active` is left out on
   * purpose of the check, since an inactive attempt may still record errors and actions.
   */
  private get recording(): boolean {
    return this.admitted && !this.ended && !this.superseded;
  }

  /**
   * Converts a monotonic time by adding its distance from the start to the attempt's start time.
   * With a start at 100 that maps to 1,000,100, a `t` of 350 gives 1,000,350. Null while the
   * journal can't give a start time.
   */
  private wallTime(t: number): number | null {
    const start = this.journal.attemptStartTime(this.attemptId, this.startMonotonicMs);
    return start === null ? null : start + (t - this.startMonotonicMs);
  }

  private envelope(t: number): JsonMap {
    const j = this.journal;
    // Keeps the first value that isn't null, so later records of the attempt hold the same app id
    // and environment even if the journal's values change.
    if (this.appId === null) this.appId = j.appId;
    if (this.environment === null) this.environment = j.environment;
    const eventTime = this.wallTime(t);
    return {
      schema_version: SCHEMA_VERSION,
      process_session_id: j.processSessionId,
      app_id: this.appId,
      environment: this.environment,
      attempt_id: this.attemptId,
      playback_session_id: this.playbackSessionId,
      user_id: this.userId,
      anonymous_id: j.anonymousId,
      event_time_ms: eventTime,
      event_monotonic_ms: t,
      attempt_start_time_ms: j.attemptStartTime(this.attemptId, this.startMonotonicMs),
      _attempt_start_monotonic_ms: this.startMonotonicMs,
      time_quality: eventTime === null ? 'unsynced' : 'synced',
      drama_id: this.dramaId,
      episode_id: this.episodeId,
      content_type: 'short_drama',
      os: this.os,
      app_version: j.appVersion,
      sdk_version: SDK_VERSION,
      network_type: 'unknown',
      trigger: this.trigger,
    };
  }

  /**
   * Callers that also put the time into `fields` pass the same `t`, so that the envelope and the
   * fields agree to the millisecond.
   */
  private record(eventName: string, fields: JsonMap, t = this.journal.clock.now()): void {
    // Checked before the sequence is raised, so dropped events leave no gap in the numbering.
    if (!this.recording) return;
    // `fields` comes last and would replace an envelope value of the same name.
    const event: JsonMap = {
      ...this.envelope(t),
      event_name: eventName,
      event_id: uuidv4(),
      event_seq: ++this.sequence,
      ...fields,
    };
    this.journal.appendJournalEvent(event);
    // Comes after the record, so the checkpoint already counts it in `seq`. State that the
    // checkpoint reads, such as `hadFirstFrame`, must therefore be set before `record` is called.
    this.journal.checkpointAttempt(this);
  }

  /** The state from which the journal writes the session end after an abrupt end. */
  checkpoint(): JsonMap {
    // One reading of the clock serves both the envelope and `last_monotonic_ms`, so the two can't
    // differ.
    const now = this.journal.clock.now();
    const base = this.envelope(now);
    return {
      base,
      seq: this.sequence,
      had_first_frame: this.hadFirstFrame,
      position_ms: this.positionMs,
      last_time_ms: base.event_time_ms,
      last_monotonic_ms: now,
    };
  }

  start(): void {
    // Stamped with the start time instead of the current time, so the event time of this record
    // equals the attempt's start.
    this.record(
      'video_play_start',
      {
        start_monotonic_ms: this.startMonotonicMs,
        entry_page: this.entryPage,
        entry_control: this.entryControl,
        startup_timeout_ms: null,
        timeout_policy_id: 'existing_player_policy',
        parent_attempt_id: this.parentAttemptId,
      },
      this.startMonotonicMs,
    );
  }

  recordAttemptEventNow(eventName: string, fields: JsonMap): void {
    this.record(eventName, fields);
  }

  noteAttemptEpisode(episodeId: string | null): void {
    // The first known episode wins; a later, different id is ignored.
    if (episodeId && this.episodeId === null) this.episodeId = episodeId;
    // Runs even when the id was known before, so that actions waiting for this attempt as their
    // target are completed.
    if (this.episodeId) this.journal.resolveTargetWaits(this.attemptId, this.episodeId);
  }

  setAttemptActive(active: boolean, blocked: boolean): void {
    // Once set, `blocked` stays set, while `active` follows the latest call.
    this.blocked ||= blocked;
    this.active = active;
    if (!active) this.stopLoadingClock();
  }

  setLoadingMeasured(on: boolean): void {
    // Loading time counts only before a result. In any other case a request to measure stops the
    // clock, just as `on` = false does.
    if (on && this.result === null && !this.ended && !this.hadFirstFrame) {
      this.loadingMeasured = true;
      // Repeated calls keep the running period's start; resetting it would lose the time already
      // passed.
      this.loadingStartMs ??= this.journal.clock.now();
    } else {
      this.stopLoadingClock();
    }
  }

  /**
   * Adds the running period to the total, so pauses between periods don't count: 100 to 300 and
   * 500 to 600 give 300 ms. Without a running period it does nothing, so callers needn't check.
   */
  private stopLoadingClock(): void {
    if (this.loadingStartMs === null) return;
    const d = this.journal.clock.now() - this.loadingStartMs;
    if (d > 0) this.loadingElapsedMs += d;
    this.loadingStartMs = null;
  }

  private resultFields(result: AttemptResult, t: number): JsonMap {
    // The running period must be closed first, or the total below would miss it.
    this.stopLoadingClock();
    const fields: JsonMap = {
      result,
      result_monotonic_ms: t,
      startup_elapsed_ms: t - this.startMonotonicMs,
    };
    // Left out when loading was never measured, which keeps "not measured" apart from a measured
    // 0.
    if (this.loadingMeasured) fields.loading_elapsed_ms = this.loadingElapsedMs;
    return fields;
  }

  recordPlayCommand(
    command: string,
    playerInstanceId: string,
    actionId: string | null,
    source: string,
  ): void {
    const fields: JsonMap = {
      command_id: uuidv4(),
      command,
      source,
      player_instance_id: playerInstanceId,
    };
    if (actionId) fields.action_id = actionId;
    this.record('video_play_command', fields);
  }

  recordRebufferPhase(
    buffering: boolean,
    playerInstanceId: string,
    playing: boolean,
    positionMs: number,
  ): void {
    if (!this.recording) return;
    // Set before the buffer is closed, because `endBuffer` takes its position from this field.
    this.positionMs = positionMs;
    if (buffering && !this.buffer) {
      // Buffering before the first frame is "initial", after it "rebuffer". The kind is kept, so
      // the end record matches its start.
      this.buffer = {
        id: uuidv4(),
        kind: this.hadFirstFrame ? 'rebuffer' : 'initial',
        startMs: this.journal.clock.now(),
      };
      this.record('video_player_buffer', {
        phase: 'start',
        buffer_id: this.buffer.id,
        buffer_kind: this.buffer.kind,
        position_ms: positionMs,
      });
    } else if (!buffering && this.buffer) {
      this.endBuffer('ready');
    }
    if (!buffering) {
      const state = playing ? 'playing' : 'paused';
      // Players report often, so only a change of state is recorded. Buffering updates don't touch
      // `lastPlayerState`: playing, buffering, playing gives one state record.
      if (state !== this.lastPlayerState) {
        this.lastPlayerState = state;
        this.record('video_player_state', {
          state,
          cause: 'system',
          position_ms: positionMs,
          player_instance_id: playerInstanceId,
        });
      }
    }
    const now = this.journal.clock.now();
    // Keeps the saved position recent while nothing else is recorded. With the last mark at 0, an
    // update at 4,500 is skipped and one at 9,100 writes and moves the mark to 9,100.
    if (now - this.lastCheckpointMs >= CHECKPOINT_INTERVAL_MS) {
      this.lastCheckpointMs = now;
      this.journal.checkpointAttempt(this);
    }
  }

  private endBuffer(reason: string): void {
    const b = this.buffer;
    if (!b) return;
    this.record('video_player_buffer', {
      phase: 'end',
      buffer_id: b.id,
      buffer_kind: b.kind,
      position_ms: this.positionMs,
      buffer_elapsed_ms: this.journal.clock.now() - b.startMs,
      end_reason: reason,
    });
    // Cleared even if the gate dropped the record, so a phase is closed at most once.
    this.buffer = null;
  }

  reportFirstFrameSuccess(): void {
    // A return here leaves the result open, so a frame reported before the episode is known can be
    // reported again later.
    if (!this.recording || this.result !== null || !this.active || !this.episodeId) return;
    const t = this.journal.clock.now();
    // Both fields are set before `record`, whose checkpoint stores `hadFirstFrame`.
    this.result = 'success';
    this.hadFirstFrame = true;
    this.record(
      'video_play_result',
      { ...this.resultFields('success', t), first_frame_time_ms: this.wallTime(t) },
      t,
    );
  }

  reportPlayerError(stage: string, errorCode: string | null, recoverable: boolean): string {
    // The caller gets an id even when nothing is recorded.
    const id = uuidv4();
    if (!this.recording) return id;
    this.pendingErrorInstanceId = id;
    const errStage = errorStage(stage, this.hadFirstFrame);
    const fields: JsonMap = {
      error_instance_id: id,
      recoverable,
      is_before_first_frame: !this.hadFirstFrame,
      error_stage: errStage,
      error_category: 'unknown',
      error_code: errorCode,
    };
    if (this.buffer) fields.buffer_id = this.buffer.id;
    this.record('video_player_error', fields);
    // Only a fatal error on an active attempt without a result counts as its failure. A
    // recoverable one leaves the result open, so the attempt may still succeed.
    if (!recoverable && this.result === null && this.active) {
      const t = this.journal.clock.now();
      this.result = 'failure';
      this.record(
        'video_play_result',
        {
          ...this.resultFields('failure', t),
          error_stage: errStage,
          error_category: 'unknown',
          error_code: errorCode,
        },
        t,
      );
    }
    // Last, so the error record above can still name the open buffer's id.
    this.endBuffer('error');
    return id;
  }

  buildRetryEvent(retryIndex: number): void {
    // Without a pending error there is nothing to retry, so repeated calls for one error give a
    // single record. The attempt goes on, which is why both attempt ids below are the same.
    if (!this.pendingErrorInstanceId) return;
    this.record('video_play_retry', {
      retry_mode: 'auto',
      reason: 'player_recovery',
      retry_index: retryIndex,
      from_attempt_id: this.attemptId,
      to_attempt_id: this.attemptId,
      error_instance_id: this.pendingErrorInstanceId,
    });
    this.pendingErrorInstanceId = null;
  }

  recordPlayerAction(
    action: string,
    targetEpisodeId: string | null = null,
    newAttemptId: string | null = null,
    targetTracker: PlaySessionTracker | null = null,
    fromValue: unknown = null,
    toValue: unknown = null,
  ): string {
    const actionId = uuidv4();
    // An explicit id goes before the one read from the target tracker; the same holds for the new
    // attempt below.
    const target = targetEpisodeId ?? targetTracker?.episodeId ?? null;
    const newAttempt = newAttemptId ?? targetTracker?.attemptId ?? null;
    const fields: JsonMap = {
      action,
      action_id: actionId,
      action_phase: 'commit',
      position_ms: this.positionMs,
      is_before_first_frame: !this.hadFirstFrame,
    };
    if (fromValue !== null && fromValue !== undefined) fields.from_value = fromValue;
    if (toValue !== null && toValue !== undefined) fields.to_value = toValue;
    if (target) fields.target_episode_id = target;
    if (newAttempt) fields.new_attempt_id = newAttempt;
    // The upload holds such an action back until the new attempt knows its episode.
    if (EPISODE_ACTIONS.has(action) && !target && newAttempt) fields._awaiting_target_attempt_id = newAttempt;
    this.record('video_player_action', fields);
    return actionId;
  }

  retryAttempt(actionId: string | null = null, retryMode = 'user'): PlaySessionTracker {
    this.stopLoadingClock();
    // The new attempt starts first, because the old one's records must name its id.
    const next = startPlaybackAttempt(
      this.journal,
      Number(this.dramaId),
      'retry',
      'player',
      this.episodeId,
      'retry',
      this.attemptId,
      this.playbackSessionId,
    );
    if (retryMode === 'user') {
      // A passed id belongs to an action the caller already has, so no second action is recorded.
      const id = actionId ?? this.recordPlayerAction('retry', null, next.attemptId);
      this.record('video_play_retry', {
        retry_mode: 'user',
        reason: 'user_retry',
        retry_index: 1,
        from_attempt_id: this.attemptId,
        to_attempt_id: next.attemptId,
        action_id: id,
      });
    }
    // Must follow the records above, since it closes the gate for this attempt.
    this.superseded = true;
    this.journal.closeAttempt(this.attemptId);
    return next;
  }

  cancelPlaySessionStart(reason: string): void {
    // A result that is already there stands, so cancelling after the first frame changes nothing.
    if (!this.recording || this.result !== null || !this.active) return;
    const t = this.journal.clock.now();
    this.result = 'cancelled';
    this.record(
      'video_play_result',
      { ...this.resultFields('cancelled', t), cancel_reason: CANCEL_REASONS.has(reason) ? reason : 'back' },
      t,
    );
    this.endBuffer('exit');
  }

  endPlaybackSession(reason: string): void {
    if (this.ended) return;
    // An end before any result counts as a cancel and is recorded ahead of the session end.
    // "complete" is exempt, so it adds no result.
    if (reason !== 'complete') this.cancelPlaySessionStart(reason);
    this.stopLoadingClock();
    this.endBuffer('exit');
    const t = this.journal.clock.now();
    this.record(
      'video_play_session_end',
      {
        end_reason: reason,
        had_first_frame: this.hadFirstFrame,
        last_position_ms: this.positionMs,
        last_known_time_ms: this.wallTime(t),
        recovered: false,
      },
      t,
    );
    // Set after the last record, which the gate would otherwise drop.
    this.ended = true;
    if (!this.admitted) return;
    this.journal.closeAttempt(this.attemptId);
    // Not awaited, so ending a session doesn't wait for the store.
    void this.journal.saveJournalState(true);
  }
}

export function startPlaybackAttempt(
  journal: PlaybackJournalState,
  dramaId: number,
  entryControl: string,
  entryPage: string,
  episodeId: string | null,
  trigger: string,
  parentAttemptId: string | null = null,
  playbackSessionId: string | null = null,
): PlaySessionTracker {
  // Starting is kept out of the constructor: `record` needs the finished tracker, with its
  // admission decided.
  const t = new PlaySessionTracker(
    journal,
    dramaId,
    entryControl,
    entryPage,
    episodeId,
    trigger,
    parentAttemptId,
    playbackSessionId,
  );
  t.start();
  return t;
}
