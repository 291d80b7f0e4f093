// Foreground watch measurement of one episode, and the coarse drama events of the DC channel.
import { enqueueDcEvent } from './dc.ts';
import { commonEventProperties, normaliseEventFields, trackEvent, type EventSender } from './envelope.ts';
import { eventErrorCode, eventErrorType, isTimeoutError } from './errors.ts';
import type { JsonMap } from './ports.ts';
import { pageContext, pipeline } from './state.ts';

/**
 * Common properties that the opening context may replace for the whole session; other context keys
 * are not copied into them.
 */
const OVERLAY_KEYS = [
  'user_id',
  'is_login',
  'device_id',
  'app_version',
  'platform',
  'os_version',
  'device_model',
  'network',
  'language',
  'sdk_version',
  'visitor_id',
  'first_valid_channel_id',
];
const MAX_INT32 = 2_147_483_647;
/**
 * An error's own code is reported only if it has this form; otherwise a code is built from the
 * failure.
 */
const CODE_RE = /^[A-Za-z0-9_.-]{1,64}$/;
/**
 * Stages that may appear in a built error code. Any other stage becomes "playback" there, while
 * failure_stage keeps the value passed in.
 */
const STAGES = new Set(['authorize', 'initialize', 'playback', 'resume']);

/**
 * Two clocks in milliseconds: the wall clock dates events, the monotonic one measures watching, so
 * setting the device time during play does not change the watch time.
 */
export interface WatchClock {
  wallNow(): number;
  monoNow(): number;
}
const systemClock: WatchClock = { wallNow: () => Date.now(), monoNow: () => performance.now() };

interface Segment {
  start_at: number;
  end_at: number;
}

export interface WatchSessionInit {
  dramaId: number;
  episodeId: number;
  episodeIdx: number;
  sender: EventSender;
  sourceEventId: string;
  openingContext: JsonMap;
  startType: string;
  videoAccessType?: string | null;
  clock?: WatchClock;
}

/**
 * Treats an empty string like a missing value, so the fallbacks after it apply.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export class VideoWatchSession {
  readonly dramaId: number;
  readonly episodeId: number;
  readonly episodeIdx: number;
  readonly startType: string;
  readonly sourceEventId: string;
  readonly videoAccessType: string | null;
  private readonly sender: EventSender;
  readonly journeyId: string | null;
  readonly pageInstanceId: string | null;
  readonly pageName: string | null;
  readonly pagePath: string | null;
  readonly searchId: string | null;
  readonly sessionId: string | null;
  private readonly commonProperties: JsonMap;
  private readonly clock: WatchClock;
  private readonly startedAt: number;
  private readonly startMs: number;
  /**
   * Running total of the session in milliseconds; reporting does not reset it.
   */
  watchMs = 0;
  /**
   * Value of watchMs at the last fact; the difference between the two decides when the next fact
   * is due.
   */
  private reportedWatchMs = 0;
  maxProgressMs = 0;
  /**
   * Last positive duration seen. Together with the position below it lets flushWatchStay report
   * without arguments from the player.
   */
  private keptDurationUs = 0;
  private keptPositionUs = 0;
  private lastTickPosition: number | null = null;
  private lastTickMs: number | null = null;
  /**
   * Whether the previous tick met all conditions for watching; an interval counts only if both of
   * its ends did.
   */
  private counting = false;
  /**
   * Whether the next counted interval may extend the last segment instead of starting a new one.
   */
  private segmentOpen = false;
  segments: Segment[] = [];
  firstFrameSeen = false;
  completed = false;
  closed = false;

  constructor(i: WatchSessionInit) {
    this.dramaId = i.dramaId;
    this.episodeId = i.episodeId;
    this.episodeIdx = i.episodeIdx;
    this.sender = i.sender;
    this.sourceEventId = i.sourceEventId;
    this.startType = i.startType;
    this.videoAccessType = i.videoAccessType ?? null;
    this.clock = i.clock ?? systemClock;
    const c = i.openingContext;
    // The opening context wins over the page context, and an empty page value becomes null.
    this.journeyId = text(c.journey_id) ?? text(c.flow_id) ?? (pageContext.flowId || null);
    this.pageInstanceId = text(c.page_instance_id) ?? (pageContext.pageInstanceId || null);
    this.pageName = text(c.page_name) ?? (pageContext.pageName || null);
    this.pagePath = text(c.page_path) ?? (pageContext.pagePath || null);
    // Has no page fallback: without a search id in the opening context it is null, and
    // initWatchSession then clears the page's search id as well.
    this.searchId = text(c.search_id);
    this.sessionId = text(c.session_id) ?? (pipeline.session.id || null);
    const common = commonEventProperties();
    // Only undefined is skipped, so a null in the opening context does replace the common value.
    for (const k of OVERLAY_KEYS) if (c[k] !== undefined) common[k] = c[k];
    this.commonProperties = common;
    // Read together with startMs as the anchor that turns monotonic times into wall times for the
    // segments.
    this.startedAt = this.clock.wallNow();
    this.startMs = this.now();
  }

  /** The session clock in whole milliseconds, so consecutive segments meet exactly. */
  private now(): number {
    return Math.floor(this.clock.monoNow());
  }

  watchSessionFields(): JsonMap {
    const m: JsonMap = {
      ...this.commonProperties,
      video_id: this.dramaId,
      drama_id: this.dramaId,
      content_id: this.dramaId,
      episode_id: this.episodeId,
      episode_idx: this.episodeIdx,
      play_mode: 'full',
      watch_duration_basis: 'foreground_monotonic_v1',
      video_type: 'default',
      source_event_id: this.sourceEventId,
      start_type: this.startType,
      play_trigger_type: this.startType,
      flow_id: this.journeyId,
      journey_id: this.journeyId,
      page_instance_id: this.pageInstanceId,
      page_name: this.pageName,
      page_path: this.pagePath,
      search_id: this.searchId,
    };
    if (this.sessionId) m.session_id = this.sessionId;
    if (this.videoAccessType) m.video_access_type = this.videoAccessType;
    return normaliseEventFields(m);
  }

  trackWatchEvent(name: string, fields: JsonMap, eventId?: string | null): string {
    // Fields of the single event come last, so they override session fields of the same name.
    const props = { ...this.watchSessionFields(), ...fields };
    // The start and the result of play go through the page's sender; other events take the default
    // route of trackEvent.
    const sender = name === 'video_play_start' || name === 'video_play_result' ? this.sender : undefined;
    return trackEvent(name, props, this.clock.wallNow(), eventId ?? undefined, sender);
  }

  setWatchVideoDuration(durationUs: number): void {
    // A player that reports 0 does not erase a duration already known.
    if (durationUs > 0) this.keptDurationUs = durationUs;
  }

  private durationMs(): number {
    return Math.floor(this.keptDurationUs / 1000);
  }

  private firstFrameDurationMs(): number {
    // Measured on the wall clock, so the lower bound covers a clock set back during loading.
    return Math.min(MAX_INT32, Math.max(0, Math.floor(this.clock.wallNow() - this.startedAt)));
  }

  private progressPercent(): number {
    // With less than 1 ms of known duration the answer is 0, which avoids dividing by zero.
    const d = this.keptDurationUs / 1000;
    return d < 1 ? 0 : (this.maxProgressMs / d) * 100;
  }

  /** Progress update; positions and durations in microseconds. */
  reportFirstFrame(u: {
    buffering: boolean;
    completed: boolean;
    durationUs: number;
    rendering: boolean;
    playing: boolean;
    positionUs: number;
    foreground: boolean;
  }): void {
    // Each update ends one interval: it is judged against the previous tick, added to the watch
    // time if plausible, and then becomes the baseline for the next.
    if (this.closed) return;
    this.setWatchVideoDuration(u.durationUs);
    this.keptPositionUs = u.positionUs;
    const now = this.now();
    const counts = u.foreground && u.playing && !u.buffering && u.rendering;
    if (!counts) this.segmentOpen = false;
    const posMs = u.positionUs / 1000;
    if (counts) {
      // Raised by every counting tick, even one whose interval is refused below, so a jump ahead
      // moves the progress without adding watch time.
      this.maxProgressMs = Math.max(this.maxProgressMs, Math.floor(posMs));
      // A paused, buffering or background update does not count as the first frame.
      if (!this.firstFrameSeen) {
        this.firstFrameSeen = true;
        this.trackWatchEvent('video_play_result', {
          result: 'success',
          first_frame_success: true,
          first_frame_duration_ms: this.firstFrameDurationMs(),
          video_duration_ms: this.durationMs(),
        });
      }
      if (this.counting && this.lastTickPosition !== null && this.lastTickMs !== null) {
        const advance = posMs - this.lastTickPosition / 1000;
        const gap = now - this.lastTickMs;
        // The position must move forward, the gap may be at most 2,500 ms and the advance at most
        // four times the gap plus 250 ms. A 1,000 ms gap thus accepts up to 4,250 ms, which leaves
        // room for fast playback.
        if (advance > 0 && gap > 0 && gap <= 2_500 && advance <= 4 * gap + 250) {
          // At 128 segments the list is sent first, with the previous position because the current
          // interval is not in it yet. That empties the list, so this interval starts a new
          // segment.
          if (this.segments.length >= 128)
            this.reportForegroundActivity(this.keptDurationUs, this.lastTickPosition);
          this.watchMs += gap;
          const end = this.startedAt + (now - this.startMs);
          const last = this.segments[this.segments.length - 1];
          // Both times are whole milliseconds from the same anchor, so equality is exact. With a
          // start at 1,000,000, a segment ending at 1,001,000 and a tick 2,000 ms into the session
          // with gap 1,000, the end moves to 1,002,000.
          if (this.segmentOpen && last && last.end_at === end - gap) last.end_at = end;
          else this.segments.push({ start_at: end - gap, end_at: end });
          this.segmentOpen = true;
        } else {
          this.segmentOpen = false;
        }
      }
    }
    this.counting = counts;
    // The baseline moves on for ticks that do not count, too, so paused time is not added when
    // play resumes.
    this.lastTickPosition = u.positionUs;
    this.lastTickMs = now;
    if (this.watchMs - this.reportedWatchMs >= 5_000)
      this.reportForegroundActivity(this.keptDurationUs, u.positionUs);
    // Handled last, so the final interval is already in the watch time when the stay closes the
    // session.
    if (u.completed && !this.completed) {
      this.completed = true;
      this.reportWatchStay(u.durationUs, u.positionUs, 'completed');
    }
  }

  /**
   * Forgets the baseline, so the first update after a seek only sets a new one. Without this, a
   * short seek could pass the plausibility check as watching.
   */
  markWatchSeek(): void {
    this.counting = false;
    this.segmentOpen = false;
    this.lastTickMs = null;
    this.lastTickPosition = null;
  }

  /**
   * Sends what is left and drops the baseline, so time until the next update is not counted.
   */
  endWatchSegment(durationUs: number, positionUs: number): void {
    this.reportForegroundActivity(durationUs, positionUs);
    this.counting = false;
    this.segmentOpen = false;
    this.lastTickMs = null;
  }

  reportForegroundActivity(durationUs: number, positionUs: number): void {
    this.setWatchVideoDuration(durationUs);
    // A fact needs a first frame and at least one new segment, so repeated calls send no empty
    // facts.
    if (!this.firstFrameSeen || this.segments.length === 0) return;
    this.reportedWatchMs = this.watchMs;
    this.trackWatchEvent('foreground_activity_fact', {
      watch_duration_ms: Math.floor(this.watchMs),
      video_duration_ms: this.durationMs(),
      position_ms: Math.floor(positionUs / 1000),
      max_progress_ms: this.maxProgressMs,
      progress_percent: this.progressPercent(),
      foreground_play_segments: this.segments.map((s) => ({
        start_at: Math.floor(s.start_at),
        end_at: Math.floor(s.end_at),
      })),
      result: 'success',
    });
    // Each segment goes out in one fact only, while watch_duration_ms in that fact is the total
    // since the session began.
    this.segments = [];
    this.segmentOpen = false;
  }

  reportWatchStay(durationUs: number, positionUs: number, reason: string): void {
    if (this.closed) return;
    // Set first, so a second call sends nothing. The final fact and the stay still go out, because
    // the methods that send them do not check this flag.
    this.closed = true;
    this.setWatchVideoDuration(durationUs);
    this.endWatchSegment(durationUs, positionUs);
    if (this.firstFrameSeen) {
      this.trackWatchEvent('video_watch_stay', {
        watch_duration_ms: Math.floor(this.watchMs),
        video_duration_ms: this.durationMs(),
        max_progress_ms: this.maxProgressMs,
        position_ms: Math.floor(positionUs / 1000),
        progress_percent: this.progressPercent(),
        completed: this.completed,
        watch_end_reason: reason,
        play_mode: 'full',
        result: 'success',
      });
    } else {
      // Without a first frame there is no stay to report; the start that was recorded gets a
      // cancelled result instead.
      this.trackWatchEvent('video_play_result', {
        result: 'cancelled',
        first_frame_duration_ms: this.firstFrameDurationMs(),
      });
    }
  }

  flushWatchStay(reason: string): void {
    // Uses the last values reported; both are 0 if no update ever arrived.
    this.reportWatchStay(this.keptDurationUs, this.keptPositionUs, reason);
  }

  reportPlayFailure(stage: string, error: unknown, message: string): void {
    // After a first frame the play result has already been sent as a success. Closing here also
    // keeps a later stay from adding a cancelled result to the failure.
    if (this.firstFrameSeen || this.closed) return;
    this.closed = true;
    const network = /MEDIA_ERR_NETWORK|networkError|net::ERR_/i.test(message);
    // The type found on the error itself wins over what the message suggests.
    const errorType = eventErrorType(error) ?? (network ? 'network' : 'system');
    const own = eventErrorCode(error);
    // Order of choice: the error's own well-formed code, then the network code if the message
    // matches, then one built from the stage. Stage "resume" without the first two gives
    // "playback_resume_failed".
    const code =
      own && CODE_RE.test(own)
        ? own
        : network
          ? 'playback_network_error'
          : `playback_${STAGES.has(stage) ? stage : 'playback'}_failed`;
    this.trackWatchEvent('video_play_result', {
      result: isTimeoutError(error) ? 'timeout' : 'failed',
      failure_type: stage,
      failure_stage: stage,
      error_code: code,
      error_type: errorType,
      first_frame_duration_ms: this.firstFrameDurationMs(),
    });
    this.counting = false;
  }
}

/** Builds the session, makes it the page's current content and records "video_play_start". */
export function initWatchSession(i: WatchSessionInit): VideoWatchSession {
  // Built before the page context is written, because the constructor reads the old page values as
  // fallbacks.
  const s = new VideoWatchSession(i);
  pageContext.dramaId = s.dramaId;
  pageContext.episodeId = s.episodeId;
  pageContext.episodeIdx = s.episodeIdx;
  if (s.journeyId) pageContext.flowId = s.journeyId;
  if (s.pageInstanceId) pageContext.pageInstanceId = s.pageInstanceId;
  if (s.pageName) pageContext.pageName = s.pageName;
  if (s.pagePath) pageContext.pagePath = s.pagePath;
  pageContext.searchId = s.searchId;
  pageContext.sourceEventId = s.sourceEventId;
  // The start event takes the source event id as its own id, so the source_event_id on later
  // events of the session points to it.
  s.trackWatchEvent('video_play_start', { start_type: s.startType }, s.sourceEventId);
  return s;
}

/** The page's drama model as the drama events read it. */
export interface DramaEventSubject {
  id: number;
  title: string;
  totalEpisodes: number;
  mediaId?: string | number | null;
  episodes: ReadonlyArray<{ idx: number; id: number }>;
  typeId?: string | null;
  typeName?: string | null;
  tags?: ReadonlyArray<{ key: string; name: string }>;
}

const BEHAVIOUR_NAMES: Record<string, string> = {
  ep_view: '展示',
  ep_play: '播放',
  ep_pause: '暂停',
  ep_forward: '快进',
  ep_rewind: '快退',
};

/**
 * Empty type fields and an empty tag list fall back to default labels, several tags are joined
 * with commas, and an episode index not in the list gives video_id 0.
 */
export function dramaEventFields(drama: DramaEventSubject, episodeIdx: number): JsonMap {
  const tags = drama.tags ?? [];
  return {
    drama_id: String(drama.id),
    drama_title: drama.title,
    episode: episodeIdx,
    total_episode: drama.totalEpisodes,
    media_id: drama.mediaId ?? '',
    video_id: drama.episodes.find((e) => e.idx === episodeIdx)?.id ?? 0,
    drama_type_id: drama.typeId || 'default',
    drama_type_name: drama.typeName || '默认分类',
    drama_content_type: 'short_drama',
    recommend_trace_id: '',
    drama_tag_key: tags.length ? tags.map((t) => t.key).join(',') : 'default',
    drama_tag_name: tags.length ? tags.map((t) => t.name).join(',') : '默认标签',
  };
}

export function trackDramaEvent(
  drama: DramaEventSubject,
  behaviourKey: string,
  dramaDurationSec: number,
  episodeIdx: number,
  playDurationSec = 0,
): void {
  // Whole percent held within 0 to 100: 50 s played of 45 s would be 111 and is sent as 100. A
  // duration under 1 s gives 0.
  const progress =
    dramaDurationSec < 1
      ? 0
      : Math.min(100, Math.max(0, Math.round((playDurationSec / dramaDurationSec) * 100)));
  enqueueDcEvent('drama_event', {
    ...dramaEventFields(drama, episodeIdx),
    drama_duration: dramaDurationSec,
    play_duration: playDurationSec,
    play_progress: progress,
    play_speed: 100,
    play_behavior_key: behaviourKey,
    play_behavior_name: BEHAVIOUR_NAMES[behaviourKey] ?? behaviourKey,
  });
}
