// The player page's endpoints: drama detail, play info with HLS URLs on the media lines, the
// next recommended drama, payux state and wish counts (history uploads are kept by discovery.ts).
// Fixed dramas (ids 9001…) cover the shapes the page must handle; switches live in
// `playerSwitches(state)`.
import { listDramaById, type Drama } from '../catalogue.ts';
import { HLS_MEDIA_LINES, hlsPlayPath } from '../hls.ts';
import type { DemoState, DemoUser } from '../state.ts';
import { commentCountOf } from './comments.ts';
import { discoveryBag } from './discovery.ts';
import { DemoApiError, defineApi, defineControl } from './router.ts';
import { userLists } from './user.ts';

export interface PlayerSwitches {
  /** `playExpireAt`: "absent", seconds from now (default 3600). */
  playExpire: 'absent' | number;
  /** Answer playInfo with a mistyped reply (hlsUrl a number). */
  mistypedPlayInfo: boolean;
  /** Faults carried into the HLS URL (see demo/hls.ts). */
  hlsFaults: string[];
  /** An error envelope for the next `count` playInfo answers. */
  playInfoError: { code: number; count: number } | null;
  /** /api/drama/payuxNext: the next catalogue drama, none, this same drama, or an error. */
  payuxNext: 'next' | 'none' | 'same' | 'error';
}

interface PlayerData {
  switches: PlayerSwitches;
  /** uid → "drama:episode" unlocked. */
  unlocked: Map<number, Set<string>>;
  /** drama → where every user without history of it last watched (control "watched"). */
  watchedSeed: Map<number, { episodeIdx: number; progressSec: number }>;
}

function data(state: DemoState): PlayerData {
  return state.bag<PlayerData>('player', () => ({
    switches: {
      playExpire: 3600,
      mistypedPlayInfo: false,
      hlsFaults: [],
      playInfoError: null,
      payuxNext: 'next',
    },
    unlocked: new Map(),
    watchedSeed: new Map(),
  }));
}

export function playerSwitches(state: DemoState): PlayerSwitches {
  return data(state).switches;
}

/** The last position per drama that the user's history uploads gave (kept by discovery.ts). */
export function playerHistory(
  state: DemoState,
  uid: number,
): Map<number, { episodeIdx: number; progressSec: number }> {
  const list = discoveryBag(state).history.get(uid) ?? [];
  return new Map(list.map((e) => [e.dramaId, { episodeIdx: e.episodeIdx, progressSec: e.progressSec }]));
}

export const CLIPS = ['c1', 'c2', 'c3'] as const;
/** 90 s: still playing when a journey breaks its line part-way. */
export const LONG_CLIP = 'c90';

/**
 * Neighbouring episodes use different clips, so a swipe shows a different picture; the long
 * drama's odd episodes are the 90 s clip.
 */
export function clipOfEpisode(dramaId: number, idx: number): string {
  if (dramaId === FIXTURE_IDS.long) return idx % 2 === 1 ? LONG_CLIP : CLIPS[0];
  return CLIPS[(idx - 1) % CLIPS.length];
}

/** Dramas with fixed shapes, built over the first catalogue drama's pictures. */
export const FIXTURE_IDS = {
  gaps: 9001,
  partial: 9002,
  none: 9003,
  long: 9004,
  payModeMissing: 9005,
  payModeEmpty: 9006,
  legacyVip: 9007,
  legacyFree: 9008,
  single: 9009,
  coinNoPrice: 9010,
  coinPaywall: 9011,
  vipPaywall: 9012,
  coinFrame: 9013,
  coinCover: 9014,
  coinAudio: 9015,
  huge: 9016,
} as const;

interface DramaView {
  drama: Drama;
  /** Top-level drama keys to leave out or override. */
  omitPayMode?: boolean;
  payModeText?: string;
  /** The lock refusal carries no `coinPrice` (an unconfirmed quote). */
  omitCoinPrice?: boolean;
}

function fixtures(state: DemoState): Map<number, DramaView> {
  return state.bag('player-fixtures', () => {
    const base = state.catalogue[0];
    const make = (
      id: number,
      title: string,
      total: number,
      idxs: number[],
      over: Partial<Drama> = {},
      names?: (i: number) => string,
    ): Drama => ({
      ...base,
      id,
      title,
      totalEpisodes: total,
      freeEpisodes: total,
      payMode: 'free',
      isVipOnly: false,
      ...over,
      episodes: idxs.map((idx) => ({
        idx,
        name: names ? names(idx) : `第${idx}集`,
        id: idx === 2 && id === FIXTURE_IDS.partial ? 0 : id * 1000 + idx,
      })),
    });
    const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
    const m = new Map<number, DramaView>();
    m.set(FIXTURE_IDS.gaps, { drama: make(FIXTURE_IDS.gaps, '缺集测试剧', 12, [1, 2, 3, 8, 9]) });
    m.set(FIXTURE_IDS.partial, {
      drama: make(FIXTURE_IDS.partial, '更新中测试剧', 30, range(12), {}, (i) =>
        i === 1 ? '序章' : `第${i}话`,
      ),
    });
    m.set(FIXTURE_IDS.none, { drama: make(FIXTURE_IDS.none, '暂无剧集测试剧', 10, []) });
    m.set(FIXTURE_IDS.long, { drama: make(FIXTURE_IDS.long, '长篇测试剧', 150, range(150)) });
    m.set(FIXTURE_IDS.huge, { drama: make(FIXTURE_IDS.huge, '两千集测试剧', 2000, range(2000)) });
    m.set(FIXTURE_IDS.payModeMissing, {
      drama: make(FIXTURE_IDS.payModeMissing, '无付费方式测试剧', 10, range(10), {
        freeEpisodes: 3,
        isVipOnly: true,
        payMode: 'vip',
      }),
      omitPayMode: true,
    });
    m.set(FIXTURE_IDS.payModeEmpty, {
      drama: make(FIXTURE_IDS.payModeEmpty, '空付费方式测试剧', 10, range(10), {
        freeEpisodes: 3,
        payMode: 'coin',
        coinPrice: 30,
        originalCoinPrice: 40,
      }),
      payModeText: '',
    });
    m.set(FIXTURE_IDS.legacyVip, {
      drama: make(FIXTURE_IDS.legacyVip, '旧版会员测试剧', 10, range(10), {
        freeEpisodes: 3,
        isVipOnly: true,
        payMode: 'vip',
      }),
      payModeText: 'legacy',
    });
    m.set(FIXTURE_IDS.legacyFree, {
      drama: make(FIXTURE_IDS.legacyFree, '旧版金币测试剧', 10, range(10), {
        freeEpisodes: 3,
        isVipOnly: false,
        payMode: 'coin',
        coinPrice: 20,
        originalCoinPrice: 20,
      }),
      payModeText: 'legacy',
    });
    m.set(FIXTURE_IDS.single, { drama: make(FIXTURE_IDS.single, '单集测试剧', 1, [1]) });
    // Paywalls: every episode locked, each drama with its own preview (see ./paywall.ts).
    const coin = (id: number, title: string, over: Partial<Drama> = {}) =>
      make(id, title, 5, range(5), {
        freeEpisodes: 0,
        payMode: 'coin',
        coinPrice: 30,
        originalCoinPrice: 40,
        ...over,
      });
    m.set(FIXTURE_IDS.coinNoPrice, {
      drama: coin(FIXTURE_IDS.coinNoPrice, '无报价金币测试剧'),
      omitCoinPrice: true,
    });
    m.set(FIXTURE_IDS.coinPaywall, { drama: coin(FIXTURE_IDS.coinPaywall, '金币解锁测试剧') });
    m.set(FIXTURE_IDS.vipPaywall, {
      drama: make(FIXTURE_IDS.vipPaywall, '会员专享测试剧', 5, range(5), {
        freeEpisodes: 0,
        payMode: 'vip',
        isVipOnly: true,
      }),
    });
    m.set(FIXTURE_IDS.coinFrame, {
      drama: coin(FIXTURE_IDS.coinFrame, '静帧预览测试剧', { originalCoinPrice: 30 }),
    });
    m.set(FIXTURE_IDS.coinCover, { drama: coin(FIXTURE_IDS.coinCover, '封面预览测试剧') });
    m.set(FIXTURE_IDS.coinAudio, { drama: coin(FIXTURE_IDS.coinAudio, '音频预览测试剧') });
    return m;
  });
}

export function findDrama(state: DemoState, id: unknown): DramaView {
  const n = typeof id === 'number' ? id : typeof id === 'string' ? Number(id) : NaN;
  const fixed = fixtures(state).get(n);
  if (fixed) return fixed;
  const drama = state.catalogue.find((d) => d.id === n) ?? listDramaById(state.catalogue, n);
  if (!drama) throw new DemoApiError(404, '短剧不存在');
  return { drama };
}

function setOf<K, V>(m: Map<K, Set<V>>, k: K): Set<V> {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  return s;
}

function unlockedFor(d: PlayerData, user: DemoUser, drama: Drama, idx: number): boolean {
  if (idx <= drama.freeEpisodes || drama.payMode === 'free') return true;
  if (drama.payMode === 'vip' && user.isVip) return true;
  return setOf(d.unlocked, user.uid).has(`${drama.id}:${idx}`);
}

/** Whether the user may watch the episode now. */
export function episodeUnlocked(state: DemoState, user: DemoUser, drama: Drama, idx: number): boolean {
  return unlockedFor(data(state), user, drama, idx);
}

/** A coin unlock went through: the episode plays for this user from now on. */
export function markEpisodeUnlocked(state: DemoState, uid: number, dramaId: number, idx: number): void {
  setOf(data(state).unlocked, uid).add(`${dramaId}:${idx}`);
}

defineApi('/api/drama/detail', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const { drama, omitPayMode, payModeText } = findDrama(state, body.id);
  const watched = playerHistory(state, user.uid).get(drama.id) ?? data(state).watchedSeed.get(drama.id);
  const dramaMap: Record<string, unknown> = {
    id: drama.id,
    title: drama.title,
    intro: drama.intro,
    cover: drama.cover,
    coverBnc: drama.coverBnc,
    coverOriginal: drama.coverOriginal,
    coverVertical: drama.coverVertical,
    coverVerticalBnc: drama.coverVerticalBnc,
    coverVerticalOriginal: drama.coverVerticalOriginal,
    totalEpisodes: drama.totalEpisodes,
    freeEpisodes: drama.freeEpisodes,
    isVipOnly: drama.isVipOnly,
    payMode: payModeText ?? drama.payMode,
    coinPrice: drama.coinPrice,
    categoryId: drama.categoryId,
    tags: drama.tags,
  };
  if (omitPayMode) delete dramaMap.payMode;
  return {
    drama: dramaMap,
    categoryName: drama.categoryName,
    episodes: drama.episodes.map((e) => ({ idx: e.idx, name: e.name, id: e.id })),
    liked: userLists(state, user.uid).likes.includes(drama.id),
    favorited: userLists(state, user.uid).favorites.includes(drama.id),
    likeCount: drama.likeCount,
    favoriteCount: drama.favoriteCount,
    commentCount: commentCountOf(state, drama.id),
    watchedIdx: watched?.episodeIdx ?? 0,
    watchedProgressSec: watched?.progressSec ?? 0,
  };
});

defineApi('/api/drama/playInfo', ({ body, headers, state, ctx, line }) => {
  const user = state.requireUser(headers);
  const d = data(state);
  const sw = d.switches;
  if (sw.playInfoError && sw.playInfoError.count > 0) {
    sw.playInfoError.count--;
    throw new DemoApiError(sw.playInfoError.code, '播放信息获取失败');
  }
  const { drama, omitCoinPrice } = findDrama(state, body.dramaId);
  // The catalogue's price under the original is the members' price: a non-member is quoted no
  // original, so the paywall never tells them a member discount applies. Fixtures keep theirs.
  const quotesOriginal = user.isVip || fixtures(state).has(drama.id);
  const idx = typeof body.episodeIdx === 'number' ? Math.trunc(body.episodeIdx) : 0;
  const episode = drama.episodes.find((e) => e.idx === idx);
  if (!episode) throw new DemoApiError(404, '剧集不存在');
  if (!unlockedFor(d, user, drama, idx)) {
    if (drama.payMode === 'vip') throw new DemoApiError(3001, '开通会员即可观看', { vipRequired: true });
    throw new DemoApiError(3002, '解锁本集即可观看', {
      payMode: drama.payMode,
      ...(omitCoinPrice ? {} : { coinPrice: drama.coinPrice }),
      ...(quotesOriginal ? { originalCoinPrice: drama.originalCoinPrice } : {}),
    });
  }
  const lineIndex = typeof body.line === 'number' && body.line >= 0 ? Math.trunc(body.line) : 0;
  const nowSec = Math.trunc(state.now() / 1000);
  const ttl = sw.playExpire === 'absent' ? 3600 : sw.playExpire;
  const url = `${ctx.origin(line)}${hlsPlayPath({
    clip: clipOfEpisode(drama.id, idx),
    line: Math.min(lineIndex, HLS_MEDIA_LINES.length - 1),
    ttl: Math.max(ttl, 60),
    faults: sw.hlsFaults,
    absolute: true,
    variants: 1,
    nowMs: state.now(),
  })}`;
  const reply: Record<string, unknown> = {
    episode: { hlsUrl: sw.mistypedPlayInfo ? 12345 : url, id: episode.id },
    lineKind: 'res',
    resourceVersion: `hls-v1-${(drama.id * 1000 + idx).toString(16).padStart(24, '0')}`,
    cacheable: true,
  };
  if (sw.playExpire !== 'absent') reply.playExpireAt = nowSec + sw.playExpire;
  return reply;
});

defineApi('/api/drama/payuxNext', ({ body, headers, state }) => {
  state.requireUser(headers);
  const mode = playerSwitches(state).payuxNext;
  if (mode === 'error') throw new DemoApiError(500, '推荐服务暂不可用');
  if (mode === 'none') return {};
  const { drama } = findDrama(state, body.dramaId);
  if (mode === 'same') return { drama: { id: drama.id, title: drama.title } };
  const at = state.catalogue.findIndex((c) => c.id === drama.id);
  const next = state.catalogue[(at + 1) % state.catalogue.length];
  return { drama: { id: next.id, title: next.title, firstEpisodeIdx: 1 }, episodeIdx: 1 };
});

defineApi('/api/drama/payuxState', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const { drama } = findDrama(state, body.dramaId);
  const d = data(state);
  const seen = playerHistory(state, user.uid).get(drama.id);
  const marked = watchedBag(state).get(`${user.uid}:${drama.id}`) ?? new Set<number>();
  return {
    watchedEpisodes: drama.episodes
      .filter((e) => (seen !== undefined && e.idx <= seen.episodeIdx) || marked.has(e.idx))
      .map((e) => e.idx),
    authorizedEpisodes: drama.episodes.filter((e) => unlockedFor(d, user, drama, e.idx)).map((e) => e.idx),
  };
});

/** "uid:dramaId" → episodes whose first frame the player reported. */
const watchedBag = (state: DemoState) => state.bag('payuxWatched', () => new Map<string, Set<number>>());

defineApi('/api/drama/payuxWatched', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const { drama } = findDrama(state, body.dramaId);
  const idx = body.episodeIdx;
  if (typeof idx !== 'number' || !drama.episodes.some((e) => e.idx === idx))
    throw new DemoApiError(400, '剧集不存在');
  setOf(watchedBag(state), `${user.uid}:${drama.id}`).add(idx);
  return {};
});

// "/api/ending/submitInfo" (the wish count) is answered by ./wish.ts.

const SWITCH_KEYS = ['playExpire', 'mistypedPlayInfo', 'hlsFaults', 'playInfoError', 'payuxNext'] as const;

/**
 * POST /control/player: `switches` (any of `PlayerSwitches`) and `watched` {dramaId, episodeIdx,
 * progressSec}, the last position every user without history of that drama gets in its detail.
 */
defineControl('POST /control/player', (json, state) => {
  const d = data(state);
  const sw = json.switches;
  if (typeof sw === 'object' && sw !== null) {
    const given = sw as Record<string, unknown>;
    for (const k of SWITCH_KEYS)
      if (k in given) (d.switches as unknown as Record<string, unknown>)[k] = given[k];
  }
  const w = json.watched as Record<string, unknown> | undefined;
  if (w && typeof w.dramaId === 'number' && typeof w.episodeIdx === 'number') {
    d.watchedSeed.set(w.dramaId, {
      episodeIdx: w.episodeIdx,
      progressSec: typeof w.progressSec === 'number' ? w.progressSec : 0,
    });
  }
  return { switches: d.switches };
});
