/*
 * Sends ending, vote, check-in, wish and gift requests through dispatchApi and checks the replies.
 * Each test calls demo() for a state of its own, one signed-in user and a clock that stands still
 * unless advanced. Balances and switches are set by calling applyEndingsControl on that same
 * state, without a request, so they hold from the next call on. Many expected numbers come from
 * the seeds in endings.ts, so a change to those seeds has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import type { DemoContext } from '../context.ts';
import { DemoState } from '../state.ts';
import { applyEndingsControl } from './endings-control.ts';
import { dispatchApi } from './router.ts';
import './index.ts';

/**
 * A refusal puts fields such as lineRetryable beside status and not inside data, so the open
 * Record part lets tests read them.
 */
type Reply = { status: string; data?: Record<string, unknown>; errorCode?: number; error?: string } & Record<
  string,
  unknown
>;

function demo() {
  // Month 11 is December, as Date counts months from 0, and the time is local. A fixed clock lets
  // the gift test compare an expiry with state.now() to the millisecond.
  let now = new Date(2026, 11, 20, 10, 0).getTime();
  const state = new DemoState({
    now: () => now,
    origin: (n) => `https://${n}`,
    apiLines: ['api1.qorvane.test'],
  });
  const user = state.createUser('dddddddd-0000-4000-8000-000000000001');
  const token = state.issueToken(user);
  // A refusal arrives as a resolved reply with status 'n', so tests read errorCode or error from
  // the result instead of catching a rejection.
  const call = (path: string, body: Record<string, unknown> = {}) =>
    dispatchApi(path, new TextEncoder().encode(JSON.stringify(body)), {
      headers: { authorization: `Bearer ${token}` },
      line: 'api1.qorvane.test',
      state,
      ctx: { origin: (n: string) => `https://${n}` } as DemoContext,
    }) as Promise<Reply>;
  return { state, user, call, advance: (ms: number) => (now += ms) };
}

/**
 * Looks up by id, so the tests do not depend on list order. The cast hides a miss: an unknown id
 * gives undefined and the matcher then fails.
 */
const drama = (list: unknown, id: number) =>
  (list as Array<Record<string, unknown>>).find((d) => d.id === id) as Record<string, unknown>;

describe('demo ending list and unlock', () => {
  it('seeds complete, partly seen, fresh and empty dramas', async () => {
    const { call } = demo();
    const { list, pending } = (await call('/api/ending/list')).data!;
    expect(drama(list, 9101)).toMatchObject({ seenCount: 2, total: 2 });
    expect(drama(list, 9102)).toMatchObject({ seenCount: 1, total: 3 });
    const fresh = drama(list, 9103);
    // A dropped key is checked here, which is different from a total of 0.
    expect(fresh).not.toHaveProperty('total');
    // Nothing is seen in this drama, so only the ending that needs 0 others can be unlocked.
    expect((fresh.endings as Array<Record<string, unknown>>).map((e) => [e.needPrev, e.unlockable])).toEqual([
      [0, true],
      [1, false],
      [2, false],
    ]);
    expect(drama(list, 9104)).not.toHaveProperty('endings');
    expect(pending).toMatchObject({ seq: 4 });
  });

  it('charges a coin unlock once and refuses a short balance', async () => {
    const { call, state, user } = demo();
    // The price is 30 and the new account holds less, so the refusal comes before anything is
    // deducted.
    expect((await call('/api/ending/unlock', { endingId: 910202 })).errorCode).toBe(3002);
    applyEndingsControl(state, { coins: 50 });
    await call('/api/ending/unlock', { endingId: 910202 });
    await call('/api/ending/unlock', { endingId: 910202 });
    // 0 + 50 - 30 = 20; the second unlock finds the ending paid and returns the balance as it is.
    expect(user.coins).toBe(20);
  });

  it('picks on a line with an absolute URL, and refuses lines and unpaid endings as switched', async () => {
    const { call, state } = demo();
    // 910202 costs coins (3002), 910203 needs membership (3001) and 910201 is free, so the three
    // picks take the three access branches.
    expect((await call('/api/ending/pick', { endingId: 910202, line: 0 })).errorCode).toBe(3002);
    expect((await call('/api/ending/pick', { endingId: 910203, line: 0 })).errorCode).toBe(3001);
    const ok = (await call('/api/ending/pick', { endingId: 910201, line: 1 })).data!;
    expect(ok.hlsUrl).toMatch(/^https:\/\/api1\.qorvane\.test\/api\/hls\/vod\.m3u8\?.*line=1&t=/);
    expect(ok).toMatchObject({ line: 1, lineCount: 3, lineKind: 'ending-cdn' });
    applyEndingsControl(state, { refuseLines: [0] });
    const refused = await call('/api/ending/pick', { endingId: 910201, line: 0 });
    expect(refused).toMatchObject({ status: 'n', lineRetryable: true, line: 0, lineCount: 3 });
    // 910102 is seeded without a video: the pick succeeds but has no stream to name.
    expect((await call('/api/ending/pick', { endingId: 910102, line: 1 })).data).not.toHaveProperty('hlsUrl');
  });
});

describe('demo remake votes', () => {
  it('refuses at 0 tickets and spends one per vote', async () => {
    const { call, state } = demo();
    expect((await call('/api/ending/vote', { candidateId: 501 })).error).toBe('投票券不足');
    applyEndingsControl(state, { tickets: 3 });
    expect((await call('/api/ending/vote', { candidateId: 501 })).data).toEqual({ tickets: 2 });
    const reply = (await call('/api/ending/issue')).data!;
    const issues = reply.issues as Array<Record<string, unknown>>;
    expect(issues.map((i) => i.status)).toEqual(['voting', 'scheduled']);
    // The vote refused at 0 tickets left no trace, so the count is 1 and not 2. Keys are strings
    // because they are JSON object keys.
    expect(issues[0].myVotes).toEqual({ '501': 1 });
    expect(issues[0].endAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    expect(issues[1].endAt).toMatch(/Z$/);
    // The seeds mark 910101, 910102 and 910201 as seen, which makes 3; the dramas hold 2 + 3 + 3 =
    // 8 endings.
    expect((await call('/api/ending/stats')).data).toEqual({ myVotes: 1, seenCount: 3, endingTotal: 8 });
  });

  it('answers in the single-issue form by switch', async () => {
    const { call, state } = demo();
    applyEndingsControl(state, { singleIssue: true });
    const reply = (await call('/api/ending/issue')).data!;
    // The list stays in the reply as an empty array, while the issue and its candidates move to
    // the top level.
    expect(reply.issues).toEqual([]);
    expect(reply).toHaveProperty('issue.seq', 5);
    expect((reply.candidates as unknown[]).length).toBe(3);
  });
});

describe('demo check-in', () => {
  it('checks in once a day and grows the streak over days', async () => {
    const { call, state } = demo();
    expect((await call('/api/checkin/status')).data).toMatchObject({
      signedToday: false,
      enabled: true,
      streak: 0,
      reward: 1,
    });
    expect((await call('/api/checkin/do')).data).toEqual({
      urgeTickets: 1,
      reward: 1,
      rewardType: 'ticket',
      streak: 1,
    });
    expect((await call('/api/checkin/do')).status).toBe('n');
    // Without the new day the next check-in would be refused like the one above, and the streak
    // would stay at 1.
    applyEndingsControl(state, { newDay: true });
    await call('/api/checkin/do');
    const s = (await call('/api/checkin/status')).data!;
    expect(s).toMatchObject({ signedToday: true, streak: 2, urgeTickets: 2 });
    expect((s.calendar as Array<{ signed: boolean }>).map((d) => d.signed)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('leaves enabled out or sends a wrong type by switch', async () => {
    const { call, state } = demo();
    applyEndingsControl(state, { checkin: { enabled: 'omitted', wrongType: true } });
    const s = (await call('/api/checkin/status')).data!;
    // 'omitted' drops the key altogether, which a client may treat differently from enabled:
    // false.
    expect(s).not.toHaveProperty('enabled');
    expect(typeof s.streak).toBe('string');
  });
});

describe('demo wishes', () => {
  it('answers a repeated request id with its first reply and charges once', async () => {
    const { call, state } = demo();
    applyEndingsControl(state, { tickets: 2 });
    const body = { requestId: 'r-1', dramaId: 7, episodeIdx: 0, content: '想要一个圆满的结局呀' };
    const first = await call('/api/ending/submit', body);
    const again = await call('/api/ending/submit', body);
    // The repeat returns the first reply whole, including its balance of 1; submitInfo then shows
    // that the account too was charged once and holds one wish.
    expect(again).toEqual(first);
    expect(first.data).toMatchObject({ tickets: 1 });
    expect((await call('/api/ending/submitInfo', { dramaId: 7 })).data).toMatchObject({
      tickets: 1,
      count: 1,
    });
  });

  it('refuses a short balance with 不足', async () => {
    const { call } = demo();
    const r = await call('/api/ending/submit', { requestId: 'r-2', dramaId: 7, episodeIdx: 0, content: 'x' });
    expect(r.error).toBe('投票券不足');
  });

  it('the prizes of a gift reach the account once: 20 coins, a day of membership, a ticket', async () => {
    const { call, user, state } = demo();
    const info = async () => (await call('/api/user/info')).data!;
    const tickets = async () => (await call('/api/ending/submitInfo', { dramaId: 7 })).data!.tickets;
    const before = { coins: (await info()).coins, tickets: await tickets() };
    expect((await info()).isVip).toBe(false);
    // Opened twice on purpose: prizes paid per call would give 40 coins and two tickets.
    for (let i = 0; i < 2; i++) await call('/api/ending/giftOpen', { id: 3 });
    const after = await info();
    expect([after.coins, after.isVip, await tickets()]).toEqual([
      (before.coins as number) + 20,
      true,
      (before.tickets as number) + 1,
    ]);
    // One day in milliseconds, 24 × 3600 × 1000, also after the second opening, so the membership
    // was not extended twice.
    expect(Date.parse(String(after.vipExpireAt)) - state.now()).toBe(86_400_000);
    expect(user.coins).toBe((before.coins as number) + 20);
  });

  it('repeats the gift prizes', async () => {
    const { call } = demo();
    const a = await call('/api/ending/giftOpen', { id: 1 });
    expect(await call('/api/ending/giftOpen', { id: 1 })).toEqual(a);
  });
});
