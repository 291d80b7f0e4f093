import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../core/container/providers.ts';
import { ContainerScope } from '../../../core/container/scope.tsx';
import type { RechargeCampaignState } from '../../pay/recharge/campaign.ts';
import { rechargeCampaignProvider } from '../../pay/providers.ts';
import { FestivalCampaignPopup, TextCampaignPopup } from './popup-views.tsx';

const sent = vi.hoisted(() => [] as { name: string; props: Record<string, unknown> }[]);
vi.mock('../../../core/analytics/envelope.ts', async (orig) => ({
  ...(await orig<typeof import('../../../core/analytics/envelope.ts')>()),
  trackEvent: (name: string, props: Record<string, unknown>) => {
    sent.push({ name, props });
    return '';
  },
}));
vi.mock('../../../core/analytics/dc.ts', async (orig) => ({
  ...(await orig<typeof import('../../../core/analytics/dc.ts')>()),
  enqueueDcEvent: () => {},
}));
// A refresh of the scope's campaign state answers `server.reply`.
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
const ARTWORK_IMAGE = {
  path: 'assets/campaigns/festival_2026/popup.ceb',
  bytes: new Uint8Array(1),
  src: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
};
const iso = (ms: number) => new Date(ms).toISOString();

function state(over: Record<string, unknown> = {}, top: Record<string, unknown> = {}): RechargeCampaignState {
  return {
    json: {
      campaign: {
        id: 12,
        code: 'c12',
        version: 3,
        name: '春季充值节',
        artworkStyle: '',
        popupTitle: '充值福利限时领',
        endAt: iso(NOW + 86_400_000),
        ...over,
      },
      availableKinds: ['vip', 'coin'],
      popupEligible: true,
      countdownEndAt: iso(NOW + 600_000),
      roundId: 4,
      ...top,
    },
    offsetMs: 0,
  };
}

let container: ProviderContainer | null = null;
afterEach(() => {
  cleanup();
  container?.dispose();
  container = null;
  sent.length = 0;
  vi.useRealTimers();
});

async function show(s: RechargeCampaignState, festival = false) {
  container = new ProviderContainer();
  container.read(rechargeCampaignProvider).value = s;
  const closed: (string | undefined)[] = [];
  const props = { kind: 'vip', page: 'home', requestId: 'r1', onClose: (r?: string) => void closed.push(r) };
  render(
    <ContainerScope container={container}>
      {festival ? (
        <FestivalCampaignPopup {...props} artwork={ARTWORK_IMAGE} />
      ) : (
        <TextCampaignPopup {...props} />
      )}
    </ContainerScope>,
  );
  await act(() => new Promise<void>((r) => setTimeout(r, 0)));
  // exposure reports are the tracker's own business
  sent.length = 0;
  return closed;
}

const names = () => sent.map((e) => `${e.name}:${String(e.props.action ?? e.props.action_id ?? '')}`);

describe('campaign popup actions', () => {
  it.each([
    [
      'with an offer countdown',
      state(),
      ['ad_click:claim', 'activity_entry_click:cta', 'activity_countdown_action_click:cta'],
      ['activity_countdown_action_click:close'],
    ],
    [
      'without an offer countdown',
      state({}, { countdownEndAt: null }),
      ['ad_click:claim', 'activity_entry_click:cta'],
      [],
    ],
    ['of a campaign without a code', state({ code: '' }), ['ad_click:claim'], []],
  ])('%s: a claim closes with the kind, a close without a result', async (_name, s, onClaim, onClose) => {
    const closed = await show(s);
    fireEvent.click(screen.getByText('立即领取'));
    expect(names()).toEqual(onClaim);
    expect(sent[0].props).toMatchObject({ action: 'claim' });
    sent.length = 0;
    fireEvent.click(screen.getByLabelText('关闭活动'));
    expect(names()).toEqual(onClose);
    expect(closed).toEqual(['vip', undefined]);
  });

  it('cannot claim while the campaign does not apply to the kind', async () => {
    const text = await show(state({}, { availableKinds: ['coin'] }));
    expect(screen.getByText<HTMLButtonElement>('立即领取').disabled).toBe(true);
    cleanup();
    const festival = await show(state({ artworkStyle: 'festival_2026' }, { availableKinds: ['coin'] }), true);
    fireEvent.click(screen.getByTestId('festival-claim'));
    expect(sent).toEqual([]);
    expect([...text, ...festival]).toEqual([]);
  });

  it('the festival popup claims with the kind and shows the end countdown only with an end', async () => {
    const closed = await show(state({ artworkStyle: 'festival_2026' }), true);
    expect(screen.getByTestId('campaign-popup-countdown').getAttribute('aria-label')).toMatch(
      /^优惠倒计时 0[01]天\d\d时\d\d分\d\d秒$/,
    );
    fireEvent.click(screen.getByTestId('festival-claim'));
    expect(closed).toEqual(['vip']);
    cleanup();
    await show(state({ artworkStyle: 'festival_2026', endAt: 'soon' }), true);
    expect(screen.queryByTestId('campaign-popup-countdown')).toBeNull();
  });
});

describe('the text popup clock', () => {
  it('is scaled down to fit a narrow popup, not clipped', async () => {
    const narrow = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(240);
    const wide = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(320);
    try {
      await show(state());
      expect(Number(screen.getByTestId('campaign-popup-clock').dataset.scale)).toBeCloseTo(0.75);
    } finally {
      narrow.mockRestore();
      wide.mockRestore();
    }
  });
});

describe('popup countdowns on the campaign tick', () => {
  const T0 = Date.parse('2026-02-01T10:00:00.000Z');

  /** A popup over the scope's real campaign state, refreshed at T0; its end 2.5 s later. */
  async function tick(festival: boolean) {
    vi.useFakeTimers({ now: T0 });
    const s = state(
      { artworkStyle: festival ? 'festival_2026' : '', endAt: iso(T0 + 2_500) },
      { countdownEndAt: iso(T0 + 600_000), serverTime: iso(T0) },
    );
    server.reply = s.json;
    container = new ProviderContainer();
    await container.read(rechargeCampaignProvider).refreshCampaignState();
    let commits = 0;
    const props = { kind: 'vip', page: 'home', requestId: 'r1', onClose: () => {} };
    render(
      <ContainerScope container={container}>
        <Profiler id="popup" onRender={() => commits++}>
          {festival ? (
            <FestivalCampaignPopup {...props} artwork={ARTWORK_IMAGE} />
          ) : (
            <TextCampaignPopup {...props} />
          )}
        </Profiler>
      </ContainerScope>,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    const at = async (ms: number) => {
      await act(() => vi.advanceTimersByTimeAsync(ms - (Date.now() - T0)));
    };
    return { at, commits: () => commits };
  }

  it('moves the text popup clock without a render; the claim turns off at the first tick after the end', async () => {
    const { at, commits } = await tick(false);
    const clock = screen.getByTestId('campaign-popup-clock');
    const claim = screen.getByText<HTMLButtonElement>('立即领取');
    expect(clock.textContent).toBe('10:00');
    const before = commits();
    await at(2_000);
    expect(clock.textContent).toBe('09:58');
    expect(commits()).toBe(before);
    await at(2_999);
    expect(claim.disabled).toBe(false);
    await at(3_000);
    expect(claim.disabled).toBe(true);
    expect(clock.textContent).toBe('09:57');
  });

  it('moves the festival countdown and its label without a render, down to zero and the inert claim', async () => {
    const { at, commits } = await tick(true);
    const countdown = screen.getByTestId('campaign-popup-countdown');
    const claim = screen.getByTestId('festival-claim');
    expect(countdown.getAttribute('aria-label')).toBe('优惠倒计时 00天00时00分03秒');
    const before = commits();
    await at(2_000);
    expect(countdown.getAttribute('aria-label')).toBe('优惠倒计时 00天00时00分01秒');
    expect(commits()).toBe(before);
    expect(claim.getAttribute('aria-disabled')).toBe('false');
    await at(3_000);
    expect(countdown.getAttribute('aria-label')).toBe('优惠倒计时 00天00时00分00秒');
    expect(claim.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(claim);
    expect(sent.filter((e) => e.name === 'ad_click')).toEqual([]);
  });
});
