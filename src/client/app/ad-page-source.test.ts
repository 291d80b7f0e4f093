import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pageDisplayName } from '../core/analytics/page-context.ts';
import { recordAdClick, type AdItem, type AdSlot } from '../features/promo/ads.ts';
import { trackAppPageView } from './shell.tsx';

const dc = vi.hoisted(() => ({ events: [] as [string, Record<string, unknown>][] }));
vi.mock('../core/analytics/dc.ts', async (load) => {
  const real = await load<typeof import('../core/analytics/dc.ts')>();
  return {
    ...real,
    enqueueDcEvent: (name: string, fields: Record<string, unknown>) => dc.events.push([name, fields]),
  };
});

const slot: AdSlot = {
  key: 'search_banner_1',
  slotName: '搜索横幅',
  adType: 'banner',
  page: 'search',
  ads: [],
};
const item: AdItem = {
  id: 7,
  code: 'ad-7',
  name: '广告',
  image: 'https://img9.test/ad.png',
  imageBnc: '',
  imageOriginal: '',
  link: '',
  creativeId: 'c7',
  posId: 0,
};
const clickPage = (pageKey: string | null = null) => {
  dc.events = [];
  recordAdClick(slot, item, pageKey);
  const [, fields] = dc.events.find(([name]) => name === 'ad_click')!;
  return [fields.page_key, fields.page_name];
};

beforeEach(() => {
  dc.events = [];
});

describe('ad events and the app page views', () => {
  it('name the page of the last app page view when they give none; a page they give wins', () => {
    expect(clickPage()).toEqual(['search', pageDisplayName('search')]);
    trackAppPageView('mine');
    expect(clickPage()).toEqual(['mine', pageDisplayName('mine')]);
    trackAppPageView('rank');
    expect(clickPage()).toEqual(['rank', pageDisplayName('rank')]);
    expect(clickPage('home')).toEqual(['home', pageDisplayName('home')]);
  });
});
