// A neighbour whose proxy session the host closed so that the episode on screen could fetch (its
// lease closed while it was not current) against one whose stream really failed: the first is
// started afresh once shown, on its line and play URL, with no host check; the second fails over.
import { describe, expect, it, vi } from 'vitest';
import type { HostRecovery } from './host-recovery.ts';
import { noHostRecovery } from './host-recovery.ts';
import { ScriptedPlayer, scriptedModelPages, type Answer } from './testing.ts';

const { players, page: scriptedPage } = scriptedModelPages();

const playInfo: Answer = (body) => ({
  episode: {
    hlsUrl: `https://api1.test/api/hls/vod.m3u8?ep=${String(body.episodeIdx)}&t=x`,
    id: 100 + Number(body.episodeIdx),
  },
  lineKind: 'res',
  playExpireAt: Math.trunc(Date.now() / 1000) + 3600,
});
const twoLines = () => ({ lines: [{ cdn: 'https://cdn1.test' }, { cdn: 'https://cdn2.test' }] });
const episodeOf = (p: ScriptedPlayer) => Number(new URL(p.source).searchParams.get('ep'));
const LOADING_FAILED = 'MPV_ERROR loading failed';

/** How far the neighbour got, and when its stream went (closed, then refused) around the swipe. */
type When =
  | 'prepared, gone before the swipe'
  | 'prepared, closed before the swipe and refused once shown'
  | 'prepared, gone once shown'
  | 'starting, closed before the swipe and refused once shown'
  | 'starting, gone once shown';
const WHEN: When[] = [
  'prepared, gone before the swipe',
  'prepared, closed before the swipe and refused once shown',
  'prepared, gone once shown',
  'starting, closed before the swipe and refused once shown',
  'starting, gone once shown',
];

/**
 * Episode 1 plays and prepares episode 2 on a paused player (held in its initialize when its start
 * is to be running at the swipe); host checks are recorded.
 */
async function pageWithNeighbour(when: When, heldStart = when.startsWith('starting') ? 0 : -1) {
  const hostChecks: string[] = [];
  const hostRecovery: HostRecovery = {
    ...noHostRecovery,
    reportMediaHostFailure: async (_url, detail) => (hostChecks.push(detail), false),
  };
  let failInit: (e: Error) => void = () => undefined;
  const starting = when.startsWith('starting');
  const p = scriptedPage(
    { '/api/drama/playInfo': playInfo, '/api/hls/lines': twoLines },
    {
      episodes: [1, 2, 3],
      script: { durationUs: 60_000_000 },
      onPlayer: (player) => {
        player.currentLease = { closed: false };
        const nth = players.filter((q) => episodeOf(q) === 2).length;
        if (episodeOf(player) === 2 && nth === heldStart)
          player.initialize = () => {
            player.calls.push('initialize');
            return new Promise((_r, reject) => (failInit = reject));
          };
      },
      more: { hostRecovery },
    },
  );
  const { model } = p;
  model.init();
  await vi.waitFor(() => expect(model.entriesByEpisode.get(1)?.videoReady).toBe(true));
  // without a policy the neighbour step waits for 10 s buffered ahead
  players[0].emit({ buffered: [{ start: 0, end: 20_000_000 }] });
  await vi.waitFor(() => expect(players[1]?.calls).toContain(starting ? 'role:next' : 'warm'));
  if (!starting) await vi.waitFor(() => expect(p.entry(2).loading).toBe(false));
  return { ...p, hostChecks, neighbour: players[1], failInit: (e: Error) => failInit(e) };
}

/** The host closes the player's session first; libmpv then finds its next request refused. */
function takeStream(player: ScriptedPlayer) {
  player.currentLease = { closed: true };
  player.emit({ errorDescription: LOADING_FAILED, isPlaying: false });
}

describe('a neighbour that lost its stream, once swiped to', () => {
  const cases: Array<[When, 'taken by the proxy' | 'failing', boolean]> = WHEN.flatMap((when) =>
    (['taken by the proxy', 'failing'] as const).map(
      (how) => [when, how, false] as [When, typeof how, boolean],
    ),
  );
  // an earlier retry on the same line was used: a counted failure now moves the line
  for (const how of ['taken by the proxy', 'failing'] as const)
    cases.push(['prepared, gone once shown', how, true]);

  it.each(cases)('%s, its stream %s (earlier retry used: %s)', async (when, how, retried) => {
    const p = await pageWithNeighbour(when);
    const { model, neighbour } = p;
    const entry = p.entry(2);
    entry.sameLineRetried = retried;
    const taken = how === 'taken by the proxy';
    // the host closes the session first; libmpv then finds its next request refused
    const close = () => {
      if (taken) neighbour.currentLease = { closed: true };
    };
    const refuse = () => {
      neighbour.emit({ errorDescription: LOADING_FAILED, isPlaying: false });
      if (when.startsWith('starting')) p.failInit(new Error(LOADING_FAILED));
    };
    const offScreen = when.endsWith('gone before the swipe');
    let shownBeforeSwipe: string | null = null;
    if (offScreen) {
      close();
      refuse();
      await new Promise((r) => setTimeout(r, 20));
      shownBeforeSwipe = entry.errorText;
    } else if (when.includes('closed before the swipe')) close();
    model.movePagerTo(model.episodes.indexOf(2), true);
    model.goToEpisode(2);
    if (!offScreen) {
      await new Promise((r) => setTimeout(r, 0));
      close();
      refuse();
    }
    await vi.waitFor(() => {
      const c = model.entriesByEpisode.get(2)?.controller as unknown as ScriptedPlayer | null;
      expect(c && c !== neighbour && c.value.isPlaying && !c.isDisposed).toBe(true);
    });
    const shown = model.entriesByEpisode.get(2)!;
    const counted = !taken && !offScreen;
    expect({
      shownBeforeSwipe,
      hostChecks: p.hostChecks,
      playInfoAsked: p.asked(2),
      line: shown.lineIndex,
      sameLineRetried: shown.sameLineRetried,
      failedLines: [...shown.failedLines],
      errorText: shown.errorText,
    }).toEqual({
      // a neighbour that really failed off screen shows 加载失败 and is retried afresh once shown
      shownBeforeSwipe: !taken && offScreen ? '加载失败' : null,
      hostChecks: counted ? [LOADING_FAILED] : [],
      playInfoAsked: !taken && !retried ? 2 : 1,
      line: counted && retried ? 1 : 0,
      sameLineRetried: counted || retried,
      failedLines: counted && retried ? [0] : [],
      errorText: null,
    });
    expect(neighbour.isDisposed).toBe(true);
  });
});

describe('the fresh start of an episode whose stream was taken', () => {
  it('losing its stream again before it plays fails over as any failure, rather than starting for ever', async () => {
    const p = await pageWithNeighbour('prepared, gone once shown', 1);
    const { model, neighbour } = p;
    model.movePagerTo(model.episodes.indexOf(2), true);
    model.goToEpisode(2);
    await new Promise((r) => setTimeout(r, 0));
    takeStream(neighbour);
    const ofTwo = () => players.filter((q) => episodeOf(q) === 2);
    await vi.waitFor(() => expect(ofTwo()[1]?.calls).toContain('initialize'));
    takeStream(ofTwo()[1]);
    p.failInit(new Error(LOADING_FAILED));
    await vi.waitFor(() => expect(ofTwo()[2]?.value.isPlaying).toBe(true));
    const shown = model.entriesByEpisode.get(2)!;
    expect([p.hostChecks, shown.sameLineRetried, p.asked(2)]).toEqual([[LOADING_FAILED], true, 2]);
    // once it plays, a later taking is again not counted
    expect(shown.leaseRestartUsed).toBe(false);
  });
});
