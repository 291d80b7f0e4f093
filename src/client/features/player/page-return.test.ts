/*
 * Runs the player page model over scripted players and checks what it does when the app returns to
 * the foreground or a sheet over the page closes. `page` builds the model, and `playingThenAway`
 * takes it through a finished start and into the background; a test then changes the entry or
 * releases the player before the app comes back. The outcome is read from counts: a resume is one
 * more play on the old player, a replacement is another player, and a retry is a second play info
 * request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterCalls,
  playInfoReply,
  scriptedModelPages,
  scriptedPolicy,
  type PlayerScript,
  type ScriptedPlayer,
} from './testing.ts';

const { players, page: scriptedPage } = scriptedModelPages();
/**
 * Goes up by one for each pool the script attaches. `afterEach` sets it back to 0, because cases
 * below compare it with exact totals.
 */
let pools = 0;
const script: PlayerScript = {
  durationUs: 90_000_000,
  pauseStops: true,
  attachPool: () => {
    pools++;
    return { closed: false, resizePlayerPool: async () => undefined, closePlayerPool: async () => undefined };
  },
};
const plays = (p: ScriptedPlayer) => p.calls.filter((c) => c === 'play').length;

/** One episode; its play info answers at once for an hour unless `playInfo` says otherwise. */
function page(
  withPolicy: boolean,
  playInfo?: () => Promise<unknown>,
  onPlayer: (p: ScriptedPlayer) => void = () => undefined,
) {
  const p = scriptedPage(
    { '/api/drama/playInfo': playInfo ?? playInfoReply },
    { episodes: [1], script, policy: withPolicy ? scriptedPolicy() : null, onPlayer },
  );
  return { model: p.model, entry: () => p.entry(), playInfos: () => p.playInfo().length };
}

async function playingThenAway(withPolicy: boolean) {
  const p = page(withPolicy);
  p.model.init();
  // the start has finished, not only sent play
  await vi.waitFor(() => expect([players[0] && plays(players[0]), p.entry().loading]).toEqual([1, false]));
  p.model.setAppForeground(false);
  expect(p.entry().resumeOnReturn).toBe(true);
  return p;
}

/**
 * Gives an unwanted play, request or player 20 ms of real time to turn up before a test asserts
 * that there was none. `vi.waitFor` cannot do this, as it stops once its check passes.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

afterEach(() => {
  pools = 0;
});

describe('returning to the player page', () => {
  // Pins the boundary with a native policy: 600 s left still resumes the old player, 599 s does
  // not. Without a policy the same 599 s resumes it.
  it.each([
    ['600 s left', 'resumed', true, 600],
    ['599 s left', 'retried', true, 599],
    ['599 s left and no pool', 'resumed', false, 599],
  ])('with %s the episode is %s', async (_n, outcome, withPolicy, left) => {
    const p = await playingThenAway(withPolicy);
    const before = p.entry();
    // Whole seconds, while `Date.now()` is in milliseconds: at 1,000,700 ms with 599 left this
    // gives 1000 + 599 = 1599.
    before.playExpireAt = Math.trunc(Date.now() / 1000) + left;
    p.model.setAppForeground(true);
    if (outcome === 'resumed') {
      await vi.waitFor(() => expect(plays(players[0])).toBe(2));
      expect([p.playInfos(), players.length, p.entry()]).toEqual([1, 1, before]);
    } else {
      // a fresh entry with fresh play info, from where the episode was left
      await vi.waitFor(() => expect(players[1] && plays(players[1])).toBe(1));
      expect(p.playInfos()).toBe(2);
      expect(p.entry()).not.toBe(before);
      expect(plays(players[0])).toBe(1);
    }
  });

  it.each([
    ['with a native policy', true, 2],
    ['without one', false, 1],
  ])('replaces a player released while away %s and never resumes it', async (_n, withPolicy, poolsAfter) => {
    const p = await playingThenAway(withPolicy);
    const entry = p.entry();
    players[0].releaseFromOutside();
    p.model.setAppForeground(true);
    await vi.waitFor(() => expect(players[1] && plays(players[1])).toBe(1));
    // Still only the play of its start, so the return did not try the released player first.
    expect(plays(players[0])).toBe(1);
    // the same entry starts again from its cached URL; a native policy also gets a new pool
    expect([p.entry(), p.playInfos(), pools, p.entry().errorText]).toEqual([entry, 1, poolsAfter, null]);
  });

  it('with a native policy a released player is replaced again once its replacement has played', async () => {
    const p = await playingThenAway(true);
    players[0].releaseFromOutside();
    p.model.setAppForeground(true);
    // Loading must be false too: the replacement has to finish its own start before it is released
    // in turn.
    await vi.waitFor(() => expect([players[1] && plays(players[1]), p.entry().loading]).toEqual([1, false]));
    p.model.setAppForeground(false);
    players[1].releaseFromOutside();
    p.model.setAppForeground(true);
    await vi.waitFor(() => expect(players[2] && plays(players[2])).toBe(1));
    expect([p.entry().errorText, p.entry().autoPlay, p.playInfos()]).toEqual([null, true, 1]);
  });

  it('with a native policy an ended preview only lets its released player go', async () => {
    const p = await playingThenAway(true);
    const entry = p.entry();
    // The page started from a playable reply, so the preview state is put on the entry by hand.
    entry.locked = true;
    entry.preview = { mode: 'video', seconds: 5 } as typeof entry.preview;
    entry.previewEnded = true;
    players[0].releaseFromOutside();
    p.model.setAppForeground(true);
    await settle();
    expect([p.entry(), entry.controller, players.length, p.playInfos()]).toEqual([entry, null, 1, 1]);
  });

  it('with a native policy a locked episode whose player was released is retried as a fresh entry', async () => {
    const p = await playingThenAway(true);
    const entry = p.entry();
    // Unlike the case above, `previewEnded` is not set, and that difference turns letting the
    // player go into a retry.
    entry.locked = true;
    entry.preview = { mode: 'video', seconds: 5 } as typeof entry.preview;
    players[0].releaseFromOutside();
    p.model.setAppForeground(true);
    // on a new pool: the old one may still hold the released slot
    await vi.waitFor(() => expect([p.playInfos(), pools]).toEqual([2, 2]));
    expect(p.entry()).not.toBe(entry);
    expect(plays(players[0])).toBe(1);
  });

  it.each([
    ['while the first play info is on its way', 'held'],
    ['after the episode stopped at 加载失败', 'failed'],
  ])('closing a sheet %s starts nothing of its own', async (_n, kind) => {
    // Does nothing until a held request puts its resolver here, so the failed case can call it as
    // well.
    let answer: () => void = () => undefined;
    const p = page(true, () =>
      kind === 'failed'
        ? Promise.reject(new Error('服务器开小差了'))
        : new Promise((r) => {
            answer = () =>
              r({
                episode: { hlsUrl: 'https://api1.test/api/hls/vod.m3u8?clip=c1&line=0', id: 101 },
                playExpireAt: Math.trunc(Date.now() / 1000) + 3600,
              });
          }),
    );
    p.model.init();
    await vi.waitFor(() => expect(p.playInfos()).toBe(1));
    if (kind === 'failed') await vi.waitFor(() => expect(p.entry().errorText).toBe('加载失败'));
    // The held start is still waiting for its answer here, so a return that started the episode
    // itself would show as a second request or a second play.
    p.model.setRouteCurrent(false);
    p.model.setRouteCurrent(true);
    answer();
    await settle();
    expect(p.playInfos()).toBe(1);
    if (kind === 'held') await vi.waitFor(() => expect(players.map(plays)).toEqual([1]));
    else expect([p.entry().errorText, players.length]).toEqual(['加载失败', 0]);
  });

  // Every step of a start, with the app leaving and coming back in it at once, or leaving there
  // and coming back once the start has run on while away.
  const steps = ['setRole', 'setVolume', 'initialize', 'setLooping', 'play'] as const;
  it.each(steps.flatMap((step) => [[step, 'at once'] as const, [step, 'later'] as const]))(
    'leaving at the first %s of the start and coming back %s leaves the episode playing',
    async (step, back) => {
      // Only the first call of the step counts. The hook can run again when the step is repeated,
      // as play may be on a resume, and would then send the app away once more.
      let away = false;
      const p = page(true, undefined, (player) =>
        afterCalls(player, [step], () => {
          if (away) return;
          away = true;
          p.model.setAppForeground(false);
          if (back === 'at once') p.model.setAppForeground(true);
        }),
      );
      p.model.init();
      await vi.waitFor(() => expect(away).toBe(true));
      await settle();
      if (back === 'later') p.model.setAppForeground(true);
      await vi.waitFor(() => expect(players[0].value.isPlaying).toBe(true));
      // A late pause or a second start would show within this wait, so the state is read again
      // after it.
      await settle();
      expect([players[0].value.isPlaying, players.length, p.entry().loading, p.entry().errorText]).toEqual([
        true,
        1,
        false,
        null,
      ]);
    },
  );

  it('two resumes at once send play once', async () => {
    const p = await playingThenAway(true);
    p.model.setAppForeground(true);
    // Sent right behind the return without awaiting either, so the two resumes overlap. The
    // expected 2 is one play from the start and one for both resumes.
    void p.model.ensureCurrentPlaying(1, p.entry());
    await vi.waitFor(() => expect(plays(players[0])).toBe(2));
    await settle();
    expect(plays(players[0])).toBe(2);
  });
});
