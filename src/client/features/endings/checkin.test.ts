/*
 * Exercises the pure check-in functions without a page or a server. Status parsing is strict and
 * throws on a wrong type, while merging a check-in reply falls back to the previous values. The
 * remaining cases cover the button and success texts and how a streak maps onto the seven marks.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCheckInReply,
  checkInButtonText,
  checkInSuccessText,
  cycleMarks,
  DEFAULT_CHECKIN_STATUS,
  parseCheckInStatus,
} from './checkin.ts';

describe('check-in status', () => {
  it('takes defaults for missing keys, enabled included', () => {
    expect(parseCheckInStatus({})).toEqual(DEFAULT_CHECKIN_STATUS);
  });

  it('reads a full reply with its calendar', () => {
    const s = parseCheckInStatus({
      signedToday: true,
      enabled: false,
      urgeTickets: 2.8,
      streak: 3,
      reward: 5,
      rewardType: 'coin',
      calendar: [
        { day: 1, reward: 1, signed: true },
        { day: '第2天', reward: 10, rewardType: 'coin', signed: 'yes' },
        {},
      ],
    });
    // The count 2.8 is cut to 2, not rounded. Calendar entries are read more leniently than the
    // top level: the text 'yes' counts as unsigned and an empty entry takes defaults.
    expect(s).toMatchObject({ signedToday: true, enabled: false, urgeTickets: 2, rewardType: 'coin' });
    expect(s.calendar).toEqual([
      { day: '1', reward: 1, unit: '票', signed: true },
      { day: '第2天', reward: 10, unit: '金币', signed: false },
      { day: '', reward: 0, unit: '票', signed: false },
    ]);
  });

  // A calendar entry that is not a map still fails the whole load, as does a list in place of the
  // reply.
  it.each([
    ['a text for a number', { streak: '3' }],
    ['a number for a boolean', { signedToday: 1 }],
    ['a number for a text', { rewardType: 1 }],
    ['a bad calendar entry', { calendar: [{ day: 1 }, 'x'] }],
    ['a reply that is not a map', []],
  ])('fails the load on %s', (_label, data) => {
    expect(() => parseCheckInStatus(data)).toThrow();
  });

  it('a quiet reload keeps what the reply leaves out', () => {
    const before = {
      ...DEFAULT_CHECKIN_STATUS,
      streak: 4,
      reward: 2,
      calendar: [{ day: '1', reward: 1, unit: '票', signed: true }],
    };
    expect(parseCheckInStatus({ signedToday: true }, before)).toEqual({ ...before, signedToday: true });
  });
});

describe('check-in reply', () => {
  it('keeps the unit and raises the streak when the reply leaves them out', () => {
    const s = applyCheckInReply({ ...DEFAULT_CHECKIN_STATUS, streak: 2, reward: 1 }, { urgeTickets: 3 });
    expect(s).toMatchObject({
      signedToday: true,
      streak: 3,
      urgeTickets: 3,
      reward: 1,
      rewardType: 'ticket',
    });
    expect(checkInSuccessText(s)).toBe('签到成功，+1 票');
  });

  it('takes a coin reward', () => {
    // The reply's streak of 9 replaces the 0 held before; adding one happens only when it is
    // missing.
    const s = applyCheckInReply(DEFAULT_CHECKIN_STATUS, { reward: 5, rewardType: 'coin', streak: 9 });
    expect(checkInSuccessText(s)).toBe('签到成功，+5 金币');
    expect(s.streak).toBe(9);
  });

  it.each([
    [{ enabled: false }, false, '活动未开放'],
    [{}, true, '签到中…'],
    [{ reward: 2 }, false, '签到领 2 票'],
  ])('button of %j busy %s', (fields, busy, want) => {
    expect(checkInButtonText({ ...DEFAULT_CHECKIN_STATUS, ...fields }, busy)).toBe(want);
  });
});

describe('cycle marks', () => {
  // A full week stays at 7 instead of falling to 0. Unsigned at 7, today would be index 7, outside
  // the marks, hence -1. A streak of -2 wraps to (-2 + 7) % 7 = 5.
  it.each([
    [0, false, 0, 0],
    [3, true, 3, 2],
    [3, false, 3, 3],
    [7, false, 7, -1],
    [7, true, 7, 6],
    [8, false, 1, 1],
    [14, true, 7, 6],
    [-2, false, 5, 5],
  ])('streak %i signed %s: %i checked, today %i', (streak, signed, cycleDays, today) => {
    expect(cycleMarks(streak, signed)).toEqual({ cycleDays, today });
  });
});
