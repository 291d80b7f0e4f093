/*
 * Checks the player's control actions on a real page model, with the server, toasts, clipboard and
 * navigation replaced by recorders. setup() returns the model, the controls and the recorded
 * arrays. A posted change stays pending until the test resolves or rejects it, which lets a test
 * choose the order in which answers arrive. Players are bare objects with just the members the
 * tested path touches. The analytics mock is shared by the whole file, so a test that reads its
 * calls has to clear it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PooledPlayer } from '../../../playback/engine/index.ts';
import { EpisodeList } from '../episodes.ts';
import { EpisodePlayEntry, PlayerPageModel, type PlayerPageDeps } from '../player-model.ts';
import { realClock } from '../timing.ts';
import { PlayerControls, SHARE_COPIED_TEXT, type PlayerControlsDeps } from './actions.ts';

/**
 * Must be hoisted: Vitest moves vi.mock above the imports, and its factory could not reach an
 * ordinary constant that early.
 */
const payUx = vi.hoisted(() => vi.fn((_name: string, _fields: Record<string, unknown>) => undefined));
// Replaces one function and keeps the rest of the module real, since the controls import other
// analytics functions from it too.
vi.mock('../../../core/analytics/index.ts', async (original) => ({
  ...(await original<object>()),
  recordPayUxEvent: payUx,
}));

/**
 * Lets a test end one request by hand, as a success or as a failure.
 */
type Reply = { resolve: () => void; reject: () => void };

function setup() {
  const model = new PlayerPageModel({ dramaId: 7 }, {
    api: { apiPost: async () => ({}), actorIdFromToken: () => 'u1', cacheScopeKey: () => '1:d' },
  } as unknown as PlayerPageDeps);
  model.episodes = new EpisodeList([1, 2, 3]);
  model.detailLoaded = true;
  // The starting count behind the 11 after a like and the 10 after it is undone.
  model.likeCount = 10;
  const posts: Array<{ path: string; body: unknown; reply: Reply }> = [];
  const invalidated: string[] = [];
  const toasts: string[] = [];
  const copied: string[] = [];
  const popped: number[] = [];
  const controls = new PlayerControls(model, {
    post: (path, body) =>
      new Promise<unknown>((resolve, reject) => {
        // A promise's executor runs at once, so posts[0] exists as soon as a toggle has been
        // called, before anything is awaited.
        posts.push({
          path,
          body,
          reply: { resolve: () => resolve({}), reject: () => reject(new Error('offline')) },
        });
      }),
    clock: realClock,
    toast: (t) => toasts.push(t),
    invalidateList: (k) => invalidated.push(k),
    copyText: async (t) => {
      copied.push(t);
    },
    // Carries an extra parameter on purpose; the share test expects it to be missing from the
    // copied link.
    launchLink: () => 'qorvane://app/?drama=7&t=launch-token',
    appLinkBase: () => 'qorvane://app/',
    popPage: () => popped.push(1),
  });
  // Gives pending promise callbacks five turns to run, without using timers.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { model, controls, posts, invalidated, toasts, copied, popped, settle };
}

describe('like and favourite', () => {
  it('flips at once, sends the change, and reloads the list after success', async () => {
    const { model, controls, posts, invalidated, settle } = setup();
    const done = controls.toggleLike();
    // Read before the reply is resolved, which proves the model changes without waiting for the
    // server.
    expect([model.liked, model.likeCount]).toEqual([true, 11]);
    expect(posts.map((p) => [p.path, p.body])).toEqual([['/api/user/like', { dramaId: 7, action: 'add' }]]);
    posts[0].reply.resolve();
    await done;
    await settle();
    expect(invalidated).toEqual(['like']);
    expect([model.liked, model.likeCount]).toEqual([true, 11]);
  });

  it('silently restores the flag and the count when the change fails', async () => {
    const { model, controls, posts, invalidated, toasts } = setup();
    model.favorited = true;
    model.favoriteCount = 3;
    const done = controls.toggleFavorite();
    // Starting from a set flag and a count of 3, the toggle removes: 3 - 1 = 2, and the failure
    // below brings back 3.
    expect([model.favorited, model.favoriteCount]).toEqual([false, 2]);
    expect(posts[0].body).toEqual({ dramaId: 7, action: 'remove' });
    posts[0].reply.reject();
    await done;
    expect([model.favorited, model.favoriteCount]).toEqual([true, 3]);
    expect(invalidated).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // The taps take the count from 10 to 11 and back to 10. When the first request then fails, the
  // flag is no longer the true it had set, so nothing is undone; undoing it anyway would leave 9.
  it('a late failure of the first of two quick taps leaves the second tap standing', async () => {
    const { model, controls, posts } = setup();
    const first = controls.toggleLike();
    const second = controls.toggleLike();
    expect([model.liked, model.likeCount]).toEqual([false, 10]);
    posts[1].reply.resolve();
    await second;
    posts[0].reply.reject();
    await first;
    expect([model.liked, model.likeCount]).toEqual([false, 10]);
  });

  it('a double tap likes once and never removes a like', async () => {
    // Timers are faked before the burst starts, so its 600 ms can be stepped through exactly.
    vi.useFakeTimers();
    try {
      const { model, controls, posts } = setup();
      controls.showLikeBurst();
      expect(model.likeBurstVisible).toBe(true);
      expect(posts).toHaveLength(1);
      // The model already counts as liked although the first request is still open, so no second
      // post goes out.
      controls.showLikeBurst();
      expect(posts).toHaveLength(1);
      expect(model.liked).toBe(true);
      // Tests both sides of the limit: visible at 599 ms, gone at 600.
      vi.advanceTimersByTime(599);
      expect(model.likeBurstVisible).toBe(true);
      vi.advanceTimersByTime(1);
      expect(model.likeBurstVisible).toBe(false);
    } finally {
      // In a finally, so a failed expectation does not leave fake timers to the next test.
      vi.useRealTimers();
    }
  });
});

describe('mute, share, back and the selector', () => {
  // Gives episodes 1 and 2 a player that can only take a volume, and records each call as episode
  // and volume.
  function withPlayers(model: PlayerPageModel) {
    const volumes: Array<[number, number]> = [];
    for (const ep of [1, 2]) {
      const e = new EpisodePlayEntry(ep, 'u1', 0);
      e.controller = {
        setVolume: async (v: number) => void volumes.push([ep, v]),
      } as unknown as PooledPlayer;
      model.entriesByEpisode.set(ep, e);
    }
    return volumes;
  }

  it('the mute button mutes and unmutes every player', () => {
    const { model, controls } = setup();
    const volumes = withPlayers(model);
    controls.toggleMute();
    expect(model.muteState.userMuted).toBe(true);
    controls.toggleMute();
    expect(model.muteState.userMuted).toBe(false);
    // A Map is walked in insertion order, so both players get 0 first and then both get 1.
    expect(volumes).toEqual([
      [1, 0],
      [2, 0],
      [1, 1],
      [2, 1],
    ]);
  });

  it('under the automatic mute the button and the hint lift it and clear the muted retries', () => {
    const { model, controls } = setup();
    const volumes = withPlayers(model);
    model.entriesByEpisode.get(1)!.mutedRetry = true;
    // With the automatic mute on, one press must bring sound back and leave userMuted false, not
    // turn it on.
    model.muteState.autoMuted = true;
    controls.toggleMute();
    expect([model.muteState.userMuted, model.muteState.autoMuted]).toEqual([false, false]);
    expect(model.entriesByEpisode.get(1)!.mutedRetry).toBe(false);
    expect(volumes).toEqual([
      [1, 1],
      [2, 1],
    ]);
  });

  it('copies the share link without anything of the launch link but its origin', async () => {
    const { controls, copied, toasts } = setup();
    await controls.shareDrama();
    expect(copied).toEqual(['qorvane://app/?drama=7']);
    expect(toasts).toEqual([SHARE_COPIED_TEXT]);
  });

  it('a pick jumps the pager, with "ep_switch" only for another episode', () => {
    const { model, controls } = setup();
    // Stays 1 throughout, because a pick only sets the pager's target. That makes the later pick
    // of 1 a pick of the same episode.
    model.currentEpisode = 1;
    expect(controls.selectEpisodeFromSelector(3)).toBe(true);
    expect(model.pendingSwitchReason).toBe('ep_switch');
    // Pages count from 0, so episode 3 of the list 1, 2, 3 is page 2.
    expect(model.pagerTarget).toMatchObject({ page: 2, animate: false });
    model.pendingSwitchReason = null;
    expect(controls.selectEpisodeFromSelector(1)).toBe(true);
    expect(model.pendingSwitchReason).toBeNull();
    expect(controls.selectEpisodeFromSelector(9)).toBe(false);
    // The refused pick of 9 leaves the target of the previous pick in place.
    expect(model.pagerTarget).toMatchObject({ page: 0 });
  });

  it('back pops the page and tells the paywall only while a locked preview has ended', () => {
    const { model, popped } = setup();
    // Built with a clock and popPage alone, because going back uses none of the other
    // dependencies.
    const controls = new PlayerControls(model, {
      clock: realClock,
      popPage: () => popped.push(1),
    } as unknown as PlayerControlsDeps);
    // Drops calls recorded by earlier tests, since the mock is shared.
    payUx.mockClear();
    const e = new EpisodePlayEntry(1, 'u1', 0);
    e.cacheScope = '1:d';
    model.entriesByEpisode.set(1, e);
    model.currentEpisode = 1;
    e.locked = true;
    // Locked, but the preview has not ended: the page pops without an event. The second call sends
    // the one expected event, so two pops stand against one event.
    controls.onPlayerBack();
    e.previewEnded = true;
    controls.onPlayerBack('return_previous_drama', '返回上一部');
    expect(payUx.mock.calls.map(([name, f]) => [name, f.action, f.action_id, f.action_name])).toEqual([
      ['content_paywall_action_click', 'back', 'return_previous_drama', '返回上一部'],
    ]);
    expect(popped).toHaveLength(2);
  });
});

describe('play and pause', () => {
  it('a tap acts only on the player of the entry while its attempt is current', () => {
    const { model, controls } = setup();
    // Players are compared by identity, so two separate objects stand for the entry's own player
    // and a foreign one.
    const c = { value: { position: 3_000_000 } } as unknown as PooledPlayer;
    const other = { value: { position: 0 } } as unknown as PooledPlayer;
    const e = new EpisodePlayEntry(2, 'u1', 0);
    e.cacheScope = '1:d';
    e.controller = c;
    e.resumeOnReturn = true;
    model.entriesByEpisode.set(2, e);
    model.currentEpisode = 1;
    expect(controls.togglePlayPause(2, other, false)).toBe(false);
    expect(e.autoPlay).toBe(true);
    expect(controls.togglePlayPause(2, c, false)).toBe(true);
    expect([e.autoPlay, e.resumeOnReturn]).toEqual([false, false]);
    // Moving the page generation on makes the entry's attempt outdated, so even its own player is
    // refused and autoPlay keeps its value.
    model.pageGeneration++;
    expect(controls.togglePlayPause(2, c, true)).toBe(false);
    expect(e.autoPlay).toBe(false);
  });
});

describe('seeking', () => {
  beforeEach(() => vi.useRealTimers());
  afterEach(() => vi.useRealTimers());

  it('seeks the current player, keeps the target as the start position and logs it', async () => {
    const { model, controls } = setup();
    const lines: string[] = [];
    model.log = (l) => void lines.push(l);
    const seeks: number[] = [];
    // Player times are in microseconds, so this is a 60 second video.
    const c = {
      value: { isPlaying: true, duration: 60_000_000 },
      seekTo: async (to: number) => void seeks.push(to),
    } as unknown as PooledPlayer;
    const e = new EpisodePlayEntry(1, 'u1', 0);
    e.controller = c;
    model.entriesByEpisode.set(1, e);
    model.currentEpisode = 1;
    // Neither call may seek: the first has equal start and target, the second names an episode
    // that is not current.
    await controls.onPlayerSeek(1, c, 5_000_000, 5_000_000);
    await controls.onPlayerSeek(2, c, 0, 9_000_000);
    expect(seeks).toEqual([]);
    await controls.onPlayerSeek(1, c, 5_000_000, 20_000_000);
    expect(seeks).toEqual([20_000_000]);
    expect(e.startPosition).toBe(20_000_000);
    // The log is in milliseconds: 5_000_000 microseconds become 5000.
    expect(lines).toContain('seek ep=1 from_ms=5000 to_ms=20000');
  });
});
