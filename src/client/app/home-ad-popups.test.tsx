// The home ad popups in the real tab shell against the demo operator: a picture that arrives
// after the user moved to another tab must not put the home's popup over that tab.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPromoSwitch } from '../../../demo/api/promotions.ts';
import { ShellPage } from './shell.tsx';
import { setLaunchLinkSource } from './launch-link.ts';
import { startTestStack, type TestStack } from './testing.ts';
import { setCurrentApiBase } from '../core/api/api-client.ts';
import { apiClientProvider } from '../core/api/providers.ts';
import { registerDeviceSession } from '../core/api/session.ts';
import { ProviderContainer } from '../core/container/providers.ts';
import { ContainerScope } from '../core/container/scope.tsx';
import { bindImageTransport, imageTransport, type ImageTransport } from '../ui/images/fetch.ts';
import { AppNavigator, pageRoute } from '../ui/navigator.tsx';
import { resetClaimedPopupSlotsForTesting } from '../features/promo/ad-popups.tsx';
import { setAdPictureResizerForTesting } from '../features/promo/ad-images.ts';
import { resetPopupGuardForTesting } from '../features/promo/popup-guard.ts';

let stack: TestStack;
let container: ProviderContainer;
/**
 * The transport bound before the test, which afterEach binds again; null when reading it threw.
 */
let previous: ImageTransport | null;
/** Pictures asked for, and the way to let the held one arrive. */
let asked: string[];
/**
 * Assigned anew in beforeEach: calling it resolves the promise that cachedPicture awaits for the
 * held picture.
 */
let arrive: () => void;

const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
/** The picture of the one "home_popup" creative: held until the test lets it arrive. */
const HELD = 'https://img1.qorvane.test/ads/late-popup.png';
const ADS = [
  {
    slot: 'home_popup',
    slotName: '首页弹窗',
    adType: 'popup',
    page: 'home',
    ads: [{ id: 902, code: 'home_popup_2', image: HELD, link: '' }],
  },
];

/**
 * Each pass waits 5 ms of real time inside act, so timers and promises can run and React applies
 * their updates; the default 20 passes take at least 100 ms.
 */
const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
};

/**
 * Polls for up to 600 short flushes, at least 3 s in all, and stops as soon as the check holds.
 * The closing expect turns a timeout into a test failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 600 && !check(); i++) await flush(1);
  expect(check()).toBe(true);
}

beforeAll(async () => {
  stack = await startTestStack();
});

beforeEach(async () => {
  setCurrentApiBase('https://api1.qorvane.test');
  setLaunchLinkSource(() => 'qorvane://app/');
  // Set before the render, so the shell's first request for ads already gets the popup.
  setPromoSwitch(stack.demo.state, { endpoint: 'ads', data: ADS });
  try {
    previous = imageTransport();
  } catch {
    previous = null;
  }
  asked = [];
  // The promise executor runs synchronously, so held is assigned before it is copied to arrive;
  // the "!" only tells the compiler so.
  let held!: () => void;
  const arrived = new Promise<void>((r) => (held = r));
  arrive = held;
  bindImageTransport({
    // Never settles, so a picture can arrive only through cachedPicture.
    fetchBytes: () => new Promise(() => {}),
    cachedPicture: async (url) => {
      // Recorded before the wait, so the test can see that the held picture was asked for while it
      // is still on its way.
      asked.push(url);
      if (url === HELD) await arrived;
      return PICTURE;
    },
  });
  URL.createObjectURL ??= () => 'blob:ad';
  // Wraps the bytes as they are, so the four-byte picture never has to be decoded here.
  setAdPictureResizerForTesting(async (bytes) => new Blob([bytes as BlobPart]));
  container = new ProviderContainer();
  await registerDeviceSession(container.read(apiClientProvider), null);
  render(
    <ContainerScope container={container}>
      <AppNavigator home={pageRoute({ name: '/', pageType: 'ShellPage', build: () => <ShellPage /> })} />
    </ContainerScope>,
  );
});

afterEach(async () => {
  // Unmounts the tree first, while the container it reads from is still alive.
  cleanup();
  container.dispose();
  bindImageTransport(previous);
  setAdPictureResizerForTesting(null);
  resetClaimedPopupSlotsForTesting();
  resetPopupGuardForTesting();
  await stack.demo.control.reset();
  setPromoSwitch(stack.demo.state, { endpoint: 'ads', mode: 'empty' });
});

afterAll(async () => {
  await stack.close();
});

describe('home ad popups in the tab shell', () => {
  // Each row gives the tab to tap, or null to stay on home, and the number of popups expected once
  // the picture arrives.
  it.each([
    ['stays on the home tab', null, 1],
    ['moved to the zone tab', '魔改专区', 0],
    ['moved to the endings tab', '互动结局', 0],
  ])(
    'a popup picture that arrives late shows only over the home tab: the user %s',
    async (_name, tab, popups) => {
      // The popup's picture is on its way.
      await until(() => asked.includes(HELD));
      if (tab) fireEvent.click(screen.getByRole('button', { name: tab }));
      // Lets the tab change settle before the picture arrives; otherwise the two would race.
      await flush();
      arrive();
      await flush();
      expect(screen.queryAllByTestId('ad-popup')).toHaveLength(popups);
      if (!tab) return;
      // Back on the home tab the chain has ended: nothing pops up late over it either.
      fireEvent.click(screen.getByRole('button', { name: 'Qorvane原创' }));
      await flush();
      expect(screen.queryAllByTestId('ad-popup')).toHaveLength(0);
      expect(screen.queryAllByTestId('ad-grid-popup')).toHaveLength(0);
    },
  );
});
