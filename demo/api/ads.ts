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

/** What a user reads on each slot's creatives, in order; a slot with more repeats none. */
const CREATIVE_NAMES: Record<string, readonly string[]> = {
  home_banner: ['新春追剧季', '会员限时五折', '金币充值加赠'],
  search_banner: ['热搜好剧一网打尽'],
  mine_banner: ['签到领金币', '邀请好友得会员'],
  grid_entry: [
    '每日签到',
    '新剧抢先看',
    '会员专区',
    '金币福利',
    '热播榜单',
    '限时免费',
    '追剧日历',
    '邀请有礼',
    '互动结局',
    '心愿榜',
    '完结好剧',
    '甜宠合集',
    '逆袭爽剧',
    '古装大剧',
    '悬疑推理',
    '新人礼包',
    '福利中心',
  ],
  mine_grid: [
    '领取福利',
    '周末狂欢',
    '新剧预约',
    '会员特权',
    '充值返利',
    '好友助力',
    '追剧打卡',
    '幸运抽奖',
    '积分商城',
    '粉丝专享',
    '限时秒杀',
    '品牌联名',
  ],
  grid_popup: ['今日必看', '爆款推荐', '独家首播', '口碑佳作', '高分好剧', '热门新作'],
  interactive: ['互动结局投票', '选择你的结局'],
};

function creatives(
  ctx: DemoContext,
  prefix: string,
  count: number,
  first: number,
  links: 'operator' | 'every-kind',
): Creative[] {
  const site = ctx.origin('res1.qorvane.test');
  const names = CREATIVE_NAMES[prefix] ?? [];
  return Array.from({ length: count }, (_, i) => {
    const n = first + (i % 30);
    const c: Creative = {
      id: i + 1,
      name: names[i] ?? `${prefix} ${i + 1}`,
      // Plain and encrypted pictures, on an image line or as a path on the API line.
      image: i % 3 === 1 ? img(ctx, n, 'ceb') : i % 3 === 2 ? `/covers/${n}.png` : img(ctx, n),
      link: links === 'operator' ? `${site}/pages/promo?ad=${prefix}_${i + 1}` : linkFor(ctx, i),
      posId: i % 2 === 0 ? 7 : 0,
    };
    if (i % 2 === 0) c.code = `${prefix}_${i + 1}`;
    return c;
  });
}

/**
 * The ad list. "operator" is what an operator shows (`npm start`): its slots with working links
 * and one home popup. "every-kind" is the test set: links of every kind the client must sort
 * out, a missing popup picture, and the grid and activity popups.
 */
function adList(ctx: DemoContext, form: 'operator' | 'every-kind'): unknown[] {
  const site = ctx.origin('res1.qorvane.test');
  const slot = (slot: string, slotName: string, adType: string, page: string, ads: Creative[]) => ({
    slot,
    slotName,
    adType,
    page,
    ads,
  });
  const list = [
    slot('home_banner_1', '首页横幅', 'banner', 'home', creatives(ctx, 'home_banner', 3, 1002, form)),
    slot('search_banner_1', '搜索横幅', 'banner', 'search', creatives(ctx, 'search_banner', 1, 1002, form)),
    slot('mine_banner_1', '我的横幅', 'banner', 'mine', creatives(ctx, 'mine_banner', 2, 1002, form)),
    slot('home_grid_entry', '首页宫格', 'grid', 'home', creatives(ctx, 'grid_entry', 17, 1010, form)),
    slot('mine_grid_marquee', '我的宫格', 'grid', 'mine', creatives(ctx, 'mine_grid', 12, 1003, form)),
    slot(
      'interactive_banner_78',
      '互动横幅',
      'banner',
      'interactive',
      creatives(ctx, 'interactive', 2, 1005, form),
    ),
  ];
  if (form === 'operator') {
    return [
      ...list,
      slot('home_popup', '首页弹窗', 'popup', 'home', [
        { id: 903, code: 'home_popup_3', image: img(ctx, 1006, 'ceb'), link: `${site}/pages/promo?popup=3` },
      ]),
    ];
  }
  return [
    ...list,
    slot('home_popup', '首页弹窗', 'popup', 'home', [
      // The first picture is missing: the second creative shows first.
      { id: 901, code: 'home_popup_1', image: `${ctx.origin('img1.qorvane.test')}/covers/404.png`, link: '' },
      { id: 902, code: 'home_popup_2', image: img(ctx, 1004), link: '', posId: 7 },
      { id: 903, code: 'home_popup_3', image: img(ctx, 1006, 'ceb'), link: `${site}/pages/promo?popup=3` },
    ]),
    slot('home_grid_popup', '宫格弹窗', 'grid', 'home', creatives(ctx, 'grid_popup', 6, 1012, form)),
    slot('home_activity_popup', '活动弹窗', 'popup', 'home', [
      { id: 911, code: 'activity_1', image: img(ctx, 1008), link: '' },
    ]),
  ];
}

export function seededAdList(ctx: DemoContext): unknown[] {
  return adList(ctx, 'operator');
}

defineApi('/api/ad/list', ({ state, ctx }) =>
  promoReply(state, 'ads', () => seededAdList(ctx), [], {
    full: () => adList(ctx, 'every-kind'),
    // One creative with a text id: the whole list must count as empty.
    mistyped: () => [...adList(ctx, 'every-kind'), { slot: 'x', ads: [{ id: '12' }] }],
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
