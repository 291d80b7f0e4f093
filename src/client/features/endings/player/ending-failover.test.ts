/*
 * Makes players fail through `mediaError` and follows what the model does next: moving on to
 * untried lines, asking again for the same line after the API host moved, or showing the failure.
 * The line in use is read from the `line` parameter of the player's source URL, and `h.picks`
 * tells whether the server was asked again.
 */
import { describe, expect, it } from 'vitest';
import { harness, mediaError, pickReply, playing, settle } from './testing.ts';

describe('ending line failover', () => {
  it('walks the untried lines on cached play info, then says no line is left', async () => {
    const h = harness({ endingId: 1 });
    await playing(h);
    mediaError(h.last());
    await playing(h);
    // the cached reply is reused with its line rewritten: no second request
    expect(h.picks).toHaveLength(1);
    expect(new URL(h.last().source).searchParams.get('line')).toBe('1');
    mediaError(h.last());
    await playing(h);
    expect(new URL(h.last().source).searchParams.get('line')).toBe('2');
    mediaError(h.last());
    await settle(() => h.model.errorMessage !== null);
    expect(h.model.errorMessage).toBe('播放线路暂不可用，请重试');
    // The last failed player is kept under the message; the two before it were disposed when their
    // successors took over.
    expect(h.players.map((p) => p.isDisposed)).toEqual([true, true, false]);
    expect(h.reports).toHaveLength(1);
  });

  it('after the API host moved, asks the server for the same line once, then goes on to the next', async () => {
    const asked: string[] = [];
    const h = harness({
      endingId: 1,
      hostMoved: (url) => {
        asked.push(new URL(url).searchParams.get('line')!);
        return true;
      },
    });
    await playing(h);
    mediaError(h.last());
    await playing(h);
    expect(h.picks.map((b) => b.line)).toEqual([0, 0]);
    mediaError(h.last());
    await playing(h);
    // the host is changed once per play source
    expect(asked).toEqual(['0']);
    expect(new URL(h.last().source).searchParams.get('line')).toBe('1');
  });

  it('holds a failure report until the failure can be seen', async () => {
    // Without a line kind and a line there is nothing else to try, so the plain failure text
    // appears instead of the one about lines.
    const h = harness({ endingId: 1, pick: (b) => ({ ...pickReply(b), lineKind: '', line: undefined }) });
    await playing(h);
    h.env.routeCurrent = false;
    mediaError(h.last());
    await settle(() => h.model.errorMessage === '视频播放失败，请重试');
    expect(h.reports).toHaveLength(0);
    h.env.routeCurrent = true;
    h.model.afterBuild();
    // The second call proves that the held report is sent once.
    h.model.afterBuild();
    expect(h.reports.map((r) => [r.stage, r.operation, r.endingId])).toEqual([['playback', 'mediaEvent', 1]]);
  });
});
