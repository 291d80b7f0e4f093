import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProviderContainer } from '../../core/container/providers.ts';
import { NavigatorState, pageRoute } from '../../ui/navigator.tsx';
import { adSlotMapOf } from './ads.ts';
import {
  claimPopupSlot,
  resetClaimedPopupSlotsForTesting,
  runHomeAdPopups,
  showPlacementAdPopup,
  type HomePopupDeps,
} from './ad-popups.tsx';
import { resetPopupGuardForTesting, runExclusivePopup, popupContextForTesting } from './popup-guard.ts';

vi.mock('./ads.ts', async (orig) => ({
  ...(await orig<typeof import('./ads.ts')>()),
  openAdLink: async () => {},
}));

function setup(images: (string | null)[]) {
  const nav = new NavigatorState();
  nav.mounted = true;
  const page = pageRoute({ build: () => null });
  void nav.push(page);
  const map = adSlotMapOf([
    { slot: 'home_popup', ads: images.map((_, i) => ({ id: i + 1, image: `/p${i + 1}.png` })) },
  ]);
  const loads: string[] = [];
  const deps: HomePopupDeps = {
    context: { route: page, navigator: page.navigator, mounted: () => true },
    container: { future: async () => map } as unknown as ProviderContainer,
    loadImage: async (url) => {
      loads.push(url);
      const src = images[Number(/\d+/.exec(url)![0]) - 1];
      return src ? { src } : null;
    },
  };
  return { nav, deps, loads };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('home ad placement', () => {
  afterEach(() => {
    resetClaimedPopupSlotsForTesting();
    resetPopupGuardForTesting();
  });

  it('skips a picture that fails, shows the next after a close, and is claimed for the process', async () => {
    const { nav, deps, loads } = setup([null, 'blob:2', 'blob:3']);
    const run = showPlacementAdPopup(deps, 'home_popup');
    await settle();
    expect(loads).toEqual(['/p1.png', '/p2.png']);
    expect(nav.top?.name).toBe('ad-popup');
    nav.pop(false);
    await settle();
    expect(loads).toEqual(['/p1.png', '/p2.png', '/p3.png']);
    nav.pop(true);
    expect(await run).toBe(true);
    expect(await showPlacementAdPopup(deps, 'home_popup')).toBe(false);
  });

  it('gives the claim back when no picture loads, keeps it when the guard refused', async () => {
    const none = setup([null, null]);
    expect(await showPlacementAdPopup(none.deps, 'home_popup')).toBe(false);
    expect(none.loads).toHaveLength(2);
    expect(await showPlacementAdPopup(none.deps, 'home_popup')).toBe(false);
    expect(none.loads).toHaveLength(4);

    resetClaimedPopupSlotsForTesting();
    const refused = setup(['blob:1']);
    let release!: () => void;
    void runExclusivePopup(popupContextForTesting(), () => new Promise<void>((r) => (release = r)));
    // Another popup is open before the claim: nothing is claimed.
    expect(await showPlacementAdPopup(refused.deps, 'home_popup')).toBe(false);
    expect(refused.loads).toEqual([]);
    release();
    await settle();

    // One opens while the picture loads: the guard refuses, and the claim is kept.
    const slow = setup(['blob:1']);
    const load = slow.deps.loadImage!;
    slow.deps.loadImage = async (url) => {
      void runExclusivePopup(popupContextForTesting(), () => new Promise<void>((r) => (release = r)));
      return load(url);
    };
    expect(await showPlacementAdPopup(slow.deps, 'home_popup')).toBe(false);
    release();
    await settle();
    expect(await showPlacementAdPopup(slow.deps, 'home_popup')).toBe(false);
    expect(slow.loads).toHaveLength(1);

    // A covered page: nothing is claimed either.
    resetClaimedPopupSlotsForTesting();
    void slow.nav.push(pageRoute({ build: () => null }));
    expect(await showPlacementAdPopup(slow.deps, 'home_popup')).toBe(false);
    expect(slow.loads).toHaveLength(1);
  });
});

describe('home ad popup order', () => {
  afterEach(() => {
    resetClaimedPopupSlotsForTesting();
    resetPopupGuardForTesting();
  });

  function order(gridAds: number) {
    const nav = new NavigatorState();
    nav.mounted = true;
    const page = pageRoute({ build: () => null });
    void nav.push(page);
    const map = adSlotMapOf([
      { slot: 'home_popup', ads: [{ id: 1, image: '/p1.png' }] },
      {
        slot: 'home_grid_popup',
        ads: Array.from({ length: gridAds }, (_, i) => ({ id: 10 + i, image: '/g.png' })),
      },
      { slot: 'home_activity_popup', ads: [{ id: 20, image: '/a1.png' }] },
    ]);
    const deps: HomePopupDeps = {
      context: { route: page, navigator: page.navigator, mounted: () => true },
      container: { future: async () => map } as unknown as ProviderContainer,
      loadImage: async (url) => ({ src: `blob:${url}` }),
    };
    return { nav, deps, page };
  }

  it('runs the placement, the grid, then the activity popup, each once per process', async () => {
    const { nav, deps, page } = order(6);
    const shown: string[] = [];
    const run = runHomeAdPopups(deps);
    for (let i = 0; i < 3; i++) {
      await settle();
      shown.push(nav.top?.name ?? '');
      nav.pop(false);
    }
    await run;
    expect(shown).toEqual(['ad-popup', 'ad-grid-popup', 'ad-popup']);
    await runHomeAdPopups(deps);
    expect(nav.top).toBe(page);
  });

  it('stops at a tapped grid tile, and an empty grid is skipped without a claim', async () => {
    const tapped = order(2);
    const run = runHomeAdPopups(tapped.deps);
    await settle();
    tapped.nav.pop(false);
    await settle();
    expect(tapped.nav.top?.name).toBe('ad-grid-popup');
    tapped.nav.pop(true);
    await run;
    expect(tapped.nav.top).toBe(tapped.page);

    resetClaimedPopupSlotsForTesting();
    const empty = order(0);
    const again = runHomeAdPopups(empty.deps);
    await settle();
    empty.nav.pop(false);
    await settle();
    expect(empty.nav.top?.name).toBe('ad-popup');
    empty.nav.pop(false);
    await again;
    expect(claimPopupSlot('home_grid_popup')).toBe(true);
  });
});
