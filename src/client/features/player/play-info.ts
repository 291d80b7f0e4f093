// Play information: reading the authorisation reply, when a kept play URL is reused or counts
// as stale, the two URL rewrites (line switch and play session), locks and the start budget.
import { ApiException } from '../../core/api/api-exception.ts';
import type { JsonMap } from '../../core/json.ts';

export const PLAY_INFO_PATH = '/api/drama/playInfo';
export const HLS_PATH_MARK = '/api/hls/';

/** What an entry keeps of its play information. */
export interface PlayInfoFields {
  playUrl: string | null;
  lineIndex: number | null;
  playUrlLineIndex: number | null;
  /** Epoch seconds, none when the server gave no expiry. */
  playExpireAt: number | null;
  /** Epoch ms of the fetch (or of the lock). */
  playInfoFetchedAt: number | null;
  cacheScope: string;
  locked: boolean;
  /** The second `metadataOnly` copy: cleared only once a player begins to initialise. */
  metadataOnlyKept: boolean;
}

export interface PlayInfoReply {
  hlsUrl: string;
  episodeId: number | null;
  lineKind: string;
  playExpireAt: number | null;
  resourceVersion: string | null;
  cacheable: boolean;
}

/** A play-info reply of the wrong shape: a type fault, as the attempt treats it. */
export class PlayInfoFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
}

function optional<T>(m: JsonMap, key: string, ok: (v: unknown) => v is T): T | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (!ok(v)) throw new PlayInfoFormatError(`playInfo ${key} has the wrong type`);
  return v;
}
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';

/** Reads the reply; fails for a reply without `episode.hlsUrl` or with mistyped values. */
export function readPlayInfo(reply: unknown): PlayInfoReply {
  if (!isMap(reply)) throw new PlayInfoFormatError('playInfo reply is not a map');
  const episode = optional(reply, 'episode', isMap);
  if (!episode) throw new PlayInfoFormatError('playInfo reply has no episode');
  const hlsUrl = optional(episode, 'hlsUrl', isText);
  if (hlsUrl === null) throw new PlayInfoFormatError('playInfo reply has no hlsUrl');
  const id = optional(episode, 'id', isNum);
  const expire = optional(reply, 'playExpireAt', isNum);
  return {
    hlsUrl,
    episodeId: id === null ? null : Math.trunc(id),
    lineKind: optional(reply, 'lineKind', isText) ?? '',
    playExpireAt: expire === null ? null : Math.trunc(expire),
    resourceVersion: optional(reply, 'resourceVersion', isText),
    cacheable: reply.cacheable === true,
  };
}

/** Players are only ever given http(s) media URLs. */
export function isPlayableUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

export function secondsLeft(playExpireAt: number, nowMs: number): number {
  return playExpireAt - Math.trunc(nowMs / 1000);
}

export function isPlayInfoStale(e: PlayInfoFields, scopeNow: string, nowMs: number): boolean {
  if (e.cacheScope !== scopeNow) return true;
  if (e.playExpireAt === null || e.locked) {
    return e.metadataOnlyKept && e.playInfoFetchedAt !== null && nowMs - e.playInfoFetchedAt >= 300_000;
  }
  return secondsLeft(e.playExpireAt, nowMs) < 600;
}

export function cachedPlayUrl(e: PlayInfoFields, scopeNow: string, nowMs: number): string | null {
  if (isPlayInfoStale(e, scopeNow, nowMs)) return null;
  if (e.playUrl === null || e.lineIndex === null || e.playUrlLineIndex !== e.lineIndex) return null;
  if (e.playExpireAt !== null && secondsLeft(e.playExpireAt, nowMs) < 600) return null;
  return e.playUrl;
}

function withQuery(url: string, key: string, value: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!u.pathname.includes(HLS_PATH_MARK)) return null;
  const q = new URLSearchParams();
  for (const [k, v] of u.searchParams) if (!q.has(k)) q.set(k, v);
  q.set(key, value);
  u.search = q.toString();
  return u.toString();
}

/** After a line change, a URL of the server's HLS endpoint is re-pointed instead of refetched. */
export function cachedPlayUrlForLine(e: PlayInfoFields, scopeNow: string, nowMs: number): string | null {
  if (isPlayInfoStale(e, scopeNow, nowMs) || e.playUrl === null || e.lineIndex === null) return null;
  if (e.playExpireAt === null || secondsLeft(e.playExpireAt, nowMs) <= 599) return null;
  return withQuery(e.playUrl, 'line', String(e.lineIndex));
}

/** The session id travels only on URLs handed to a player or to the prefetch. */
export function appendPlaySessionId(url: string, sid: string): string {
  return withQuery(url, 'sid', sid) ?? url;
}

export function playInfoBody(dramaId: number, episode: number, line: number, current: boolean): JsonMap {
  const body: JsonMap = { dramaId, episodeIdx: episode, line };
  if (!current) body.prefetch = true;
  return body;
}

/** 1.5 × the last measured start, within 3..8 s; 3 s before any measurement. */
export function adaptiveStartTimeout(lastStartMs: number | null): number {
  if (lastStartMs === null) return 3000;
  return Math.min(8000, Math.max(3000, Math.trunc((lastStartMs * 3) / 2)));
}

export interface LockInfo {
  locked: boolean;
  payModeText: string | null;
  isCoin: boolean;
  coinPrice: number;
  coinPriceConfirmed: boolean;
  originalCoinPrice: number | null;
}

export interface DramaPayFacts {
  detailLoaded: boolean;
  payMode: string;
  isVipOnly: boolean;
}

export function effectivePayMode(payModeText: string | null, d: DramaPayFacts): 'vip' | 'coin' | null {
  if (payModeText === 'vip' || payModeText === 'coin') return payModeText;
  if (!d.detailLoaded) return null;
  if (d.payMode === 'vip' || d.payMode === 'coin') return d.payMode;
  if ((d.payMode === '' || d.payMode === 'legacy') && d.isVipOnly) return 'vip';
  return null;
}

const wholeAtLeastZero = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** What an authorisation error says about a lock. */
export function classifyLock(err: ApiException, d: DramaPayFacts): LockInfo {
  const data = err.data ?? {};
  const vip = err.isVipRequired;
  const locked = vip || err.code === 3002;
  const payModeText = vip ? 'vip' : typeof data.payMode === 'string' ? data.payMode : null;
  const mode = effectivePayMode(payModeText, d);
  const price = data.coinPrice;
  return {
    locked,
    payModeText,
    isCoin: mode === 'coin' || (mode === null && err.code === 3002 && !vip),
    coinPrice: typeof price === 'number' && Number.isFinite(price) ? Math.trunc(price) : 0,
    coinPriceConfirmed: wholeAtLeastZero(price),
    originalCoinPrice: wholeAtLeastZero(data.originalCoinPrice) ? data.originalCoinPrice : null,
  };
}
