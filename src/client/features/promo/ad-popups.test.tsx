import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProviderContainer } from '../../core/container/providers.ts';
import { NavigatorState, pageRoute } from '../../ui/navigator.tsx';
import { adSlotMapOf } from './ads.ts';
import { resetClaimedPopupSlotsForTesting, showPlacementAdPopup, type HomePopupDeps } from './ad-popups.tsx';
import { resetPopupGuardForTesting, runExclusivePopup } from './popup-guard.ts';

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
    context: { route: page, mounted: () => true },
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
    void runExclusivePopup(() => new Promise<void>((r) => (release = r)));
    // Another popup is open before the claim: nothing is claimed.
    expect(await showPlacementAdPopup(refused.deps, 'home_popup')).toBe(false);
    expect(refused.loads).toEqual([]);
    release();
    await settle();

    // One opens while the picture loads: the guard refuses, and the claim is kept.
    const slow = setup(['blob:1']);
    const load = slow.deps.loadImage!;
    slow.deps.loadImage = async (url) => {
      void runExclusivePopup(() => new Promise<void>((r) => (release = r)));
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
