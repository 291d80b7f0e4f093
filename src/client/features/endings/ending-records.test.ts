/*
 * Pins how loosely typed list replies become display records, texts and the decision on what a tap
 * leads to. The first group covers defaults, progress, labels and descriptions. The second covers
 * planOpenEnding, which looks an ending up in a reply, and withEndingPaid, which produces the
 * drama as it stands after an unlock.
 */
import { describe, expect, it } from 'vitest';
import {
  endingDescription,
  endingProgress,
  endingStatusLabel,
  parseEndingListReply,
  planOpenEnding,
  readEnding,
  readEndingDrama,
  voteResultLine,
  withEndingPaid,
} from './ending-records.ts';

describe('ending list records', () => {
  it('reads a bad reply as empty and skips non-map elements', () => {
    // An array does not pass as the pending map, so it is replaced by an empty one.
    expect(parseEndingListReply({ list: 'x', pending: [] })).toEqual({ list: [], pending: {} });
    expect(parseEndingListReply({ list: [1, null, { id: 3 }] }).list).toEqual([{ id: 3 }]);
  });

  it('takes every default, total from the number of endings', () => {
    // The fraction of 7.8 is dropped, and 'junk' is removed before counting, which leaves a total
    // of 2.
    const d = readEndingDrama({ id: 7.8, endings: [{}, 'junk', {}] });
    expect(d).toMatchObject({ id: 7, title: '', meta: '', seenCount: 0, total: 2, issueSeq: 0 });
    expect(readEnding({})).toEqual({
      id: 0,
      k: '',
      name: '',
      act: '',
      result: '',
      paid: false,
      seen: false,
      unlockable: true,
      needPrev: 0,
      access: 'free',
      price: 0,
    });
  });

  it.each([
    [3, 3, 'complete'],
    [1, 3, 'partly'],
    [0, 3, 'none'],
    [0, 0, 'none'],
    [2, 0, 'partly'],
  ])('seen %i of %i is %s', (seenCount, total, want) => {
    // With a total of 0 nothing is ever complete: 2 of 0 stays 'partly'.
    expect(endingProgress(readEndingDrama({ seenCount, total }))).toBe(want);
  });

  it.each([
    [{ unlockable: false, paid: true }, '未解锁', '看完其他 2 条结局后解锁'],
    [{ paid: true, seen: true }, '已看', 'A\nR'],
    [{ paid: true }, '未看', 'A\n看过之后揭晓'],
    [{ access: 'vip' }, 'VIP 专属', 'A\n解锁后揭晓这条线的结局'],
    [{ access: 'coin', price: 30 }, '30 金币', 'A\n解锁后揭晓这条线的结局'],
    [{ access: 'coin' }, '0 金币', 'A\n解锁后揭晓这条线的结局'],
  ])('ending %j reads %s', (fields, label, desc) => {
    const e = readEnding({ act: 'A', result: 'R', needPrev: 2, ...fields });
    // The first row is paid yet reads as locked, so the lock is tested before payment.
    expect(endingStatusLabel(e).text).toBe(label);
    expect(endingDescription(e)).toBe(desc);
  });

  it.each([
    [{ seq: 3, myPick: '甲', status: 'producing' }, '你投了《甲》 · 产出中，敬请期待'],
    [{ seq: 3, myPick: '' }, '投票结束后上线'],
  ])('result card %j', (pending, want) => {
    // An empty pick drops the vote text and leaves the general line.
    expect(voteResultLine(pending)).toBe(want);
  });
});

describe('opening an ending', () => {
  // Ending 9 exists only in drama 2, so a wrong drama id or ending id must come out as 'missing'.
  const reply = (ending: Record<string, unknown>) => ({
    list: [
      { id: 1, endings: [{ id: 5 }] },
      { id: 2, title: 'fresh', endings: [{ id: 9, ...ending }] },
    ],
  });

  it.each([
    ['gone drama', reply({}), 3, 9, 'missing'],
    ['gone ending', reply({}), 2, 8, 'missing'],
    ['explicitly locked', reply({ unlockable: false, paid: true }), 2, 9, 'locked'],
    ['unlockable absent and unpaid', reply({}), 2, 9, 'unlock'],
    ['paid', reply({ paid: true }), 2, 9, 'play'],
    ['paid as a text', reply({ paid: 'true' }), 2, 9, 'unlock'],
    ['not a list reply', 'nonsense', 2, 9, 'missing'],
  ])('%s: %s', (_label, data, dramaId, endingId, kind) => {
    const plan = planOpenEnding(data, dramaId, endingId);
    // Only a boolean true counts as paid: the text 'true' still leads to 'unlock'. A lock again
    // outranks payment.
    expect(plan.kind).toBe(kind);
    // The plan has to carry the drama found in the reply, recognised here by its title.
    if (plan.kind === 'play' || plan.kind === 'unlock') expect(plan.drama.title).toBe('fresh');
  });

  it('marks only the unlocked ending paid, leaving the source untouched', () => {
    const drama = {
      id: 2,
      title: 't',
      endings: [
        { id: 8, paid: false },
        { id: 9, paid: false, k: 'B' },
      ],
    };
    const copy = withEndingPaid(drama, 9);
    expect(copy).toEqual({
      id: 2,
      title: 't',
      endings: [
        { id: 8, paid: false },
        { id: 9, paid: true, k: 'B' },
      ],
    });
    // Comparing the copy alone would not notice a change made to the nested ending of the source.
    expect(drama.endings[1].paid).toBe(false);
  });
});
