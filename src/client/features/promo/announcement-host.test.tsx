import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer, provider } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import { bindImageTransport } from '../../ui/images/fetch.ts';
import { AppNavigator, dispatchSystemBack, pageRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { ANNOUNCEMENT_REFRESH_MS, AnnouncementHost, NoticeMarquee } from './announcement-host.tsx';
import {
  AnnouncementStore,
  MarqueeNoticeReadStore,
  parseAnnouncement,
  type Announcement,
} from './announcements.ts';
import { isExclusivePopupOpen, resetPopupGuardForTesting } from './popup-guard.ts';

const fake = vi.hoisted(() => ({
  calls: 0,
  reply: (): unknown => [],
  store: null as AnnouncementStore | null,
}));

vi.mock('./announcements.ts', async (orig) => {
  const real = await orig<typeof import('./announcements.ts')>();
  return { ...real, announcementStoreProvider: provider('announcementStore', () => fake.store) };
});

const client = {
  inviteCode: null,
  deviceId: 'dev-1',
  apiPost: async () => {
    fake.calls++;
    return fake.reply();
  },
};

let nav: NavigatorState;
let container: ProviderContainer;
let props = { active: true, popupsSettled: true };

function Host() {
  return (
    <ContainerScope container={container}>
      <AppNavigator
        home={pageRoute({
          name: '/',
          build: () => (
            <AnnouncementHost {...props}>
              <div>首页</div>
            </AnnouncementHost>
          ),
        })}
        routes={{ '/coin': () => <div data-testid="coin-page" /> }}
        onCreated={(n) => (nav = n)}
      />
    </ContainerScope>
  );
}

async function step(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Renders with new props; the navigator's route reads them on its next build. */
async function update(next: Partial<typeof props>, r: ReturnType<typeof render>) {
  props = { ...props, ...next };
  r.rerender(<Host />);
  await step(20);
}

const back = (): boolean => {
  let handled = false;
  act(() => void (handled = dispatchSystemBack()));
  return handled;
};

const dialogTitle = () =>
  screen.queryByTestId('home_notice_presentation_v2')?.querySelector('h2')?.textContent;

const POPUPS = [
  { id: 1, kind: 'popup', sort: 1, title: '系统公告', content: '维护' },
  {
    id: 2,
    kind: 'popup',
    sort: 5,
    title: '充值福利',
    content: '限时',
    jumpType: 'internal',
    jumpUrl: '/coin',
    buttonText: '去充值',
  },
];

beforeEach(() => {
  vi.useFakeTimers();
  container = new ProviderContainer();
  fake.calls = 0;
  fake.reply = () => [];
  fake.store = new AnnouncementStore(client as never, new MarqueeNoticeReadStore());
  props = { active: true, popupsSettled: true };
});

afterEach(() => {
  cleanup();
  container.dispose();
  resetPopupGuardForTesting();
  vi.useRealTimers();
});

describe('announcement host', () => {
  it('refreshes after the first frame and every 30 s, only while it can show', async () => {
    const r = render(<Host />);
    expect(fake.calls).toBe(0);
    await step(20);
    expect(fake.calls).toBe(1);
    await step(ANNOUNCEMENT_REFRESH_MS);
    expect(fake.calls).toBe(2);

    await update({ active: false }, r);
    await step(3 * ANNOUNCEMENT_REFRESH_MS);
    expect(fake.calls).toBe(2);
    // Covered by another page: no refresh either.
    await update({ active: true }, r);
    expect(fake.calls).toBe(3);
    act(() => void nav.push(pageRoute({ build: () => null })));
    await step(3 * ANNOUNCEMENT_REFRESH_MS);
    expect(fake.calls).toBe(3);
  });

  it('waits for the home check, then shows unread popups one at a time under the guard', async () => {
    fake.reply = () => POPUPS;
    const r = render(<Host />);
    props = { ...props, popupsSettled: false };
    r.rerender(<Host />);
    await step(100);
    expect(dialogTitle()).toBeUndefined();

    await update({ popupsSettled: true }, r);
    expect(dialogTitle()).toBe('充值福利');
    expect(isExclusivePopupOpen()).toBe(true);

    // The button closes and marks it read first, then follows the in-app link.
    fireEvent.click(screen.getByText('去充值'));
    await step(20);
    expect(screen.queryByTestId('coin-page')).not.toBeNull();
    expect(dialogTitle()).toBeUndefined();
    act(() => void nav.pop());
    await step(20);
    expect(dialogTitle()).toBe('系统公告');

    fireEvent.click(screen.getByLabelText('关闭公告'));
    await step(20);
    expect(dialogTitle()).toBeUndefined();
    expect(isExclusivePopupOpen()).toBe(false);
    await step(ANNOUNCEMENT_REFRESH_MS);
    expect(dialogTitle()).toBeUndefined();
  });

  it('the back key closes a shown popup as its close button does, and only then', async () => {
    fake.reply = () => POPUPS;
    render(<Host />);
    await step(100);
    expect(dialogTitle()).toBe('充值福利');
    // on the first route, where a back otherwise does nothing
    expect(back()).toBe(true);
    await step(20);
    expect(dialogTitle()).toBe('系统公告');
    expect(screen.queryByTestId('coin-page')).toBeNull();
    back();
    await step(20);
    expect(dialogTitle()).toBeUndefined();
    expect(isExclusivePopupOpen()).toBe(false);
    expect(back()).toBe(false);
    // read: they do not come back
    await step(ANNOUNCEMENT_REFRESH_MS);
    expect(dialogTitle()).toBeUndefined();
  });

  it('takes a popup away on leaving and brings it back, still unread, on return', async () => {
    fake.reply = () => POPUPS.slice(0, 1);
    const r = render(<Host />);
    await step(100);
    expect(dialogTitle()).toBe('系统公告');
    await update({ active: false }, r);
    expect(dialogTitle()).toBeUndefined();
    expect(isExclusivePopupOpen()).toBe(false);
    await update({ active: true }, r);
    await step(20);
    expect(dialogTitle()).toBe('系统公告');
  });

  it('shows the retry bar after a failed load; "重试" loads again', async () => {
    fake.reply = () => {
      throw new Error('down');
    };
    render(<Host />);
    await step(20);
    expect(screen.getByTestId('announcement-retry').textContent).toContain('公告暂时无法加载');
    fake.reply = () => [];
    fireEvent.click(screen.getByText('重试'));
    await step(20);
    expect(fake.calls).toBe(2);
    expect(screen.queryByTestId('announcement-retry')).toBeNull();
  });

  it('an image popup follows its link only from a shown picture; "重试" and the loading box stay put', async () => {
    let answer: () => Promise<Uint8Array> = () => Promise.reject(new Error('down'));
    const asked: string[] = [];
    bindImageTransport({
      fetchBytes: () => new Promise(() => {}),
      cachedPicture: (url) => {
        asked.push(url);
        return answer();
      },
    });
    URL.createObjectURL ??= () => 'blob:announcement';
    URL.revokeObjectURL ??= () => {};
    fake.reply = () => [
      {
        id: 3,
        kind: 'popup',
        contentType: 'image',
        image: 'https://img9.test/notice.png',
        jumpType: 'internal',
        jumpUrl: '/coin',
      },
    ];
    render(<Host />);
    await step(100);
    const layer = () => screen.queryByTestId('home_notice_presentation_v2');
    expect(screen.getByText('图片加载失败')).toBeTruthy();

    let pending: (b: Uint8Array) => void = () => {};
    answer = () => new Promise((r) => (pending = r));
    fireEvent.click(screen.getByText('重试'));
    await step(20);
    expect(asked).toHaveLength(2);
    expect(layer()).not.toBeNull();
    expect(screen.queryByTestId('coin-page')).toBeNull();
    const loading = screen.getByRole('progressbar');
    fireEvent.click(loading);
    await step(20);
    expect(layer()).not.toBeNull();

    await act(async () => pending(new Uint8Array([1, 2, 3])));
    const picture = screen.getByAltText('公告图片');
    expect(screen.queryByRole('button', { name: '公告图片' })).toBeNull();
    fireEvent.load(picture);
    fireEvent.click(screen.getByRole('button', { name: '公告图片' }));
    await step(20);
    expect(layer()).toBeNull();
    expect(screen.queryByTestId('coin-page')).not.toBeNull();
  });
});

describe('text announcement box', () => {
  it('shrinks as a whole when even its least height does not fit, and is measured again on resize', async () => {
    let height = 300;
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(358);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => height);
    try {
      fake.reply = () => POPUPS.slice(0, 1);
      render(<Host />);
      await step(100);
      const box = () => screen.getByTestId('announcement-text-box');
      // Compact: the header 140, the body 120, the gap 24 and the close button 40 need 324 px.
      expect(Number(box().dataset.scale)).toBeCloseTo(300 / 324);
      expect(box().style.transform).toMatch(/^scale\(0\.92/);
      height = 700;
      act(() => void window.dispatchEvent(new Event('resize')));
      expect(box().dataset.scale).toBe('1');
      expect(box().style.transform).toBe('');
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('notice marquee', () => {
  it('carries the strip position through a second change of its loop', async () => {
    const runs: { loop: number; duration: number; iterationStart: number; currentTime: number }[] = [];
    const animate = vi.fn(function (
      this: HTMLElement,
      frames: Keyframe[],
      opts: KeyframeAnimationOptions,
    ): Animation {
      const run = {
        loop: Number(/-(\d+)px/.exec(String(frames[1].transform))![1]),
        duration: Number(opts.duration),
        iterationStart: opts.iterationStart ?? 0,
        currentTime: 0,
      };
      runs.push(run);
      return {
        get currentTime() {
          return run.currentTime;
        },
        effect: { getTiming: () => ({ iterationStart: run.iterationStart }) },
        cancel: () => {},
      } as unknown as Animation;
    });
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 360 });
    HTMLElement.prototype.animate = animate;
    try {
      // Without a canvas a character measures 12 px: loops of 560, 480 and 680 px.
      const notices = (chars: number): Announcement[] => [
        parseAnnouncement({ id: chars, kind: 'notice', content: 'x'.repeat(chars), dwellSeconds: 100 })!,
      ];
      const r = render(<NoticeMarquee notices={notices(20)} nav={null} />);
      expect(runs.map((x) => x.loop)).toEqual([560]);
      runs[0].currentTime = runs[0].duration * 0.25;
      r.rerender(<NoticeMarquee notices={notices(10)} nav={null} />);
      expect(runs[1].loop).toBe(480);
      expect(runs[1].iterationStart * 480).toBeCloseTo(140);
      runs[1].currentTime = runs[1].duration * 0.5;
      r.rerender(<NoticeMarquee notices={notices(25)} nav={null} />);
      expect(runs[2].loop).toBe(680);
      // 140 px in, then half of a 480 px loop: 380 px.
      expect(runs[2].iterationStart * 680).toBeCloseTo(380);
    } finally {
      if (width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', width);
      delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    }
  });
});
