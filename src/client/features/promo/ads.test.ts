/*
 * Checks how ad slot replies are parsed and what the shared click and exposure tracking sends. The
 * two analytics senders are replaced by recorders that push name and payload pairs into
 * module-level arrays, so assertions read those arrays instead of any upload. Parsing cases feed
 * raw reply data in and compare a compact rendering of the resulting map. Tracking cases share the
 * module's sets of reported keys and the mutable page context, so the state is emptied after each
 * of them.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';

const dc: [string, Record<string, unknown>][] = [];
const tracked: [string, Record<string, unknown>][] = [];
// vi.mock is hoisted above the imports, but the recorder reads its array only when called, by
// which time the array exists.
vi.mock('../../core/analytics/dc.ts', () => ({
  enqueueDcEvent: (n: string, p: Record<string, unknown>) => dc.push([n, p]),
  dcBatchUpload: async () => {},
}));
vi.mock('../../core/analytics/envelope.ts', () => ({
  trackEvent: (n: string, p: Record<string, unknown>) => tracked.push([n, p]),
}));

const ads = await import('./ads.ts');
const { pageContext } = await import('../../core/analytics/state.ts');
const { adImageDigest, adSlotMapOf, adTrackingBase, adTrackingPayload, parseAdList, reportAdImpression } =
  ads;

/**
 * Goes through the real parser, and extra is spread last so that a caller's fields win over these
 * defaults.
 */
const slot = (extra: Record<string, unknown> = {}) =>
  parseAdList({
    slot: 'mine_banner_1',
    slotName: '我的横幅',
    page: 'mine',
    ads: [{ image: '/a.png' }],
    ...extra,
  });

describe('ad slot map', () => {
  // Several failing cases put a valid slot first: the empty result proves that one mistyped field
  // discards slots already parsed, not just its own.
  it.each([
    ['an empty list', [], []],
    ['an object instead of a list', { slot: 'x' }, []],
    ['slots without creatives', [{ slot: 'a' }, { slot: 'b', ads: null }, { slot: 'c', ads: [] }], []],
    [
      'the later of two equal keys',
      [
        { slot: 'a', ads: [{ id: 1 }] },
        { slot: 'a', ads: [{ id: 2 }] },
      ],
      ['a:2'],
    ],
    ['a slot without a key', [{ ads: [{ id: 3 }] }], [':3']],
    ['a fractional id, truncated', [{ slot: 'a', ads: [{ id: 12.9, source: 'x' }] }], ['a:12']],
    [
      'an id given as a text',
      [
        { slot: 'ok', ads: [{ id: 1 }] },
        { slot: 'a', ads: [{ id: '12' }] },
      ],
      [],
    ],
    [
      'a numeric source',
      [
        { slot: 'ok', ads: [{ id: 1 }] },
        { slot: 'a', ads: [{ source: 5 }] },
      ],
      [],
    ],
    ['ads that is not a list', [{ slot: 'a', ads: {} }], []],
    ['a creative that is not an object', [{ slot: 'a', ads: ['x'] }], []],
  ])('%s', (_name, reply, want) => {
    // Each slot is rendered as key:ids, so a missing key shows as ":3" and a replaced duplicate as
    // "a:2".
    const map = adSlotMapOf(reply);
    expect([...map.values()].map((s) => `${s.key}:${s.ads.map((a) => a.id).join(',')}`)).toEqual(want);
  });

  it('takes the defaults of absent keys', () => {
    expect(parseAdList({ ads: [{}] })).toEqual({
      key: '',
      slotName: '',
      adType: 'banner',
      page: '',
      ads: [
        {
          id: 0,
          code: '',
          name: '',
          image: '',
          imageBnc: '',
          imageOriginal: '',
          link: '',
          creativeId: '',
          posId: 0,
        },
      ],
    });
  });
});

describe('ad tracking', () => {
  // Emptied in place because the mocks hold these same arrays.
  afterEach(() => {
    dc.length = 0;
    tracked.length = 0;
    ads.resetAdTrackingForTesting();
  });

  it('keeps the digest separators of the emptied query and fragment', () => {
    expect(adImageDigest('/ads/p1.png?v=3')).toBe(createHash('md5').update('/ads/p1.png?#').digest('hex'));
    // User info and 443, the https default, both drop out, leaving the same text to hash on each
    // side; 8443 below is not a default and stays.
    expect(adImageDigest('https://u:p@img.test:443/a.png?x#y')).toBe(
      adImageDigest('https://img.test/a.png?#'),
    );
    expect(adImageDigest('https://img.test:8443/a.png')).not.toBe(adImageDigest('https://img.test/a.png'));
  });

  it.each([
    [{ posId: 7, code: 'c7' }, '7', 'c7', 'configured'],
    [{ posId: 0, id: 9 }, 'mine_banner_1', '9', 'configured'],
    [{ posId: 0 }, 'mine_banner_1', 'unknown', 'legacy_asset'],
  ])('creative %j: slot key %s, ad_id %s, %s', (creative, slotKey, adId, ident) => {
    const s = slot();
    const item = ads.parseAdCreative({ image: '/ads/p1.png?v=3', ...creative });
    const base = adTrackingBase(s, item, 'mine');
    const payload = adTrackingPayload(s, item, 'mine');
    // The array comparison also pins the order of the keys.
    expect(Object.keys(base)).toEqual([
      'page_key',
      'page_name',
      'ad_slot_key',
      'ad_slot_name',
      'ad_id',
      'creative_id',
      'ad_type',
    ]);
    expect(base.ad_slot_key).toBe(slotKey);
    // The base event leaves a missing creative id empty; only the payload falls back to the image
    // digest.
    expect(base.creative_id).toBe('');
    expect(payload).toMatchObject({
      ad_id: adId,
      creative_id: adImageDigest('/ads/p1.png?#'),
      ad_identification: ident,
      placement: 'mine_banner_1',
      page_name: 'mine',
    });
  });

  it('impression once per process, exposure once per page visit, the oldest exposure out after 2000', () => {
    const s = slot();
    const item = ads.parseAdCreative({ code: 'c1', image: '/a.png' });
    pageContext.pageInstanceId = 'visit-1';
    reportAdImpression(s, item, 'mine');
    reportAdImpression(s, item, 'mine');
    pageContext.pageInstanceId = 'visit-2';
    reportAdImpression(s, item, 'mine');
    // The impression key holds just slot and code, while the exposure key starts with the page
    // instance, so a second visit adds an exposure only.
    expect(dc.map(([n]) => n)).toEqual(['ad_impression']);
    expect(tracked.map(([n]) => n)).toEqual(['ad_expose', 'ad_expose']);

    tracked.length = 0;
    // Two keys are already held, so 1999 more make 2001 and the last insertion evicts one.
    for (let i = 0; i < ads.MAX_EXPOSE_KEYS - 1; i++) {
      pageContext.pageInstanceId = `fill-${i}`;
      reportAdImpression(s, item, 'mine');
    }
    // visit-1 was the oldest key: it has just been dropped and counts again.
    pageContext.pageInstanceId = 'visit-2';
    // Must come before visit-1: reporting that one again would evict visit-2, now the oldest.
    reportAdImpression(s, item, 'mine');
    pageContext.pageInstanceId = 'visit-1';
    reportAdImpression(s, item, 'mine');
    // 1999 fills, none for visit-2 and one for visit-1 give 2000.
    expect(tracked).toHaveLength(ads.MAX_EXPOSE_KEYS);
  });
});
