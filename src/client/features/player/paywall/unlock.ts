// The coin unlock of one episode as plain data: its request body, what the reply gives and what
// the page does for each way the request can fail. The page does the I/O.
import { ApiException } from '../../../core/api/api-exception.ts';
import { asInt, asJsonMap, type JsonMap } from '../../../core/json.ts';
import { isHttpError } from '../../../platform/http.ts';

export type CoinUnlockOutcome = 'unlocked' | 'insufficient' | 'unchanged';

export const UNLOCK_TEXTS = {
  failed: '解锁失败，请重试。',
  accountChanged: '账号已变化，请重新进入播放器后操作',
  unconfirmed: '余额或报价暂未确认，请重新加载',
  loadFailed: '付费信息加载失败，请重试',
} as const;

export function unlockedText(price: number): string {
  return `已解锁本集（-${price} 金币）`;
}

/** The user id of an actor id ("u" and the id); 0 when it is not one. */
export function userIdOfActor(actor: string | null): number {
  if (!actor) return 0;
  const text = actor.startsWith('u') ? actor.slice(1) : actor;
  if (!/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

export function unlockBody(price: number, dramaId: number, episode: number, userId: number): JsonMap {
  return { expectedCoins: price, dramaId, episodeIdx: episode, expectedActorUid: userId };
}

/** `unlockId` and `episodeId` of the reply; a reply that is not a map reads as empty. */
export function readUnlockReply(reply: unknown): { unlockId: number; episodeId: number } {
  const m = asJsonMap(reply);
  return { unlockId: asInt(m.unlockId), episodeId: asInt(m.episodeId) };
}

/** What the page does after a failed unlock request (the account check comes first). */
export type UnlockFailure =
  /** VIP is needed after all: the episode restarts and shows the VIP paywall. */
  | { kind: 'retry' }
  /** A server message for one second, then the episode restarts. */
  | { kind: 'toast-retry'; text: string }
  /** Not enough coins: the sheet opens again with the recharge button. */
  | { kind: 'insufficient' }
  /** A four-second snack bar; nothing else changes. */
  | { kind: 'snack'; text: string }
  /** The answer never came: the unlock may have gone through, so the episode restarts. */
  | { kind: 'snack-retry'; text: string };

export function isTimeoutError(error: unknown): boolean {
  if (error instanceof Error && error.name === 'TimeoutError') return true;
  return (
    isHttpError(error) &&
    (error.kind === 'connectTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout')
  );
}

export function classifyUnlockFailure(error: unknown): UnlockFailure {
  if (error instanceof ApiException) {
    if (error.isVipRequired) return { kind: 'retry' };
    if (error.code === 1009) return { kind: 'toast-retry', text: error.message };
    if (error.code === 3002) return { kind: 'insufficient' };
    return { kind: 'snack', text: error.message || UNLOCK_TEXTS.failed };
  }
  if (isTimeoutError(error)) return { kind: 'snack-retry', text: UNLOCK_TEXTS.failed };
  return { kind: 'snack', text: UNLOCK_TEXTS.failed };
}
