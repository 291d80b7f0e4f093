/*
 * Checks the endpoints behind the player page: drama detail, play info, lines, history, reactions
 * and watched episodes. Each test signs a user in on a fresh state with a fixed clock, sends
 * requests through dispatchApi and compares the reply or the stored data. Many tests write through
 * one endpoint and read the effect through another, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { DemoContext } from '../context.ts';
import { DemoState } from '../state.ts';
import { controlHandler, dispatchApi } from './router.ts';
import { FIXTURE_IDS, playerHistory, playerSwitches } from './player.ts';
import './lines.ts';
import './discovery.ts';
import './reactions.ts';

function demo() {
  // A fixed time lets the expiry be compared exactly. The state counts in milliseconds, while
  // nowSec is in seconds like playExpireAt.
  const now = 1_800_000_000_000;
  const state = new DemoState({
    now: () => now,
    origin: (n) => `https://${n}`,
    apiLines: ['api1.qorvane.test'],
  });
  const user = state.createUser('dddddddd-0000-4000-8000-000000000002');
  const token = state.issueToken(user);
  const call = (path: string, body: unknown) =>
    dispatchApi(path, new TextEncoder().encode(JSON.stringify(body)), {
      headers: { authorization: `Bearer ${token}` },
      line: 'api1.qorvane.test',
      state,
      ctx: { origin: (n: string) => `https://${n}` } as DemoContext,
    }) as Promise<Record<string, unknown> & { data: Record<string, unknown> }>;
  // The ! relies on the route having been registered by an import above; a missing one would fail
  // here as a call on undefined.
  const control = (route: string, json: Record<string, unknown>) => controlHandler(route)!(json, state);
  return { state, user, call, control, nowSec: now / 1000 };
}

describe('demo player endpoints', () => {
  it('gives the detail keys the page reads, with the fixed shapes', async () => {
    const { call } = demo();
    const gaps = (await call('/api/drama/detail', { id: FIXTURE_IDS.gaps })).data;
    // Episodes 4 to 7 and 10 to 12 are absent although totalEpisodes says 12, so neither the
    // list's length nor a position in it can stand for an episode number.
    expect((gaps.episodes as Array<{ idx: number }>).map((e) => e.idx)).toEqual([1, 2, 3, 8, 9]);
    expect(gaps).toMatchObject({ liked: false, watchedIdx: 0, drama: { totalEpisodes: 12 } });
    // A missing payMode and an empty one are separate cases, so the key's absence is checked here
    // and the empty string below.
    const missing = (await call('/api/drama/detail', { id: FIXTURE_IDS.payModeMissing })).data;
    expect(missing.drama).not.toHaveProperty('payMode');
    expect((await call('/api/drama/detail', { id: FIXTURE_IDS.payModeEmpty })).data.drama).toMatchObject({
      payMode: '',
    });
    expect((await call('/api/drama/detail', { id: FIXTURE_IDS.none })).data.episodes).toEqual([]);
  });

  it('hands out an HLS URL on the answering line and the expiry the switch asks for', async () => {
    const { state, call, nowSec } = demo();
    const r = (await call('/api/drama/playInfo', { dramaId: 1001, episodeIdx: 2, line: 1 })).data;
    const url = new URL((r.episode as { hlsUrl: string }).hlsUrl);
    expect([url.host, url.pathname, url.searchParams.get('line'), url.searchParams.get('clip')]).toEqual([
      'api1.qorvane.test',
      '/api/hls/vod.m3u8',
      '1',
      'c2',
    ]);
    // The expiry is one hour ahead in seconds: 1_800_000_000 + 3600 = 1_800_003_600.
    expect(r).toMatchObject({ lineKind: 'res', cacheable: true, playExpireAt: nowSec + 3600 });
    expect(r.resourceVersion).toMatch(/^hls-v1-[0-9a-f]{24}$/);
    // Assigns to the state's live switches, so the next request already leaves the key out.
    playerSwitches(state).playExpire = 'absent';
    expect(
      (await call('/api/drama/playInfo', { dramaId: 1001, episodeIdx: 1, line: 0 })).data,
    ).not.toHaveProperty('playExpireAt');
    // A count of 1 fails a single request; the same call right after it succeeds, which shows the
    // error is used up.
    playerSwitches(state).playInfoError = { code: 500, count: 1 };
    expect((await call('/api/drama/playInfo', { dramaId: 1001, episodeIdx: 1, line: 0 })).errorCode).toBe(
      500,
    );
    expect((await call('/api/drama/playInfo', { dramaId: 1001, episodeIdx: 1, line: 0 })).status).toBe('y');
  });

  it('locks episodes beyond the free ones with the fields at top level', async () => {
    const { user, call } = demo();
    const vip = await call('/api/drama/playInfo', { dramaId: 1002, episodeIdx: 30, line: 0 });
    // The lock details sit beside status and errorCode, not under data, so they are matched on the
    // whole envelope.
    expect(vip).toMatchObject({ status: 'n', errorCode: 3001, vipRequired: true });
    const coin = await call('/api/drama/playInfo', { dramaId: 1003, episodeIdx: 30, line: 0 });
    expect(coin).toMatchObject({ errorCode: 3002, payMode: 'coin' });
    expect(typeof coin.coinPrice).toBe('number');
    // This is the same user object the token resolves to, so membership counts from the next
    // request without a new token.
    user.isVip = true;
    expect((await call('/api/drama/playInfo', { dramaId: 1002, episodeIdx: 30, line: 0 })).status).toBe('y');
  });

  it('lists lines, keeps history per user and answers it in the detail', async () => {
    const { state, user, call } = demo();
    const lines = (await call('/api/hls/lines', { kind: 'res' })).data.lines as Array<
      Record<string, unknown>
    >;
    expect(lines.map((l) => l.name)).toEqual(['线路一', '线路二', '备用线路']);
    expect(lines[2].backup).toBe(true);
    await call('/api/user/history', { items: [{ dramaId: 1001, episodeIdx: 4, progressSec: 33 }] });
    // Looks at the stored history first and at the detail reply next, so a failure shows which of
    // the two sides broke.
    expect(playerHistory(state, user.uid).get(1001)).toEqual({ episodeIdx: 4, progressSec: 33 });
    expect((await call('/api/drama/detail', { id: 1001 })).data).toMatchObject({
      watchedIdx: 4,
      watchedProgressSec: 33,
    });
    playerSwitches(state).payuxNext = 'same';
    expect((await call('/api/drama/payuxNext', { dramaId: 1001 })).data).toEqual({
      drama: { id: 1001, title: expect.any(String) },
    });
  });

  it('keeps likes and favourites per user, moving the counts of the detail once per change', async () => {
    const { call, control } = demo();
    const id = FIXTURE_IDS.gaps;
    // The counts are taken before any change because the assertions are relative to whatever the
    // drama was seeded with.
    const before = (await call('/api/drama/detail', { id })).data as {
      likeCount: number;
      favoriteCount: number;
    };
    await call('/api/user/like', { dramaId: id, action: 'add' });
    // The repeated add must not count again, so likeCount rises by one in total. The favourite is
    // added and removed, which brings its count back to the start.
    await call('/api/user/like', { dramaId: id, action: 'add' });
    await call('/api/user/favorite', { dramaId: id, action: 'add' });
    await call('/api/user/favorite', { dramaId: id, action: 'remove' });
    const after = (await call('/api/drama/detail', { id })).data;
    expect(after).toMatchObject({ liked: true, favorited: false, likeCount: before.likeCount + 1 });
    expect(after.favoriteCount).toBe(before.favoriteCount);
    // With the switch on, the removal is refused and must leave the like in place, as the detail
    // read afterwards confirms.
    control('POST /control/reactions', { fail: true });
    expect((await call('/api/user/like', { dramaId: id, action: 'remove' })).status).toBe('n');
    expect((await call('/api/drama/detail', { id })).data.liked).toBe(true);
  });

  it("plays the long drama's odd episodes from the 90 s clip and seeds a last position by control", async () => {
    const { state, call } = demo();
    const clip = async (idx: number) =>
      new URL(
        (
          (await call('/api/drama/playInfo', { dramaId: FIXTURE_IDS.long, episodeIdx: idx, line: 0 })).data
            .episode as { hlsUrl: string }
        ).hlsUrl,
      ).searchParams.get('clip');
    // Odd episodes give c90 and even ones c1; 149 and 150 show that the pattern holds at the far
    // end of the list too.
    expect([await clip(1), await clip(2), await clip(149), await clip(150)]).toEqual([
      'c90',
      'c1',
      'c90',
      'c1',
    ]);

    const control = controlHandler('POST /control/player')!;
    // One control call carries both a watched position and a switch. The body names no user, yet
    // the position appears in the signed-in user's detail.
    control(
      {
        watched: { dramaId: FIXTURE_IDS.long, episodeIdx: 150, progressSec: 2 },
        switches: { payuxNext: 'none' },
      },
      state,
    );
    expect((await call('/api/drama/detail', { id: FIXTURE_IDS.long })).data).toMatchObject({
      watchedIdx: 150,
      watchedProgressSec: 2,
    });
    expect(playerSwitches(state).payuxNext).toBe('none');
  });
});

describe('demo payux watched', () => {
  it('keeps watched episodes per user and refuses an unknown episode', async () => {
    const { state, call } = demo();
    expect((await call('/api/drama/payuxWatched', { dramaId: 1001, episodeIdx: 3 })).data).toEqual({});
    // Episode 999 does not exist in this drama. The state read next holds only episode 3, so the
    // refused call stored nothing.
    expect((await call('/api/drama/payuxWatched', { dramaId: 1001, episodeIdx: 999 })).errorCode).toBe(400);
    expect((await call('/api/drama/payuxState', { dramaId: 1001 })).data.watchedEpisodes).toEqual([3]);
    // A second user on the same state shows that the watched list is kept per user. The call
    // helper is bound to the first user's token, so this request is dispatched by hand with its
    // own.
    const other = state.createUser('dddddddd-0000-4000-8000-000000000003');
    const reply = (await dispatchApi(
      '/api/drama/payuxState',
      new TextEncoder().encode(JSON.stringify({ dramaId: 1001 })),
      {
        headers: { authorization: `Bearer ${state.issueToken(other)}` },
        line: 'api1.qorvane.test',
        state,
        ctx: { origin: (n: string) => `https://${n}` } as DemoContext,
      },
    )) as { data: Record<string, unknown> };
    // A user who has watched nothing gets an empty list, not a missing key.
    expect(reply.data.watchedEpisodes).toEqual([]);
  });
});
