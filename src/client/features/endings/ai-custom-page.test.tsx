// The custom-drama page's contact button and link retry against the real demo operator.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GROUP_CHAT_PREFIX } from '../../../../demo/defaults.ts';
import { applyEndingsControl } from '../../../../demo/api/endings-control.ts';
import { LauncherPlugin } from '../../../host/platform/plugins/launcher.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { setCurrentApiBase } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { registerDeviceSession } from '../../core/api/session.ts';
import { ProviderContainer } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import { REMOTE_LINKS_KEY, setGroupChatLinkPrefix } from '../../core/links/remote-links.ts';
import { AppNavigator, pageRoute } from '../../ui/navigator.tsx';
import { SnackBarHost } from '../../ui/snack-bar.tsx';
import { AiCustomPage } from './ai-custom-page.tsx';
import { until } from './testing.ts';

/**
 * Runs the custom-drama page against a demo server and a launcher that records what it is asked to
 * open, checking the contact button, the link retry and the layout. One stack serves the whole
 * run, while each test gets its own container and registered session. Rendering waits only until
 * the links have been requested, not until the reply is in, so tests wait again for the state they
 * check. Whatever a test changes on the shared stack has to be undone afterwards.
 */
let stack: TestStack;
let container: ProviderContainer;
let launcher: LauncherPlugin;

/**
 * Looked up again on each call, so a check made after a wait sees the element as it is then.
 */
const contact = () => screen.getByTestId('ai-customization-contact');
const linkRequests = () => stack.demo.control.requests('/api/system/links').length;

async function show() {
  render(
    <ContainerScope container={container}>
      <AppNavigator home={pageRoute({ name: '/', build: () => <AiCustomPage /> })} />
      <SnackBarHost />
    </ContainerScope>,
  );
  // This relies on beforeEach having emptied the request log; a links request left from an earlier
  // test would end the wait too early.
  await until(() => linkRequests() > 0);
}

beforeAll(async () => {
  stack = await startTestStack();
  setGroupChatLinkPrefix(GROUP_CHAT_PREFIX);
  launcher = stack.platform.router.find(LauncherPlugin)!;
  launcher.openHttpsWith(() => Promise.resolve(true));
});

beforeEach(async () => {
  setCurrentApiBase('https://api1.qorvane.test');
  container = new ProviderContainer();
  await registerDeviceSession(container.read(apiClientProvider), null);
  // No links kept from an earlier test to fall back on.
  await stack.platform.prefs.remove(REMOTE_LINKS_KEY);
  // Comes after the registration, so requests made while setting up are not counted with the
  // page's own.
  stack.demo.control.clearRequests();
  // Emptied in place because the launcher and its list are shared between tests.
  launcher.launches.length = 0;
});

afterEach(async () => {
  // Unmounts the page before the container it reads from is disposed.
  cleanup();
  container.dispose();
  // The demo state outlives a test, so a group link removed in one must be back for the next.
  applyEndingsControl(stack.demo.state, { reset: true });
  await stack.demo.control.reset();
});

afterAll(async () => {
  await stack.close();
});

describe('custom-drama page', () => {
  it('shows the texts with the explicit word left out', async () => {
    await show();
    expect(screen.getByText('三人以上另算')).toBeTruthy();
    // textContent joins the text of the whole body, so the word is found wherever it is drawn,
    // even when split across elements.
    expect(document.body.textContent).not.toContain('纯肉');
  });

  it('draws the link icon on the contact button and opens the link outside the app', async () => {
    await show();
    // The button's first child appears once the link has arrived, so this wait keeps the tap from
    // coming too early.
    await until(() => contact().firstElementChild !== null);
    fireEvent.click(contact());
    await until(() => launcher.launches.length > 0);
    expect(launcher.launches.map((l) => [l.url, l.mode])).toEqual([
      [`${GROUP_CHAT_PREFIX}qorvane_ai_custom`, 'externalApplication'],
    ]);
    expect(screen.queryByText('链接配置加载失败，点击重试')).toBeNull();
  });

  it('without its link the button shows only its artwork and a tap says it cannot open', async () => {
    // Has to come before show, because the page asks for its links as soon as it is up.
    applyEndingsControl(stack.demo.state, { removeGroupLink: true });
    await show();
    fireEvent.click(contact());
    await until(() => screen.queryByText('暂时无法打开，请稍后重试') !== null);
    expect(contact().firstElementChild).toBeNull();
    expect(launcher.launches).toEqual([]);
  });

  it('offers a retry while the links failed, which loads them again', async () => {
    // The path prefix limits the 500 to the links request; other calls to the same host are still
    // answered.
    await stack.demo.control.setFault('api1.qorvane.test', { status: 500, pathPrefix: '/api/system/links' });
    await show();
    await until(() => screen.queryByText('链接配置加载失败，点击重试') !== null);
    // The contact button still answers, with the opener's own message.
    fireEvent.click(contact());
    await until(() => screen.queryByText('暂时无法打开，请稍后重试') !== null);
    // Cleared before the retry is tapped, or the second load would meet the same 500.
    await stack.demo.control.clearFaults();
    fireEvent.click(screen.getByText('链接配置加载失败，点击重试'));
    await until(() => contact().firstElementChild !== null);
    expect(screen.queryByText('链接配置加载失败，点击重试')).toBeNull();
  });

  it('lays out around the safe-area insets: band, back button, scale and bottom space', async () => {
    // The mock passes every element but the probe on to this copy; calling window.getComputedStyle
    // there would re-enter the mock without end.
    const real = window.getComputedStyle.bind(window);
    vi.spyOn(window, 'getComputedStyle').mockImplementation((el, pseudo) =>
      (el as HTMLElement).dataset.safeAreaProbe === undefined
        ? real(el, pseudo)
        : ({
            paddingTop: '47px',
            paddingRight: '0px',
            paddingBottom: '34px',
            paddingLeft: '0px',
          } as CSSStyleDeclaration),
    );
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(681);
    try {
      await show();
      // (681 − 47 − 34) / 800: everything under the band scales by 0.75.
      const g = 0.75;
      // Insets are added unscaled and only the design sizes shrink: 47 + 407 × 0.75 = 352.25px
      // here, and 34 + 10 × 0.75 = 41.5px for the bottom space.
      expect(screen.getByTestId('ai-custom-band').style.height).toBe(`${47 + 407 * g}px`);
      expect(screen.getByRole('button', { name: '返回' }).style.top).toBe(`${47 + 4 * g}px`);
      expect(screen.getByTestId('ai-custom-bottom').style.height).toBe(`${34 + 10 * g}px`);
      expect(contact().style.width).toBe(`${280 * g}px`);
    } finally {
      // Done in finally, so a failed check does not leave the fake styles and window size to
      // whatever runs next.
      vi.restoreAllMocks();
    }
  });
});
