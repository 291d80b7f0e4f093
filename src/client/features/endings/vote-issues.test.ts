/*
 * Checks the pure functions behind the vote cards: reading a reply of uncertain shape, choosing
 * the ticket count to show, and wording the footer, the start time and the countdown. Cases pass
 * literal values in and compare what comes back, with nothing rendered or fetched, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  countdownText,
  issueStartText,
  myVotesFor,
  readVoteReply,
  ticketsShown,
  voteFooter,
} from './vote-issues.ts';

describe('remake vote reply', () => {
  it('turns the single-issue form into one open issue', () => {
    const r = readVoteReply({
      issues: [],
      issue: { seq: 4, status: 'scheduled' },
      candidates: [{ id: 1 }, 'x'],
      myVotes: { '1': 2 },
      tickets: 3.7,
    });
    // The issue's own scheduled status is overridden, the stray 'x' is dropped from the
    // candidates, and 3.7 tickets are cut to 3.
    expect(r.issues).toEqual([{ seq: 4, status: 'voting', candidates: [{ id: 1 }], myVotes: { '1': 2 } }]);
    expect(r.tickets).toBe(3);
    expect(myVotesFor(r.issues[0], 1)).toBe(2);
    expect(myVotesFor(r.issues[0], 2)).toBe(0);
  });

  it('prefers the issue list and reads a bad reply as empty', () => {
    expect(readVoteReply({ issues: [{ seq: 1 }], issue: { seq: 2 } }).issues).toEqual([{ seq: 1 }]);
    expect(readVoteReply('x')).toEqual({ issues: [], past: [], tickets: null });
  });

  // The last row matters most: a balance of 0 is a real value and must not fall through to the
  // reply's 4.
  it.each([
    [5, 2, 5],
    [null, 2, 2],
    [null, null, 0],
    [0, 4, 0],
  ])('balance %j with reply tickets %j shows %i', (balance, tickets, want) => {
    expect(ticketsShown(balance, { issues: [], past: [], tickets })).toBe(want);
  });

  it('footer at 0 and 2 tickets', () => {
    expect(voteFooter(0)).toBe('票用完了 · 去「我的 → 签到中心」签到领票');
    expect(voteFooter(2)).toBe('剩余 2 票 · 每投 1 票扣 1 张，每期结束后冠军进入重拍');
  });
});

describe('vote texts', () => {
  const s = 1000;
  it.each([
    [((26 * 60 + 3) * 60 + 4) * s, '剩 1 天 02:03:04'],
    [((2 * 60 + 3) * 60 + 4) * s, '剩 02:03:04'],
    [0, '剩 00:00:00'],
    [-1, '投票已截止'],
    [(49 * 3600 + 1) * s, '剩 2 天 01:00:01'],
  ])('%i ms left reads %s', (left, want) => {
    expect(countdownText(1_000_000 + left, 1_000_000)).toBe(want);
  });

  it.each([
    ['2026-03-05T20:00:00', '3月5日 20:00'],
    ['2026-03-05', '3月5日 00:00'],
    ['2026-03-05 08:07', '3月5日 08:07'],
    ['March 5, 2026', ''],
    [undefined, ''],
    [42, ''],
  ])('start %j reads %j', (startAt, want) => {
    expect(issueStartText(startAt)).toBe(want);
  });

  it('reads a zoned start in local time', () => {
    const want = new Date(Date.UTC(2026, 2, 5, 12, 0));
    // The expected text is built from local getters, so it follows the time zone of the machine
    // running the test.
    const text = `${want.getMonth() + 1}月${want.getDate()}日 ${String(want.getHours()).padStart(2, '0')}:00`;
    expect(issueStartText('2026-03-05T12:00:00Z')).toBe(text);
  });
});
