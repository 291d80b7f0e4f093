import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PooledPlayer } from '../../playback/engine/index.ts';
import type { PlayerControls } from './controls/actions.ts';
import { EpisodeLayers } from './controls/page-frame.tsx';
import { PlayerOverlay } from './overlay.tsx';
import { EpisodePlayEntry } from './player-model.ts';
import { ScriptedPlayer } from './testing.ts';

vi.mock('../../ui/images/network-cover.tsx', () => ({
  NetworkCover: (p: { url: string; bncUrl?: string; originalUrl?: string }) => (
    <div data-testid="cover" data-url={p.url} data-bnc={p.bncUrl ?? ''} data-original={p.originalUrl ?? ''} />
  ),
}));

afterEach(cleanup);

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
