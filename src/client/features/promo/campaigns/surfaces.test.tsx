import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../core/container/providers.ts';
import { ContainerScope } from '../../../core/container/scope.tsx';
import type { RechargeCampaignState } from '../../pay/recharge/campaign.ts';
import { CampaignRemainingBadge } from '../../pay/recharge/remaining-badge.tsx';
import { rechargeCampaignProvider } from '../../pay/providers.ts';
import { CampaignArtworkSet, setCampaignArtworkSetForTesting, type ArtworkIo } from './artwork.ts';
import { FestivalPlayerBanner, MineCampaignBanner } from './banners.tsx';
import { CampaignRechargeHeader } from './recharge-header.tsx';
import { countdownParts } from './rules.ts';
import { FakeAnimation } from '../../../ui/fake-animation.ts';
import { FakeIntersectionObserver } from '../../../ui/fake-intersection.ts';

const dc = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('../../../core/analytics/dc.ts', async (orig) => ({
  ...(await orig<typeof import('../../../core/analytics/dc.ts')>()),
  enqueueDcEvent: (name: string) => dc.events.push(name),
}));

const pushed = vi.hoisted(() => [] as string[]);
vi.mock('../../../ui/navigator.tsx', async (orig) => ({
  ...(await orig<typeof import('../../../ui/navigator.tsx')>()),
  useNavigator: () => ({ pushNamed: async (name: string) => void pushed.push(name) }),
}));

// The scope's campaign state without an API client behind it: a refresh answers `server.reply`.
const server = vi.hoisted(() => ({ reply: {} }));
vi.mock('../../pay/providers.ts', async () => {
  const { provider } = await import('../../../core/container/providers.ts');
  const { RechargeCampaignNotifier } = await import('../../pay/recharge/campaign.ts');
  return {
    rechargeCampaignProvider: provider('rechargeCampaign', (ref) => {
      const n = new RechargeCampaignNotifier({ apiPost: async () => server.reply });
      ref.onDispose(() => n.dispose());
      return n;
    }),
  };
});

const NOW = Date.now();
type FakeDate = { clock: { jump(ms: number): void } };
const iso = (ms: number) => new Date(ms).toISOString();
let failing = new Set<string>();

const fakeIo: ArtworkIo = {
  readAsset: async (path) => {
    if (failing.has(path)) throw new Error('missing');
    return new Uint8Array(16);
  },
  decrypt: () => new Uint8Array([1]),
  checkDecodes: async () => {},
  toSrc: () => 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
};

let container: ProviderContainer;
const widthGetter = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');

beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 300 });
});
afterAll(() => {
  if (widthGetter) Object.defineProperty(HTMLElement.prototype, 'clientWidth', widthGetter);
});
afterEach(() => {
  cleanup();
  container?.dispose();
  setCampaignArtworkSetForTesting(null);
  failing = new Set();
  dc.events.length = 0;
  pushed.length = 0;
  server.reply = {};
  vi.useRealTimers();
});

function campaign(
  over: Record<string, unknown> = {},
  top: Record<string, unknown> = {},
): RechargeCampaignState {
  return {
    json: {
      campaign: {
        id: 12,
        code: 'c12',
        name: '新春狂欢季',
        artworkStyle: 'festival_2026',
        entryText: '充值享好礼',
        endAt: iso(NOW + 86_400_000),
        ...over,
      },
      availableKinds: ['vip', 'coin'],
      ...top,
    },
    offsetMs: 0,
  };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await act(() => new Promise<void>((r) => setTimeout(r, 0)));
};

async function show(state: RechargeCampaignState, ui: React.ReactNode) {
  setCampaignArtworkSetForTesting(new CampaignArtworkSet(fakeIo));
  container = new ProviderContainer();
  container.read(rechargeCampaignProvider).value = state;
  const view = render(<ContainerScope container={container}>{ui}</ContainerScope>);
  await flush();
  return view;
}

describe('campaign recharge header', () => {
  it.each([
    ['festival VIP cards without an end', campaign({ endAt: 'x' }), 'vip', 'campaign-header-vip'],
    ['no coin header for a festival without an end', campaign({ endAt: 'x' }), 'coin', null],
    ['festival coin header', campaign(), 'coin', 'campaign-header-coin'],
    ['no coin header when only VIP applies', campaign({}, { availableKinds: ['vip'] }), 'coin', null],
    [
      'no plain card without a name, even with a countdown',
      campaign({ artworkStyle: '', name: ' ' }, { countdownEndAt: iso(NOW + 61_000) }),
      'vip',
      null,
    ],
    ['plain card', campaign({ artworkStyle: '' }), 'vip', 'campaign-header-plain'],
    ['nothing for an exempt user', campaign({}, { membership: { campaignExempt: true } }), 'vip', null],
  ])('%s', async (_n, state, kind, testId) => {
    const { container: root } = await show(state, <CampaignRechargeHeader kind={kind} />);
    const ids = [...root.querySelectorAll('[data-testid^="campaign-header"]')].map((e) =>
      e.getAttribute('data-testid'),
    );
    expect(ids).toEqual(testId ? [testId] : []);
  });

  it('shows both VIP cards or none, and never falls back to the plain card', async () => {
    failing = new Set(['assets/campaigns/festival_2026/vip_flagship_card.ceb']);
    const { container: root } = await show(campaign(), <CampaignRechargeHeader kind="vip" />);
    expect(root.querySelectorAll('img')).toHaveLength(0);
    expect(root.textContent).toBe('');
  });

  it('shows the plain offer clock', async () => {
    await show(
      campaign({ artworkStyle: '' }, { countdownEndAt: iso(Date.now() + 61_000) }),
      <CampaignRechargeHeader kind="coin" />,
    );
    expect(screen.getByTestId('campaign-header-clock').textContent).toBe('01:01');
  });

  it('scales an offer clock too wide for the card down to fit instead of clipping it', async () => {
    // The card is 300 px wide; the clock's line needs 450.
    const wide = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(450);
    try {
      await show(
        campaign({ artworkStyle: '' }, { countdownEndAt: iso(Date.now() + 61_000) }),
        <CampaignRechargeHeader kind="coin" />,
      );
      const clock = screen.getByTestId('campaign-header-clock');
      expect(Number(clock.dataset.scale)).toBeCloseTo(2 / 3);
      expect((clock.firstElementChild as HTMLElement).style.transform).toMatch(/^scale\(0\.66/);
    } finally {
      wide.mockRestore();
    }
  });
});

describe('mine campaign banner', () => {
  it('labels the name, the end countdown and "查看活动"; a tap reports and opens "/vip"', async () => {
    await show(campaign(), <MineCampaignBanner />);
    const banner = screen.getByTestId('mine-campaign-banner');
    expect(banner.getAttribute('aria-label')).toMatch(
      /^新春狂欢季，优惠倒计时 0[01]天\d\d时\d\d分\d\d秒，查看活动$/,
    );
    fireEvent.click(banner);
    await flush();
    expect(dc.events).toEqual(['campaign_account']);
    expect(pushed).toEqual(['/vip']);
  });

  it.each([
    ['without an end: no countdown in the label', campaign({ endAt: 'x' }), '新春狂欢季，查看活动'],
    ['a plain campaign', campaign({ artworkStyle: '' }), null],
    ['a coin-only campaign', campaign({}, { availableKinds: ['coin'] }), null],
  ])('%s', async (_n, state, label) => {
    await show(state, <MineCampaignBanner />);
    expect(screen.queryByTestId('mine-campaign-banner')?.getAttribute('aria-label') ?? null).toBe(label);
  });

  it('takes no room when its artwork fails', async () => {
    failing = new Set(['assets/campaigns/festival_2026/mine_banner.ceb']);
    const { container: root } = await show(campaign(), <MineCampaignBanner />);
    expect(root.textContent).toBe('');
    expect(root.querySelector('button')).toBeNull();
  });
});

describe('festival player banner', () => {
  it('closes for one episode only', async () => {
    const onTap = vi.fn();
    const view = await show(
      campaign(),
      <FestivalPlayerBanner kind="vip" dramaId={881} episodeIndex={3} onTap={onTap} />,
    );
    fireEvent.click(screen.getByTestId('festival-player-close-vip'));
    await flush();
    expect(screen.queryByTestId('festival-player-vip')).toBeNull();
    view.rerender(
      <ContainerScope container={container}>
        <FestivalPlayerBanner kind="vip" dramaId={881} episodeIndex={4} onTap={onTap} />
      </ContainerScope>,
    );
    await flush();
    fireEvent.click(screen.getByTestId('festival-player-vip'));
    await flush();
    expect(onTap).toHaveBeenCalledWith('vip');
    expect(dc.events).toEqual(['campaign_vip']);
  });

  it('gives an exempt coin user the "金币充值" pill, which sends no campaign event', async () => {
    const onTap = vi.fn();
    await show(
      campaign({}, { exempt: true }),
      <FestivalPlayerBanner kind="coin" dramaId={881} episodeIndex={1} onTap={onTap} />,
    );
    const pill = screen.getByTestId('campaign-player-pill-coin');
    expect(pill.textContent).toContain('金币充值');
    fireEvent.click(pill);
    await flush();
    expect(onTap).toHaveBeenCalledWith('coin');
    expect(dc.events).toEqual([]);
  });

  it.each([
    ['a plain campaign without entry text', campaign({ artworkStyle: '', entryText: '' }), 'vip'],
    ['failed artwork', campaign(), 'coin'],
    ['an exempt VIP user', campaign({}, { exempt: true }), 'vip'],
  ])('shows nothing for %s', async (_n, state, kind) => {
    failing = new Set(['assets/campaigns/festival_2026/player_coin.ceb']);
    const { container: root } = await show(
      state,
      <FestivalPlayerBanner kind={kind} dramaId={1} episodeIndex={1} onTap={() => {}} />,
    );
    expect(root.querySelector('button')).toBeNull();
  });
});

describe('campaign remaining badge', () => {
  it('calls the end action once per end time, after a frame, and re-arms for a new one', async () => {
    const onExpired = vi.fn();
    container = new ProviderContainer();
    const view = render(
      <CampaignRemainingBadge endAtMs={Date.now() - 1_000} label="限时" onExpired={onExpired} show large />,
    );
    expect(view.container.textContent).toBe('');
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(onExpired).toHaveBeenCalledTimes(1);
    await act(() => new Promise<void>((r) => setTimeout(r, 1_100)));
    expect(onExpired).toHaveBeenCalledTimes(1);

    view.rerender(
      <CampaignRemainingBadge
        endAtMs={Date.now() + 90_061_000}
        label="限时"
        onExpired={onExpired}
        show
        large
      />,
    );
    await flush();
    const badge = screen.getByTestId('campaign-remaining-badge');
    expect(badge.getAttribute('aria-label')).toMatch(/^活动仅剩01 天 01 : 01 : 0[01]$/);
    view.rerender(
      <CampaignRemainingBadge endAtMs={Date.now() - 1} label="限时" onExpired={onExpired} show large />,
    );
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(onExpired).toHaveBeenCalledTimes(2);
  });
});

describe('countdowns on the campaign tick', () => {
  const T0 = Date.parse('2026-02-01T10:00:00.000Z');
  // 2 d 1 h 2 m 3 s and 0.5 s to the end: whole seconds round up, so the digits read 04 first.
  const endIn = (ms: number) => iso(T0 + ms);
  const FAR = ((2 * 24 + 1) * 3600 + 2 * 60 + 3) * 1000 + 500;

  /** The surface over the scope's real campaign state, refreshed from `reply` at T0. */
  async function tick(reply: Record<string, unknown>, ui: React.ReactNode, mountAtMs = 0) {
    vi.useFakeTimers({ now: T0 });
    server.reply = reply;
    setCampaignArtworkSetForTesting(new CampaignArtworkSet(fakeIo));
    container = new ProviderContainer();
    await container.read(rechargeCampaignProvider).refreshCampaignState();
    if (mountAtMs > 0) await act(() => vi.advanceTimersByTimeAsync(mountAtMs));
    let commits = 0;
    const view = render(
      <ContainerScope container={container}>
        <Profiler id="page" onRender={() => commits++}>
          {ui}
        </Profiler>
      </ContainerScope>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    const at = async (ms: number) => {
      await act(() => vi.advanceTimersByTimeAsync(ms - (Date.now() - T0)));
    };
    return { view, at, commits: () => commits };
  }

  const festival = (endMs: number, top: Record<string, unknown> = {}) => ({
    ...campaign({ endAt: endIn(endMs) }).json,
    serverTime: iso(T0),
    ...top,
  });
  const digits = (el: HTMLElement) =>
    [...el.querySelectorAll('span')].map((d) => d.textContent).filter((t) => t !== '');

  it("moves the coin header's digits and label each second without a render, measuring only changed digits", async () => {
    const { at, commits } = await tick(festival(FAR), <CampaignRechargeHeader kind="coin" />);
    const header = screen.getByTestId('campaign-header-coin');
    expect(header.getAttribute('aria-label')).toBe('新春狂欢季，优惠倒计时 02天01时02分04秒');
    expect(digits(header)).toEqual(['02', '01', '02', '04']);
    const measured: string[] = [];
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      measured.push(this.textContent ?? '');
      return 20;
    });
    const before = commits();
    await at(999);
    expect(digits(header)).toEqual(['02', '01', '02', '04']);
    await at(1_000);
    expect(header.getAttribute('aria-label')).toBe('新春狂欢季，优惠倒计时 02天01时02分03秒');
    expect(digits(header)).toEqual(['02', '01', '02', '03']);
    await at(5_000);
    expect(digits(header)).toEqual(['02', '01', '01', '59']);
    expect(measured).toEqual(['03', '02', '01', '00', '01', '59']);
    expect(commits()).toBe(before);
    vi.restoreAllMocks();
  });

  it.each([
    ['coin header', <CampaignRechargeHeader key="h" kind="coin" />, 'campaign-header-coin'],
    ['mine banner', <MineCampaignBanner key="m" />, 'mine-campaign-banner'],
    [
      'player banner',
      <FestivalPlayerBanner key="p" kind="vip" dramaId={1} episodeIndex={1} onTap={() => {}} />,
      'festival-player-vip',
    ],
  ])('hides the %s at the first tick after the end, as before', async (_n, ui, testId) => {
    const { at } = await tick(festival(2_500), ui);
    await at(2_999);
    expect(screen.queryByTestId(testId)).not.toBeNull();
    await at(3_000);
    expect(screen.queryByTestId(testId)).toBeNull();
  });

  it('labels the mine banner with the moving countdown, or without one when there is no end', async () => {
    const { at } = await tick(festival(FAR), <MineCampaignBanner />);
    const banner = screen.getByTestId('mine-campaign-banner');
    expect(banner.getAttribute('aria-label')).toBe('新春狂欢季，优惠倒计时 02天01时02分04秒，查看活动');
    await at(1_000);
    expect(banner.getAttribute('aria-label')).toBe('新春狂欢季，优惠倒计时 02天01时02分03秒，查看活动');
    // A refreshed state without an end: the label loses its countdown and stops moving.
    server.reply = { ...festival(FAR), campaign: { ...(campaign({ endAt: 'x' }).json.campaign as object) } };
    await act(() => container.read(rechargeCampaignProvider).refreshCampaignState());
    expect(banner.getAttribute('aria-label')).toBe('新春狂欢季，查看活动');
    await at(3_000);
    expect(banner.getAttribute('aria-label')).toBe('新春狂欢季，查看活动');
  });

  it('runs the plain offer clock down to 00:00 without a render and takes the next round from the refresh', async () => {
    const { at, commits } = await tick(
      {
        ...campaign({ artworkStyle: '' }).json,
        serverTime: iso(T0),
        countdownEndAt: endIn(61_000),
      },
      <CampaignRechargeHeader kind="coin" />,
    );
    const clock = screen.getByTestId('campaign-header-clock');
    expect(clock.textContent).toBe('01:01');
    const before = commits();
    await at(1_000);
    expect(clock.textContent).toBe('01:00');
    await at(60_000);
    expect(clock.textContent).toBe('00:01');
    expect(commits()).toBe(before);
    server.reply = { ...server.reply, serverTime: endIn(61_000), countdownEndAt: endIn(61_000 + 120_000) };
    await at(61_000);
    expect(clock.textContent).toBe('02:00');
  });

  it('stands still out of view and shows the current time when seen again', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    try {
      const { at } = await tick(festival(FAR), <CampaignRechargeHeader kind="coin" />);
      const header = screen.getByTestId('campaign-header-coin');
      act(() => FakeIntersectionObserver.show(0));
      await at(3_000);
      expect(header.getAttribute('aria-label')).toBe('新春狂欢季，优惠倒计时 02天01时02分04秒');
      act(() => FakeIntersectionObserver.show(1));
      expect(header.getAttribute('aria-label')).toBe('新春狂欢季，优惠倒计时 02天01时02分01秒');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  describe('drawn as compositor strips', () => {
    beforeEach(() => FakeAnimation.install());
    afterEach(() => FakeAnimation.uninstall());

    /** Every change the ticks make under `el`, by what was changed. */
    function watch(el: HTMLElement) {
      const records: MutationRecord[] = [];
      const watcher = new MutationObserver((rs) => records.push(...rs));
      watcher.observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
      return () => {
        const kinds = [...records, ...watcher.takeRecords()].map((r) => {
          if (r.type === 'attributes') return String(r.attributeName);
          const target = r.target instanceof Element ? r.target : r.target.parentElement;
          return (target as HTMLElement | null)?.hidden ? 'hidden value' : 'drawn';
        });
        watcher.disconnect();
        return [...new Set(kinds)].sort();
      };
    }

    it("moves the coin header's digits on the compositor: a tick rewrites only the label", async () => {
      const { at } = await tick(festival(FAR), <CampaignRechargeHeader kind="coin" />);
      const header = screen.getByTestId('campaign-header-coin');
      const drawn = () => [digits(header)[0], ...FakeAnimation.shownUnder(header)];
      expect(drawn()).toEqual(['02', '01', '02', '04']);
      const starts = FakeAnimation.started.length;
      const changes = watch(header);
      await at(999);
      expect(drawn()).toEqual(['02', '01', '02', '04']);
      await at(1_000);
      expect(drawn()).toEqual(['02', '01', '02', '03']);
      await at(5_000);
      expect(drawn()).toEqual(['02', '01', '01', '59']);
      expect(header.getAttribute('aria-label')).toBe('新春狂欢季，优惠倒计时 02天01时01分59秒');
      expect(changes()).toEqual(['aria-label', 'hidden value']);
      expect(FakeAnimation.started).toHaveLength(starts);
    });

    it("reads the coin header's count at once when drawn mid-second, before the second ends", async () => {
      // The end falls half a second past the ticks: drawn at .7 of a second, the count holds past
      // the next tick, so the strips wait for a start that lies ahead.
      const { at } = await tick(festival(FAR), <CampaignRechargeHeader kind="coin" />, 1_700);
      const header = screen.getByTestId('campaign-header-coin');
      const drawn = () => [digits(header)[0], ...FakeAnimation.shownUnder(header)].join();
      const labelled = () =>
        /(\d+)天(\d\d)时(\d\d)分(\d\d)秒$/.exec(header.getAttribute('aria-label')!)!.slice(1).join();
      // It reads what every countdown on the campaign tick reads: the count of the latest tick.
      const p = countdownParts(Math.ceil((T0 + FAR - (T0 + 1_000)) / 1_000));
      expect(labelled()).toBe([p.days, p.hours, p.minutes, p.seconds].join());
      const wrong: string[] = [];
      const check = (when: string) => {
        if (drawn() !== labelled()) wrong.push(`${when}: ${drawn()} ≠ ${labelled()}`);
      };
      check('drawn');
      for (let t = 1_750; t <= 4_000; t += 50) {
        await at(t);
        check(`${t}`);
      }
      // Off screen and back at .7 of a second: the same wait for a start ahead.
      vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
      act(() => FakeIntersectionObserver.show(0));
      await at(6_700);
      act(() => FakeIntersectionObserver.show(1));
      for (let t = 6_700; t <= 8_000; t += 50) {
        await at(t);
        check(`back, ${t}`);
      }
      vi.unstubAllGlobals();
      expect(wrong).toEqual([]);
    });

    it('shows one count on two countdowns of the campaign tick, one drawn mid-second after the other', async () => {
      let showHeader = () => {};
      function Later() {
        const [on, setOn] = useState(false);
        showHeader = () => setOn(true);
        return on ? <CampaignRechargeHeader kind="coin" /> : null;
      }
      const { at } = await tick(
        festival(FAR),
        <>
          <MineCampaignBanner />
          <Later />
        </>,
      );
      // 1.7 s in: the count changed at 1.5 s, the tick shows it at 2 s. The banner is not drawn again.
      await at(1_700);
      act(() => showHeader());
      await act(() => vi.advanceTimersByTimeAsync(0));
      const read = (testId: string) => {
        const el = screen.getByTestId(testId);
        const label = /(\d+)天(\d\d)时(\d\d)分(\d\d)秒/.exec(el.getAttribute('aria-label')!)!.slice(1);
        return `${label.join()} / ${[digits(el)[0], ...FakeAnimation.shownUnder(el)].join()}`;
      };
      const wrong: string[] = [];
      for (let t = 1_700; t <= 4_000; t += 50) {
        await at(t);
        const [banner, header] = [read('mine-campaign-banner'), read('campaign-header-coin')];
        if (banner !== header) wrong.push(`${t}: ${banner} ≠ ${header}`);
      }
      expect(wrong).toEqual([]);
    });

    it.each([
      // The tick already armed comes at its old moment, which the moved clock puts anywhere in a
      // second: from the next one on, all must agree.
      ['the device clock moved on by part of a second', () => vi.setSystemTime(Date.now() + 600_250), 20],
      ['the device clock moved back by part of a second', () => vi.setSystemTime(Date.now() - 300_750), 20],
      // Timers due meanwhile fire once, late, as after a long task; all must agree at once.
      ['a main thread busy for 1.8 s', () => (Date as unknown as FakeDate).clock.jump(1_800), 0],
    ])("keeps the coin header's strips, days and label on one count after %s", async (_n, upset, settle) => {
      const { at } = await tick(festival(FAR), <CampaignRechargeHeader kind="coin" />);
      const header = screen.getByTestId('campaign-header-coin');
      const drawn = () => [digits(header)[0], ...FakeAnimation.shownUnder(header)];
      const labelled = () =>
        /(\d+)天(\d\d)时(\d\d)分(\d\d)秒$/.exec(header.getAttribute('aria-label')!)!.slice(1);
      await at(1_500);
      act(upset);
      const wrong: string[] = [];
      for (let step = 0; step < 120; step++) {
        if (step > 0) await act(() => vi.advanceTimersByTimeAsync(50));
        if (step < settle) continue;
        const now = Date.now();
        const lastTick = now - ((((now - T0) % 1_000) + 1_000) % 1_000);
        const p = countdownParts(Math.ceil((T0 + FAR - lastTick) / 1_000));
        const expected = [p.days, p.hours, p.minutes, p.seconds].join();
        const seen = [drawn().join(), labelled().join()];
        if (seen.some((v) => v !== expected)) wrong.push(`${step}: ${seen.join(' | ')} ≠ ${expected}`);
      }
      expect(wrong).toEqual([]);
    });

    it('runs the plain offer clock to 00:00 on its strip, and takes the refreshed round on the same tick', async () => {
      const { at } = await tick(
        { ...campaign({ artworkStyle: '' }).json, serverTime: iso(T0), countdownEndAt: endIn(61_000) },
        <CampaignRechargeHeader kind="coin" />,
      );
      const clock = screen.getByTestId('campaign-header-clock');
      const timer = clock.querySelector('[role="timer"]')!;
      const drawn = () =>
        `${timer.firstElementChild!.textContent}${FakeAnimation.shownUnder(clock).join('')}`;
      expect(drawn()).toBe('01:01');
      const changes = watch(clock);
      await at(30_000);
      expect([drawn(), timer.getAttribute('aria-label'), clock.textContent]).toEqual([
        '00:31',
        '00:31',
        '00:31',
      ]);
      expect(changes()).toEqual(['aria-label', 'drawn', 'hidden value']); // the minutes, once
      server.reply = { ...server.reply, serverTime: endIn(61_000), countdownEndAt: endIn(61_000 + 120_000) };
      await at(60_999);
      expect(drawn()).toBe('00:01');
      await at(61_000);
      expect(drawn()).toBe('02:00');
      expect(timer.getAttribute('aria-label')).toBe('02:00');
    });
  });
});
