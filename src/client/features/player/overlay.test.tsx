/*
 * Renders the player page's pieces in a test DOM and checks what a viewer could see or tap at each
 * stage of an episode. Most cases build a play entry by hand around a scripted player and read the
 * result through test ids. The line-switch case instead runs a whole page model against scripted
 * API replies and renders the entry it ends up with. The last two cover the line chooser and the
 * spinner, the latter with a fake intersection observer.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PooledPlayer } from '../../playback/engine/index.ts';
import { PlayerControls } from './controls/actions.ts';
import { EpisodeLayers } from './controls/page-frame.tsx';
import { LoadingCover, PlayerOverlay } from './overlay.tsx';
import { LineSheet } from './player-page.tsx';
import { EpisodePlayEntry, type PlayerPageModel } from './player-model.ts';
import { ScriptedPlayer, scriptedControls, scriptedModelPages, scriptedPolicy } from './testing.ts';
import { FakeIntersectionObserver } from '../../ui/fake-intersection.ts';
import styles from './player.module.css';

vi.mock('../../ui/images/network-cover.tsx', () => ({
  NetworkCover: (p: { url: string; bncUrl?: string; originalUrl?: string }) => (
    <div data-testid="cover" data-url={p.url} data-bnc={p.bncUrl ?? ''} data-original={p.originalUrl ?? ''} />
  ),
}));

afterEach(cleanup);

/**
 * `players` lists the scripted players in the order they are made, which is why the line-switch
 * test can address the second one by index.
 */
const { players, page } = scriptedModelPages();

/**
 * Only the calls these renders may need are present; the cast hides the rest, so a layer using
 * another member would fail at run time.
 */
const controls = {
  onPlayerSeek: async () => undefined,
  showLikeBurst: () => undefined,
  togglePlayPause: () => true,
} as unknown as PlayerControls;

/** One pager page as the page builds it: the episode's layers under its overlay. */
function EpisodePage({ entry }: { entry: EpisodePlayEntry | null }) {
  return (
    <>
      <EpisodeLayers controls={controls} episode={1} entry={entry} onPlayError={() => undefined} />
      <PlayerOverlay
        episode={1}
        entry={entry}
        cover="https://img/c.jpg"
        bnc="https://img/c-bnc.jpg"
        original="https://img/c-orig.jpg"
        stalled={false}
        hasOtherLine={false}
        onRetry={() => undefined}
        onSlowLoadAction={() => undefined}
      />
    </>
  );
}

/**
 * Builds the stages on top of each other, returning early for the first two. "Locked" and "first
 * picture" are both an initialised player plus one flag, so a failing case points at that flag.
 */
function entryAt(stage: 'no player' | 'loading' | 'initialised' | 'first picture' | 'locked') {
  const e = new EpisodePlayEntry(1, 'u1', 0);
  if (stage === 'no player') return e;
  const p = new ScriptedPlayer('https://api1.test/api/hls/vod.m3u8');
  e.controller = p as unknown as PooledPlayer;
  if (stage === 'loading') return e;
  p.value = { ...p.value, isInitialized: true, isBuffering: true, size: { width: 540, height: 960 } };
  e.loading = false;
  if (stage === 'locked') e.locked = true;
  if (stage === 'first picture') e.videoReady = true;
  return e;
}

describe('an episode page', () => {
  // An opened player is not enough: at "initialised" the confirmed picture is still absent, so the
  // cover stands in and neither gestures nor the progress bar may appear.
  it.each([
    ['no player', false],
    ['loading', false],
    ['initialised', false],
    ['locked', false],
    ['first picture', true],
  ] as const)('with %s takes taps: %s', (stage, taps) => {
    render(<EpisodePage entry={entryAt(stage)} />);
    expect(screen.queryByTestId('player-gesture-layer') !== null).toBe(taps);
    expect(screen.queryByTestId('player-progress-bar') !== null).toBe(taps);
  });

  // These entries are built while the tests are collected, one per row. The rows take different
  // branches of the overlay: no entry, not ready, and the locked layer, each of which has to pass
  // all three URLs on.
  it.each([
    ['without an entry', null],
    ['while loading', entryAt('loading')],
    ['on a locked episode', entryAt('locked')],
  ])('hands the cover its backup and original images %s', (_n, entry) => {
    render(<EpisodePage entry={entry} />);
    const cover = screen.getAllByTestId('cover')[0];
    expect([cover.dataset.url, cover.dataset.bnc, cover.dataset.original]).toEqual([
      'https://img/c.jpg',
      'https://img/c-bnc.jpg',
      'https://img/c-orig.jpg',
    ]);
  });
});

describe('a line switch', () => {
  it('on a paused episode shows the new line paused, with its controls and no spinner', async () => {
    // The play info reply copies the requested line into the URL, so the new player's source
    // reveals which line was asked for. The expiry lies 3600 seconds ahead, keeping the info fresh
    // during the test.
    const { model } = page(
      {
        '/api/hls/lines': () => ({ lines: [{ cdn: 'https://cdn1.test' }, { cdn: 'https://cdn2.test' }] }),
        '/api/drama/playInfo': (body) => ({
          episode: {
            hlsUrl: `https://api1.test/api/hls/vod.m3u8?clip=c1&line=${String(body.line)}`,
            id: 101,
          },
          lineKind: 'res',
          playExpireAt: Math.trunc(Date.now() / 1000) + 3600,
        }),
      },
      { episodes: [1], policy: scriptedPolicy() },
    );
    const pageControls = scriptedControls(model);
    model.init();
    // The pause below needs a controller, and the switch needs both lines loaded, so the test
    // waits for each first.
    await vi.waitFor(() => expect(model.entriesByEpisode.get(1)?.videoReady).toBe(true));
    await vi.waitFor(() => expect(model.currentLines).toHaveLength(2));
    pageControls.togglePlayPause(1, model.entriesByEpisode.get(1)!.controller!, false);
    model.switchPlaybackLine(1);
    // Index 1 is the player made for the new line; index 0 is the one that was paused.
    await vi.waitFor(() => expect(players[1]?.calls).toContain('initialize'));
    await vi.waitFor(() => expect(model.entriesByEpisode.get(1)?.loading).toBe(false));
    const entry = model.entriesByEpisode.get(1)!;
    expect(new URL(players[1].source).searchParams.get('line')).toBe('1');
    render(<EpisodePage entry={entry} />);
    expect(screen.getByTestId('player-gesture-layer')).toBeTruthy();
    expect(screen.getByTestId('player-progress-bar')).toBeTruthy();
    expect(screen.queryByTestId('loading-cover')).toBeNull();
    // The pause has to carry over: the layout counts as ready without a confirmed picture only
    // because the entry is not set to play.
    expect(players[1].calls).not.toContain('play');
    model.disposePlayerPage();
  });
});

describe('the line chooser', () => {
  it('marks the line in use with a filled radio and the others with an empty one', () => {
    const model = {
      entriesByEpisode: new Map(),
      currentEpisode: 1,
      // Zero-based, so 1 marks the second row.
      currentLineChoice: () => 1,
      currentLines: [{ name: '线路一' }, { name: '线路二' }, { name: '备用线路', backup: true }],
    } as unknown as PlayerPageModel;
    render(<LineSheet model={model} onPick={() => undefined} />);
    const rows = screen.getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['线路一', '线路二', '备用线路（备用）']);
    expect(
      rows.map((r) => r.querySelector('[data-testid^="line-radio"]')?.getAttribute('data-testid')),
    ).toEqual(['line-radio-off', 'line-radio-on', 'line-radio-off']);
  });
});

describe('the loading spinner', () => {
  it('turns only while its page is in view', () => {
    // The set of live observers is shared by the class, so leftovers from earlier renders are
    // cleared before this one registers.
    FakeIntersectionObserver.live.clear();
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    try {
      render(<LoadingCover cover="" showSpinner />);
      // A function rather than a value, so the class is read again after each change of
      // visibility.
      const turning = () => !screen.getByTestId('loading-spinner').classList.contains(styles.still);
      act(() => FakeIntersectionObserver.show(0));
      expect(turning()).toBe(false);
      act(() => FakeIntersectionObserver.show(1));
      expect(turning()).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
