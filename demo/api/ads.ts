// Ad slots ("/api/ad/list"), the splash configuration of the system info and the entry push,
// typed as the client reads them. Pictures are the catalogue's own drawn covers.
import type { DemoContext } from '../context.ts';
import type { DemoState } from '../state.ts';
import { promoReply } from './promotions.ts';
import { defineApi } from './router.ts';

type Creative = Record<string, unknown>;

function img(ctx: DemoContext, n: number, ext = 'png'): string {
  return `${ctx.origin('img1.qorvane.test')}/covers/${n}.${ext}`;
}

/** Links of every kind the client must sort out: only http(s) with a host may leave the app. */
function linkFor(ctx: DemoContext, i: number): string {
  const site = ctx.origin('res1.qorvane.test');
  const kinds = [
    `${site}/pages/promo?ad=${i}`,
    `http://res1.qorvane.test/pages/promo?ad=${i}`,
    `  ${site}/pages/promo?ad=${i}  `,
    '',
    'javascript:alert(1)',
    'file:///etc/hosts',
    'intent://open#Intent;scheme=qorvane;end',
  ];
  return kinds[i % kinds.length];
}

function creatives(ctx: DemoContext, prefix: string, count: number, first = 1002): Creative[] {
  return Array.from({ length: count }, (_, i) => {
    const n = first + (i % 30);
    const c: Creative = {
      id: i + 1,
      name: `${prefix} ${i + 1}`,
      // Plain and encrypted pictures, on an image line or as a path on the API line.
      image: i % 3 === 1 ? img(ctx, n, 'ceb') : i % 3 === 2 ? `/covers/${n}.png` : img(ctx, n),
      link: linkFor(ctx, i),
      posId: i % 2 === 0 ? 7 : 0,
    };
    if (i % 2 === 0) c.code = `${prefix}_${i + 1}`;
    return c;
  });
}

export function seededAdList(ctx: DemoContext): unknown[] {
  const site = ctx.origin('res1.qorvane.test');
  const slot = (slot: string, slotName: string, adType: string, page: string, ads: Creative[]) => ({
    slot,
    slotName,
    adType,
    page,
    ads,
  });
  return [
    slot('home_banner_1', '首页横幅', 'banner', 'home', creatives(ctx, 'home_banner', 3)),
    slot('search_banner_1', '搜索横幅', 'banner', 'search', creatives(ctx, 'search_banner', 1)),
    slot('mine_banner_1', '我的横幅', 'banner', 'mine', creatives(ctx, 'mine_banner', 2)),
    slot('home_grid_entry', '首页宫格', 'grid', 'home', creatives(ctx, 'grid_entry', 17, 1010)),
    slot('mine_grid_marquee', '我的宫格', 'grid', 'mine', creatives(ctx, 'mine_grid', 12, 1003)),
    slot(
      'interactive_banner_78',
      '互动横幅',
      'banner',
      'interactive',
      creatives(ctx, 'interactive', 2, 1005),
    ),
    slot('home_popup', '首页弹窗', 'popup', 'home', [
      // The first picture is missing: the second creative shows first.
      { id: 901, code: 'home_popup_1', image: `${ctx.origin('img1.qorvane.test')}/covers/404.png`, link: '' },
      { id: 902, code: 'home_popup_2', image: img(ctx, 1004), link: '', posId: 7 },
      { id: 903, code: 'home_popup_3', image: img(ctx, 1006, 'ceb'), link: `${site}/pages/promo?popup=3` },
    ]),
    slot('home_grid_popup', '宫格弹窗', 'grid', 'home', creatives(ctx, 'grid_popup', 6, 1012)),
    slot('home_activity_popup', '活动弹窗', 'popup', 'home', [
      { id: 911, code: 'activity_1', image: img(ctx, 1008), link: '' },
    ]),
  ];
}

defineApi('/api/ad/list', ({ state, ctx }) =>
  promoReply(state, 'ads', () => seededAdList(ctx), [], {
    // One creative with a text id: the whole list must count as empty.
    mistyped: () => [...seededAdList(ctx), { slot: 'x', ads: [{ id: '12' }] }],
  }),
);

/** The "splashAd" of the system info: two creatives shown for 2 s. */
export function splashAdOf(state: DemoState, ctx: DemoContext): unknown {
  const site = ctx.origin('res1.qorvane.test');
  const items = [
    { image: img(ctx, 1001), link: `${site}/pages/promo?splash=1`, code: 'splash_demo_1', posId: 3 },
    { image: img(ctx, 1002, 'ceb'), link: 'javascript:alert(1)', code: '', posId: 0 },
  ];
  return promoReply(state, 'splash', () => ({ items, seconds: 2 }), undefined, {
    one: () => ({ items: items.slice(0, 1), seconds: 2 }),
    secondsText: () => ({ items, seconds: '4' }),
    secondsReal: () => ({ items, seconds: 5.5 }),
    long: () => ({ items, seconds: 5 }),
  });
}

/** The entry push: an update of drama 1001 with its vertical covers. */
export function entryPushOf(state: DemoState): unknown {
  const d = state.catalogue.find((x) => x.id === 1001);
  const seeded = () => ({
    kind: 'update',
    dramaId: 1001,
    text: `${d?.title ?? '短剧'} 更新到第 12 集`,
    cover: d?.cover ?? '',
    coverVertical: d?.coverVertical ?? '',
    coverVerticalBnc: d?.coverVerticalBnc ?? '',
    coverVerticalOriginal: d?.coverVerticalOriginal ?? '',
  });
  return promoReply(state, 'entryPush', seeded, null, {
    none: () => ({ kind: 'none', dramaId: 1001 }),
    textId: () => ({ ...seeded(), dramaId: '1001' }),
    hot: () => ({ ...seeded(), kind: 'hot' }),
  });
}
