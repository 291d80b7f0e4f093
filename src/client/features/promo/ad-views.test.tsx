import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageContext } from '../../core/analytics/state.ts';
import { ProviderContainer, futureProvider } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import { imageHostLines } from '../../core/image-lines.ts';
import { setPlatformForTesting, type Platform } from '../../platform/boot.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import { AppNavigator, pageRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { TickerMode } from '../../ui/ticker-mode.tsx';
import { adSlotMapOf, resetAdTrackingForTesting, type AdSlotMap } from './ads.ts';
import { AdImpressionTracker } from './ad-tracker.tsx';
import {
  AdBannerCarousel,
  AdGridEntrySlot,
  BANNER_ADVANCE_MS,
  INTERACTIVE_ROTATE_MS,
  AdMarqueeRow,
  InteractiveBannerAd,
  marqueeCycle,
  tilePlaceholderText,
  tileRows,
} from './ad-views.tsx';
import { resetPopupGuardForTesting, runExclusivePopup, popupContextForTesting } from './popup-guard.ts';
import { FakeIntersectionObserver } from '../../ui/fake-intersection.ts';

const fake = vi.hoisted(() => ({
  slots: null as unknown as Promise<AdSlotMap>,
  opened: [] as unknown[][],
  reported: [] as unknown[][],
  events: [] as string[],
}));

vi.mock('./ads.ts', async (orig) => {
  const real = await orig<typeof import('./ads.ts')>();
  return {
    ...real,
    adSlotsProvider: futureProvider('adSlots', () => fake.slots),
    openAdLink: async (...args: unknown[]) => {
      fake.opened.push(args);
    },
    // Recorded, then handed on, so the key sets still decide what is sent.
    reportAdImpression: (...args: Parameters<typeof real.reportAdImpression>) => {
      fake.reported.push(args);
      real.reportAdImpression(...args);
    },
  };
});

vi.mock('../../core/analytics/envelope.ts', async (orig) => ({
  ...(await orig<typeof import('../../core/analytics/envelope.ts')>()),
  trackEvent: (name: string) => {
    fake.events.push(name);
  },
}));
vi.mock('../../core/analytics/dc.ts', async (orig) => ({
  ...(await orig<typeof import('../../core/analytics/dc.ts')>()),
  enqueueDcEvent: (name: string) => {
    fake.events.push(name);
  },
}));

// The cover stands for its picture: shown once its image has loaded.
vi.mock('../../ui/images/network-cover.tsx', () => ({
  NetworkCover: (p: { url?: string | null; onLoaded?: () => void }) => (
    <img src={p.url ?? ''} alt="" data-testid="cover" onLoad={() => p.onLoaded?.()} />
  ),
}));

// Layout does not exist here: whatever is mounted counts as fully on screen.
vi.mock('../../core/analytics/visibility.ts', async (orig) => ({
  ...(await orig<typeof import('../../core/analytics/visibility.ts')>()),
  visibleFraction: (el: Element | null) => (el ? 1 : 0),
}));

function creatives(prefix: string, n: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    code: `${prefix}${i + 1}`,
    name: `${prefix}${i + 1}`,
    image: `/ads/${prefix}${i + 1}.png`,
    link: `https://promo.test/${prefix}${i + 1}`,
    ...extra,
  }));
}

function slots(list: unknown[]) {
  fake.slots = Promise.resolve(adSlotMapOf(list));
}

let nav: NavigatorState;
let container: ProviderContainer;
let tabOn = true;
let content: React.ReactNode = null;

// The navigator keeps its first route: the route's build reads what the last render gave.
function Host({ children }: { children: React.ReactNode }) {
  content = children;
  return (
    <ContainerScope container={container}>
      <AppNavigator
        home={pageRoute({ name: '/', build: () => <TickerMode enabled={tabOn}>{content}</TickerMode> })}
        onCreated={(n) => (nav = n)}
      />
    </ContainerScope>
  );
}

async function mount(view: React.ReactNode) {
  const r = render(<Host>{view}</Host>);
  await act(async () => {
    await fake.slots;
  });
  return r;
}

async function tick(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const indexOf = (testId: string) => screen.getByTestId(testId).getAttribute('data-index');

beforeEach(() => {
  vi.useFakeTimers();
  container = new ProviderContainer();
  tabOn = true;
  fake.opened = [];
  fake.reported = [];
  fake.events = [];
  resetAdTrackingForTesting();
});

afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  container.dispose();
  setPlatformForTesting(null);
  resetPopupGuardForTesting();
  vi.useRealTimers();
});

describe('layout rules', () => {
  it('cuts tiles into rows, filling a short last row with spaces', () => {
    expect(tileRows([1, 2, 3, 4, 5, 6, 7], 5)).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7, null, null, null],
    ]);
    expect(tileRows([], 4)).toEqual([]);
  });

  it.each([
    [1, 75, 4000],
    [7, 525, 15000],
    [40, 3000, 60000],
  ])('marquee of %i creatives: loop %i px in %i ms', (count, width, ms) => {
    expect(marqueeCycle(count)).toEqual({ widthPx: width, durationMs: ms });
  });

  it.each([
    ['短剧推荐', '短剧'],
    ['A', 'A'],
    ['', ''],
    ['👨‍👩‍👧👍🏽x', '👨‍👩‍👧👍🏽'],
  ])('placeholder of %j is %j', (name, text) => {
    expect(tilePlaceholderText(name)).toBe(text);
  });
});

describe('slot views', () => {
  it('take no room while the map loads, after a failed load, or without the slot', async () => {
    let resolve!: (m: AdSlotMap) => void;
    fake.slots = new Promise((r) => (resolve = r));
    const { container: box } = render(
      <Host>
        <AdGridEntrySlot />
        <AdBannerCarousel slotKey="home_banner_1" aspectRatio={3.43} />
        <AdMarqueeRow />
        <InteractiveBannerAd />
      </Host>,
    );
    expect(box.querySelector('[data-testid^="ad-slot-"]')).toBeNull();
    // A failed load is the empty map.
    await act(async () => resolve(adSlotMapOf({ not: 'a list' })));
    expect(box.querySelector('[data-testid^="ad-slot-"]')).toBeNull();
  });

  it('shows the first 15 grid creatives in rows of 5, a short row in its columns, and opens a tap', async () => {
    slots([
      { slot: 'home_grid_entry', ads: creatives('g', 17) },
      { slot: 'other', ads: [...creatives('s', 6), { id: 99, name: '限时福利' }] },
    ]);
    await mount(
      <>
        <AdGridEntrySlot />
        <AdGridEntrySlot slotKey="other" />
      </>,
    );
    const grid = screen.getByTestId('ad-slot-home_grid_entry');
    expect(grid.children).toHaveLength(3);
    expect(grid.querySelectorAll('[data-testid="ad-grid-tile"]')).toHaveLength(15);
    const short = screen.getByTestId('ad-slot-other').children[1];
    expect(short.children).toHaveLength(5);
    expect(short.querySelectorAll('[data-testid="ad-grid-tile"]')).toHaveLength(2);
    // No picture: the first two characters stand in for it.
    expect(short.textContent).toContain('限时');

    fireEvent.click(screen.getByText('g3'));
    expect(fake.opened).toHaveLength(1);
    const [slot, item] = fake.opened[0] as [{ key: string }, { code: string }];
    expect([slot.key, item.code]).toEqual(['home_grid_entry', 'g3']);
  });
});

describe('mine marquee', () => {
  let animations: { keyframes: Keyframe[]; options: KeyframeAnimationOptions; log: string[] }[];
  beforeEach(() => {
    animations = [];
    Element.prototype.animate = function (keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const a = { keyframes, options, log: [] as string[] };
      animations.push(a);
      return {
        play: () => a.log.push('play'),
        pause: () => a.log.push('pause'),
        cancel: () => a.log.push('cancel'),
      } as unknown as Animation;
    };
  });
  afterEach(() => {
    delete (Element.prototype as { animate?: unknown }).animate;
  });

  it('with 5 creatives shows only the fixed row', async () => {
    slots([{ slot: 'mine_grid_marquee', ads: creatives('m', 5) }]);
    await mount(<AdMarqueeRow />);
    expect(screen.getAllByTestId('ad-grid-tile')).toHaveLength(5);
    expect(screen.queryByTestId('ad-marquee')).toBeNull();
    expect(animations).toHaveLength(0);
  });

  it('loops the rest twice over on one animation that pauses while the view is not live', async () => {
    slots([{ slot: 'mine_grid_marquee', ads: creatives('m', 12) }]);
    const r = await mount(<AdMarqueeRow />);
    const strip = screen.getByTestId('ad-marquee');
    expect(strip.querySelectorAll('[data-testid="ad-grid-tile"]')).toHaveLength(14);
    expect(strip.querySelectorAll('[aria-hidden="true"]')).toHaveLength(7);
    expect(animations).toHaveLength(1);
    expect(animations[0].options).toMatchObject({ duration: 15000, iterations: Infinity, easing: 'linear' });
    expect(animations[0].keyframes[1].transform).toBe('translate3d(-525px, 0, 0)');

    tabOn = false;
    r.rerender(
      <Host>
        <AdMarqueeRow />
      </Host>,
    );
    // A page over it pauses it too.
    tabOn = true;
    r.rerender(
      <Host>
        <AdMarqueeRow />
      </Host>,
    );
    act(() => void nav.push(pageRoute({ build: () => null })));
    act(() => void nav.pop());
    r.unmount();
    expect(animations).toHaveLength(1);
    expect(animations[0].log).toEqual(['play', 'pause', 'play', 'pause', 'play', 'cancel']);
  });
});

describe('mine marquee exposure', () => {
  beforeEach(() => {
    FakeIntersectionObserver.live.clear();
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("reports the strip's creatives, seen in either run, though the browser never sees the strip move them", async () => {
    slots([{ slot: 'mine_grid_marquee', ads: creatives('m', 8) }]);
    const r = await mount(<AdMarqueeRow />);
    const strip = screen.getByTestId('ad-marquee');
    // Out of view as the browser reports it: so it stays for tiles that only a compositor
    // animation brings into view. The fixed row goes by the report; the strip cannot.
    act(() => FakeIntersectionObserver.show(0));
    // The second run is tracked too until the creative has gone out.
    expect(strip.querySelectorAll('[data-exposure-key]')).toHaveLength(6);
    for (const img of r.container.querySelectorAll('img')) fireEvent.load(img);
    await tick(1500);
    const codes = fake.reported.map((a) => (a[1] as { code: string }).code);
    expect(new Set(codes)).toEqual(new Set(['m6', 'm7', 'm8']));
    expect(fake.events.filter((e) => e === 'ad_expose')).toHaveLength(3);
    // Each reported once for this visit: nothing on the strip watches any more.
    expect(strip.querySelectorAll('[data-exposure-key]')).toHaveLength(0);
    await tick(5000);
    expect(fake.events.filter((e) => e === 'ad_expose')).toHaveLength(3);
  });
});

// The app's lifecycle, driven by the test; returns the setter.
function lifecycle() {
  let state: AppLifecycleState = 'resumed';
  const observers = new Set<(s: AppLifecycleState) => void>();
  setPlatformForTesting({
    lifecycle: {
      get state() {
        return state;
      },
      addObserver: (o: (s: AppLifecycleState) => void) => {
        observers.add(o);
        return () => observers.delete(o);
      },
    },
  } as unknown as Platform);
  return (s: AppLifecycleState) =>
    act(() => {
      state = s;
      for (const o of observers) o(s);
    });
}

// The intervals alive with one period: what a banner keeps armed.
function armedIntervals(period: number): () => number {
  const alive = new Set<unknown>();
  const arm = globalThis.setInterval;
  const disarm = globalThis.clearInterval;
  vi.spyOn(globalThis, 'setInterval').mockImplementation((fn: () => void, ms?: number) => {
    const id = arm(fn, ms);
    if (ms === period) alive.add(id);
    return id;
  });
  vi.spyOn(globalThis, 'clearInterval').mockImplementation((id) => {
    alive.delete(id);
    disarm(id);
  });
  return () => alive.size;
}

describe('banner timers', () => {
  it.each([
    [
      'home_banner_1',
      () => <AdBannerCarousel slotKey="home_banner_1" aspectRatio={3.43} />,
      BANNER_ADVANCE_MS,
    ],
    ['interactive_banner_78', () => <InteractiveBannerAd />, INTERACTIVE_ROTATE_MS],
  ])(
    '%s keeps no timer while its tab is hidden, its page covered or the app in the background, and goes on from where it stood',
    async (key, view, period) => {
      const setState = lifecycle();
      const armed = armedIntervals(period);
      slots([{ slot: key, ads: creatives('b', 3) }]);
      const r = await mount(view());
      const at = () => indexOf(`ad-slot-${key}`);
      await tick(period);
      expect([at(), armed()]).toEqual(['1', 1]);

      tabOn = false;
      r.rerender(<Host>{view()}</Host>);
      await tick(3 * period);
      expect([at(), armed()]).toEqual(['1', 0]);
      tabOn = true;
      r.rerender(<Host>{view()}</Host>);
      await tick(period);
      expect([at(), armed()]).toEqual(['2', 1]);

      act(() => void nav.push(pageRoute({ build: () => null })));
      await tick(3 * period);
      expect([at(), armed()]).toEqual(['2', 0]);
      act(() => void nav.pop());
      await tick(period);
      expect(at()).toBe('0');

      setState('paused');
      await tick(3 * period);
      expect([at(), armed()]).toEqual(['0', 0]);
      setState('resumed');
      await tick(period);
      expect([at(), armed()]).toEqual(['1', 1]);
    },
  );
});

describe('banner carousel', () => {
  it('advances 0, 1, 2, 0 every 5 s; a swipe moves it and the next tick goes on from there', async () => {
    slots([{ slot: 'home_banner_1', ads: creatives('b', 3) }]);
    await mount(<AdBannerCarousel slotKey="home_banner_1" aspectRatio={3.43} />);
    const seen = [indexOf('ad-slot-home_banner_1')];
    for (let i = 0; i < 3; i++) {
      await tick(5000);
      seen.push(indexOf('ad-slot-home_banner_1'));
    }
    expect(seen).toEqual(['0', '1', '2', '0']);

    const pager = screen.getByTestId('ad-slot-home_banner_1').firstElementChild!;
    await tick(1000);
    fireEvent.pointerDown(pager, { clientX: 200, button: 0 });
    fireEvent.pointerMove(window, { clientX: 100 });
    fireEvent.pointerUp(window, { clientX: 100 });
    expect(indexOf('ad-slot-home_banner_1')).toBe('1');
    // The click that ends a drag opens nothing; a plain tap opens the current creative.
    fireEvent.click(screen.getAllByText('广告')[1]);
    expect(fake.opened).toHaveLength(0);
    await tick(4000);
    expect(indexOf('ad-slot-home_banner_1')).toBe('2');
    fireEvent.click(screen.getAllByText('广告')[2]);
    expect((fake.opened[0][1] as { code: string }).code).toBe('b3');
    expect(fake.opened[0]).toHaveLength(2);
  });

  it.each([
    ['one creative, a drag along', 1, { clientX: 100 }],
    ['one creative, a drag down', 1, { clientX: 200, clientY: 160 }],
    ['three creatives, a drag down', 3, { clientX: 200, clientY: 160 }],
  ])('%s opens nothing; a tap opens', async (_, n, to) => {
    slots([{ slot: 'home_banner_1', ads: creatives('b', n) }]);
    await mount(<AdBannerCarousel slotKey="home_banner_1" aspectRatio={3.43} />);
    const pager = screen.getByTestId('ad-slot-home_banner_1').firstElementChild!;
    const badge = () => screen.getAllByText('广告')[0];
    fireEvent.pointerDown(badge(), { clientX: 200, clientY: 100, button: 0 });
    fireEvent.pointerMove(window, to);
    fireEvent.pointerUp(window, to);
    fireEvent.click(badge());
    expect(fake.opened).toHaveLength(0);
    expect(pager.contains(badge())).toBe(true);
    fireEvent.pointerDown(badge(), { clientX: 200, clientY: 100, button: 0 });
    fireEvent.pointerUp(window, { clientX: 202, clientY: 101 });
    fireEvent.click(badge());
    expect(fake.opened).toHaveLength(1);
  });

  it('with one creative never moves', async () => {
    slots([{ slot: 'mine_banner_1', ads: creatives('b', 1) }]);
    await mount(<AdBannerCarousel slotKey="mine_banner_1" aspectRatio={3.43} />);
    await tick(20_000);
    expect(indexOf('ad-slot-mine_banner_1')).toBe('0');
  });
});

describe('interactive banner', () => {
  it('turns every 3 s only while on screen, in front and at rest', async () => {
    const setState = lifecycle();
    slots([{ slot: 'interactive_banner_78', ads: creatives('i', 3) }]);
    const r = await mount(<InteractiveBannerAd />);
    const at = () => indexOf('ad-slot-interactive_banner_78');
    await tick(3000);
    expect(at()).toBe('1');
    expect(screen.getByTestId('ad-interactive-counter').textContent).toBe('2/3');

    setState('paused');
    await tick(9000);
    expect(at()).toBe('1');
    setState('resumed');

    act(() => void nav.push(pageRoute({ build: () => null })));
    await tick(6000);
    expect(at()).toBe('1');
    act(() => void nav.pop());

    tabOn = false;
    r.rerender(
      <Host>
        <InteractiveBannerAd />
      </Host>,
    );
    await tick(6000);
    expect(at()).toBe('1');
    tabOn = true;
    r.rerender(
      <Host>
        <InteractiveBannerAd />
      </Host>,
    );

    // A drag under way skips the tick.
    const pager = screen.getByTestId('ad-slot-interactive_banner_78').firstElementChild!;
    fireEvent.pointerDown(pager, { clientX: 100, button: 0 });
    fireEvent.pointerMove(window, { clientX: 100 });
    await tick(3000);
    expect(at()).toBe('1');
    fireEvent.pointerUp(window, { clientX: 100 });
    await tick(3000);
    expect(at()).toBe('2');
    await tick(3000);
    expect(at()).toBe('0');

    fireEvent.click(screen.getByRole('button', { name: '广告：i1' }));
    expect(fake.opened[0][2]).toBe('interactive');
  });

  it('with one creative shows no counter and keeps the caption low', async () => {
    slots([{ slot: 'interactive_banner_78', ads: creatives('i', 1) }]);
    await mount(<InteractiveBannerAd />);
    expect(screen.queryByTestId('ad-interactive-counter')).toBeNull();
    expect(screen.getByText('i1').style.bottom).toBe('12px');
  });
});

describe('creative exposure', () => {
  const slot = adSlotMapOf([{ slot: 'home_banner_1', ads: creatives('e', 1) }]).get('home_banner_1')!;
  const item = slot.ads[0];

  async function shownAndHeld(img: HTMLImageElement, ms = 1200) {
    fireEvent.load(img);
    await tick(ms);
  }

  it('reports once the picture is shown and held for a second; a line change waits for the new frame', async () => {
    slots([]);
    const r = await mount(<AdImpressionTracker slot={slot} item={item} image={{ src: 'blob:e1' }} />);
    await tick(2000);
    expect(fake.reported).toHaveLength(0);

    fireEvent.load(r.container.querySelector('img')!);
    await tick(500);

    // The picture is drawn again on another line: the half-second seen so far does not count.
    act(() => {
      imageHostLines.lineChanges.value = imageHostLines.lineChanges.value + 1;
    });
    await tick(2000);
    expect(fake.reported).toHaveLength(0);
    await shownAndHeld(r.container.querySelector('img')!);
    expect(fake.reported).toHaveLength(1);
    await tick(5000);
    expect(fake.reported).toHaveLength(1);
  });

  it('sends "ad_expose" again on a new page visit, not on a return to the same one', async () => {
    slots([]);
    const exposes = () => fake.events.filter((e) => e === 'ad_expose').length;
    pageContext.pageInstanceId = 'visit-1';
    const r = await mount(<AdImpressionTracker slot={slot} item={item} image={{ src: 'blob:e1' }} />);
    await shownAndHeld(r.container.querySelector('img')!);
    expect(exposes()).toBe(1);
    const coverAndBack = async () => {
      act(() => void nav.push(pageRoute({ build: () => null })));
      await tick(1500);
      act(() => void nav.pop());
      await tick(1500);
    };
    await coverAndBack();
    expect(exposes()).toBe(1);
    pageContext.pageInstanceId = 'visit-2';
    await coverAndBack();
    expect(exposes()).toBe(2);
    // One impression for the creative in the whole process.
    expect(fake.events.filter((e) => e === 'ad_impression')).toHaveLength(1);
    pageContext.pageInstanceId = '';
  });

  it('keeps its shown picture across a rebuild with the same image, and waits again for another', async () => {
    slots([]);
    const view = (it: typeof item, src: string) => (
      <Host>
        <AdImpressionTracker slot={slot} item={it} image={{ src }} />
      </Host>
    );
    const pic = { src: 'blob:e1' };
    const r = render(
      <Host>
        <AdImpressionTracker slot={slot} item={item} image={pic} />
      </Host>,
    );
    await act(async () => {});
    fireEvent.load(r.container.querySelector('img')!);
    await tick(300);
    // Same image text and the same preloaded picture: nothing to wait for.
    r.rerender(
      <Host>
        <AdImpressionTracker slot={slot} item={{ ...item, name: '改名' }} image={pic} />
      </Host>,
    );
    await tick(1200);
    expect(fake.reported).toHaveLength(1);

    r.rerender(view({ ...item, code: 'e9', image: '/ads/other.png' }, 'blob:e9'));
    await tick(3000);
    expect(fake.reported).toHaveLength(1);
    await shownAndHeld(r.container.querySelector('img')!);
    expect(fake.reported.map((a) => (a[1] as { code: string }).code)).toEqual(['e1', 'e9']);
  });

  it('is held back by an open guarded popup unless it is the popup itself, and by the extra test', async () => {
    slots([]);
    let release!: () => void;
    void runExclusivePopup(popupContextForTesting(), () => new Promise<void>((res) => (release = res)));
    let current = false;
    const r = await mount(
      <>
        <div data-testid="under">
          <AdImpressionTracker slot={slot} item={item} image={{ src: 'blob:e1' }} />
        </div>
        <div data-testid="other">
          <AdImpressionTracker
            slot={slot}
            item={{ ...item, code: 'e2' }}
            image={{ src: 'blob:e2' }}
            isVisible={() => current}
          />
        </div>
        <div data-testid="popup">
          <AdImpressionTracker
            slot={slot}
            item={{ ...item, code: 'e3' }}
            image={{ src: 'blob:e3' }}
            ignoreGuard
          />
        </div>
      </>,
    );
    for (const img of r.container.querySelectorAll('img')) fireEvent.load(img);
    await tick(1500);
    expect(fake.reported.map((a) => (a[1] as { code: string }).code)).toEqual(['e3']);
    release();
    await tick(1500);
    expect(fake.reported.map((a) => (a[1] as { code: string }).code)).toEqual(['e3', 'e1']);
    current = true;
    await tick(1500);
    expect(fake.reported.map((a) => (a[1] as { code: string }).code)).toEqual(['e3', 'e1', 'e2']);
  });
});
