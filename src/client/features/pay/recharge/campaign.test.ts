/*
 * Exercises the campaign rules, the notifier that refreshes and ticks, and the server clock, all
 * on a fake clock that starts at T0. The pure functions are fed states built by running(), while
 * the notifier gets a stub client whose answers each test controls. Expected times are offsets
 * from T0, so a publication at 2000 means two seconds after the start. Each notifier is disposed
 * at the end of its test, and the static server clock is reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildQuotePayload,
  campaignAppliesToKind,
  campaignRemainingSeconds,
  isCampaignActive,
  RechargeCampaignNotifier,
  remainingBadgeText,
  ServerClock,
  type RechargeCampaignState,
} from './campaign.ts';
import { PackageQuote } from './quotes.ts';
import type { PendingOrder } from './orders.ts';

/**
 * A fixed UTC instant keeps the date arithmetic independent of the machine's time and zone.
 */
const T0 = Date.UTC(2026, 0, 10, 4, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
// ServerClock keeps its time statically, so a server time set in one test would otherwise carry
// over into the next.
afterEach(() => {
  vi.useRealTimers();
  ServerClock.resetForTesting();
});

/**
 * Builds an active campaign that ends one hour after T0. The extra fields are spread last and
 * replace whole top-level entries: passing a campaign drops the default id, code and end together.
 * Every call returns fresh objects, so a test may alter its own copy.
 */
const running = (extra: Record<string, unknown> = {}): RechargeCampaignState => ({
  json: {
    campaign: { id: 9, code: 'spring', version: 3, artworkStyle: '', endAt: iso(T0 + 3_600_000) },
    availableKinds: ['vip', 'svip'],
    roundId: 4,
    membership: { level: 2 },
    ...extra,
  },
  offsetMs: 0,
});

describe('campaign questions', () => {
  it('applies only to the listed known kinds while active and not exempt', () => {
    expect(campaignAppliesToKind(running(), 'vip')).toBe(true);
    // Being listed is not enough: "svip" is in availableKinds but is still refused, whereas "coin"
    // below fails because it is not listed.
    expect(campaignAppliesToKind(running(), 'svip')).toBe(false);
    expect(campaignAppliesToKind(running(), 'coin')).toBe(false);
    expect(isCampaignActive({ json: {}, offsetMs: 0 })).toBe(false);
    expect(isCampaignActive(running({ exempt: true }))).toBe(false);
    expect(isCampaignActive(running({ membership: { campaignExempt: true } }))).toBe(false);
    // The campaign ended a second ago while its offer countdown has a minute left. The campaign's
    // own end decides, so the countdown cannot keep it active.
    const ended = running();
    (ended.json.campaign as Record<string, unknown>).endAt = iso(T0 - 1_000);
    expect(isCampaignActive({ ...ended, json: { ...ended.json, countdownEndAt: iso(T0 + 60_000) } })).toBe(
      false,
    );
  });

  // Part seconds round up, so 1200 ms shows 2 and a single millisecond still shows 1. A past end
  // is clamped to 0 and never goes negative.
  it.each([
    [1_200, 2],
    [-400, 0],
    [0, 0],
    [1, 1],
  ])('a countdown %d ms ahead leaves %d seconds', (delta, seconds) => {
    expect(campaignRemainingSeconds(running({ countdownEndAt: iso(T0 + delta) }))).toBe(seconds);
  });

  it('builds the quote payload only for the running campaign and a matching quote', () => {
    const quote = new PackageQuote({
      packageId: 3,
      kind: 'vip',
      campaignId: 9,
      quoteVersion: 'q1',
      originalCents: 30000,
      payableCents: 19900,
      level: 2,
    });
    const p = buildQuotePayload(running(), {
      kind: 'vip',
      quote,
      entry: 'home',
      viewId: 'v1',
      paymentMethod: 'alipay',
    });
    // The discount is the original price less the payable one, 30000 - 19900 = 10100 in cents. The
    // numeric round 4 is sent as the string "4", and the tier comes from the campaign state's
    // membership level.
    expect(p).toMatchObject({
      campaign_id: 9,
      campaign_code: 'spring',
      campaign_version: 3,
      round_id: '4',
      current_vip_tier: 2,
      entry: 'home',
      kind: 'vip',
      view_id: 'v1',
      payment_method: 'alipay',
      package_id: 3,
      discount_amount: 10100,
      currency: 'CNY',
    });
    // The quote belongs to campaign 8 while campaign 9 is running, so no payload is built at all.
    expect(
      buildQuotePayload(running(), {
        kind: 'vip',
        quote: new PackageQuote({ ...quote.json, campaignId: 8 }),
      }),
    ).toBeNull();
    expect(buildQuotePayload(running(), { kind: 'coin' })).toBeNull();
    // An empty list of eligible packages means none qualifies; it is not read as "no restriction".
    expect(buildQuotePayload(running(), { kind: 'vip', eligiblePackageIds: [] })).toBeNull();
    // An order's own snapshot, view id, entry and round win.
    const order: PendingOrder = {
      request: { requestId: 'r1', kind: 'vip', payType: 'wxpay', sourcePage: 'mine', quoteVersion: 'q1' },
      order: { roundId: ' 7 ' },
      quoteSnapshot: quote.json,
      viewId: 'v0',
    };
    // No kind or payment method is passed, so both must come from the order's request. The order's
    // round is trimmed from " 7 " to "7", and its request id becomes the attempt id.
    expect(buildQuotePayload(running(), { order, viewId: 'v1' })).toMatchObject({
      view_id: 'v0',
      entry: 'mine',
      round_id: '7',
      payment_method: 'wxpay',
      attempt_id: 'r1',
    });
  });

  // The first row is 86400 + 3600 + 60 + 1 seconds, one of each unit. The large form splits off
  // days and omits them when there are none; the small form folds them into the hours, so 100
  // hours reads 100:00:00. With no time left there is no badge.
  it.each([
    [90_061_000, true, '活动仅剩01 天 01 : 01 : 01'],
    [3_599_000, true, '活动仅剩00 : 59 : 59'],
    [(2 * 86400 + 3 * 3600 + 4 * 60 + 5) * 1000, true, '活动仅剩02 天 03 : 04 : 05'],
    [100 * 3600 * 1000, false, '限时优惠 100:00:00'],
    // whole seconds round up
    [1_200, false, '限时优惠 00:00:02'],
    [0, false, null],
    [-400, true, null],
  ])('badge text with %i ms left (large %s)', (ms, large, text) => {
    expect(remainingBadgeText(ms, '限时优惠', large)).toBe(text);
  });
});

describe('RechargeCampaignNotifier', () => {
  // The answer function receives the number of the call, counted from 1, so a test can let the
  // first refresh succeed and a later one fail.
  function api(answer: (n: number) => Promise<unknown>) {
    let n = 0;
    const post = vi.fn((_path: string, _body: Record<string, unknown>) => answer(++n));
    return { post, client: { apiPost: post } };
  }

  it('publishes the newest request only, but answers every caller', async () => {
    // Keeping the resolvers lets the test answer the second request before the first. The late
    // answer A still reaches its own caller but must not overwrite the newer B.
    const resolvers: ((v: unknown) => void)[] = [];
    const { client } = api(() => new Promise((r) => resolvers.push(r)));
    const n = new RechargeCampaignNotifier(client);
    const a = n.refreshCampaignState();
    const b = n.refreshCampaignState();
    resolvers[1]({ roundId: 'B' });
    await b;
    resolvers[0]({ roundId: 'A' });
    expect((await a).json.roundId).toBe('A');
    expect(n.value.json.roundId).toBe('B');
    n.dispose();
  });

  it('keeps only membership and exemption for a campaign of another artwork style', async () => {
    const { client } = api(async () => ({
      campaign: { id: 1, artworkStyle: 'other' },
      membership: { level: 3 },
      exempt: false,
    }));
    const n = new RechargeCampaignNotifier(client);
    await expect(n.refreshCampaignState()).rejects.toThrow('活动信息暂不可用，请稍后重试');
    // The refresh rejects, yet the value is still updated: the campaign is left out, and the
    // membership data remains available to the page.
    expect(n.value.json).toEqual({ membership: { level: 3 }, exempt: false });
    n.dispose();
  });

  it('ticks once a second for a non-exempt campaign, and republishes only when its phase changes', async () => {
    // Ends 2.5 s after the refresh; its offer countdown 1.5 s after it.
    const { client } = api(async () => ({
      ...running({ countdownEndAt: iso(T0 + 1_500) }).json,
      campaign: { id: 9, artworkStyle: '', endAt: iso(T0 + 2_500) },
    }));
    const n = new RechargeCampaignNotifier(client);
    const published: string[] = [];
    n.addListener(() => published.push(`${Date.now() - T0}:${String(isCampaignActive(n.value))}`));
    const ticks = vi.fn();
    n.subscribeTicks(ticks);
    await n.refreshCampaignState();
    // Discards what the refresh itself published, so the list holds only what the ticks cause.
    published.length = 0;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ticks).toHaveBeenCalledTimes(1);
    expect(published).toEqual([]); // only the digits moved
    await vi.advanceTimersByTimeAsync(1_000);
    // The offer countdown ran out at this tick: published, and the refresh that follows too.
    expect(published).toEqual(['2000:true', '2000:true']);
    published.length = 0;
    await vi.advanceTimersByTimeAsync(999);
    expect(published).toEqual([]);
    // The first tick after the end republishes, so the surfaces switch when they always did.
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toEqual(['3000:false']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(published).toEqual(['3000:false']);
    // Eight seconds have passed in all (1 + 1 + 0.999 + 0.001 + 5), one tick each: a listening
    // countdown is still called after the campaign has ended.
    expect(ticks).toHaveBeenCalledTimes(8);
    n.dispose();

    const exempt = new RechargeCampaignNotifier(
      api(async () => ({ ...running().json, exempt: true })).client,
    );
    const quiet = vi.fn();
    await exempt.refreshCampaignState();
    // The listener is added after the refresh, whose own publication would otherwise count as a
    // call.
    exempt.addListener(quiet);
    exempt.subscribeTicks(quiet);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(quiet).not.toHaveBeenCalled();
    exempt.dispose();
  });

  it('wakes, while no countdown listens, only on the tick something is due; each second while one does', async () => {
    // When the next timer fires, from the refresh at T0.
    const nextWake = async () => {
      const from = Date.now();
      await vi.advanceTimersToNextTimerAsync();
      return Date.now() - from;
    };
    const none = new RechargeCampaignNotifier(api(async () => ({})).client);
    await none.refreshCampaignState();
    expect(vi.getTimerCount()).toBe(0); // no campaign: nothing can change
    none.dispose();

    const { client } = api(async () => ({
      ...running().json,
      campaign: { id: 9, artworkStyle: '', endAt: iso(T0 + 10_500) },
    }));
    const n = new RechargeCampaignNotifier(client);
    const published: number[] = [];
    n.addListener(() => published.push(Date.now() - T0));
    await n.refreshCampaignState();
    published.length = 0;
    const ticks: number[] = [];
    const stop = n.subscribeTicks((due) => ticks.push(due - T0));
    expect(await nextWake()).toBe(1_000);
    expect(await nextWake()).toBe(1_000);
    // Two seconds have passed. The end at 10.5 s is first noticed on the whole-second tick at 11
    // s, so after the last tick listener leaves, the next wake is 11 - 2 = 9 seconds away.
    stop();
    // The first tick after the end, in the phase of the first publication.
    expect(await nextWake()).toBe(9_000);
    expect(published).toEqual([11_000]);
    expect(ticks).toEqual([1_000, 2_000]);
    expect(isCampaignActive(n.value)).toBe(false);
    n.dispose();

    // Far from any end it still looks once a minute, so a moved device clock is noticed.
    const far = new RechargeCampaignNotifier(api(async () => running().json).client);
    await far.refreshCampaignState();
    // The campaign's end is an hour off, so this wake comes from the periodic look and not from
    // the end.
    expect(await nextWake()).toBe(61_000);
    far.dispose();
  });

  it('refreshes once when the countdown runs out, retrying a failure no sooner than 5 s later', async () => {
    const end = iso(T0 + 1_500);
    let fail = 1;
    const { post, client } = api(async (k) => {
      // The first call skips the counter, because the test of k fails first. The second finds 1
      // and throws; the third finds 0 and succeeds.
      if (k > 1 && fail-- > 0) throw new Error('down');
      return { ...running().json, countdownEndAt: end };
    });
    const n = new RechargeCampaignNotifier(client);
    await n.refreshCampaignState();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(post).toHaveBeenCalledTimes(2); // the countdown ran out: one refresh, which failed
    // The clock is now at 6 s, only 4 s after the failed refresh began at 2 s, so no retry is due.
    // The next advance, to 8 s, passes the 7 s mark.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(post).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(post).toHaveBeenCalledTimes(3); // retried ≥ 5 s after it started, and succeeded
    // The server keeps the past end: no more refreshes for it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(post).toHaveBeenCalledTimes(3);
    n.dispose();
  });
});

describe('ServerClock', () => {
  it('follows the monotonic clock from the last server time, and the device before any', () => {
    expect(ServerClock.serverNow()).toBe(Date.now());
    ServerClock.set(T0 + 60_000);
    vi.advanceTimersByTime(2_000);
    vi.setSystemTime(T0 - 86_400_000); // the user moves the device clock back a day
    // One minute ahead plus the two seconds elapsed gives T0 + 62 s, and the day taken off the
    // device clock has no effect. Rounding absorbs fractions of a millisecond from the monotonic
    // clock.
    expect(Math.round(ServerClock.serverNow())).toBe(T0 + 62_000);
  });
});
