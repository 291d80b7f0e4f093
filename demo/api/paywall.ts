// The paywall's endpoints: the preview of a locked episode and the coin unlock, which charges
// the user once per episode and lets playInfo, payPreview and payuxState through afterwards.
// Switches live in `paywallSwitches(state)`; the control also sets a user's coins and VIP.
import { HLS_MEDIA_LINES, hlsPlayPath } from '../hls.ts';
import type { DemoState } from '../state.ts';
import { FIXTURE_IDS, clipOfEpisode, episodeUnlocked, findDrama, markEpisodeUnlocked } from './player.ts';
import { DemoApiError, DemoDropReply, defineApi, defineControl } from './router.ts';

export interface PaywallSwitches {
  /** payPreview answers an error envelope. */
  previewFails: boolean;
  /** payPreview sends `seconds` as text (a mistyped reply). */
  secondsAsText: boolean;
  /** payPreview sends a "video" with `seconds` 0. */
  zeroSeconds: boolean;
  /** payPreview never answers. */
  previewHangs: boolean;
  /** unlock: "1009" (a message, then retry), "error" (another code), "noUnlockId", "hang". */
  unlock: 'ok' | '1009' | 'error' | 'noUnlockId' | 'hang';
}

interface PaywallData {
  switches: PaywallSwitches;
  /** "uid:drama:episode" → the unlock id it got. */
  unlockIds: Map<string, number>;
  nextUnlockId: number;
}

const DEFAULT_SWITCHES: PaywallSwitches = {
  previewFails: false,
  secondsAsText: false,
  zeroSeconds: false,
  previewHangs: false,
  unlock: 'ok',
};

function data(state: DemoState): PaywallData {
  return state.bag<PaywallData>('paywall', () => ({
    switches: { ...DEFAULT_SWITCHES },
    unlockIds: new Map(),
    nextUnlockId: 5001,
  }));
}

export function paywallSwitches(state: DemoState): PaywallSwitches {
  return data(state).switches;
}

const PREVIEW_SECONDS = 4;

/** Each paywall fixture drama has its own kind of preview; the rest play a short video. */
function previewModeOf(dramaId: number): 'video' | 'frame' | 'cover' | 'audio' {
  if (dramaId === FIXTURE_IDS.coinFrame) return 'frame';
  if (dramaId === FIXTURE_IDS.coinCover || dramaId === FIXTURE_IDS.coinNoPrice) return 'cover';
  if (dramaId === FIXTURE_IDS.coinAudio) return 'audio';
  return 'video';
}

const int = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

defineApi('/api/drama/payPreview', ({ body, headers, state, ctx, line }) => {
  const user = state.requireUser(headers);
  const sw = paywallSwitches(state);
  if (sw.previewHangs) throw new DemoDropReply();
  if (sw.previewFails) throw new DemoApiError(500, '预览暂不可用');
  const { drama } = findDrama(state, body.dramaId);
  const idx = int(body.episodeIdx);
  const episode = drama.episodes.find((e) => e.idx === idx);
  if (!episode) throw new DemoApiError(404, '剧集不存在');
  if (episodeUnlocked(state, user, drama, idx)) return { authorized: true };
  const mode = previewModeOf(drama.id);
  const common = {
    authorized: false,
    contentType: drama.payMode === 'coin' ? 'coin' : 'vip',
    policyVersion: 'pv-2026-1',
    episodeId: episode.id,
    cover: drama.coverVertical || drama.cover,
  };
  if (mode === 'video') {
    const lineIndex = Math.min(Math.max(0, int(body.line)), HLS_MEDIA_LINES.length - 1);
    const url = `${ctx.origin(line)}${hlsPlayPath({
      clip: clipOfEpisode(drama.id, idx),
      line: lineIndex,
      ttl: 3600,
      faults: [],
      absolute: true,
      variants: 1,
      nowMs: state.now(),
    })}`;
    const seconds = sw.zeroSeconds ? 0 : PREVIEW_SECONDS;
    return { ...common, mode, url, seconds: sw.secondsAsText ? String(seconds) : seconds };
  }
  if (mode === 'frame') return { ...common, mode, url: drama.coverOriginal || drama.cover };
  return { ...common, mode };
});

defineApi('/api/drama/unlock', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const d = data(state);
  const sw = d.switches;
  if (int(body.expectedActorUid) !== user.uid) throw new DemoApiError(1003, '账号不匹配，请重新登录');
  const { drama } = findDrama(state, body.dramaId);
  const idx = int(body.episodeIdx);
  const episode = drama.episodes.find((e) => e.idx === idx);
  if (!episode) throw new DemoApiError(404, '剧集不存在');
  if (drama.payMode === 'vip') throw new DemoApiError(3001, '开通会员即可观看', { vipRequired: true });
  if (sw.unlock === '1009') throw new DemoApiError(1009, '解锁服务繁忙，请稍后再试');
  if (sw.unlock === 'error') throw new DemoApiError(1500, '解锁暂不可用');
  const key = `${user.uid}:${drama.id}:${idx}`;
  let unlockId = d.unlockIds.get(key);
  if (unlockId === undefined) {
    if (episodeUnlocked(state, user, drama, idx)) throw new DemoApiError(1005, '本集无需解锁');
    // the client shows this text and loads the episode again, which brings the new price
    if (body.expectedCoins !== drama.coinPrice) throw new DemoApiError(1009, '价格已变化，请重新加载');
    if (user.coins < drama.coinPrice) throw new DemoApiError(3002, '金币不足，请先充值');
    user.coins -= drama.coinPrice;
    unlockId = d.nextUnlockId++;
    d.unlockIds.set(key, unlockId);
    markEpisodeUnlocked(state, user.uid, drama.id, idx);
  }
  if (sw.unlock === 'hang') throw new DemoDropReply();
  return sw.unlock === 'noUnlockId' ? { episodeId: episode.id } : { unlockId, episodeId: episode.id };
});

/**
 * {"uid", "coins"?, "isVip"?} sets that user's balance and membership (a purchase completed
 * elsewhere); {"dramaId", "coinPrice"} changes a drama's price; any of the switch names replaces
 * that switch; {"reset": true} restores them all.
 */
defineControl('POST /control/paywall', (json, state) => {
  const d = data(state);
  if (json.reset === true) d.switches = { ...DEFAULT_SWITCHES };
  for (const k of ['previewFails', 'secondsAsText', 'zeroSeconds', 'previewHangs'] as const)
    if (typeof json[k] === 'boolean') d.switches[k] = json[k];
  if (typeof json.unlock === 'string' && ['ok', '1009', 'error', 'noUnlockId', 'hang'].includes(json.unlock))
    d.switches.unlock = json.unlock as PaywallSwitches['unlock'];
  if (typeof json.dramaId === 'number' && typeof json.coinPrice === 'number') {
    let drama;
    try {
      drama = findDrama(state, json.dramaId).drama;
    } catch {
      return { ok: false, error: 'no such drama' };
    }
    drama.coinPrice = Math.max(0, Math.trunc(json.coinPrice));
    return { ok: true, coinPrice: drama.coinPrice };
  }
  if (typeof json.uid === 'number') {
    const user = state.users.get(json.uid);
    if (!user) return { ok: false, error: 'no such user' };
    if (typeof json.coins === 'number') user.coins = Math.trunc(json.coins);
    if (typeof json.isVip === 'boolean') user.isVip = json.isVip;
    return { ok: true, coins: user.coins, isVip: user.isVip };
  }
  return { ok: true, switches: d.switches };
});
