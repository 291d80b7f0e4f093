// What the player page is opened with and what it needs from outside: the API, the native
// playback policy, players, stored preferences, navigation, the frame clock and the paywall UI.
import type { JsonMap } from '../../core/json.ts';
import type { NativePlaybackPolicy, PlayerPool, PooledPlayer } from '../../playback/engine/index.ts';
import type { HlsMetadataPrefetcher } from '../../playback/proxy/api.ts';
import type { PlayerPageProps } from '../discovery/index.ts';
import type { HostRecovery } from './host-recovery.ts';
import type { PaywallUi } from './paywall/flow.ts';
import type { TextStore } from './resume.ts';
import type { Clock } from './timing.ts';

/** What a list hands the page: the props of the route discovery builds by name. */
export type PlayerPageParams = PlayerPageProps;

export interface PlayerApi {
  apiPost<T = unknown>(path: string, body?: JsonMap): Promise<T>;
  actorIdFromToken(): string | null;
  cacheScopeKey(): string;
}

export interface PlayerPageDeps {
  api: PlayerApi;
  policy: NativePlaybackPolicy | null;
  prefetcher: HlsMetadataPrefetcher;
  prefs: TextStore | null;
  /** Makes a player for a URL: in the page's pool once it has one. */
  newPlayer(pool: PlayerPool | null, url: string): PooledPlayer;
  toast(text: string): void;
  /** Leaves the page (back). */
  goBack(): void;
  /** Opens another drama's page and completes when it is closed. */
  openDrama(dramaId: number, startEpisode: number, title: string): Promise<void>;
  wakeLock(on: boolean): Promise<void>;
  /** Starts the one-shot media line probe; not awaited. */
  probeLines(): void;
  /** The endings' ticket load: its reply (for the wish count), or null. */
  loadWishTickets?(isShown: () => boolean): Promise<unknown>;
  /** Runs after the next frame is drawn. */
  afterFrame(callback: () => void): void;
  /** The unlock dialog and the recharge page; without it the sheet offers nothing. */
  paywallUi?: PaywallUi | null;
  /** API-line checks of a failing episode; none finds a broken line when absent. */
  hostRecovery?: HostRecovery;
  clock?: Clock;
  /** Samples the CDN line log; `Math.random` unless a test fixes it. */
  random?: () => number;
  log?(line: string): void;
}
