/*
 * Runs the user list providers against a demo server started for the tests, then checks the pure
 * text and size helpers of the mine page. In the server part, each test signs in with a container
 * of its own, sets how the demo should reply and reads the providers through that container. The
 * server and its state outlive the single test, so the cleanup between tests matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { controlHandler } from '../../../../demo/api/router.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { setCurrentApiBase } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { registerDeviceSession } from '../../core/api/session.ts';
import { tokenUserId } from '../../core/api/token.ts';
import { ProviderContainer } from '../../core/container/providers.ts';
import { mineGridTile, vipButtonLabel, vipStatusText } from './mine-page.tsx';
import {
  dramaMapsOf,
  favoriteListProvider,
  historyListProvider,
  likeListProvider,
  userInfoProvider,
} from './services.ts';
import { watchHistoryRevision } from './stand-ins.tsx';

describe('user lists against the demo', () => {
  let stack: TestStack;
  let container: ProviderContainer;
  const userCentre = (json: Record<string, unknown>) =>
    controlHandler('POST /control/user-centre')!(json, stack.demo.state);

  beforeAll(async () => {
    stack = await startTestStack();
    setCurrentApiBase('https://api1.qorvane.test');
  });
  // The container goes first, then empty settings are posted, because the demo state is shared by
  // the tests. Each test must have called signedIn, or there would be no container of its own to
  // dispose.
  afterEach(() => {
    container.dispose();
    userCentre({});
  });
  afterAll(() => stack.close());

  // Registers a device session on the container's own client, then reads the user id from the
  // token that client now holds. Lists are seeded for that id, so this has to finish before
  // userCentre is given seedLists.
  async function signedIn(): Promise<number> {
    container = new ProviderContainer();
    const client = container.read(apiClientProvider);
    await registerDeviceSession(client, null);
    return tokenUserId(client.authToken)!;
  }

  it('loads 30 per list and the user info as a map', async () => {
    userCentre({ seedLists: await signedIn() });
    for (const p of [historyListProvider, favoriteListProvider, likeListProvider]) {
      expect(await container.future(p)).toHaveLength(30);
    }
    expect(await container.future(userInfoProvider)).toMatchObject({ isVip: false, coins: 0 });
  });

  // The two switches show different policies: a failed likes request reaches the caller with the
  // server's message, while a map in place of a list counts as empty history and favourites.
  it('lets the likes failure through and gives empty history and favourites on a map reply', async () => {
    await signedIn();
    userCentre({ failLikes: true, listsAsMap: true });
    await expect(container.future(likeListProvider)).rejects.toThrow('点赞列表暂时不可用');
    expect(await container.future(historyListProvider)).toEqual([]);
    expect(await container.future(favoriteListProvider)).toEqual([]);
  });

  it('reloads the history on each accepted upload, with one listener across rebuilds', async () => {
    userCentre({ seedLists: await signedIn() });
    await container.future(historyListProvider);
    // Counted after the first load, so only the reloads caused by the revision changes are
    // compared.
    const before = stack.demo.control.requests('/api/user/historyList').length;
    for (let i = 1; i <= 3; i++) {
      watchHistoryRevision.value += 1;
      // Lets the change reach the provider before its future is read again.
      await new Promise((r) => setTimeout(r, 0));
      await container.future(historyListProvider);
      // Exactly i requests after i changes: a listener left behind by a rebuild could show up here
      // as extra ones.
      expect(stack.demo.control.requests('/api/user/historyList').length - before).toBe(i);
    }
    container.dispose();
    watchHistoryRevision.value += 1;
    // Gives a stray reload time to reach the server; the count must stay at 3 once the container
    // is disposed.
    await new Promise((r) => setTimeout(r, 10));
    expect(stack.demo.control.requests('/api/user/historyList').length - before).toBe(3);
  });
});

describe('mine page values', () => {
  // An array and null are both of type object in JavaScript, yet neither counts as a map here.
  it('drops list entries that are not maps and fails on a reply that is not a list', () => {
    expect(dramaMapsOf([{ id: 1 }, 'x', null, [2], { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }]);
    expect(() => dramaMapsOf({ list: [] })).toThrow();
  });

  // The expiry is cut at the T, and a date without one is shown whole. Permanent membership counts
  // even when isVip is false, whereas an expiry date alone does not make a member. Without an
  // expiry the label stays, trailing space included.
  it.each([
    ['a member without a plan', true, '2026-05-01T12:00:00+08:00', {}, '会员\n有效期至 2026-05-01'],
    [
      'permanent wins over no membership',
      false,
      null,
      { permanent: true, planName: '永久卡' },
      '永久卡 · 永久有效',
    ],
    ['an expiry without T', true, '2026-05-01', { planName: '年卡' }, '年卡\n有效期至 2026-05-01'],
    ['a member without an expiry', true, null, {}, '会员\n有效期至 '],
    ['not a member', false, '2026-05-01T00:00:00', {}, '当前未开通会员'],
  ])('status: %s', (_name, isVip, expireAt, membership, text) => {
    expect(vipStatusText(isVip, expireAt, membership)).toBe(text);
  });

  // The exemption changes a member's label when it is the boolean true; the text 'true' leaves a
  // non-member with the label to join.
  it.each([
    [false, {}, '去开通'],
    [true, {}, '升级会员'],
    [true, { campaignExempt: true }, '查看权益'],
    [false, { campaignExempt: 'true' }, '去开通'],
  ])('button of member %s with %o: %s', (isVip, membership, label) => {
    expect(vipButtonLabel(isVip, membership)).toBe(label);
  });

  it('sizes tiles of a 392 px box at 113.33 by 179', () => {
    const t = mineGridTile(392);
    // The width is a fraction, compared to two decimals, while the height must be exactly 179.
    expect(t.width).toBeCloseTo(113.33, 2);
    expect(t.height).toBe(179);
  });
});
