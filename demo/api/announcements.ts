// System announcements: popups of different weight and links, and notices for the marquee.
// Some must never show (bad image address, inactive, unknown kind, a text id).
import type { DemoState } from '../state.ts';
import { promoReply } from './promotions.ts';
import { defineApi } from './router.ts';

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The test set: popups of every weight and link, the ones that must never show, the notices. */
export function allAnnouncements(state: DemoState, site: string): unknown[] {
  const now = state.now();
  return [
    {
      id: 11,
      kind: 'popup',
      title: '充值福利',
      content: '本周充值金币加赠 20%，活动期间每天可领。',
      buttonText: '去充值',
      jumpType: 'internal',
      jumpUrl: '/coin',
      sort: 90,
      updatedAt: iso(now - 3_600_000),
    },
    {
      id: 12,
      kind: 'popup',
      title: '',
      content: '新剧上线，点击查看详情。',
      buttonText: '查看详情',
      jumpType: 'external',
      jumpUrl: `${site}/pages/notice?id=12`,
      sort: 50,
    },
    { id: 13, kind: 'popup', contentType: 'image', image: '/covers/1007.png', jumpType: 'none', sort: 40 },
    // Shown, but their buttons stay disabled.
    {
      id: 14,
      kind: 'popup',
      title: '会员说明',
      content: '会员权益以页面为准。',
      buttonText: '开通会员',
      jumpType: 'internal',
      jumpUrl: '/vip?x=1',
      sort: 30,
    },
    {
      id: 15,
      kind: 'popup',
      title: '网页',
      content: '旧地址已停用。',
      buttonText: '打开',
      jumpType: 'external',
      jumpUrl: 'http://res1.qorvane.test/pages/old',
      sort: 20,
    },
    // Never shown.
    { id: 16, kind: 'popup', contentType: 'image', image: '//img1.qorvane.test/covers/1001.png', sort: 99 },
    { id: 17, kind: 'popup', content: '已下线', active: false, sort: 99 },
    { id: 18, kind: 'banner', content: '未知类型', sort: 99 },
    { id: '19', kind: 'popup', content: '文本编号', sort: 99 },
    // Notices.
    {
      id: 21,
      kind: 'notice',
      content: '系统维护通知：\r\n今晚 2:00–4:00 暂停充值。',
      dwellSeconds: 10,
      sort: 10,
    },
    {
      id: 22,
      kind: 'notice',
      content: '关注官方账号，领取每日福利',
      jumpType: 'external',
      jumpUrl: `${site}/pages/notice?id=22`,
      sort: 9,
    },
    { id: 23, kind: 'notice', content: '限时活动即将开始', startAt: iso(now + 60_000), sort: 8 },
    { id: 24, kind: 'notice', content: '限时活动即将结束', endAt: iso(now + 90_000), sort: 7 },
  ];
}

const isNotice = (a: unknown) => (a as { kind: string }).kind === 'notice';

/** What an operator shows (`npm start`): one popup announcement and the notices. */
export function seededAnnouncements(state: DemoState, site: string): unknown[] {
  return allAnnouncements(state, site).filter((a) => isNotice(a) || (a as { id: unknown }).id === 11);
}

defineApi('/api/system/announcements', ({ state, ctx }) =>
  promoReply(state, 'announcements', () => seededAnnouncements(state, ctx.origin('res1.qorvane.test')), [], {
    full: () => allAnnouncements(state, ctx.origin('res1.qorvane.test')),
    notices: () => allAnnouncements(state, ctx.origin('res1.qorvane.test')).filter(isNotice),
  }),
);
