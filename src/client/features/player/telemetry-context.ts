// The play context every pay-UX event of an episode carries, the entry and page shapes telemetry
// reads, and the DC drama events: pure reads of the page, testable without a player.
import {
  enqueueDcEvent,
  type DramaEventSubject,
  type JsonMap,
  type VideoWatchSession,
  type WatchClock,
} from '../../core/analytics/index.ts';
import type { PlaySessionTracker } from '../../core/analytics/playback/index.ts';
import { MICROS_PER_MS, type PooledPlayer } from '../../playback/engine/index.ts';
import { episodeIdForIndex, type DramaInfo } from './episodes.ts';
import type { PaidResumeRecords } from './paid-resume.ts';

/** What the play context reads of an entry's paywall preview. */
export interface PreviewFacts {
  readonly mode: string;
  readonly seconds: number;
  readonly policyVersion: string;
  readonly episodeId: number | null;
}

/** The entry fields telemetry reads; the preview ones appear once the paywall fills them. */
export interface TelemetryEntry {
  readonly episode: number;
  readonly accountId: string | null;
  readonly cacheScope: string;
  readonly paywallInstanceId: string;
  readonly playerInstanceId: string;
  sourceEventId: string;
  startCause: string;
  /** The page keys copied when the entry was made; the watch session opens with them. */
  readonly pageContext: JsonMap;
  episodeId: number | null;
  attemptId: number;
  locked: boolean;
  isCoin: boolean;
  coinPrice: number;
  coinPriceConfirmed: boolean;
  maxPositionUs: number | null;
  autoPlay: boolean;
  awaitingAuthorization: boolean;
  wasAuthorized: boolean;
  metadataOnly: boolean;
  loading: boolean;
  warmDecoding: boolean;
  videoReady: boolean;
  errorText: string | null;
  revealAfter: number | null;
  lineKind: string;
  lineIndex: number;
  controller: PooledPlayer | null;
  preview?: PreviewFacts | null;
  previewEnded?: boolean;
  previewFailReason?: string | null;
  offerMaxPosition(us: number): void;
}

/** The page as telemetry reads it. */
export interface TelemetryPage {
  readonly params: { readonly dramaId: number };
  readonly drama: DramaInfo;
  readonly payMode: string;
  readonly detailLoaded: boolean;
  readonly freeEpisodes: number;
  readonly isVipOnly: boolean;
  readonly currentEpisode: number;
  readonly isActive: boolean;
  readonly routeAlive: boolean;
  readonly paywallOpen: boolean;
  readonly sheetOpen: boolean;
  readonly mounted: boolean;
  readonly watchedEpisodes: Set<number>;
  readonly paidResume: PaidResumeRecords;
  readonly linesByKind: ReadonlyMap<string, unknown[]>;
  readonly entriesByEpisode: ReadonlyMap<number, TelemetryEntry>;
  readonly diagnostics: { readonly id: string };
  playSession: PlaySessionTracker | null;
  isAttemptCurrent(episode: number, entry: TelemetryEntry, attemptId?: number): boolean;
  sessionTrackerFor(episode: number): PlaySessionTracker | null;
  startFirstFrameWait(episode: number, entry: TelemetryEntry): void;
  cancelFirstFrameWait(entry: TelemetryEntry): void;
  rebuild(): void;
}

export interface TelemetryDeps {
  actorId(): string | null;
  cacheScopeKey(): string;
  post(path: string, body: JsonMap): Promise<unknown>;
  /** Epoch milliseconds. */
  now(): number;
  /** A uniform number in [0, 1): samples the CDN line log. */
  random?: () => number;
  watchClock?: WatchClock;
  /** The current episode's open-to-ready time, which sizes the warm-decode budget. */
  noteOpenToReady?(ms: number): void;
  /** The page's own log. */
  log?(line: string): void;
}

/** Once-per-entry flags and the entry's watch session. */
export class EntryTelemetry {
  watchSession: VideoWatchSession | null = null;
  /** The session's player was resumed on return; a failure then restarts it as "resume". */
  resumeMarked = false;
  sessionStarted = false;
  viewReported = false;
  lastPlaying = false;
  paywallShown = false;
  firstFrameReported = false;
  frameConfirmed = false;
  confirming = false;
  previewStartReported = false;
  previewStartedAt: number | null = null;
  previewResultReported = false;
  previewCompleteReported = false;
  /** Epoch ms of the current episode's "initialize-start", until its player is first ready. */
  initStartedAt: number | null = null;
}

export const isVideoPreview = (p: PreviewFacts | null | undefined): p is PreviewFacts =>
  p !== null && p !== undefined && p.mode === 'video';

export const positiveInt = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) && Math.trunc(v) > 0 ? Math.trunc(v) : null;

/** The episode id of an index from the detail, when it reads as a positive integer. */
export function detailEpisodeId(drama: DramaInfo, episode: number): number | null {
  const t = episodeIdForIndex(drama, episode);
  return /^\d+$/.test(t) ? positiveInt(Number.parseInt(t, 10)) : null;
}

/** "free", "vip", "coin" or null for an episode of the page. */
export function episodeAccessType(
  page: Pick<TelemetryPage, 'freeEpisodes' | 'detailLoaded' | 'payMode' | 'isVipOnly'>,
  episode: number,
  entry: Pick<TelemetryEntry, 'locked' | 'isCoin'> | null,
): 'free' | 'vip' | 'coin' | null {
  if (entry?.locked) return entry.isCoin ? 'coin' : 'vip';
  if (page.freeEpisodes >= episode) return 'free';
  const legacy = page.payMode === '' || page.payMode === 'legacy';
  if (page.detailLoaded && legacy && page.isVipOnly !== true) return 'free';
  if (page.payMode === 'free') return 'free';
  const p = page.detailLoaded ? page.payMode : null;
  const vipOnly = page.detailLoaded ? page.isVipOnly : null;
  if (p === 'vip' || p === 'coin') return p;
  if ((p === null || p === '' || p === 'legacy') && vipOnly === true) return 'vip';
  return null;
}

/** The map every pay-UX event of an episode carries, keys in their fixed order. */
export function buildPlayContext(
  page: Pick<TelemetryPage, 'params' | 'drama' | 'freeEpisodes' | 'detailLoaded' | 'payMode' | 'isVipOnly'>,
  episode: number,
  entry: TelemetryEntry,
  state: EntryTelemetry | null,
): JsonMap {
  const preview = entry.preview ?? null;
  const video = isVideoPreview(preview);
  if (video && entry.controller) entry.offerMaxPosition(entry.controller.value.position);
  const dramaId = page.params.dramaId;
  const m: JsonMap = {};
  const session = state?.watchSession ?? null;
  if (session) Object.assign(m, session.watchSessionFields());
  else m.source_event_id = entry.sourceEventId;
  m.drama_id = dramaId;
  m.content_id = dramaId;
  m.video_id = dramaId;
  if (video) m.play_mode = entry.isCoin ? 'coin_preview' : 'vip_preview';
  m.video_type = 'default';
  m.play_trigger_type = entry.startCause;
  const episodeId =
    positiveInt(preview?.episodeId) ?? positiveInt(entry.episodeId) ?? detailEpisodeId(page.drama, episode);
  if (episodeId !== null) m.episode_id = episodeId;
  m.episode_idx = episode;
  const access = episodeAccessType(page, episode, entry);
  m.content_type = access === 'coin' ? 'coin' : 'vip';
  m.paywall_instance_id = entry.paywallInstanceId;
  if (entry.locked) m.paywall_id = entry.isCoin ? 'player_coin_paywall' : 'player_vip_paywall';
  if (access !== null) m.video_access_type = access;
  if (entry.locked) {
    m.paywall_access_type = entry.isCoin ? 'coin' : 'standard_membership';
    m.paywall_name = `第 ${episode} 集${entry.isCoin ? '金币' : 'VIP'}专享内容`;
    m.paywall_trigger_type = video && entry.previewEnded === true ? 'preview_end' : 'content_access';
    if (!entry.isCoin) m.membership_type = 'standard';
    if (entry.isCoin && entry.coinPriceConfirmed) m.required_coin_amount = entry.coinPrice;
  }
  if (preview) {
    m.preview_mode = preview.mode;
    m.preview_seconds = preview.seconds;
    m.policy_version = preview.policyVersion;
  }
  if (video) {
    m.preview_type = 'video';
    if (entry.maxPositionUs !== null) m.preview_duration_ms = Math.floor(entry.maxPositionUs / MICROS_PER_MS);
  }
  if (entry.previewFailReason) m.preview_fail_reason = entry.previewFailReason;
  return m;
}

/** Feeds the watch session one player value; times in microseconds. */
export function onWatchTick(
  session: VideoWatchSession,
  buffering: boolean,
  completed: boolean,
  durationUs: number,
  counting: boolean,
  playing: boolean,
  positionUs: number,
  visible: boolean,
): void {
  session.reportFirstFrame({
    buffering,
    completed,
    durationUs,
    rendering: counting,
    playing,
    positionUs,
    foreground: visible,
  });
}

const STATUS_NAMES: Record<string, string> = {
  ep_auto_play: '自动播放',
  ep_previous: '上一集',
  ep_next: '下一集',
  ep_switch: '切换剧集',
  ep_unlock: '解锁',
};

/** The page's drama model as the DC drama events read it. */
export function dramaEventSubject(d: DramaInfo): DramaEventSubject {
  const episodes: Array<{ idx: number; id: number }> = [];
  for (const [idx, id] of d.episodeIds) {
    const n = /^\d+$/.test(id) ? Number.parseInt(id, 10) : 0;
    episodes.push({ idx, id: n });
  }
  return {
    id: d.dramaId,
    title: d.title,
    totalEpisodes: d.totalEpisodes,
    mediaId: d.collectVodId,
    episodes,
    typeId: d.categoryId,
    typeName: d.categoryName,
    tags: d.tagIds.map((key, i) => ({ key, name: d.tagNames[i] ?? '' })),
  };
}

export function trackDramaStatusChange(
  d: DramaInfo,
  behaviourKey: string,
  episode: number,
  previousEpisode: number,
): void {
  try {
    enqueueDcEvent('drama_status_change', {
      drama_id: String(d.dramaId),
      drama_title: d.title,
      episode,
      media_id: d.collectVodId,
      video_id: detailEpisodeId(d, episode) ?? 0,
      pre_episode: previousEpisode,
      drama_behavior_key: behaviourKey,
      drama_behavior_name: STATUS_NAMES[behaviourKey] ?? behaviourKey,
    });
  } catch {
    // telemetry never stops the page
  }
}
