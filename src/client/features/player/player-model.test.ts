/*
 * Drives the whole player page model through scripted server replies and recorded players, from
 * init to what a viewer would notice. A test sets the replies, waits until a player or entry
 * reaches a state, then emits an event or changes the account, foreground or policy. Results are
 * read from the players' call lists, the play-info request bodies and the entry fields. Where
 * nothing is supposed to happen, a short fixed delay stands in for a condition to wait on.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import {
  detailReply as detail,
  playInfoReply as playInfo,
  scriptedModelPages,
  scriptedPolicy,
  threeLinesReply as threeLines,
} from './testing.ts';

/**
 * The players list is shared by the tests, and those reading players[0] depend on it starting
 * empty.
 */
const { players, page } = scriptedModelPages();

describe('player page model', () => {
  it('plays the first episode at full volume and prepares the next one without a player', async () => {
    const p = page(
      {
        '/api/drama/detail': detail([1, 2, 3]),
        '/api/drama/playInfo': playInfo,
        '/api/hls/lines': threeLines,
      },
      { policy: scriptedPolicy() },
    );
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    const first = players[0];
    // Only the last volume call counts, because a start may set the volume more than once.
    expect(first.calls.filter((c) => c.startsWith('volume')).at(-1)).toBe('volume:1');
    expect(new URL(first.source).searchParams.get('sid')).toBe(p.model.diagnostics.id);
    // The session id belongs on the player's source alone; on the kept URL it would be carried
    // along when that URL is reused.
    expect(p.model.entriesByEpisode.get(1)!.playUrl).not.toContain('sid=');
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)!.videoReady).toBe(true));
    // The neighbour's request carries prefetch: true, while the current episode's body leaves the
    // key out altogether.
    await vi.waitFor(() =>
      expect(p.playInfo().map((r) => r.body)).toContainEqual({
        dramaId: 7,
        episodeIdx: 2,
        line: 0,
        prefetch: true,
      }),
    );
    expect(p.playInfo()[0].body).toEqual({ dramaId: 7, episodeIdx: 1, line: 0 });
    p.model.leavePlayerPage();
    // Leaving a second time must neither throw nor upset the release already made.
    p.model.leavePlayerPage();
    expect(first.isDisposed).toBe(true);
  });

  it('drops a play-info reply silently when the account changed while it ran', async () => {
    let release: () => void = () => undefined;
    const p = page({
      '/api/drama/detail': detail([1]),
      '/api/drama/playInfo': (b) => new Promise((r) => (release = () => r(playInfo(b)))),
    });
    p.model.init();
    await vi.waitFor(() => expect(p.playInfo()).toHaveLength(1));
    // The actor changes after the request and before its reply, so the entry's accountId no longer
    // matches and isAttemptCurrent turns false.
    p.account.actor = 'u2';
    release();
    // A dropped reply leaves nothing to wait for, so this gives a wrongly accepted one time to
    // create a player.
    await new Promise((r) => setTimeout(r, 20));
    expect(players).toHaveLength(0);
    expect(p.model.entriesByEpisode.get(1)!.errorText).toBeNull();
  });

  it('locks an episode on 3001 without an error text', async () => {
    const p = page({
      '/api/drama/detail': detail([1]),
      '/api/drama/playInfo': () => {
        // classifyLock turns a VIP-required error into payModeText 'vip', and from that follows
        // isCoin false.
        throw new ApiException(3001, '开通会员即可观看', { vipRequired: true });
      },
    });
    p.model.init();
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)?.locked).toBe(true));
    const e = p.model.entriesByEpisode.get(1)!;
    expect([e.errorText, e.isCoin, e.payModeText, e.loading]).toEqual([null, false, 'vip', false]);
  });

  it('walks a failing media line: same line, the other lines, a relaxed pass, then 加载失败', async () => {
    const p = page({
      '/api/drama/detail': detail([1]),
      '/api/drama/playInfo': playInfo,
      '/api/hls/lines': () => ({ lines: [{ cdn: 'https://cdn1.test' }, { cdn: 'https://cdn2.test' }] }),
    });
    p.model.init();
    for (let n = 1; n <= 5; n++) {
      await vi.waitFor(() => expect(players[n - 1]?.calls).toContain('play'));
      players[n - 1].emit({ errorDescription: 'loading failed: http 403' });
    }
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)!.errorText).toBe('加载失败'));
    // a line switch re-points the kept HLS URL; only the same-line retry and the relaxed pass refetch
    expect(p.playInfo().map((r) => r.body.line)).toEqual([0, 0, 0]);
    expect(players.map((pl) => new URL(pl.source).searchParams.get('line'))).toEqual([
      '0',
      '0',
      '1',
      '0',
      '1',
    ]);
    // The '#relax' ending marks the sources of the relaxed pass, here the last two.
    expect(players.map((pl) => pl.source.endsWith('#relax'))).toEqual([false, false, false, true, true]);
  });

  it('keeps the player across background and return', async () => {
    const p = page({ '/api/drama/detail': detail([1]), '/api/drama/playInfo': playInfo });
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    p.model.setAppForeground(false);
    expect(players[0].calls.at(-1)).toBe('pause');
    expect(p.model.entriesByEpisode.get(1)!.resumeOnReturn).toBe(true);
    p.model.setAppForeground(true);
    // The second play lands on the same player, and the single play-info request below shows that
    // no new authorisation was made.
    await vi.waitFor(() => expect(players[0].calls.filter((c) => c === 'play')).toHaveLength(2));
    expect(p.playInfo()).toHaveLength(1);
  });

  // The file URL is valid text for readPlayInfo and has to be stopped by the later scheme check;
  // the other two replies already fail while being read.
  it.each([
    ['a non-http(s) URL', { episode: { hlsUrl: 'file:///etc/passwd' } }],
    ['a mistyped URL', { episode: { hlsUrl: 12345 } }],
    ['a reply without episode', { lineKind: 'res' }],
  ])('never opens %s and shows 播放器异常，请重试', async (_n, reply) => {
    const p = page({ '/api/drama/detail': detail([1]), '/api/drama/playInfo': () => reply });
    p.model.init();
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)?.errorText).toBe('播放器异常，请重试'));
    expect(players).toHaveLength(0);
  });

  it('coalesces policy notices into one more application; a failed one lowers the limit to 1', async () => {
    const listeners: Array<() => void> = [];
    let marks = 0;
    let release: () => void = () => undefined;
    let fail = false;
    const limits: number[] = [];
    const policy = scriptedPolicy({
      addListener: (l: () => void) => listeners.push(l),
      computeMaxPlayers: () => 2,
      isWarmDecodeAllowed: () => true,
      lowerPlayerLimit: (n: number) => limits.push(n),
      // Stays pending until release is called, which holds one policy application open while more
      // notices arrive.
      markUnfinishedPlayback: () => {
        marks++;
        if (fail) return Promise.reject(new Error('store failed'));
        return new Promise<void>((r) => (release = r));
      },
    });
    const p = page({ '/api/drama/detail': detail([1, 2]), '/api/drama/playInfo': playInfo }, { policy });
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    // Three rounds of notices give two applications, not three: the first runs, and those arriving
    // meanwhile merge into one more.
    for (let i = 0; i < 3; i++) listeners.forEach((l) => l());
    await vi.waitFor(() => expect(marks).toBe(1));
    release();
    await vi.waitFor(() => expect(marks).toBe(2));
    release();
    // Leaves room for a third application, which would raise marks to 3.
    await new Promise((r) => setTimeout(r, 10));
    expect(marks).toBe(2);
    // From here the mark step rejects, and the failed application has to lower the limit exactly
    // once, to 1.
    fail = true;
    listeners.forEach((l) => l());
    await vi.waitFor(() => expect(limits).toEqual([1]));
  });
});
