/*
 * Checks how episodes next to the current one are prepared, kept and let go. The first two groups
 * run the pure functions releasePlan, retentionPlan and nextPreparation on hand-built facts and
 * events. The last group drives a whole page model over a scripted API, policy and players. There
 * the tests hold play-info replies to freeze a preparation midway, act on the page, then answer
 * and count the requests per episode. The waits use real time, so a check that something did not
 * happen first lets a few milliseconds pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import type { NativePlaybackPolicy } from '../../playback/engine/index.ts';
import { EpisodeList } from './episodes.ts';
import type { PlayerPageDeps } from './player-model.ts';
import { nextPreparation, type PreparationEvent, type PreparationState } from './neighbours.ts';
import { releasePlan, retentionPlan, type EntryFacts } from './preload.ts';
import {
  holdableAnswer,
  scriptedModelPages,
  scriptedPolicy,
  type Answer,
  type PlayerScript,
  type ScriptedPlayer,
} from './testing.ts';

const { players, page: scriptedPage } = scriptedModelPages();
/**
 * A 90 s video in microseconds; the positions and buffered ranges emitted below use the same
 * scale.
 */
const script: PlayerScript = { durationUs: 90_000_000 };
/**
 * Counts only players told to play, so a player that was created but never started does not show
 * up.
 */
const playing = () => players.filter((p) => p.calls.includes('play'));
/**
 * Gives pending promises and short timers time to run before a test asserts that nothing happened;
 * waitFor cannot prove an absence.
 */
const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

/** A page of episodes 1..n over a scripted API; play info answers at once unless held. */
function page(
  n: number,
  policy: NativePlaybackPolicy,
  o: { playInfo?: Answer; more?: Partial<PlayerPageDeps> } = {},
) {
  // The default reply puts the asked episode into the URL and expires an hour ahead in epoch
  // seconds, so a prepared URL stays usable throughout a test.
  const playInfo = holdableAnswer(
    o.playInfo ??
      ((b) => ({
        episode: {
          hlsUrl: `https://api1.test/api/hls/vod.m3u8?clip=c${String(b.episodeIdx)}&line=0`,
          id: 100,
        },
        lineKind: 'res',
        playExpireAt: Math.trunc(Date.now() / 1000) + 3600,
      })),
  );
  const lines: string[] = [];
  const p = scriptedPage(
    { '/api/drama/playInfo': playInfo.answer },
    {
      episodes: Array.from({ length: n }, (_, i) => i + 1),
      script,
      policy,
      more: { log: (l) => lines.push(l), ...o.more },
    },
  );
  return {
    model: p.model,
    lines,
    asked: p.asked,
    /** Holds play-info replies from now on; false answers the held ones and stops holding. */
    hold: playInfo.hold,
    answerHeld: playInfo.release,
  };
}

/**
 * Builds an entry with every fact false, so each case names only the facts that decide its fate.
 */
const facts = (episode: number, f: Partial<EntryFacts> = {}): EntryFacts => ({
  episode,
  metadataOnly: false,
  loading: false,
  hasPlayer: false,
  locked: false,
  hasPlayUrl: false,
  hasPreview: false,
  ...f,
});

describe('releasing and retaining neighbours', () => {
  // current 1; 2 is being authorised by the loop; 3 has a cached URL; 4 is locked; 5 has nothing
  const entries = [
    facts(1, { hasPlayer: true, hasPlayUrl: true }),
    facts(2, { metadataOnly: true, loading: true }),
    facts(3, { metadataOnly: true, hasPlayUrl: true, hasPlayer: true }),
    facts(4, { locked: true }),
    facts(5, { loading: true }),
  ];
  // A plain release removes every neighbour. With force, 3 is parked for its cached URL and 4 for
  // its lock, while 2 and 5 go because they hold neither. keepPrepared changes something only
  // together with force: it leaves 2, the episode the loop is working on, and so the preparation
  // is not forgotten.
  it.each([
    ['plain', false, false, true, ['removed', 'removed', 'removed', 'removed']],
    ['force', true, false, true, ['removed', 'parked', 'parked', 'removed']],
    ['force, keepPrepared', true, true, false, ['left', 'parked', 'parked', 'removed']],
    ['keepPrepared alone', false, true, true, ['removed', 'removed', 'removed', 'removed']],
  ])('a %s release', (_n, force, keepPrepared, forget, fates) => {
    const plan = releasePlan({ entries, current: 1, force, keepPrepared, pooledMode: false, preparing: 2 });
    // The plan lists fates for the neighbours only; the current episode 1 must not appear in it.
    expect([...plan.fates.entries()]).toEqual([2, 3, 4, 5].map((ep, i) => [ep, fates[i]]));
    expect(plan.forgetPreparation).toBe(forget);
  });

  it('forgets the preparation under keepPrepared once its entry has a player or finished loading', () => {
    // Each variant breaks one of the conditions that spare episode 2: no player yet, still
    // loading, metadata only. Any single one is enough to have the preparation forgotten.
    for (const f of [{ hasPlayer: true }, { loading: false }, { metadataOnly: false }]) {
      const e = [facts(1), facts(2, { metadataOnly: true, loading: true, ...f })];
      const plan = releasePlan({
        entries: e,
        current: 1,
        force: true,
        keepPrepared: true,
        pooledMode: false,
        preparing: 2,
      });
      expect(plan.forgetPreparation).toBe(true);
    }
  });

  // Episode 1 is current and is left in each row. Raising the limit from 1 to 2 lets neighbour 2
  // keep its player, while 3 with its preview is parked even at 3. Episodes 4 and 5 hold no player
  // or preview and are marked, so the preparation of 5 goes on.
  it.each([
    // limit 1 keeps only the current player; a preview counts like a player
    [1, ['left', 'parked', 'parked', 'marked', 'marked'], false],
    [2, ['left', 'left', 'parked', 'marked', 'marked'], false],
    [3, ['left', 'left', 'parked', 'marked', 'marked'], false],
  ])('retention with %i players', (max, fates, forget) => {
    const plan = retentionPlan({
      episodes: new EpisodeList([1, 2, 3, 4, 5]),
      current: 1,
      maxPlayers: max,
      pooledMode: false,
      entries: [
        facts(1, { hasPlayer: true }),
        facts(2, { hasPlayer: true }),
        facts(3, { hasPreview: true, locked: true }),
        facts(4, { hasPlayUrl: true }),
        facts(5, { metadataOnly: true, loading: true }),
      ],
      preparing: 5,
    });
    expect([...plan.fates.values()]).toEqual(fates);
    expect(plan.forgetPreparation).toBe(forget);
  });

  // A null maxPlayers stands for the missing policy. Episode 3 is removed in the middle of its
  // preparation, which is why that preparation must be forgotten too; episode 2 has no facts set
  // and is left.
  it('without a policy nothing stays listed: every neighbour goes and so does its preparation', () => {
    const plan = retentionPlan({
      episodes: new EpisodeList([1, 2, 3]),
      current: 1,
      maxPlayers: null,
      pooledMode: false,
      entries: [facts(1), facts(2), facts(3, { metadataOnly: true, loading: true })],
      preparing: 3,
    });
    expect([...plan.fates.values()]).toEqual(['left', 'left', 'removed']);
    expect(plan.forgetPreparation).toBe(true);
  });
});

describe('the preparation loop', () => {
  const idle: PreparationState = { generation: 0, running: null };
  // Folds the events through the reducer from the idle state, so the loop's rules are tested
  // without timers or a page.
  const run = (events: PreparationEvent[], from = idle) => events.reduce(nextPreparation, from);
  it.each([
    [
      'a loop prepares an episode',
      [
        { kind: 'loop-started', loop: 1 },
        { kind: 'episode-picked', loop: 1, episode: 2 },
      ],
      { generation: 0, running: { loop: 1, episode: 2 } },
    ],
    [
      'its end lets the next loop start',
      [
        { kind: 'loop-started', loop: 1 },
        { kind: 'loop-ended', loop: 1 },
      ],
      idle,
    ],
    [
      'a second loop waits for the first',
      [
        { kind: 'loop-started', loop: 1 },
        { kind: 'loop-started', loop: 2 },
      ],
      { generation: 0, running: { loop: 1, episode: null } },
    ],
    // the stall: a release while the loop runs must not leave it marked running
    [
      'a release forgets the running loop',
      [
        { kind: 'loop-started', loop: 1 },
        { kind: 'episode-picked', loop: 1, episode: 2 },
        { kind: 'preparation-forgotten' },
      ],
      { generation: 1, running: null },
    ],
    [
      'the forgotten loop ending later leaves its successor alone',
      [
        { kind: 'loop-started', loop: 1 },
        { kind: 'preparation-forgotten' },
        { kind: 'loop-started', loop: 2 },
        { kind: 'episode-picked', loop: 1, episode: 3 },
        { kind: 'loop-ended', loop: 1 },
      ],
      { generation: 1, running: { loop: 2, episode: null } },
    ],
  ] as Array<[string, PreparationEvent[], PreparationState]>)('%s', (_n, events, after) => {
    // The generation rises only when a preparation is forgotten, not when a loop ends by itself.
    // Events carrying another loop's number are ignored: in the last row loop 1 picks episode 3
    // and ends after loop 2 has started, yet loop 2 stays running with no episode.
    expect(run(events)).toEqual(after);
  });
});

describe('neighbour preparation on the page', () => {
  it('resumes after a sheet lets the neighbours go while a preparation runs, so the swipe needs no request', async () => {
    const p = page(3, scriptedPolicy());
    // Holding before init lets the test step through the requests: the reply for episode 1 is let
    // out first, and the one for episode 2 then stays held.
    p.hold(true);
    p.model.init();
    await vi.waitFor(() => expect(p.asked(1)).toBe(1));
    p.answerHeld();
    // the neighbour's play info is on its way when a sheet opens over the page
    await vi.waitFor(() => expect(p.asked(2)).toBe(1));
    // Leaving and returning to the route while the reply for 2 is held lets the neighbour go and
    // then asks for it again.
    p.model.setRouteCurrent(false);
    p.model.setRouteCurrent(true);
    p.hold(false);
    // A URL on episode 3 shows that the loop got past 2; a loop still marked as running would have
    // stopped any later preparation.
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(3)?.playUrl).toBeTruthy());
    const next = p.model.entriesByEpisode.get(2)!;
    // A prepared neighbour without warm decode holds its play info only: it is metadata-only, no
    // longer loading, and has no player.
    expect([next.metadataOnly, next.loading, next.controller]).toEqual([true, false, null]);
    // The count is taken here and not fixed at 1, because the interrupted preparation may have
    // asked more than once; only the swipe must add nothing.
    const asked = p.asked(2);
    p.model.goToEpisode(2);
    await vi.waitFor(() => expect(playing()).toHaveLength(2));
    expect(p.asked(2)).toBe(asked);
  });

  it('a swipe to a neighbour still being authorised waits for that answer instead of asking again', async () => {
    const p = page(2, scriptedPolicy());
    p.hold(true);
    p.model.init();
    await vi.waitFor(() => expect(p.asked(1)).toBe(1));
    p.answerHeld();
    await vi.waitFor(() => expect(p.asked(2)).toBe(1));
    // The swipe comes while the reply for 2 is still held, so the entry changes from preparation
    // to playback with its request open.
    p.model.goToEpisode(2);
    p.hold(false);
    await vi.waitFor(() =>
      expect(
        (p.model.entriesByEpisode.get(2)?.controller as unknown as ScriptedPlayer | null)?.calls,
      ).toContain('play'),
    );
    expect(p.asked(2)).toBe(1);
  });

  it('waits for a running policy application before it prepares a neighbour', async () => {
    const listeners: Array<() => void> = [];
    // Replaced by the resolver once markUnfinishedPlayback is called; until the test calls it, the
    // policy application stays unfinished.
    let release: () => void = () => undefined;
    const policy = scriptedPolicy({
      addListener: (l: () => void) => listeners.push(l),
      computeMaxPlayers: () => 2,
      markUnfinishedPlayback: () => new Promise<void>((r) => (release = r)),
    });
    const p = page(2, policy);
    p.model.init();
    // Plays the part of a policy notice by calling the listeners that init registered, which
    // starts the application that then hangs.
    listeners.forEach((l) => l());
    await vi.waitFor(() => expect(playing()).toHaveLength(1));
    await settle();
    // Episode 1 is already playing, so only the unfinished application can be holding the
    // neighbour back.
    expect(p.asked(2)).toBe(0);
    release();
    await vi.waitFor(() => expect(p.asked(2)).toBe(1));
  });

  it('backs a locked prefetch target off for 300 s', async () => {
    const policy = scriptedPolicy({ isPrefetchAllowed: () => true });
    const p = page(2, policy, {
      playInfo: (b) => {
        // Episode 2 answers that membership is needed, which marks its entry as locked instead of
        // giving it a URL.
        if (b.episodeIdx === 2) throw new ApiException(3001, '开通会员即可观看', { vipRequired: true });
        return {
          episode: { hlsUrl: 'https://api1.test/api/hls/vod.m3u8?clip=c1&line=0', id: 101 },
          playExpireAt: Math.trunc(Date.now() / 1000) + 3600,
        };
      },
    });
    p.model.init();
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(2)?.locked).toBe(true));
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)?.videoReady).toBe(true));
    // Puts episode 1 at 1 s with 30 s buffered, the state in which the page turns to prefetching
    // the next episode.
    players[0].emit({ isPlaying: true, position: 1_000_000, buffered: [{ start: 0, end: 30_000_000 }] });
    await vi.waitFor(() => expect(p.model.neighbours.prefetchNotBefore.get(2)).toBeDefined(), {
      timeout: 3000,
    });
    // The bound lies 10 s below the 300 000 ms back-off to allow for the time that passed since it
    // was set.
    expect(p.model.neighbours.prefetchNotBefore.get(2)! - Date.now()).toBeGreaterThan(290_000);
  });

  it('a swipe drops the running metadata prefetch of the neighbour it turns to', async () => {
    let finish: ((ok: boolean) => void) | null = null;
    const released: string[] = [];
    const policy = scriptedPolicy({ isPrefetchAllowed: () => true });
    const p = page(2, policy, {
      more: {
        prefetcher: {
          // Stays pending until the test calls finish, so the swipe meets a prefetch that is still
          // running.
          prefetchHlsMetadata: () => new Promise<boolean>((r) => (finish = r)),
          // Both ways of giving up the lease write to one list, since the test asks only that it
          // was given up, not how.
          releasePrefetchLease: () => released.push('release'),
          returnPrefetchLease: () => released.push('return'),
        },
      },
    });
    p.model.init();
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(2)?.playUrl).toBeTruthy());
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)?.videoReady).toBe(true));
    players[0].emit({ isPlaying: true, position: 1_000_000, buffered: [{ start: 0, end: 30_000_000 }] });
    await vi.waitFor(() => expect(finish).not.toBeNull(), { timeout: 3000 });
    const before = released.length;
    p.model.goToEpisode(2);
    // Checked without waiting: the lease must be given up within goToEpisode itself, before the
    // new episode starts its own work.
    expect(released.length).toBeGreaterThan(before);
    // The dropped prefetch still reports success, and that late result must not be logged as
    // metadata made ready.
    finish!(true);
    await settle();
    expect(p.lines.filter((l) => l.startsWith('metadata-ready'))).toEqual([]);
  });

  it('a fatal error of the current episode lets its prepared neighbours go', async () => {
    const p = page(2, scriptedPolicy());
    p.model.init();
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(2)?.playUrl).toBeTruthy());
    players[0].emit({ errorDescription: 'MPV_VIDEO_OUTPUT_FAILED' });
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)?.errorText).toBe('播放器异常，请重试'));
    // Only the failed episode is left in the map, so the prepared neighbour was removed outright
    // and not parked with its URL.
    expect([...p.model.entriesByEpisode.keys()]).toEqual([1]);
  });

  it('a policy application without warm decode spares the neighbour still being authorised', async () => {
    const listeners: Array<() => void> = [];
    const p = page(3, scriptedPolicy({ addListener: (l: () => void) => listeners.push(l) }));
    p.hold(true);
    p.model.init();
    await vi.waitFor(() => expect(p.asked(1)).toBe(1));
    p.answerHeld();
    await vi.waitFor(() => expect(p.asked(2)).toBe(1));
    // Keeps the entry object itself, so the toBe check below also fails if the entry was removed
    // and created again under the same number.
    const preparing = p.model.entriesByEpisode.get(2);
    listeners.forEach((l) => l());
    await settle();
    expect(p.model.entriesByEpisode.get(2)).toBe(preparing);
    p.hold(false);
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(3)?.playUrl).toBeTruthy());
    // One request and the same entry show that the preparation ran on through the policy
    // application, unlike the sheet case above, where the neighbour is let go.
    expect([p.asked(2), p.model.entriesByEpisode.get(2)]).toEqual([1, preparing]);
  });
});
