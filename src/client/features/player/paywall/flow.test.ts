// The paywall through the real page model over scripted players. The preview, sheet, unlock and
// recharge cases share one rig (its clock, policy and screens), which is why they stay in one file.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api/api-exception.ts';
import { type NativePlaybackPolicy } from '../../../playback/engine/index.ts';
import type { RechargePageConfig } from '../../pay/recharge/page-state.ts';
import { episodeCell, selectorInputs } from '../controls/selector.ts';
import type { Clock } from '../timing.ts';
import type { PaywallChoice, UnlockDialogOptions } from './flow.ts';
import { scriptedModelPages, scriptedPolicy, type PlayerScript, type ScriptedPlayer } from '../testing.ts';

const payux = vi.hoisted(() => [] as Array<{ name: string; fields: Record<string, unknown> }>);
vi.mock('../../../core/analytics/payux.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../core/analytics/payux.ts')>();
  return {
    ...real,
    recordPayUxEvent: (name: string, fields: Record<string, unknown>, ...rest: [number?, string?]) => {
      payux.push({ name, fields });
      real.recordPayUxEvent(name, fields, ...rest);
    },
  };
});
const sent = (name: string) => payux.filter((e) => e.name === name).map((e) => e.fields);

const { players, page } = scriptedModelPages();
const script: PlayerScript = { pauseStops: true, frame: () => framesConfirm };
let framesConfirm = true;

/** Short waits run at once; the long ones (time-outs, watchdogs) only when the test advances. */
class TestClock implements Clock {
  private t = 1_000_000;
  private next = 1;
  private readonly held = new Map<number, { at: number; fn: () => void }>();
  now() {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    if (ms < 1000) return setTimeout(fn, 0);
    const id = this.next++;
    this.held.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(h: unknown) {
    if (typeof h === 'number') this.held.delete(h);
    else clearTimeout(h as ReturnType<typeof setTimeout>);
  }
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      const due = [...this.held].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.held.delete(due[0]);
      this.t = due[1].at;
      due[1].fn();
    }
    this.t = end;
  }
}

type Handler = (body: Record<string, unknown>) => unknown;

const NEVER = () => new Promise(() => undefined);
const coinLock =
  (extra: Record<string, unknown> = {}) =>
  () => {
    throw new ApiException(3002, '解锁本集即可观看', {
      payMode: 'coin',
      coinPrice: 30,
      originalCoinPrice: 40,
      ...extra,
    });
  };
const vipLock = () => {
  throw new ApiException(3001, '开通会员即可观看', { vipRequired: true });
};
const videoPreview =
  (seconds: unknown = 4) =>
  () => ({
    authorized: false,
    mode: 'video',
    seconds,
    url: 'https://api1.test/api/hls/vod.m3u8?clip=c1&t=x',
    contentType: 'coin',
    policyVersion: 'pv1',
    episodeId: 101,
  });
const playable = (body: Record<string, unknown>) => ({
  episode: {
    hlsUrl: `https://api1.test/api/hls/vod.m3u8?clip=c1&line=0&ep=${String(body.episodeIdx)}&t=x`,
    id: 101,
  },
  lineKind: 'res',
  playExpireAt: Math.trunc(Date.now() / 1000) + 3600,
  cacheable: true,
});

function stage(
  handlers: Record<string, Handler>,
  o: { payMode?: string; policy?: NativePlaybackPolicy; episodes?: number } = {},
) {
  const idxs = Array.from({ length: o.episodes ?? 2 }, (_, i) => i + 1);
  const all: Record<string, Handler> = {
    '/api/drama/detail': () => ({
      drama: {
        title: '剧',
        totalEpisodes: idxs.length,
        payMode: o.payMode ?? 'coin',
        cover: 'https://img/c.jpg',
      },
      episodes: idxs.map((idx) => ({ idx, id: 100 + idx })),
    }),
    '/api/user/info': () => ({ coins: 100, isVip: false }),
    ...handlers,
  };
  const snacks: string[] = [];
  const dialogs: UnlockDialogOptions[] = [];
  const choices: Array<PaywallChoice | null | Promise<PaywallChoice | null>> = [];
  const recharges: RechargePageConfig[] = [];
  const rechargeResults: unknown[] = [];
  const clock = new TestClock();
  const { model, requests, account, toasts } = page(all, {
    script,
    policy: o.policy ?? null,
    more: {
      clock,
      paywallUi: {
        showUnlockDialog: (d) => {
          dialogs.push(d);
          return Promise.resolve(choices.shift() ?? null);
        },
        openRecharge: (c) => {
          recharges.push(c);
          return Promise.resolve(rechargeResults.shift());
        },
        snack: (t) => snacks.push(t),
      },
    },
  });
  const count = (path: string, episode = 1) =>
    requests.filter((r) => r.path === path && (r.body.episodeIdx ?? 1) === episode).length;
  return {
    model,
    requests,
    account,
    toasts,
    snacks,
    dialogs,
    choices,
    recharges,
    rechargeResults,
    clock,
    count,
  };
}

const entry = (s: ReturnType<typeof stage>, ep = 1) => s.model.entriesByEpisode.get(ep)!;
const settle = () => new Promise((r) => setTimeout(r, 20));

afterEach(() => {
  framesConfirm = true;
  payux.length = 0;
});

describe('locked preview', () => {
  it('plays a 4 s coin preview muted until current, ends it at 4 s and opens the sheet once', async () => {
    const s = stage({ '/api/drama/playInfo': coinLock(), '/api/drama/payPreview': videoPreview() });
    s.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    const p = players[0];
    expect(p.source).toContain('clip=c1');
    expect(p.calls.slice(0, 3)).toEqual(['role:current', 'volume:0', 'initialize']);
    expect(p.calls).toContain('volume:1');
    expect(s.requests.find((r) => r.path === '/api/drama/payPreview')!.body).toEqual({
      dramaId: 7,
      episodeIdx: 1,
      line: 0,
    });
    p.emit({ position: 2_000_000 });
    await settle();
    expect(entry(s).previewEnded).toBe(false);
    p.emit({ position: 4_000_000 });
    await vi.waitFor(() => expect(s.dialogs).toHaveLength(1));
    const e = entry(s);
    expect([e.previewEnded, e.autoPlay, e.paywallShownForPreview]).toEqual([true, false, true]);
    expect(p.calls).toContain('pause');
    expect(s.dialogs[0]).toMatchObject({
      coins: 100,
      isCoin: true,
      coinPrice: 30,
      originalCoinPrice: 40,
      isVip: false,
    });
    expect(s.dialogs[0].exposureKey).toBe(e.paywallInstanceId);
    // closed without a choice: it does not come back by itself
    await settle();
    s.model.rebuild();
    e.previewEnded = true;
    s.model.paywall.schedulePaywallAfterPreview(1, e);
    await settle();
    expect(s.dialogs).toHaveLength(1);
    expect(s.model.paywallOpen).toBe(false);
  });

  it('ends the preview at its seconds even when no frame is ever confirmed', async () => {
    framesConfirm = false;
    const s = stage({ '/api/drama/playInfo': coinLock(), '/api/drama/payPreview': videoPreview() });
    s.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    players[0].emit({ position: 4_000_000 });
    await vi.waitFor(() => expect(s.dialogs).toHaveLength(1));
    expect(sent('preview_start')).toEqual([]);
  });

  it.each([
    [
      'fails',
      {
        '/api/drama/payPreview': () => {
          throw new ApiException(500, 'x');
        },
      },
    ],
    ['sends seconds as text', { '/api/drama/payPreview': videoPreview('4') }],
  ])('shows the cover paywall and the sheet when the preview %s', async (_name, h) => {
    const s = stage({ '/api/drama/playInfo': coinLock(), ...h });
    s.model.init();
    await vi.waitFor(() => expect(s.dialogs).toHaveLength(1));
    const e = entry(s);
    expect(e.previewFailReason).toBe('resource_unavailable');
    expect(e.preview).toMatchObject({ mode: 'cover', cover: 'https://img/c.jpg', contentType: 'coin' });
    expect([e.previewEnded, e.loading, players.length]).toEqual([true, false, 0]);
  });

  it('gives a hung preview 15 s, then the cover paywall', async () => {
    const s = stage({ '/api/drama/playInfo': coinLock(), '/api/drama/payPreview': NEVER });
    s.model.init();
    await vi.waitFor(() => expect(s.count('/api/drama/payPreview')).toBe(1));
    s.clock.advance(14_999);
    await settle();
    expect(entry(s).loading).toBe(true);
    s.clock.advance(1);
    await vi.waitFor(() => expect(s.dialogs).toHaveLength(1));
    expect(entry(s).previewFailReason).toBe('resource_unavailable');
  });

  it('replaces a failing preview player by the cover, keeping its policy version', async () => {
    const s = stage({ '/api/drama/playInfo': coinLock(), '/api/drama/payPreview': videoPreview() });
    s.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    players[0].emit({ errorDescription: 'loading failed: http 404' });
    await vi.waitFor(() => expect(s.dialogs).toHaveLength(1));
    const e = entry(s);
    expect([e.previewFailReason, e.preview?.mode, e.preview?.policyVersion]).toEqual([
      'media_error',
      'cover',
      'pv1',
    ]);
    expect([e.controller, players[0].isDisposed]).toEqual([null, true]);
  });

  it('counts a video without seconds as ended: no sheet by itself, the pill opens it', async () => {
    const s = stage({ '/api/drama/playInfo': coinLock(), '/api/drama/payPreview': videoPreview(0) });
    s.model.init();
    await vi.waitFor(() => expect(entry(s)?.preview?.mode).toBe('video'));
    await settle();
    const e = entry(s);
    expect([e.previewEnded, e.paywallShownForPreview, players.length, s.dialogs.length]).toEqual([
      true,
      true,
      0,
      0,
    ]);
    await s.model.paywall.openPaywallSheet(1);
    expect(s.dialogs).toHaveLength(1);
  });

  it('waits for a still frame to be drawn; a frame that will not load becomes the cover', async () => {
    const frame = {
      mode: 'frame',
      url: 'https://img/f.jpg',
      cover: 'https://img/c2.jpg',
      policyVersion: 'pv2',
    };
    const s = stage({ '/api/drama/playInfo': coinLock(), '/api/drama/payPreview': () => frame });
    s.model.init();
    await vi.waitFor(() => expect(entry(s)?.preview?.mode).toBe('frame'));
    const e = entry(s);
    await settle();
    expect([e.previewEnded, s.dialogs.length, players.length]).toEqual([false, 0, 0]);
    s.model.paywall.onPreviewPictureShown(1, e, e.attemptId, 'https://img/c2.jpg');
    expect(e.previewEnded).toBe(false);
    s.model.paywall.onPreviewPictureFailed(1, e, e.attemptId, e.preview!);
    expect([e.previewFailReason, e.preview?.mode, e.preview?.cover, e.preview?.policyVersion]).toEqual([
      'frame_image_error',
      'cover',
      'https://img/c.jpg',
      'pv2',
    ]);
    await vi.waitFor(() => expect(s.dialogs).toHaveLength(1));
    const t = stage({ '/api/drama/playInfo': coinLock(), '/api/drama/payPreview': () => frame });
    t.model.init();
    await vi.waitFor(() => expect(entry(t)?.preview?.mode).toBe('frame'));
    t.model.paywall.onPreviewPictureShown(1, entry(t), entry(t).attemptId, 'https://img/f.jpg');
    expect(entry(t).previewEnded).toBe(true);
    await vi.waitFor(() => expect(t.dialogs).toHaveLength(1));
  });

  it('counts a still frame drawn while the app was in the background once it returns', async () => {
    const frame = { mode: 'frame', url: 'https://img/f.jpg' };
    const s = stage({ '/api/drama/playInfo': coinLock(), '/api/drama/payPreview': () => frame });
    s.model.init();
    await vi.waitFor(() => expect(entry(s)?.preview?.mode).toBe('frame'));
    const e = entry(s);
    s.model.setAppForeground(false);
    s.model.paywall.onPreviewPictureShown(1, e, e.attemptId, 'https://img/f.jpg');
    await settle();
    expect([e.previewEnded, s.dialogs.length]).toEqual([false, 0]);
    s.model.setAppForeground(true);
    await vi.waitFor(() => expect(s.dialogs).toHaveLength(1));
    expect(e.previewEnded).toBe(true);
  });

  it.each([
    ['allows', true],
    ['refuses', false],
  ])('prepares the next episode’s preview paused and muted only when the policy %s it', async (_n, warm) => {
    const policy = scriptedPolicy({
      computeMaxPlayers: () => 2,
      isCacheBudgetEnabled: () => true,
      isWarmDecodeAllowed: () => warm,
    });
    const s = stage(
      {
        '/api/drama/playInfo': (b) => (b.episodeIdx === 1 ? playable(b) : coinLock()()),
        '/api/drama/payPreview': videoPreview(),
      },
      { policy },
    );
    s.model.init();
    await vi.waitFor(() => expect(entry(s).videoReady).toBe(true));
    players[0].emit({ position: 1_000_000, isPlaying: true });
    await vi.waitFor(() => expect(s.model.entriesByEpisode.get(2)?.locked).toBe(true));
    if (!warm) {
      await settle();
      expect([s.count('/api/drama/payPreview', 2), players.length]).toEqual([0, 1]);
      return;
    }
    await vi.waitFor(() => expect(players[1]?.calls).toContain('looping'));
    const preview = players[1];
    expect(preview.budgetOverride).toEqual({
      cacheSecs: 4,
      demuxerMaxBytes: 8_388_608,
      demuxerMaxBackBytes: 0,
    });
    expect(preview.calls).toContain('role:next');
    expect(preview.calls.filter((c) => c.startsWith('volume') || c === 'play')).toEqual([
      'volume:0',
      'volume:0',
    ]);
    expect(s.model.entriesByEpisode.get(2)!.loading).toBe(false);
  });

  it('retries an authorized episode once, then shows the cover paywall', async () => {
    const s = stage({
      '/api/drama/playInfo': coinLock(),
      '/api/drama/payPreview': () => ({ authorized: true }),
    });
    s.model.init();
    await vi.waitFor(() => expect(s.dialogs).toHaveLength(1));
    expect(s.count('/api/drama/payPreview')).toBe(2);
    expect(s.count('/api/drama/playInfo')).toBe(2);
    expect(entry(s).preview?.mode).toBe('cover');
  });
});

describe('the sheet and the coin unlock', () => {
  async function atSheet(handlers: Record<string, Handler>, choices: Array<PaywallChoice | null>) {
    // an unlock that answers lets the episode play from then on
    let unlocked = false;
    const { '/api/drama/unlock': unlock = () => ({ unlockId: 5001, episodeId: 101 }), ...rest } = handlers;
    const s = stage({
      '/api/drama/playInfo': (b) => (unlocked ? playable(b) : coinLock()()),
      '/api/drama/payPreview': () => ({ mode: 'cover', contentType: 'coin' }),
      '/api/drama/unlock': async (b) => {
        const reply = await unlock(b);
        unlocked = true;
        return reply;
      },
      ...rest,
    });
    s.choices.push(...choices);
    s.model.init();
    await vi.waitFor(() => expect(s.dialogs.length).toBeGreaterThan(0));
    return s;
  }

  it('unlocks: the request, "已解锁本集（-30 金币）", a paid-resume record and the episode plays', async () => {
    const s = await atSheet({}, ['unlock']);
    await vi.waitFor(() => expect(s.snacks).toContain('已解锁本集（-30 金币）'));
    expect(s.requests.find((r) => r.path === '/api/drama/unlock')!.body).toEqual({
      expectedCoins: 30,
      dramaId: 7,
      episodeIdx: 1,
      expectedActorUid: 1,
    });
    expect(sent('coin_pay_click')).toEqual([
      expect.objectContaining({
        action_name: '30金币解锁本集',
        placement: 'episode_unlock',
        product_type: 'coin',
      }),
    ]);
    // the record carries the unlock to the resumed episode's first frame
    await vi.waitFor(() => expect(sent('resume_play')).toHaveLength(1));
    expect(sent('resume_play')[0]).toMatchObject({
      resume_source: 'coin_unlock',
      unlock_id: 5001,
      content_type: 'coin',
    });
    expect([entry(s).locked, s.model.paidResume.find(1)]).toEqual([false, null]);
    expect(s.model.paywallOpen).toBe(false);
  });

  it('keeps one unlock in flight: the pill and the campaign surfaces wait; 30 s later it fails and retries', async () => {
    const s = await atSheet({ '/api/drama/unlock': NEVER }, ['unlock']);
    await vi.waitFor(() => expect(s.count('/api/drama/unlock')).toBe(1));
    await s.model.paywall.openPaywallSheet(1);
    expect(await s.model.paywall.onPaywallAction('coin')).toBeNull();
    expect([s.dialogs.length, s.count('/api/drama/unlock'), s.recharges.length]).toEqual([1, 1, 0]);
    const infoBefore = s.count('/api/drama/playInfo');
    s.clock.advance(30_000);
    await vi.waitFor(() => expect(s.snacks).toContain('解锁失败，请重试。'));
    await vi.waitFor(() => expect(s.count('/api/drama/playInfo')).toBe(infoBefore + 1));
    // the retried entry is still locked and shows its own sheet
    await vi.waitFor(() => expect(s.dialogs).toHaveLength(2));
  });

  it.each([
    [
      '3002 reopens the sheet',
      new ApiException(3002, '金币不足'),
      { dialogs: 2, toasts: [], snacks: [], retried: false },
    ],
    [
      '1009 shows its text and retries',
      new ApiException(1009, '稍后再试'),
      { dialogs: 2, toasts: ['稍后再试'], snacks: [], retried: true },
    ],
    ['3001 retries', new ApiException(3001, 'vip'), { dialogs: 2, toasts: [], snacks: [], retried: true }],
    [
      'another code shows its text',
      new ApiException(1500, '暂不可用'),
      { dialogs: 1, toasts: [], snacks: ['暂不可用'], retried: false },
    ],
    [
      'a type error',
      new TypeError('boom'),
      { dialogs: 1, toasts: [], snacks: ['解锁失败，请重试。'], retried: false },
    ],
  ])('%s', async (_name, error, want) => {
    const s = await atSheet({ '/api/drama/unlock': () => Promise.reject(error) }, ['unlock']);
    await vi.waitFor(() => expect(s.count('/api/drama/unlock')).toBe(1));
    const outcome = () => [
      s.dialogs.length,
      s.toasts,
      s.snacks,
      s.count('/api/drama/playInfo'),
      s.count('/api/user/info'),
    ];
    const wanted = [want.dialogs, want.toasts, want.snacks, want.retried ? 2 : 1, want.dialogs];
    // a retry reopens its sheet a frame later: wait for it, then check nothing more comes
    await vi.waitFor(() => expect(outcome()).toEqual(wanted));
    await settle();
    expect(outcome()).toEqual(wanted);
    expect(s.model.paidResume.find(1)).toBeNull();
  });

  it('retries without a paid-resume record when the reply is not a map', async () => {
    const s = await atSheet({ '/api/drama/unlock': () => 'ok' }, ['unlock']);
    await vi.waitFor(() => expect(s.snacks).toContain('已解锁本集（-30 金币）'));
    await vi.waitFor(() => expect(players.at(-1)?.calls).toContain('play'));
    await settle();
    expect([s.model.paidResume.find(1), sent('resume_play')]).toEqual([null, []]);
  });

  it('stops on an account change during the unlock: paused, the record dropped, one message', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const s = await atSheet({ '/api/drama/unlock': () => new Promise((r) => (answer = r)) }, ['unlock']);
    await vi.waitFor(() => expect(s.count('/api/drama/unlock')).toBe(1));
    s.model.paidResume.create(1, {
      recharge: null,
      productType: 'coin',
      actorId: 'u1',
      sourceEventId: 'x',
      episodeId: null,
      unlockId: 1,
    });
    s.account.actor = 'u2';
    answer({ unlockId: 5001 });
    await vi.waitFor(() => expect(s.toasts).toEqual(['账号已变化，请重新进入播放器后操作']));
    expect(s.model.paidResume.find(1)).toBeNull();
    expect([entry(s).autoPlay, s.snacks]).toEqual([false, []]);
  });

  it.each([
    [
      'an unconfirmed price',
      { '/api/drama/playInfo': coinLock({ coinPrice: '30' }) },
      '余额或报价暂未确认，请重新加载',
    ],
    ['coins as text', { '/api/user/info': () => ({ coins: '100' }) }, '余额或报价暂未确认，请重新加载'],
    ['user info not a map', { '/api/user/info': () => [1] }, '余额或报价暂未确认，请重新加载'],
    [
      'a failed user info',
      { '/api/user/info': () => Promise.reject(new ApiException(500, 'x')) },
      '付费信息加载失败，请重试',
    ],
  ])('refuses the sheet with %s', async (_name, h, text) => {
    const s = stage({
      '/api/drama/playInfo': coinLock(),
      '/api/drama/payPreview': () => ({ mode: 'cover', contentType: 'coin' }),
      ...h,
    });
    s.model.init();
    await vi.waitFor(() => expect(s.toasts).toEqual([text]));
    expect([s.dialogs.length, s.model.paywallOpen]).toEqual([0, false]);
  });

  it('an unconfirmed quote: the unlock tap reloads the episode, the automatic open does not', async () => {
    const s = stage({
      '/api/drama/playInfo': coinLock({ coinPrice: '30' }),
      '/api/drama/payPreview': () => ({ mode: 'cover', contentType: 'coin' }),
    });
    s.model.init();
    await vi.waitFor(() => expect(s.toasts).toEqual(['余额或报价暂未确认，请重新加载']));
    await settle();
    const loads = s.count('/api/drama/playInfo');
    await s.model.paywall.openPaywallSheet(1, true);
    expect(s.toasts).toHaveLength(2);
    await vi.waitFor(() => expect(s.count('/api/drama/playInfo')).toBe(loads + 1));
    // the reloaded episode opens the sheet by itself once more, which reloads nothing
    await vi.waitFor(() => expect(s.toasts).toHaveLength(3));
    await settle();
    expect([s.count('/api/drama/playInfo'), s.dialogs.length]).toEqual([loads + 1, 0]);
  });
});

describe('the recharge round trip', () => {
  async function vipSheet(choice: PaywallChoice, result: unknown) {
    // the membership is bought while the recharge page is open
    const s = stage(
      {
        '/api/drama/playInfo': (b) => (s.recharges.length ? playable(b) : vipLock()),
        '/api/drama/payPreview': () => ({ mode: 'cover', contentType: 'vip', episodeId: 101 }),
      },
      { payMode: 'vip' },
    );
    s.choices.push(choice);
    s.rechargeResults.push(result);
    s.model.init();
    await vi.waitFor(() => expect(s.recharges).toHaveLength(1));
    return s;
  }

  it('opens the VIP page with the paywall configuration and resumes after a paid bill', async () => {
    const s = await vipSheet('vip', { billId: 88 });
    const e = { paywallInstanceId: s.dialogs[0].exposureKey, sourceEventId: entry(s).sourceEventId };
    expect(s.recharges[0]).toMatchObject({
      kind: 'vip',
      returnsResult: true,
      paywallPreselect: true,
      preferHighestVip: false,
      needsCoinAccess: false,
      dramaId: 7,
      episodeIndex: 1,
      episodeId: 101,
      paywallInstanceId: e.paywallInstanceId,
      sourceEventId: e.sourceEventId,
      expectedActorId: 'u1',
    });
    await vi.waitFor(() => expect(sent('resume_play')).toHaveLength(1));
    expect(sent('resume_play')[0]).toMatchObject({
      resume_source: 'post_payment',
      bill_id: 88,
      order_id: 88,
      related_order_id: 88,
      content_type: 'vip',
    });
    expect(sent('content_paywall_action_click')[0]).toMatchObject({
      action: 'open_membership',
      action_name: '开通VIP',
    });
  });

  it('retries a still-locked episode when the page closes without a bill (paid elsewhere)', async () => {
    const s = await vipSheet('vip-banner', undefined);
    expect(s.recharges[0]).toMatchObject({ kind: 'vip', preferHighestVip: true });
    await vi.waitFor(() => expect(players.at(-1)?.calls).toContain('play'));
    expect(s.model.paidResume.find(1)).toBeNull();
  });

  it('reopens the coin sheet after a coin recharge bill', async () => {
    const s = stage({
      '/api/drama/playInfo': coinLock(),
      '/api/drama/payPreview': () => ({ mode: 'cover', contentType: 'coin' }),
      '/api/user/info': () => ({ coins: s.recharges.length ? 100 : 0 }),
    });
    s.choices.push('coin');
    s.rechargeResults.push({ billId: 9 });
    s.model.init();
    await vi.waitFor(() => expect(s.dialogs).toHaveLength(2));
    expect(s.recharges[0]).toMatchObject({ kind: 'coin', needsCoinAccess: true });
    expect([s.dialogs[0].coins, s.dialogs[1].coins]).toEqual([0, 100]);
    expect(s.model.paidResume.find(1)).toBeNull();
  });
});

describe('after a purchase', () => {
  const coverPreview = () => ({ authorized: false, mode: 'cover', contentType: 'vip', policyVersion: 'pv1' });
  const playInfoOnceBought = (locked: number, bought: { vip: boolean }) => (body: Record<string, unknown>) =>
    body.episodeIdx === locked && !bought.vip ? vipLock() : playable(body);

  it('asks again for an episode whose preview ended once the viewer swiped away and came back', async () => {
    const bought = { vip: false };
    const s = stage(
      { '/api/drama/playInfo': playInfoOnceBought(1, bought), '/api/drama/payPreview': coverPreview },
      { payMode: 'vip' },
    );
    s.model.init();
    await vi.waitFor(() => expect(entry(s).previewEnded).toBe(true));
    s.model.goToEpisode(2);
    await vi.waitFor(() => expect(players.at(-1)?.calls).toContain('play'));
    bought.vip = true;
    s.model.goToEpisode(1);
    await vi.waitFor(() => expect(s.count('/api/drama/playInfo', 1)).toBe(2));
    await vi.waitFor(() => expect(players.filter((p) => p.calls.includes('play'))).toHaveLength(2));
    expect([entry(s).locked, entry(s).preview, entry(s).previewEnded]).toEqual([false, null, false]);
  });

  it('lets a locked neighbour go after a VIP bill, so the swipe to it asks again and plays', async () => {
    const bought = { vip: false };
    const s = stage(
      { '/api/drama/playInfo': playInfoOnceBought(2, bought), '/api/drama/payPreview': coverPreview },
      { payMode: 'vip', policy: scriptedPolicy() },
    );
    s.model.init();
    await vi.waitFor(() => expect(s.model.entriesByEpisode.get(2)?.locked).toBe(true));
    s.rechargeResults.push({ billId: 5 });
    bought.vip = true;
    await s.model.paywall.onPaywallAction('vip');
    s.model.goToEpisode(2);
    await vi.waitFor(() => expect(s.count('/api/drama/playInfo', 2)).toBe(2));
    await vi.waitFor(() =>
      expect((entry(s, 2).controller as unknown as ScriptedPlayer | null)?.calls).toContain('play'),
    );
    expect(entry(s, 2).locked).toBe(false);
  });

  it('keeps an unlocked episode unlocked in the selector once its entry is let go', async () => {
    // 1 is bought here, 2 and 3 play, 4 stays locked
    let bought = false;
    const s = stage(
      {
        '/api/drama/playInfo': (b) =>
          b.episodeIdx === 4 || (b.episodeIdx === 1 && !bought) ? coinLock()() : playable(b),
        '/api/drama/payPreview': () => ({ mode: 'cover', contentType: 'coin' }),
        '/api/drama/unlock': () => {
          bought = true;
          return { unlockId: 5001, episodeId: 101 };
        },
      },
      { episodes: 4 },
    );
    s.choices.push('unlock');
    const playing = (ep: number) =>
      (s.model.entriesByEpisode.get(ep)?.controller as unknown as ScriptedPlayer | null)?.value.isPlaying;
    const locks = () => [1, 2, 3, 4].map((n) => episodeCell(n, selectorInputs(s.model)).locked);
    s.model.init();
    await vi.waitFor(() => expect(playing(1)).toBe(true));
    expect(locks()[0]).toBe(false);
    for (const ep of [2, 3]) {
      s.model.goToEpisode(ep);
      await vi.waitFor(() => expect(playing(ep)).toBe(true));
    }
    expect(s.model.entriesByEpisode.has(1)).toBe(false);
    expect(locks()).toEqual([false, false, false, true]);
    for (const ep of [2, 1]) {
      s.model.goToEpisode(ep);
      await vi.waitFor(() => expect(playing(ep)).toBe(true));
    }
    expect([entry(s).locked, s.dialogs.length, s.count('/api/drama/unlock')]).toEqual([false, 1, 1]);
  });

  it('never saves a playing preview as watch history', async () => {
    const s = stage({ '/api/drama/playInfo': coinLock(), '/api/drama/payPreview': videoPreview(10) });
    s.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    players[0].emit({ position: 2_000_000, isPlaying: true });
    s.clock.advance(5_000);
    await s.model.saveWatchProgress(true);
    await settle();
    expect(s.requests.filter((r) => r.path === '/api/user/history')).toEqual([]);
    expect(entry(s).startPosition).toBe(0);
  });
});
