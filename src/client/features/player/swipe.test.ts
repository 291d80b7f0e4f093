// The swipe to a prepared neighbour, through the page model with scripted players whose frame
// check answers as the engine's does: only once play is wanted.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { journalRig } from '../../core/analytics/playback/testing.ts';
import { statsChannel } from '../../core/analytics/playback/upload.ts';
import { resetWatchHistoryQueue } from './history.ts';
import { failedLineBases } from './lines.ts';
import { PlayerPageModel, type PlayerApi } from './player-model.ts';
import { ScriptedPlayer, scriptedPageDeps, type PlayerScript } from './testing.ts';
import type { Clock } from './timing.ts';

/** Runs 0 ms timers on the next turn and holds every longer one until the test fires it. */
class HeldClock implements Clock {
  private next = 1;
  readonly held = new Map<number, { ms: number; fn: () => void }>();
  now = () => Date.now();
  setTimeout = (fn: () => void, ms: number): unknown => {
    if (ms <= 0) return setTimeout(fn, 0);
    const id = this.next++;
    this.held.set(id, { ms, fn });
    return id;
  };
  clearTimeout = (h: unknown): void => {
    if (typeof h === 'number') this.held.delete(h);
    else clearTimeout(h as ReturnType<typeof setTimeout>);
  };
  fire(ms: number): void {
    for (const [id, t] of [...this.held]) {
      if (t.ms !== ms) continue;
      this.held.delete(id);
      t.fn();
    }
  }
}

/** The engine confirms a frame only for a player that was told to play. */
class PlayWantingPlayer extends ScriptedPlayer {
  wantsPlay = false;
  override play = () => {
    this.wantsPlay = true;
    this.calls.push('play');
    return Promise.resolve().then(() => this.emit({ isPlaying: true }));
  };
  override pause = () => {
    this.wantsPlay = false;
    this.calls.push('pause');
    this.emit({ isPlaying: false });
    return Promise.resolve();
  };
  override confirmFrame = () => Promise.resolve(this.wantsPlay);
}

let players: PlayWantingPlayer[] = [];
const script: PlayerScript = { durationUs: 60_000_000 };

afterEach(() => {
  players = [];
  failedLineBases.clear();
  resetWatchHistoryQueue();
  statsChannel.journal = null;
});

async function pageWithPreparedNeighbour() {
  statsChannel.journal = (await journalRig()).journal;
  const clock = new HeldClock();
  const api: PlayerApi = {
    apiPost: <T>(path: string, body: Record<string, unknown> = {}) =>
      Promise.resolve().then(() => {
        if (path === '/api/drama/detail')
          return {
            drama: { title: '剧', totalEpisodes: 3 },
            episodes: [1, 2, 3].map((idx) => ({ idx, id: 100 + idx })),
          } as T;
        if (path === '/api/drama/playInfo')
          return {
            episode: { hlsUrl: `https://api1.test/api/hls/vod.m3u8?ep=${String(body.episodeIdx)}`, id: 100 },
            lineKind: 'res',
            playExpireAt: Math.trunc(Date.now() / 1000) + 3600,
          } as T;
        return {} as T;
      }),
    actorIdFromToken: () => 'u1',
    cacheScopeKey: () => '1:dev',
  };
  const model = new PlayerPageModel(
    { dramaId: 7 },
    scriptedPageDeps(
      api,
      (url) => {
        const p = new PlayWantingPlayer(url, script);
        players.push(p);
        return p;
      },
      { clock },
    ),
  );
  model.init();
  await vi.waitFor(() => expect(model.entriesByEpisode.get(1)?.videoReady).toBe(true));
  // without a policy the neighbour step waits for 10 s buffered ahead
  players[0].emit({ buffered: [{ start: 0, end: 20_000_000 }] });
  await vi.waitFor(() => expect(players[1]?.calls).toContain('warm'));
  await vi.waitFor(() => expect(model.entriesByEpisode.get(2)?.loading).toBe(false));
  return { model, clock };
}

describe('the swipe to a warm-decoded neighbour', () => {
  it('confirms the first frame as soon as the neighbour plays, without waiting out a retry', async () => {
    const { model, clock } = await pageWithPreparedNeighbour();
    const next = players[1];
    expect(next.calls).not.toContain('play');
    model.goToEpisode(2);
    await vi.waitFor(() => expect(next.value.isPlaying).toBe(true));
    await vi.waitFor(() => expect(model.playSession?.result).toBe('success'));
    expect(model.entriesByEpisode.get(2)?.videoReady).toBe(true);
    // no 250 ms readiness retry was needed, nor is one left behind
    expect([...clock.held.values()].filter((t) => t.ms === 250)).toEqual([]);
  });
});
