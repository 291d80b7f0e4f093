/*
 * Runs the page model against a harness and checks which of its three views it ends in. Each test
 * opens the page with or without an ending id, or selects an ending, and then lets a scripted
 * reply, an unlock or a player event move the phase on. Recorded requests, unlock sheets, players
 * and reports show what happened on the way.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/api/api-exception.ts';
import { harness, pickReply, playing, settle } from './testing.ts';

describe('ending player phases', () => {
  it('opens a paid ending straight into the video and plays it', async () => {
    const h = harness({ endingId: 1 });
    // Read before any wait: a paid start ending sets both fields in the constructor already.
    expect([h.model.phase, h.model.loading]).toEqual(['endingVideo', true]);
    await playing(h);
    expect(h.picks).toEqual([{ endingId: 1, line: 0 }]);
    expect(h.last().calls).toEqual(['initialize', 'looping', 'volume:1', 'play']);
    expect(h.model.endingKey).toBe('K1');
  });

  it.each([
    ['no ending id', null],
    ['an id of no ending', 99],
    ['an ending that is not unlockable', 3],
  ])('stays on the list with %s', async (_name, endingId) => {
    const h = harness({ endingId });
    // There is no state change to wait for, so a short delay gives an unwanted request or sheet
    // time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.model.phase).toBe('choice');
    expect([h.picks.length, h.unlockSheets.length]).toEqual([0, 0]);
  });

  it('offers the unlock for an unpaid ending and picks it once unlocked', async () => {
    const h = harness({ endingId: 2 });
    await settle(() => h.unlockSheets.length === 1);
    expect(h.model.phase).toBe('choice');
    // Runs the callback handed to the unlock sheet, which picks only while the list is still
    // shown.
    h.unlockSheets[0].unlock();
    await playing(h);
    expect(h.picks).toEqual([{ endingId: 2, line: 0 }]);
  });

  it('goes to the reveal card when the ending has no video, and when the video ends', async () => {
    // An empty `hlsUrl` means no video, so no player is made, and a missing result becomes an
    // empty text.
    const noVideo = harness({ pick: (b) => ({ ...pickReply(b), hlsUrl: '', result: undefined }) });
    noVideo.model.selectEnding(noVideo.model.endings[0]);
    await settle(() => noVideo.model.phase === 'reveal');
    expect([noVideo.model.hasVideo, noVideo.model.endingResult, noVideo.players.length]).toEqual([
      false,
      '',
      0,
    ]);

    const h = harness({ endingId: 1 });
    await playing(h);
    h.last().emit({ position: 6_000_000, isPlaying: false });
    expect(h.model.phase).toBe('reveal');
    // The reveal card keeps the finished player; going back to the list is what disposes it.
    expect(h.last().isDisposed).toBe(false);
  });

  it('a coin refusal returns to the list with the unlock sheet; other refusals show the message', async () => {
    const coins = harness({
      endingId: 1,
      pick: () => {
        throw new ApiException(3002, '金币解锁后可看');
      },
    });
    await settle(() => coins.unlockSheets.length === 1);
    // The refusal 3002 also takes back the `paid` mark the ending started with.
    expect([coins.model.phase, coins.model.endings[0].paid]).toEqual(['choice', false]);

    const other = harness({
      endingId: 1,
      pick: () => {
        throw new ApiException(4004, '结局不存在');
      },
    });
    await settle(() => other.model.errorMessage === '结局不存在');
    expect(other.model.phase).toBe('endingVideo');
    expect(other.reports.map((r) => r.stage)).toEqual(['authorize']);
    // An array is not accepted as a map. The resulting error is thrown outside the request's own
    // catch, so it is not retried.
    const wrongShape = harness({ endingId: 1, pick: () => [1, 2] });
    await settle(() => wrongShape.model.errorMessage === '结局加载失败，请重试');
  });

  it('a system back returns to the list from the video and leaves only from the list', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    const player = h.last();
    expect(h.model.handleSystemBack()).toBe(true);
    expect([h.model.phase, player.isDisposed, h.model.controller]).toEqual(['choice', true, null]);
    // False tells the caller that the back was not consumed.
    expect(h.model.handleSystemBack()).toBe(false);
  });
});
