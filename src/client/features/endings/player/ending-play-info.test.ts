/*
 * Drives the pick request through a whole model on a test harness and reads the line numbers it
 * posted. The replies and refusals are scripted per test, so each one steers the request loop into
 * a branch: cached information, the next line, the same line again, or an error. The tests wait
 * for a state of the model instead of a fixed time, then compare the recorded requests or the
 * shown message.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../core/api/api-exception.ts';
import type { JsonMap } from '../../../core/json.ts';
import { harness, mediaError, now, pickReply, playing, settle } from './testing.ts';

describe("the pick request over the ending's lines", () => {
  it('recomputes the unlock rule and tells of a new branch', async () => {
    // Without counts in the reply, the summary falls back to the list itself: 1 ending seen out of
    // 3.
    const h = harness({ pick: (b) => ({ ...pickReply(b), seenCount: undefined, total: undefined }) });
    h.model.selectEnding(h.model.endings[0]);
    await settle(() => h.model.picking === false && h.picks.length === 1);
    // one seen ending: C (needPrev 2) stays locked
    expect([h.model.endings[2].unlockable, h.model.newBranch, h.model.seenCount, h.model.total]).toEqual([
      false,
      false,
      1,
      3,
    ]);
    // Marked paid so that `selectEnding` picks it directly instead of opening the unlock sheet.
    h.model.endings[1].paid = true;
    h.model.returnToEndingChooser();
    h.model.selectEnding(h.model.endings[1]);
    await settle(() => h.model.endings[1].seen === true && !h.model.picking);
    // The second seen ending meets C's `needPrev` of 2, which is what sets `newBranch`.
    expect([h.model.endings[2].unlockable, h.model.newBranch, h.model.seenCount]).toEqual([true, true, 2]);
  });

  it('asks the server again once the cached info is within 600 s of expiry', async () => {
    const h = harness({ endingId: 1, pick: (b) => pickReply(b, { playExpireAt: now() + 599 }) });
    await playing(h);
    mediaError(h.last());
    await playing(h);
    expect(h.picks).toEqual([
      { endingId: 1, line: 0 },
      { endingId: 1, line: 1 },
    ]);
  });

  it('moves on a lineRetryable refusal, but never on 3001', async () => {
    const refuse = (b: JsonMap, code: number) => {
      throw new ApiException(code, '当前线路繁忙', {
        lineRetryable: true,
        lineKind: 'ending-cdn',
        line: b.line,
        lineCount: 3,
      });
    };
    const h = harness({ endingId: 1, pick: (b) => (b.line === 0 ? refuse(b, 5003) : pickReply(b)) });
    await playing(h);
    expect(h.picks.map((b) => b.line)).toEqual([0, 1]);

    const vip = harness({ endingId: 1, pick: (b) => refuse(b, 3001) });
    await settle(() => vip.model.errorMessage === '当前线路繁忙');
    expect(vip.picks).toHaveLength(1);
  });

  it('refuses a reply that names a line it already served', async () => {
    const h = harness({ endingId: 1, pick: (b) => pickReply(b, { line: 0 }) });
    await playing(h);
    h.model.endings[0].unlockable = true;
    // force a server round by dropping the cache
    h.model.playSource!.playInfo = null;
    mediaError(h.last());
    await settle(() => h.model.errorMessage !== null);
    expect(h.model.errorMessage).toBe('播放线路信息已变化，请重试');
  });

  it('retries the same line once after a network error, and shows the second', async () => {
    let calls = 0;
    const h = harness({
      endingId: 1,
      pick: (b) => {
        calls++;
        if (calls === 1) {
          const e = new Error('receive timeout');
          (e as Error & { kind: string }).kind = 'receiveTimeout';
          throw e;
        }
        return pickReply(b);
      },
    });
    await playing(h);
    // A network retry keeps the line number, unlike a refusal, which moves on.
    expect(h.picks.map((b) => b.line)).toEqual([0, 0]);

    const twice = harness({
      endingId: 1,
      pick: () => {
        const e = new Error('receive timeout');
        (e as Error & { kind: string }).kind = 'receiveTimeout';
        throw e;
      },
    });
    await settle(() => twice.model.errorMessage === '结局加载失败，请重试');
    // The first failure uses up the source's single network retry. The second is rethrown and,
    // being no `ApiException`, gets the general text.
    expect(twice.picks).toHaveLength(2);
  });
});
