/*
 * Runs the paywall through the demo router: previews, coin unlocks and what a paid unlock opens in
 * play info and the episode state. Every test has its own state and signed-in user; requests go
 * through dispatchApi as encoded JSON, while switches, prices and balances go through the control
 * handler on that same state. Handlers register when their module is imported, hence the imports
 * without names.
 */
import { describe, expect, it } from 'vitest';
import type { DemoContext } from '../context.ts';
import { DemoState } from '../state.ts';
import { controlHandler, dispatchApi } from './router.ts';
import { FIXTURE_IDS } from './player.ts';
import { paywallSwitches } from './paywall.ts';
import './user.ts';
import './lines.ts';
import './discovery.ts';

function demo() {
  const state = new DemoState({
    now: () => 1_800_000_000_000,
    origin: (n) => `https://${n}`,
    apiLines: ['api1.qorvane.test'],
  });
  const user = state.createUser('dddddddd-0000-4000-8000-000000000003');
  const token = state.issueToken(user);
  // Refusals come back as a resolved envelope with errorCode, so the tests read that field instead
  // of catching a rejection.
  const call = (path: string, body: unknown) =>
    dispatchApi(path, new TextEncoder().encode(JSON.stringify(body)), {
      headers: { authorization: `Bearer ${token}` },
      line: 'api1.qorvane.test',
      state,
      ctx: { origin: (n: string) => `https://${n}` } as DemoContext,
    }) as Promise<Record<string, unknown> & { data: Record<string, unknown> }>;
  const control = (json: Record<string, unknown>) => controlHandler('POST /control/paywall')!(json, state);
  return { state, user, call, control };
}

const coin = FIXTURE_IDS.coinPaywall;
/**
 * A request that passes every check once the user can pay: 30 is the drama's starting price. Each
 * refusal test overrides just the field it is about.
 */
const unlockBody = (uid: number, o: Record<string, unknown> = {}) => ({
  expectedCoins: 30,
  dramaId: coin,
  episodeIdx: 2,
  expectedActorUid: uid,
  ...o,
});

describe('demo paywall', () => {
  it('previews per drama: a 4 s video on the API line, a frame, a cover, an audio', async () => {
    const { call } = demo();
    const video = (await call('/api/drama/payPreview', { dramaId: coin, episodeIdx: 1, line: 0 })).data;
    expect(video).toMatchObject({ authorized: false, mode: 'video', seconds: 4, contentType: 'coin' });
    // The host comes from the API line that took the request; the body's line only picks the media
    // line inside the URL.
    expect(new URL(video.url as string).host).toBe('api1.qorvane.test');
    const modes = [];
    for (const id of [
      FIXTURE_IDS.coinFrame,
      FIXTURE_IDS.coinCover,
      FIXTURE_IDS.coinAudio,
      FIXTURE_IDS.vipPaywall,
    ])
      modes.push((await call('/api/drama/payPreview', { dramaId: id, episodeIdx: 1, line: 0 })).data);
    expect(modes.map((m) => [m.mode, m.contentType])).toEqual([
      ['frame', 'coin'],
      ['cover', 'coin'],
      ['audio', 'coin'],
      ['video', 'vip'],
    ]);
    expect(typeof modes[0].url).toBe('string');
  });

  it('answers the preview switches', async () => {
    const { call, control, state } = demo();
    const ask = async () => await call('/api/drama/payPreview', { dramaId: coin, episodeIdx: 1, line: 0 });
    control({ secondsAsText: true });
    expect((await ask()).data.seconds).toBe('4');
    // Switches persist between control calls, so the text switch has to go off here or the reply
    // would be '0' instead of 0.
    control({ secondsAsText: false, zeroSeconds: true });
    expect((await ask()).data.seconds).toBe(0);
    // zeroSeconds is still on, but the handler checks for failure before it builds a preview.
    control({ previewFails: true });
    expect((await ask()).errorCode).toBe(500);
    // A reset installs a new switches object, so it is fetched again afterwards; a reference taken
    // earlier would keep the old values.
    control({ reset: true });
    expect(paywallSwitches(state)).toMatchObject({ previewFails: false, zeroSeconds: false });
  });

  it('charges once per episode and then lets play info, the preview and the state through', async () => {
    const { call, control, user } = demo();
    // The price matches, so the refusal comes from the new user's empty balance.
    expect((await call('/api/drama/unlock', unlockBody(user.uid))).errorCode).toBe(3002);
    control({ uid: user.uid, coins: 100 });
    // The account is compared before the drama, price or balance, so nothing else in the body
    // matters here.
    expect((await call('/api/drama/unlock', unlockBody(user.uid + 1))).errorCode).toBe(1003);
    expect(await call('/api/drama/unlock', unlockBody(user.uid, { expectedCoins: 20 }))).toMatchObject({
      errorCode: 1009,
      error: '价格已变化，请重新加载',
    });
    const first = (await call('/api/drama/unlock', unlockBody(user.uid))).data;
    // The repeat finds the stored id for this user, drama and episode and returns it without
    // charging: 100 - 30 leaves 70, not 40. The refused attempts used up no id, so the first one
    // is still 5001.
    const again = (await call('/api/drama/unlock', unlockBody(user.uid))).data;
    expect(first).toEqual({ unlockId: 5001, episodeId: coin * 1000 + 2 });
    expect(again).toEqual(first);
    expect(user.coins).toBe(70);
    expect((await call('/api/drama/playInfo', { dramaId: coin, episodeIdx: 2, line: 0 })).status).toBe('y');
    expect((await call('/api/drama/payPreview', { dramaId: coin, episodeIdx: 2, line: 0 })).data).toEqual({
      authorized: true,
    });
    const st = (await call('/api/drama/payuxState', { dramaId: coin })).data;
    expect(st.authorizedEpisodes).toEqual([2]);
  });

  it('quotes a changed price in the lock and charges it, refusing the old one', async () => {
    const { call, control, user } = demo();
    control({ uid: user.uid, coins: 100 });
    expect(control({ dramaId: coin, coinPrice: 50 })).toEqual({ ok: true, coinPrice: 50 });
    // No drama has id 1; the control catches the failed lookup and answers ok: false instead of
    // throwing.
    expect(control({ dramaId: 1, coinPrice: 50 })).toMatchObject({ ok: false });
    const lock = await call('/api/drama/playInfo', { dramaId: coin, episodeIdx: 2, line: 0 });
    expect([lock.errorCode, lock.coinPrice]).toEqual([3002, 50]);
    // The body still expects 30 while the price is 50. That comparison comes before the charge, so
    // the balance stays at 100 until the request names 50.
    expect((await call('/api/drama/unlock', unlockBody(user.uid))).errorCode).toBe(1009);
    expect(user.coins).toBe(100);
    await call('/api/drama/unlock', unlockBody(user.uid, { expectedCoins: 50 }));
    expect(user.coins).toBe(50);
  });

  it('refuses a VIP drama with 3001 and answers the unlock switches', async () => {
    const { call, control, user } = demo();
    control({ uid: user.uid, coins: 100 });
    // The VIP refusal comes before the unlock switches and any charge, so this call costs nothing.
    const vip = await call('/api/drama/unlock', unlockBody(user.uid, { dramaId: FIXTURE_IDS.vipPaywall }));
    expect([vip.errorCode, vip.vipRequired]).toEqual([3001, true]);
    control({ unlock: '1009' });
    expect(await call('/api/drama/unlock', unlockBody(user.uid))).toMatchObject({ errorCode: 1009 });
    control({ unlock: 'error' });
    expect((await call('/api/drama/unlock', unlockBody(user.uid))).errorCode).toBe(1500);
    control({ unlock: 'noUnlockId' });
    expect((await call('/api/drama/unlock', unlockBody(user.uid))).data).toEqual({
      episodeId: coin * 1000 + 2,
    });
    // '1009' and 'error' refuse before the charge, but 'noUnlockId' only drops a field from the
    // reply after it, so one price of 30 is gone from 100.
    expect(user.coins).toBe(70);
  });

  it('locks a drama without a quote with no coinPrice; user info sends coins as text on its switch', async () => {
    const { call, state } = demo();
    const lock = await call('/api/drama/playInfo', {
      dramaId: FIXTURE_IDS.coinNoPrice,
      episodeIdx: 1,
      line: 0,
    });
    // The in test tells an absent key from one set to undefined; the original price is still sent.
    expect([lock.errorCode, 'coinPrice' in lock, lock.originalCoinPrice]).toEqual([3002, false, 40]);
    controlHandler('POST /control/user-centre')!({ coinsAsText: true }, state);
    expect((await call('/api/user/info', {})).data.coins).toBe('0');
  });
});
