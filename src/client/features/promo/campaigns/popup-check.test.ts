/*
 * Runs the popup check under fake timers against a real navigator and the real popup guard, while
 * the refresh, state, artwork and frame steps are supplied by a harness. A test starts the check,
 * advances the clock and then reads the top route, the recorded refreshes and claims, and the
 * finish count. Popping the top route with a value stands for a claim, and popping it without one
 * for a close. The guard is module state, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState, pageRoute, type Route } from '../../../ui/navigator.tsx';
import type { RechargeCampaignState } from '../../pay/recharge/campaign.ts';
import {
  isExclusivePopupOpen,
  resetPopupGuardForTesting,
  runExclusivePopup,
  popupContextForTesting,
} from '../popup-guard.ts';
import type { ArtworkImage } from './artwork.ts';
import { showCampaignPopupDialog } from './host.tsx';
import { CampaignPopupCheck, type PopupCheckSettings } from './popup-check.ts';

const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Builds a state that passes the check's conditions for a "vip" host: a titled plain campaign,
 * eligible, with a 5 s delay and an end one day after T0. The first argument overrides fields of
 * the campaign, the second fields beside it.
 */
function campaignState(
  over: Record<string, unknown> = {},
  top: Record<string, unknown> = {},
): RechargeCampaignState {
  return {
    json: {
      campaign: {
        id: 12,
        code: 'c12',
        name: '新春狂欢季',
        artworkStyle: '',
        popupTitle: '充值福利',
        popupDelaySeconds: 5,
        endAt: iso(T0 + 86_400_000),
        ...over,
      },
      availableKinds: ['vip', 'coin'],
      popupEligible: true,
      ...top,
    },
    offsetMs: 0,
  };
}

interface Harness {
  check: CampaignPopupCheck;
  nav: NavigatorState;
  page: Route;
  settings: PopupCheckSettings;
  refreshes: { entry: string; eventId?: string }[];
  finished: () => number;
  claims: string[];
  opened: string[];
  setState(s: RechargeCampaignState): void;
}

function harness(opts: {
  page?: string;
  refreshMs?: number;
  refresh?: () => Promise<RechargeCampaignState>;
  state?: RechargeCampaignState;
  otherPopups?: () => Promise<void>;
  kind?: string;
  onClaim?: (kind: string) => Promise<unknown>;
  artwork?: () => Promise<ArtworkImage>;
}): Harness {
  const nav = new NavigatorState({ '/vip': () => null, '/coin': () => null });
  // No component renders this navigator, so its mounted flag is set by hand.
  nav.mounted = true;
  const page = pageRoute({ build: () => null });
  void nav.push(page);
  let state = opts.state ?? campaignState();
  let finishCount = 0;
  const claims: string[] = [];
  const opened: string[] = [];
  const refreshes: { entry: string; eventId?: string }[] = [];
  // The check is handed this same object on each read, so a test can change the kind or the active
  // flag while a check is running.
  const settings: PopupCheckSettings = {
    kind: opts.kind ?? 'vip',
    active: true,
    otherPopups: opts.otherPopups ?? null,
    onFinished: () => finishCount++,
    onClaim: opts.onClaim ?? null,
  };
  const context = { route: page, navigator: page.navigator, mounted: () => true };
  const check = new CampaignPopupCheck({
    page: opts.page ?? 'home',
    settings: () => settings,
    routeOnTop: () => page.isCurrent,
    refresh: async (entry, eventId) => {
      // Recorded before any waiting, so a test can see the call as soon as the check has started,
      // without advancing the clock.
      refreshes.push({ entry, eventId });
      if (opts.refresh) return opts.refresh();
      await new Promise((r) => setTimeout(r, opts.refreshMs ?? 0));
      return state;
    },
    readState: () => state,
    loadArtwork: opts.artwork ?? (async (path) => ({ path, bytes: new Uint8Array(1), src: 'blob:a' })),
    newUuid: () => '00000000-0000-4000-8000-000000000000',
    now: () => Date.now(),
    setTimer: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
    afterFrame: (fn) => {
      // A frame is a 16 ms timer here. The finish call waits for one, which is why tests advance
      // 20 ms after a popup closes before reading the count.
      setTimeout(fn, 16);
    },
    takeNavigator: () => ({
      showGuarded: (req) =>
        runExclusivePopup(context, () =>
          showCampaignPopupDialog((r) => nav.push(r), req, opts.page ?? 'home', 'rid'),
        ),
      openRecharge: (kind) => {
        // Records the kind for claims that go through the navigator; it stays empty when the page
        // supplies its own claim action.
        opened.push(kind);
        return nav.pushNamed(kind === 'coin' ? '/coin' : '/vip');
      },
    }),
    trackEntryClick: () => {},
  });
  return {
    check,
    nav,
    page,
    settings,
    refreshes,
    finished: () => finishCount,
    claims,
    opened,
    setState: (s) => {
      state = s;
    },
  };
}

const popupOpen = (h: Harness) => h.nav.top?.name === 'campaign-popup';

describe('campaign popup check', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    resetPopupGuardForTesting();
    vi.useRealTimers();
  });

  it('counts the delay from the check start: 5 s with a 2 s refresh shows 3 s after it', async () => {
    const h = harness({ refreshMs: 2_000 });
    h.check.postFrameTest();
    expect(h.refreshes).toEqual([{ entry: 'home', eventId: '00000000-0000-4000-8000-000000000000' }]);
    await vi.advanceTimersByTimeAsync(2_000);
    // 4.9 s after the start. The refresh used 2 s of the 5 s delay, so the timer was set for 3 s
    // and is due 100 ms from now.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(popupOpen(h)).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(popupOpen(h)).toBe(true);
    expect(isExclusivePopupOpen()).toBe(true);
    // A close ends the check without a claim.
    h.nav.pop();
    await vi.advanceTimersByTimeAsync(20);
    expect(h.finished()).toBe(1);
    expect(h.opened).toEqual([]);
    expect(isExclusivePopupOpen()).toBe(false);
    // The check runs once in the host's life.
    h.check.postFrameTest();
    expect(h.refreshes).toHaveLength(1);
  });

  it('shows at once after page popups that outlast the delay; a claim on home opens the route', async () => {
    const h = harness({
      otherPopups: async () => {
        const ad = pageRoute({ build: () => null });
        const closed = h.nav.push(ad);
        // The covered page cancels, which only moves the generation on.
        h.check.routeChanged();
        // The ad closes 10 s in, past the 5 s delay, so the remaining wait is max(0, 5 - 10) = 0
        // and the campaign popup follows at once.
        setTimeout(() => h.nav.pop(), 10_000);
        await closed;
      },
    });
    h.check.postFrameTest();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(popupOpen(h)).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(popupOpen(h)).toBe(true);
    h.nav.pop('vip');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.opened).toEqual(['vip']);
    expect(h.nav.top?.name).toBe('/vip');
    // The check awaits the recharge route's result, so it counts as finished only after that route
    // is popped.
    expect(h.finished()).toBe(0);
    h.nav.pop();
    await vi.advanceTimersByTimeAsync(20);
    expect(h.finished()).toBe(1);
  });

  // The cases stop at different points: a failed refresh, the home page's "vip" rule and an
  // eligibility flag that is not the boolean true end the check before a timer is set, while a
  // blank title, failing artwork and an unreadable end are found only once the delay has run.
  it.each([
    ['a failed refresh', { refresh: () => Promise.reject(new Error('down')) }],
    ['a coin-only campaign on home', { state: campaignState({}, { availableKinds: ['coin'] }) }],
    ['a user the server did not mark eligible', { state: campaignState({}, { popupEligible: 'true' }) }],
    ['an exempt user', { state: campaignState({}, { exempt: true }) }],
    ['a plain campaign without a title', { state: campaignState({ popupTitle: '  ' }) }],
    [
      'festival artwork that fails',
      {
        state: campaignState({ artworkStyle: 'festival_2026' }),
        artwork: () => Promise.reject(new Error('x')),
      },
    ],
    [
      'a festival campaign without an end',
      { state: campaignState({ artworkStyle: 'festival_2026', endAt: 'soon' }) },
    ],
  ])('%s: no popup, no page popups after a failed refresh, finished exactly once', async (_name, o) => {
    const other = vi.fn(async () => {});
    const h = harness({ ...o, otherPopups: other });
    h.check.postFrameTest();
    // Six seconds pass the 5 s delay, so the cases that are decided in the timer's callback are
    // reached as well.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(popupOpen(h)).toBe(false);
    expect(h.finished()).toBe(1);
    if ('refresh' in o) expect(other).not.toHaveBeenCalled();
    // Disposing after the end must not announce a second finish, even once another frame has
    // passed.
    h.check.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.finished()).toBe(1);
  });

  it('drops the popup when the page is covered or the app leaves while the delay runs', async () => {
    const covered = harness({});
    covered.check.postFrameTest();
    await vi.advanceTimersByTimeAsync(1_000);
    void covered.nav.push(pageRoute({ build: () => null }));
    // Covering the page clears the waiting timer and finishes the check. The second call below
    // schedules a new test, but the check has already started and does not run again.
    covered.check.routeChanged();
    covered.nav.pop();
    covered.check.routeChanged();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(popupOpen(covered)).toBe(false);
    expect(covered.finished()).toBe(1);

    const paused = harness({});
    paused.check.postFrameTest();
    await vi.advanceTimersByTimeAsync(1_000);
    // Leaving the foreground cancels the timer in the same way; coming back only sends the "view"
    // refresh.
    paused.check.lifecycleChanged('paused');
    paused.check.lifecycleChanged('resumed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(popupOpen(paused)).toBe(false);
    expect(paused.finished()).toBe(1);
    // Resuming refreshes the state with the defaults and never runs the check again.
    expect(paused.refreshes.map((r) => r.entry)).toEqual(['home', 'view']);
  });

  it('on the player page uses the kind the host has when the timer fires and claims through the page', async () => {
    // With the kind still empty when the timer fires, the campaign applies to nothing and the
    // check ends without a popup.
    const early = harness({ page: 'player', kind: '' });
    early.check.postFrameTest();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(popupOpen(early)).toBe(false);
    expect(early.finished()).toBe(1);

    const claims: string[] = [];
    const h = harness({
      page: 'player',
      kind: '',
      state: campaignState({}, { availableKinds: ['coin'] }),
      onClaim: async (k) => {
        claims.push(k);
      },
    });
    h.check.postFrameTest();
    expect(h.refreshes[0].entry).toBe('player');
    await vi.advanceTimersByTimeAsync(1_000);
    // Set 1 s in, well before the timer fires at 5 s, which is when the kind is read. A coin-only
    // campaign gets this far because the "vip" rule holds for the home page alone.
    h.settings.kind = 'coin';
    await vi.advanceTimersByTimeAsync(4_000);
    expect(popupOpen(h)).toBe(true);
    h.nav.pop('coin');
    await vi.advanceTimersByTimeAsync(20);
    expect(claims).toEqual(['coin']);
    expect(h.opened).toEqual([]);
    expect(h.finished()).toBe(1);
  });

  it('gives way to another guarded popup that is open when the timer fires', async () => {
    const h = harness({ state: campaignState({ popupDelaySeconds: 0 }) });
    let release!: () => void;
    // Holds the guard open until release is called, so the campaign popup is refused and the check
    // finishes without a result.
    void runExclusivePopup(popupContextForTesting(), () => new Promise<void>((r) => (release = r)));
    h.check.postFrameTest();
    await vi.advanceTimersByTimeAsync(100);
    expect(popupOpen(h)).toBe(false);
    expect(h.finished()).toBe(1);
    release();
  });

  it('a host made inactive before the frame starts at once when it becomes active', async () => {
    const h = harness({});
    h.settings.active = false;
    // An inactive host leaves the check unstarted, so the later change to active can still start
    // it.
    h.check.postFrameTest();
    expect(h.refreshes).toHaveLength(0);
    h.settings.active = true;
    h.check.settingsReplaced(false);
    // No timer is advanced first: the check calls the refresh synchronously, before its first
    // await, without waiting for a frame.
    expect(h.refreshes).toHaveLength(1);
  });
});
