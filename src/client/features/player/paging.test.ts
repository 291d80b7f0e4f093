/*
 * Drives the page model through episode ends and drags past the last episode, with scripted
 * players and replies. Each case waits for the first play, triggers one event, then reads where
 * the model ended up: its current episode, pending switch reason, toasts, opened dramas and
 * players that were sent play.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import {
  detailReply as detail,
  playInfoReply as playInfo,
  scriptedControls,
  scriptedModelPages,
  threeLinesReply as threeLines,
} from './testing.ts';

const { players, page } = scriptedModelPages();

describe('paging', () => {
  it('takes an end far before the duration for a dead line, not a finished episode', async () => {
    const p = page({
      '/api/drama/detail': detail([1, 2]),
      '/api/drama/playInfo': playInfo,
      '/api/hls/lines': threeLines,
    });
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    // An end more than 1.5 s before the duration is treated as a lost connection. Taken as a real
    // end, it would set the switch reason to `ep_auto_play` and move the pager to episode 2.
    players[0].emit({ position: 2_000_000, isCompleted: true });
    await vi.waitFor(() => expect(players.filter((pl) => pl.calls.includes('play'))).toHaveLength(2));
    expect(p.model.currentEpisode).toBe(1);
    expect(p.model.pendingSwitchReason).toBeNull();
  });

  it.each([
    [{ drama: { id: 8, title: '下一部剧' }, episodeIdx: 3 }, '下一部：下一部剧', [[8, 3, '下一部剧']]],
    [{ drama: { id: 7, title: '同一部' } }, '暂无下一部推荐短剧', []],
    [{ drama: 'x' }, '暂无下一部推荐短剧', []],
    [new ApiException(500, '推荐服务暂不可用'), '推荐加载失败，请再试一次', []],
  ])('a drag past the last episode with payuxNext %o says %s', async (reply, toast, opened) => {
    const p = page({
      '/api/drama/detail': detail([1]),
      '/api/drama/playInfo': playInfo,
      '/api/drama/payuxNext': () => {
        if (reply instanceof Error) throw reply;
        return reply;
      },
    });
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    p.model.onOverscroll(true);
    await vi.waitFor(() => expect(p.toasts).toEqual([toast]));
    // The flag is cleared in a `finally`, after the opened drama has closed and the episode was
    // restarted, whereas the toast comes before the opening.
    await vi.waitFor(() => expect(p.model.nextDramaBusy).toBe(false));
    expect(p.opened).toEqual(opened);
    // The episode's entry was reset before the other drama opened, so coming back needs a second
    // player.
    if (opened.length)
      await vi.waitFor(() => expect(players.filter((pl) => pl.calls.includes('play'))).toHaveLength(2));
  });

  it.each([
    ['a pick in the episode selector', 1, 7],
    ['a swipe back', 3, 2],
  ])('the end of an episode during %s leaves the viewer where they asked to go', async (_n, start, to) => {
    const p = page(
      { '/api/drama/detail': detail([1, 2, 3, 4, 5, 6, 7, 8]), '/api/drama/playInfo': playInfo },
      { params: { startEpisode: start } },
    );
    const controls = scriptedControls(p.model);
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    // the pager settles on the last page it was asked for, as the view does
    const settle = () => p.model.goToEpisode(p.model.episodes.items[p.model.pagerTarget!.page]);
    if (to > start) controls.selectEpisodeFromSelector(to);
    else {
      p.model.notePagerTurn(p.model.episodes.indexOf(to));
      p.model.pagerTarget = { page: p.model.episodes.indexOf(to), animate: true, serial: 99 };
    }
    // The pending turn makes the model ignore this end. An automatic turn would aim at episode 2
    // instead of 7, or at 4 instead of 2.
    players[0].emit({ position: 6_000_000, isCompleted: true });
    settle();
    expect([p.model.currentEpisode, p.model.pendingSwitchReason]).toEqual([to, null]);
  });
});
