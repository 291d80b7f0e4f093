// What the paywall shows, asks for and is told, shared by its flow and the page that gives it
// the real screens.
import type { JsonMap } from '../../../core/json.ts';
import type { NativePlaybackPolicy, PlayerPool, PooledPlayer } from '../../../playback/engine/index.ts';
import type { RechargePageConfig, RechargeReturn } from '../../pay/index.ts';
import type { Clock } from '../timing.ts';

export type PaywallChoice = 'unlock' | 'coin' | 'vip' | 'vip-banner';

export interface UnlockDialogOptions {
  coins: number;
  isCoin: boolean;
  originalCoinPrice: number | null;
  coinPrice: number;
  isVip: boolean;
  /** The entry's `paywallInstanceId`: the exposure is reported once per key. */
  exposureKey: string;
  isValid(): boolean;
  onExposed(): void;
}

/** What the paywall shows and opens; the page gives the real screens. */
export interface PaywallUi {
  showUnlockDialog(o: UnlockDialogOptions): Promise<PaywallChoice | null>;
  /** Pushes the recharge page and completes with what it returned. */
  openRecharge(config: RechargePageConfig): Promise<unknown>;
  /** A four-second snack bar. */
  snack(text: string): void;
}

export interface PaywallIo {
  post(path: string, body: JsonMap): Promise<unknown>;
  actorId(): string | null;
  clock: Clock;
  policy: NativePlaybackPolicy | null;
  newPlayer(pool: PlayerPool | null, url: string): PooledPlayer;
  /** A one-second player toast. */
  toast(text: string): void;
  afterFrame(callback: () => void): void;
  log(line: string): void;
  /** The page's neighbour tick. */
  neighbourTick(): void;
  ui: PaywallUi | null;
}

export interface PaywallActionOptions {
  expectedActorId?: string | null;
  label?: string;
  entryBranch?: string;
  preferHighestVip?: boolean;
  targetEpisode?: number;
}

export const PREVIEW_TIMEOUT_MS = 15_000;
export const UNLOCK_TIMEOUT_MS = 30_000;

export function isRechargeReturn(v: unknown): v is RechargeReturn {
  return typeof v === 'object' && v !== null && typeof (v as { billId?: unknown }).billId === 'number';
}
