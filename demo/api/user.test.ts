/*
 * Checks the exact shape of two user centre replies, the membership end and the ending stats, by
 * sending an empty JSON body through the dispatcher. Importing the two endpoint modules registers
 * their routes; without that the calls would answer 404.
 */
import { describe, expect, it } from 'vitest';
import type { DemoContext } from '../context.ts';
import { DemoState } from '../state.ts';
import { dispatchApi } from './router.ts';
import './endings.ts';
import './user.ts';

function demo() {
  const state = new DemoState({
    now: () => 1_000_000,
    origin: (n) => `https://${n}`,
    apiLines: ['api1.qorvane.test'],
  });
  const user = state.createUser('dddddddd-0000-4000-8000-000000000001');
  const token = state.issueToken(user);
  const call = (path: string) =>
    dispatchApi(path, new TextEncoder().encode('{}'), {
      headers: { authorization: `Bearer ${token}` },
      line: 'api1.qorvane.test',
      state,
      ctx: {} as DemoContext,
    }) as Promise<{ status: string; data: Record<string, unknown> }>;
  return { user, call };
}

describe('demo user centre replies', () => {
  it('sends the membership end as an ISO date-time text, and none without a membership', async () => {
    const { user, call } = demo();
    expect((await call('/api/user/info')).data).not.toHaveProperty('vipExpireAt');
    // Changed on the user object directly, after a first call has shown that the key is absent for
    // a non-member.
    user.isVip = true;
    user.vipExpireAt = '2026-05-01T12:00:00+08:00';
    const info = (await call('/api/user/info')).data;
    // The text must come back unchanged, its +08:00 offset included, not converted to UTC.
    expect(info).toMatchObject({ isVip: true, vipExpireAt: '2026-05-01T12:00:00+08:00' });
  });

  it('answers the ending stats with the fields the mine page reads', async () => {
    const { call } = demo();
    expect((await call('/api/ending/stats')).data).toEqual({ myVotes: 0, seenCount: 0, endingTotal: 0 });
  });
});
