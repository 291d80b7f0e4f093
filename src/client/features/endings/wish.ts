// Wishes sent exactly once. A submission is stored as an attempt record before it is sent and
// removed only once the server's answer is known; while one is unanswered no new one is made,
// and confirming resends the identical body, request id included, so the server can tell.
import { v4 as uuidv4 } from 'uuid';
import { ApiException } from '../../core/api/api-exception.ts';
import { asJsonMap, type JsonMap } from '../../core/json.ts';

export interface WishAttempt {
  requestId: string;
  dramaId: number;
  episodeIdx: number;
  content: string;
}

export const wishDraftKey = (actor: string, dramaId: number): string => `ending_draft_${actor}_${dramaId}`;
export const wishAttemptKey = (actor: string, dramaId: number): string =>
  `ending_attempt_${actor}_${dramaId}`;

/** A fresh attempt; the request id is a UUID v4 in its dashed lower-case form. */
export function newWishAttempt(dramaId: number, episodeIdx: number, content: string): WishAttempt {
  return { requestId: uuidv4(), dramaId, episodeIdx, content };
}

export function encodeWishAttempt(a: WishAttempt): string {
  return JSON.stringify({
    requestId: a.requestId,
    dramaId: a.dramaId,
    episodeIdx: a.episodeIdx,
    content: a.content,
  });
}

/** A stored record for this drama, or null for anything else (left in storage as it is). */
export function decodeWishAttempt(text: string | null, dramaId: number): WishAttempt | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const m = asJsonMap(v);
  if (m !== v || m.dramaId !== dramaId) return null;
  if (typeof m.requestId !== 'string' || typeof m.content !== 'string') return null;
  if (typeof m.episodeIdx !== 'number' || !Number.isFinite(m.episodeIdx)) return null;
  return { requestId: m.requestId, dramaId, episodeIdx: m.episodeIdx, content: m.content };
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** User-perceived characters: an emoji or a combined character counts as one. */
export function graphemeLength(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The text cut to at most `max` user-perceived characters. */
export function clampGraphemes(text: string, max: number): string {
  let n = 0;
  let end = 0;
  for (const s of segmenter.segment(text)) {
    if (n === max) return text.slice(0, end);
    n++;
    end = s.index + s.segment.length;
  }
  return text;
}

const WISH_TEXT_DEFAULTS: Record<string, string> = {
  intro:
    '你可以左右他们的命运，改变他们的轨迹，提交你想要的结局，每期将会按照投票最多的前 5 部短剧列入官方 IP 多结局备选，期待你的参与！',
  rewardTip: '还有机会获得免费会员和 VIP 资格',
  placeholder: '写下你想要的结局',
  noTicketDesc: '每天签到可领投票券，连续签到领得更多',
  thanksTitle: '感谢您已参与多元宇宙支线任务',
  thanksDesc: '审核通过后进入本期投票',
  giftName: '支线任务礼包',
};

export type WishTextKey =
  'intro' | 'rewardTip' | 'placeholder' | 'noTicketDesc' | 'thanksTitle' | 'thanksDesc' | 'giftName';

export function wishInfoText(info: JsonMap, key: WishTextKey): string {
  const v = info[key];
  return typeof v === 'string' && v.trim() !== '' ? v : WISH_TEXT_DEFAULTS[key];
}

function intOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

export const wishMinLen = (info: JsonMap): number => intOr(info.minLen, 10);
export const wishMaxLen = (info: JsonMap): number => intOr(info.maxLen, 200);
export const wishTicketCost = (info: JsonMap): number => intOr(info.ticketCost, 1);

export function wishTickets(balance: number | null, info: JsonMap): number {
  return balance ?? intOr(info.tickets, 0);
}

export function submitLabel(pending: boolean, cost: number): string {
  if (pending) return '确认上次提交';
  return cost < 1 ? '提交' : `提交：消耗 ${cost} 投票券`;
}

export const UNCONFIRMED_TEXT = '提交结果未确认，请确认上次提交，避免重复扣券';
export const PENDING_HINT = '上次提交结果未确认，确认前不会再次创建提交。草稿已保留。';
export const ACCOUNT_CHANGED_TEXT = '账号已变化，请关闭弹窗后重新操作';

// The submission as a small state machine; the sheet does the storage and the request.
export type WishSubmission =
  | { state: 'idle' }
  | { state: 'stored'; attempt: WishAttempt }
  | { state: 'sending'; attempt: WishAttempt }
  | { state: 'unconfirmed'; attempt: WishAttempt }
  | { state: 'accepted'; reply: JsonMap }
  | { state: 'refused'; message: string };

export type WishEvent =
  | { type: 'attempt-created'; attempt: WishAttempt }
  | { type: 'attempt-restored'; attempt: WishAttempt }
  | { type: 'attempt-stored' }
  | { type: 'reply-received'; reply: JsonMap }
  | { type: 'request-refused'; message: string }
  | { type: 'outcome-lost' };

/** The attempt that is waiting for an answer, if any. */
export function pendingAttemptOf(s: WishSubmission): WishAttempt | null {
  return s.state === 'stored' || s.state === 'sending' || s.state === 'unconfirmed' ? s.attempt : null;
}

export function wishSubmissionStep(s: WishSubmission, e: WishEvent): WishSubmission {
  switch (e.type) {
    case 'attempt-created':
      // Never a second attempt while one is unanswered.
      return pendingAttemptOf(s) ? s : { state: 'stored', attempt: e.attempt };
    case 'attempt-restored':
      return pendingAttemptOf(s) ? s : { state: 'unconfirmed', attempt: e.attempt };
    case 'attempt-stored': {
      const a = pendingAttemptOf(s);
      return a && s.state !== 'sending' ? { state: 'sending', attempt: a } : s;
    }
    case 'reply-received':
      return s.state === 'sending' ? { state: 'accepted', reply: e.reply } : s;
    case 'request-refused':
      return s.state === 'sending' ? { state: 'refused', message: e.message } : s;
    case 'outcome-lost':
      return s.state === 'sending' ? { state: 'unconfirmed', attempt: s.attempt } : s;
  }
}

/**
 * How a failed submission ends: only a refusal that carries the server's reply is an answer;
 * a transport failure, a time-out, a reply that is not the envelope or a request the client
 * stopped itself leaves the outcome unknown and the record kept.
 */
export function failureEvent(err: unknown): WishEvent {
  if (err instanceof ApiException && err.data !== null)
    return { type: 'request-refused', message: err.message };
  return { type: 'outcome-lost' };
}

/** The reply's prizes, each a map. */
export function prizesOf(reply: unknown): JsonMap[] {
  const list = asJsonMap(reply).prizes;
  return Array.isArray(list) ? list.filter((p): p is JsonMap => asJsonMap(p) === p) : [];
}

export function prizeText(prize: JsonMap, key: 'type' | 'name' | 'unit'): string {
  const v = prize[key];
  return typeof v === 'string' ? v : '';
}

/** The wish info after an accepted submission. */
export function infoAfterSubmit(info: JsonMap, reply: JsonMap, ticketsBefore: number, cost: number): JsonMap {
  const next: JsonMap = { ...info };
  next.tickets =
    typeof reply.tickets === 'number' && Number.isFinite(reply.tickets)
      ? Math.trunc(reply.tickets)
      : ticketsBefore - cost;
  for (const key of ['thanksTitle', 'thanksDesc', 'giftName']) {
    if (typeof reply[key] === 'string') next[key] = reply[key];
  }
  return next;
}
