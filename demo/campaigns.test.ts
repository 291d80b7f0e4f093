/*
 * Drives the recharge state endpoint through the API router in-process and checks how the
 * promotion switch "campaign" shapes its reply. Cases build their own state, user and hand-moved
 * clock, so neither switches nor elapsed time carry over between them. A case sets the switch,
 * posts, and compares reply times with that clock. The recharge module is imported only for its
 * side effects.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DemoContext } from './context.ts';
import { setPromoSwitch } from './api/promotions.ts';
import { dispatchApi } from './api/router.ts';
import { CAMPAIGN_SKEW_MS } from './campaigns.ts';
import { DemoState } from './state.ts';
import './api/recharge.ts';

function demo() {
  // Both the state and the returned now() read this variable through closures, so tick() moves
  // them together. The "skewed" check repeats this start instant, so change the two together.
  let now = Date.UTC(2026, 0, 10, 8, 0, 0);
  const state = new DemoState({
    now: () => now,
    origin: (n) => `https://${n}`,
    apiLines: ['api1.qorvane.test'],
  });
  const token = state.issueToken(state.createUser(randomUUID()));
  // The context is an empty object, so a handler reading a field of it would get undefined.
  const post = async () => {
    const reply = (await dispatchApi('/api/recharge/state', new TextEncoder().encode('{"entry":"home"}'), {
      headers: { authorization: `Bearer ${token}` },
      line: 'api1.qorvane.test',
      state,
      ctx: {} as DemoContext,
    })) as { status: string; data: Record<string, unknown> };
    return reply.data;
  };
  return { state, post, tick: (ms: number) => (now += ms), now: () => now };
}

describe('demo campaign state', () => {
  it('is quiet until switched; seeded is a festival campaign with kinds at the top level', async () => {
    const d = demo();
    expect((await d.post()).campaign).toEqual({});
    setPromoSwitch(d.state, { endpoint: 'campaign', mode: 'seeded' });
    const s = await d.post();
    expect(s).toMatchObject({
      popupEligible: true,
      exempt: false,
      roundId: 1,
      availableKinds: ['vip', 'coin'],
    });
    const c = s.campaign as Record<string, unknown>;
    expect(c).toMatchObject({ id: 12, version: 3, artworkStyle: 'festival_2026', popupDelaySeconds: 5 });
    // toMatchObject ignores extra keys, so the absence of the nested list needs its own check.
    expect(c.availableKinds).toBeUndefined();
    expect(Date.parse(s.countdownEndAt as string) - d.now()).toBe(30 * 60_000);
  });

  it('starts a new round once the offer countdown has passed', async () => {
    const d = demo();
    setPromoSwitch(d.state, { endpoint: 'campaign', mode: 'seeded' });
    const first = await d.post();
    // One millisecond past the boundary: floor(1800001 / 1800000) = 1, so roundId is 2 and the
    // countdown ends 60 minutes after the start.
    d.tick(30 * 60_000 + 1);
    const next = await d.post();
    expect(next.roundId).toBe(2);
    expect(Date.parse(next.countdownEndAt as string)).toBeGreaterThan(
      Date.parse(first.countdownEndAt as string),
    );
  });

  // For "skewed", 08:00 plus the 3-hour skew gives a serverTime of 11:00 UTC.
  it.each([
    [
      'plain',
      (s: Record<string, unknown>) => expect((s.campaign as Record<string, unknown>).artworkStyle).toBe(''),
    ],
    ['coin-only', (s: Record<string, unknown>) => expect(s.availableKinds).toEqual(['coin'])],
    ['exempt', (s: Record<string, unknown>) => expect(s.exempt).toBe(true)],
    [
      'skewed',
      (s: Record<string, unknown>) =>
        expect(Date.parse(s.serverTime as string)).toBe(Date.UTC(2026, 0, 10, 8) + CAMPAIGN_SKEW_MS),
    ],
  ])('variant %s', async (mode, check) => {
    const d = demo();
    setPromoSwitch(d.state, { endpoint: 'campaign', mode });
    check(await d.post());
  });
});
