// What a user browses on the seeded demo: distinct, realistic lists that never show a test
// fixture, counts that agree between endpoints, and the promotions an operator would run.
import { describe, expect, it } from 'vitest';
import type { DemoContext } from '../context.ts';
import { DemoState } from '../state.ts';
import { FIXTURE_IDS } from './player.ts';
import { setPromoSwitch, setPromotionsSeeded } from './promotions.ts';
import { dispatchApi } from './router.ts';
import './index.ts';

type Reply = { status: string; error?: string; data: unknown };

/**
 * Builds a separate state with one signed-in user, so likes, favourites and history start fresh in
 * each test.
 */
function demo() {
  const state = new DemoState({
    // A fixed clock keeps time-dependent replies the same on each run. Months count from zero
    // here, so 6 is July.
    now: () => Date.UTC(2026, 6, 1),
    origin: (n) => `https://${n}`,
    apiLines: ['api1.qorvane.test'],
  });
  const user = state.createUser('dddddddd-0000-4000-8000-00000000b001');
  const token = state.issueToken(user);
  // Only `origin` is filled in; a handler that reads anything else from ctx would find undefined.
  const ctx = { origin: (n: string) => `https://${n}` } as DemoContext;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read as the test needs
  const call = async (path: string, body: Record<string, unknown> = {}): Promise<any> => {
    const reply = (await dispatchApi(path, new TextEncoder().encode(JSON.stringify(body)), {
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      line: 'api1.qorvane.test',
      state,
      ctx,
    })) as Reply;
    // Checked before the status so that a failure prints the error text along with the path.
    // Callers get only the data of successful replies; a test that expects an error has to use
    // dispatchApi itself.
    expect(reply.error, path).toBeUndefined();
    expect(reply.status, path).toBe('y');
    return reply.data;
  };
  return { state, user, call };
}

type Item = { id: number; title: string; views?: number; rank?: number; heat?: number };
/**
 * Endpoints answer with a bare array, a `list` or `dramas`. An unknown shape becomes an empty
 * list, so a test that needs rows must check the length as well.
 */
const itemsOf = (data: { list?: Item[]; dramas?: Item[] } | Item[]): Item[] =>
  Array.isArray(data) ? data : (data.list ?? data.dramas ?? []);
const titles = (items: Item[]) => items.map((d) => d.title);

/** Every list a user browses, by name. */
async function browsableLists(call: ReturnType<typeof demo>['call']): Promise<Record<string, Item[]>> {
  // The keys serve as failure messages, so each one names the request that produced the list.
  const lists: Record<string, Item[]> = {};
  const blocks = (await call('/api/drama/navBlock')) as { id?: number; dramas: Item[] }[];
  // Keyed by position, because a block's id is optional.
  blocks.forEach((b, i) => (lists[`block ${i}`] = b.dramas));
  for (const blockId of [1, 2, 3, 4, 5, 7])
    lists[`block list ${blockId}`] = itemsOf(await call('/api/drama/blockList', { blockId, pageSize: 100 }));
  for (const categoryId of [1, 2, 5, 6, 101, 102])
    lists[`category ${categoryId}`] = itemsOf(await call('/api/drama/list', { categoryId, pageSize: 18 }));
  for (const zone of ['mogai', 'classic'])
    lists[`zone ${zone}`] = itemsOf(await call('/api/drama/list', { zone, pageSize: 100 }));
  // The empty keyword searches without a term, and the second is the very word that the fixture
  // test forbids in titles, so it would bring up a fixture that search failed to hide.
  for (const keyword of ['', '测试', '剧'])
    lists[`search "${keyword}"`] = itemsOf(await call('/api/search/movie', { keyword, pageSize: 100 }));
  for (const filter of ['hot', 'new', 'finished', 'vip'])
    lists[`hot rank ${filter}`] = itemsOf(await call('/api/drama/hotRank', { filter }));
  for (const filter of ['total', 'mogai', 'finished'])
    lists[`rank ${filter}`] = itemsOf(await call('/api/drama/rankList', { filter }));
  // These depend on what the user did earlier in the same test, so likes, favourites and history
  // must be sent before the lists are collected.
  for (const path of ['/api/user/favoriteList', '/api/user/likeList', '/api/user/historyList'])
    lists[path] = itemsOf(await call(path));
  return lists;
}

describe('the demo catalogue as a user browses it', () => {
  it('no list shows a test fixture or a numbered copy, even after the user met a fixture', async () => {
    const { call } = demo();
    // a journey opened a fixture by id and reacted to it
    await call('/api/user/like', { dramaId: FIXTURE_IDS.coinNoPrice, action: 'add' });
    // Together with the like above and the history entry below, this puts one fixture in the way
    // of each personal list; without them those lists could pass simply by never having met a
    // fixture.
    await call('/api/user/favorite', { dramaId: FIXTURE_IDS.vipPaywall, action: 'add' });
    await call('/api/user/history', { items: [{ dramaId: FIXTURE_IDS.coinPaywall, episodeIdx: 1 }] });
    const fixtures = new Set<number>(Object.values(FIXTURE_IDS));
    for (const [name, items] of Object.entries(await browsableLists(call))) {
      // Comparing the filtered items with an empty array makes a failure print the offending
      // dramas, not just a count.
      expect(
        items.filter((d) => fixtures.has(d.id)),
        name,
      ).toEqual([]);
      // Catches the test word and a number in full-width or plain brackets, as in "Title（2）" or
      // "Title(2)".
      for (const t of titles(items)) expect(t, name).not.toMatch(/测试|（\d+）|\(\d+\)/);
    }
  });

  it('category chips and a sub-category filter each show their own dramas', async () => {
    const { call } = demo();
    const first = async (categoryId: number) =>
      titles(itemsOf(await call('/api/drama/list', { categoryId, pageSize: 18 })));
    const chips = {
      都市: await first(1),
      古装: await first(2),
      穿越: await first(6),
      豪门: await first(101),
    };
    // Maps each title to the chip that showed it first.
    const seen = new Map<string, string>();
    for (const [chip, list] of Object.entries(chips)) {
      // Two empty lists would not overlap either, so each chip must show something.
      expect(list.length, chip).toBeGreaterThan(0);
      expect(new Set(list).size, chip).toBe(list.length);
      for (const t of list) {
        // Repeats within one list are ruled out above, so a hit here means that another chip has
        // the title, and the failure prints that chip's name.
        expect(seen.get(t), `${t} in ${chip}`).toBeUndefined();
        seen.set(t, chip);
      }
    }
  });

  it('a long list keeps its titles distinct and its items open as what the list showed', async () => {
    const { call } = demo();
    // Asks for a page of 100 so that the list reaches past index 40, which is opened below; with
    // 40 items or fewer the test would break there.
    const items = itemsOf(await call('/api/drama/blockList', { blockId: 3, pageSize: 100 }));
    expect(new Set(titles(items)).size).toBe(items.length);
    const detail = await call('/api/drama/detail', { id: items[40].id });
    expect(detail.drama).toMatchObject({ id: items[40].id, title: items[40].title });
    // There is no expect here because `call` itself fails unless the reply is a success.
    await call('/api/drama/playInfo', { dramaId: items[40].id, episodeIdx: 1 });
  });
});

describe('vote candidates', () => {
  it('show a poster each and open the drama of their title', async () => {
    const { state, call } = demo();
    const reply = (await call('/api/ending/issue')) as {
      issues: { candidates: { dramaId: number; title: string; cover: string }[] }[];
    };
    const issues = reply.issues;
    const candidates = issues.flatMap((i) => i.candidates);
    // Without this, the loop below would pass on an empty list of candidates.
    expect(candidates.length).toBeGreaterThan(0);
    for (const c of candidates) {
      expect(c.cover, c.title).toMatch(/^https:\/\/img1\.qorvane\.test\/covers\//);
      // A candidate with dramaId 0 or none is not tied to a drama and is checked only for its
      // cover. An id missing from the catalogue gives undefined, which does not match the title.
      if (c.dramaId) expect(state.catalogue.find((d) => d.id === c.dramaId)?.title).toBe(c.title);
    }
  });
});

describe('numbers that must agree', () => {
  it.each([1001, 1002, 1003])('drama %i: the detail counts the comments its sheet lists', async (dramaId) => {
    const { call } = demo();
    const detail = await call('/api/drama/detail', { id: dramaId });
    const comments = await call('/api/drama/commentList', { dramaId });
    // Compares with the `total` of the comment list, not with the number of comments on the
    // returned page.
    expect(detail.commentCount).toBe(comments.total);
  });

  it('favourites and likes carry the heat the history shows', async () => {
    const { call } = demo();
    // The same drama has to be in all three lists before their figures can be compared.
    await call('/api/user/history', { items: [{ dramaId: 1004, episodeIdx: 2 }] });
    await call('/api/user/favorite', { dramaId: 1004, action: 'add' });
    await call('/api/user/like', { dramaId: 1004, action: 'add' });
    const heat = async (path: string) => itemsOf(await call(path)).find((d) => d.id === 1004)?.views;
    const history = await heat('/api/user/historyList');
    // Makes sure the drama was found and has a real figure, so the two comparisons below do not
    // rest on a missing value.
    expect(history).toBeGreaterThan(0);
    expect(await heat('/api/user/favoriteList')).toBe(history);
    expect(await heat('/api/user/likeList')).toBe(history);
  });

  it.each(['hot', 'new', 'finished', 'vip'])(
    'hot ranking "%s" numbers every row, highest heat first',
    async (filter) => {
      const { call } = demo();
      const rows = itemsOf(await call('/api/drama/hotRank', { filter }));
      // Ranks must run 1, 2, 3 and so on in the order of the rows, without gaps or shared places.
      expect(rows.map((r) => r.rank)).toEqual(rows.map((_, i) => i + 1));
      const heats = rows.map((r) => r.heat ?? 0);
      // Sorts a copy, because sort works in place and would otherwise change the very array being
      // checked. Rows with equal heat are allowed.
      expect(heats).toEqual([...heats].sort((a, b) => b - a));
      // A row without heat was read as 0 above, so it fails here.
      expect(Math.min(...heats)).toBeGreaterThan(0);
    },
  );
});

describe('coin quotes', () => {
  it("a member is quoted the original price beside the members' price; a non-member is not", async () => {
    const { state, user } = demo();
    const drama = state.catalogue.find((d) => d.payMode === 'coin')!;
    // Asks for the first episode after the free ones: with 10 free episodes that is number 11. It
    // goes through dispatchApi directly, since `call` would fail on the expected refusal.
    const lock = async () => {
      const reply = (await dispatchApi(
        '/api/drama/playInfo',
        new TextEncoder().encode(JSON.stringify({ dramaId: drama.id, episodeIdx: drama.freeEpisodes + 1 })),
        {
          headers: { authorization: `Bearer ${state.issueToken(user)}`, 'content-type': 'application/json' },
          line: 'api1.qorvane.test',
          state,
          ctx: { origin: (n: string) => `https://${n}` } as DemoContext,
        },
      )) as Record<string, unknown>;
      expect(reply.errorCode).toBe(3002);
      // The prices stand beside errorCode in the reply itself, not under `data`.
      return [reply.coinPrice, reply.originalCoinPrice];
    };
    expect(await lock()).toEqual([drama.coinPrice, undefined]);
    // Changes the user object in place, so the next quote sees a member without another request;
    // the drama and the episode stay the same.
    user.isVip = true;
    expect(await lock()).toEqual([drama.coinPrice, drama.originalCoinPrice]);
  });
});

describe('seeded promotions', () => {
  // The form of the fallback name given to a creative without a listed one, such as "grid_entry
  // 18".
  const placeholder = /^[a-z_]+ \d+$/;

  it('are what an operator runs: one home popup, one popup announcement, working links, real names', async () => {
    const { state, call } = demo();
    // Must come before the first request, because the tested replies are the seeded ones.
    setPromotionsSeeded(state, true);
    const slots = (await call('/api/ad/list')) as { slot: string; ads: { name?: string; link: string }[] }[];
    const popups = slots.filter((s) => /popup/.test(s.slot));
    // One slot holding one creative; a grid or activity popup would add a second row, as the
    // pattern matches any slot with "popup" in its name.
    expect(popups.map((s) => [s.slot, s.ads.length])).toEqual([['home_popup', 1]]);
    for (const s of slots)
      for (const ad of s.ads) {
        // Requires https and a host followed by a slash, so empty, padded, plain http and script
        // links all fail.
        expect(ad.link, s.slot).toMatch(/^https:\/\/[^/\s]+\//);
        // The popup creative carries no name, so only names that are present are checked.
        if (ad.name !== undefined) expect(ad.name, s.slot).not.toMatch(placeholder);
      }
    const notices = (await call('/api/system/announcements')) as { kind: string }[];
    expect(notices.filter((a) => a.kind === 'popup')).toHaveLength(1);
  });

  it('keep the full test set behind the "full" switches', async () => {
    const { state, call } = demo();
    setPromoSwitch(state, { endpoint: 'ads', mode: 'full' });
    setPromoSwitch(state, { endpoint: 'announcements', mode: 'full' });
    const slots = (await call('/api/ad/list')) as { slot: string; ads: { link: string }[] }[];
    // Checks that the two extra popup slots are among the others, whatever their order.
    expect(slots.map((s) => s.slot)).toEqual(
      expect.arrayContaining(['home_grid_popup', 'home_activity_popup']),
    );
    // Test links repeat in a cycle of seven with this one fifth, so a slot needs at least five
    // creatives to show it; the home grid has 17.
    expect(slots.flatMap((s) => s.ads.map((a) => a.link))).toContain('javascript:alert(1)');
    const notices = (await call('/api/system/announcements')) as { kind: string }[];
    // The full set has eight entries of kind 'popup', counting those a client must not show,
    // against one in the seeded set.
    expect(notices.filter((a) => a.kind === 'popup').length).toBeGreaterThan(1);
  });
});
