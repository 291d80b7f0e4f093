// One episode's playback on the player page: everything an attempt, its player, its failover
// and its paywall keep about the episode, the options an entry is made with, and the page keys
// it carries from when it was made.
import type { JsonMap } from '../../core/json.ts';
import { newEventId } from '../../core/analytics/ids.ts';
import { currentPageContext } from '../../core/analytics/page-context.ts';
import type { PooledPlayer } from '../../playback/engine/index.ts';
import { MICROS_PER_MS } from '../../playback/engine/index.ts';
import type { PaywallPreview } from './paywall/preview.ts';
import type { SlowLoadWatchdog } from './timing.ts';

export interface EntryOptions {
  autoPlay?: boolean;
  revealAfter?: number | null;
  mutedRetry?: boolean;
  metadataOnly?: boolean;
  forceAwaitingAuthorization?: boolean;
  previousEntry?: EpisodePlayEntry | null;
  startPosition?: number | null;
  /** Kept across a retry so the paid-resume and pay-UX events stay in one chain. */
  sourceEventId?: string;
  pageContext?: JsonMap | null;
}

const ENTRY_CONTEXT_KEYS = [
  'page_name',
  'page_path',
  'page_instance_id',
  'session_id',
  'flow_id',
  'journey_id',
  'search_id',
  'platform',
] as const;

/** Everything about one episode's playback on this page. */
export class EpisodePlayEntry {
  attemptId = 0;
  startCause = 'user_click';
  cacheScope = '';
  playerInstanceId: string = crypto.randomUUID();
  readonly paywallInstanceId: string = newEventId();
  pageContext: JsonMap = {};
  sourceEventId: string = newEventId();
  autoPlay = true;
  /** Microseconds. */
  startPosition = 0;
  revealAfter: number | null = null;
  mutedRetry = false;
  metadataOnly = false;
  metadataOnlyKept = false;
  awaitingAuthorization = false;
  wasAuthorized = false;
  resumeOnReturn = false;
  /** A resume of the player is running. */
  resuming = false;
  /**
   * The attempt whose start is running, from the entry's making (its wait for the line probe)
   * through its play info to its end; none, or an older attempt, when nothing carries it on.
   */
  runningStart: number | null = null;
  attemptedBefore = false;
  authorized = false;
  // play information and line
  lineIndex = 0;
  lineKind = '';
  playUrl: string | null = null;
  playUrlLineIndex: number | null = null;
  playExpireAt: number | null = null;
  playInfoFetchedAt: number | null = null;
  episodeId: number | null = null;
  resourceVersion: string | null = null;
  cacheable = false;
  relaxMode = false;
  failedLines = new Set<number>();
  sameLineRetried = false;
  networkRetried = false;
  apiRecovered = false;
  mediaHostReported = false;
  loading = true;
  // player and waits
  controller: PooledPlayer | null = null;
  listener: (() => void) | null = null;
  cancelControllerWait: (() => void) | null = null;
  cancelReadiness: (() => void) | null = null;
  firstFrameAttempt: number | null = null;
  warmDecoding = false;
  warmDecoded = false;
  videoReady = false;
  completionHandled = false;
  lastValuePosition = -1;
  // paywall
  locked = false;
  isCoin = false;
  coinPrice = 0;
  coinPriceConfirmed = false;
  originalCoinPrice: number | null = null;
  payModeText: string | null = null;
  preview: PaywallPreview | null = null;
  previewRequested = false;
  previewEnded = false;
  previewFailReason: string | null = null;
  previewStarted = false;
  previewConfirming = false;
  paywallShownForPreview = false;
  paywallExposed = false;
  errorText: string | null = null;
  poolRecoveryUsed = false;
  /** The one fresh start of the shown episode after the proxy took its stream away. */
  leaseRestartUsed = false;
  /** A closed pool's one restart waits for the page to become active again. */
  poolRecoveryPending = false;
  maxPositionUs: number | null = null;
  watchdog: SlowLoadWatchdog | null = null;

  constructor(
    readonly episode: number,
    readonly accountId: string | null,
    readonly generation: number,
  ) {}

  offerMaxPosition(us: number): void {
    if (us >= 0 && (this.maxPositionUs === null || us > this.maxPositionUs)) this.maxPositionUs = us;
  }
}

export type Stage = 'authorize' | 'initialize' | 'playback' | 'resume';
export type Operation =
  | null
  | 'initialize'
  | 'setLooping'
  | 'setVolume'
  | 'seekTo'
  | 'warmDecode'
  | 'play'
  | 'pause'
  | 'mediaEvent';

/** The page keys an entry keeps from when it was made, under this page's instance id. */
export function entryPageContext(pageInstanceId: string): JsonMap {
  const all = currentPageContext();
  const m: JsonMap = {};
  for (const k of ENTRY_CONTEXT_KEYS) if (all[k] !== undefined) m[k] = all[k];
  m.page_instance_id = pageInstanceId;
  return Object.freeze(m);
}

/** What the page knows when it makes an entry. */
export interface EntryFacts {
  accountId: string | null;
  generation: number;
  pageInstanceId: string;
  cacheScope: string;
  /** The episode's stored resume position in ms, if any. */
  storedPositionMs: number | null | undefined;
  /** Hands a replaced entry's watch session on to the new one. */
  carryWatchSession(prev: EpisodePlayEntry, entry: EpisodePlayEntry): void;
}

/** A new entry of an episode, carrying over what stays valid of the entry it replaces. */
export function newEpisodeEntry(episode: number, o: EntryOptions, f: EntryFacts): EpisodePlayEntry {
  const prev = o.previousEntry ?? null;
  const entry = new EpisodePlayEntry(episode, f.accountId, f.generation);
  entry.pageContext = prev?.pageContext ?? o.pageContext ?? entryPageContext(f.pageInstanceId);
  if (prev) entry.maxPositionUs = prev.maxPositionUs;
  const stored = f.storedPositionMs;
  entry.startPosition = o.startPosition ?? (stored != null ? stored * MICROS_PER_MS : 0);
  entry.autoPlay = o.autoPlay ?? true;
  entry.mutedRetry = o.mutedRetry ?? false;
  entry.revealAfter = o.revealAfter ?? null;
  entry.awaitingAuthorization =
    (o.forceAwaitingAuthorization ?? false) || (prev !== null && (prev.awaitingAuthorization || prev.locked));
  entry.wasAuthorized = prev?.wasAuthorized ?? false;
  if (prev?.locked) entry.revealAfter = prev.maxPositionUs;
  entry.metadataOnly = entry.metadataOnlyKept = o.metadataOnly ?? false;
  entry.cacheScope = f.cacheScope;
  if (prev && !prev.locked) entry.sourceEventId = prev.sourceEventId;
  if (o.sourceEventId) entry.sourceEventId = o.sourceEventId;
  if (prev && !prev.locked && prev.playUrl) {
    f.carryWatchSession(prev, entry);
    entry.playUrl = prev.playUrl;
    entry.playExpireAt = prev.playExpireAt;
    entry.lineKind = prev.lineKind;
    entry.episodeId = prev.episodeId;
    entry.resourceVersion = prev.resourceVersion;
    entry.cacheable = prev.cacheable;
    entry.playInfoFetchedAt = prev.playInfoFetchedAt;
    entry.playUrlLineIndex = prev.playUrlLineIndex;
  }
  return entry;
}
