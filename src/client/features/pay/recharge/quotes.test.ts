/*
 * Checks the pure functions behind the recharge page's packages, payment methods and texts by
 * feeding them small hand-made maps and comparing exact results. The cases sit mainly on
 * boundaries: missing or mistyped fields, equal prices, amounts at a limit and offers ending a
 * second before or after the clock. Time and text layout are passed in as a fixed timestamp and a
 * fake measuring function, so no real clock or screen is needed. The cases share no changing state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cardDurationText,
  cardPriceText,
  cardReferenceCents,
  cardTagText,
  coinGridColumns,
  coinReferencePriceText,
  coinTileMetrics,
  defaultPackageFor,
  highestVipPackage,
  isPaywallEligible,
  membershipBenefits,
  membershipLines,
  nonEmptyTrimmedOr,
  PackageQuote,
  payMethodsForAmount,
  paywallVipPackage,
  settledPayMethod,
  upgradeLineText,
  vipCardSize,
  walletHeaderGap,
} from './quotes.ts';

/**
 * Builds a quote from just the fields a case cares about; the rest are absent and take the
 * getters' fallbacks.
 */
const q = (m: Record<string, unknown>) => new PackageQuote(m);
const NOW = Date.UTC(2026, 0, 1);

describe('PackageQuote', () => {
  it('reads every key defensively', () => {
    // Fractions are cut toward zero, so 3.9 becomes 3 and -2.5 becomes -2. The string '5' is not
    // parsed and reads as 0, while the blocking reason is trimmed.
    const a = q({
      packageId: 3.9,
      kind: 'coin',
      payableCents: '5',
      purchaseBlockedReason: '  售罄 ',
      level: -2.5,
    });
    expect([a.packageId, a.kind, a.payableCents, a.purchaseBlockedReason, a.blocked, a.level]).toEqual([
      3,
      'coin',
      0,
      '售罄',
      true,
      -2,
    ]);
    const empty = new PackageQuote(null);
    expect([empty.kind, empty.quoteVersion, empty.priceKind, empty.blocked]).toEqual([
      'vip',
      '',
      null,
      false,
    ]);
    expect(nonEmptyTrimmedOr('  ', 'x')).toBe('x');
    expect(nonEmptyTrimmedOr(' a ', 'x')).toBe('a');
  });
});

describe('default package', () => {
  // Package 2 has no access flag, so it can be found by price but is not eligible for the paywall.
  const vip = [
    q({ packageId: 1, originalCents: 1000, memberAccess: true }),
    q({ packageId: 2, originalCents: 2000 }),
    q({ packageId: 3, originalCents: 30000, memberAccess: true }),
  ];

  it('takes the 30000-cent VIP and 10000-cent coin package, else the first', () => {
    expect(defaultPackageFor(vip, 'vip')?.packageId).toBe(3);
    // No package costs 10000 cents, so the coin rule falls back to the first in the list.
    expect(defaultPackageFor(vip, 'coin')?.packageId).toBe(1);
    expect(defaultPackageFor([], 'vip')).toBeNull();
  });

  // The columns are the case name, the packages, whether coin access is needed and the expected
  // id, where null means no package.
  it.each([
    ['the 30000-cent package when eligible', vip, false, 3],
    [
      'the first eligible one otherwise',
      [vip[0], vip[1], q({ packageId: 3, originalCents: 30000 })],
      false,
      1,
    ],
    ['none when nothing qualifies', [vip[1]], false, null],
    ['coin access when asked', [vip[0], q({ packageId: 5, coinAccess: true })], true, 5],
    [
      'not a blocked one',
      [q({ packageId: 3, originalCents: 30000, memberAccess: true, purchaseBlockedReason: 'x' })],
      false,
      null,
    ],
    ['not one with payable false', [q({ packageId: 3, memberAccess: true, payable: false })], false, null],
  ])('paywall: %s', (_n, list, coin, id) => {
    expect(paywallVipPackage(list, coin)?.packageId ?? null).toBe(id);
  });

  // Only an explicit false in active, payable or channelSupported rules a package out;
  // memberAccess itself must be true.
  it('counts a package without the flags as eligible', () => {
    expect(isPaywallEligible(q({ packageId: 1, memberAccess: true }), false)).toBe(true);
  });

  it('picks the highest level, then the higher price, then the earlier one', () => {
    // Package 0 has the highest level but no valid id, so it is skipped. Packages 2 and 3 tie on
    // level 3 and the price of 300 decides.
    const list = [
      q({ packageId: 1, level: 1, originalCents: 100 }),
      q({ packageId: 2, level: 3, originalCents: 200 }),
      q({ packageId: 3, level: 3, originalCents: 300 }),
      q({ packageId: 0, level: 9 }),
    ];
    expect(highestVipPackage(list)?.packageId).toBe(3);
    expect(highestVipPackage([q({ packageId: 4, level: 2 }), q({ packageId: 5, level: 2 })])?.packageId).toBe(
      4,
    );
  });
});

describe('payment methods', () => {
  // Three entries can never be offered: the disabled one, the empty code and the numeric code. For
  // bank, both the unreadable minimum and the zero maximum mean no limit.
  const methods = [
    { code: 'wxpay', minCents: 100, maxCents: 50000 },
    { code: 'alipay' },
    { code: 'off', enabled: false },
    { code: '' },
    { code: 7 },
    { code: 'bank', minCents: 'x', maxCents: 0 },
  ];

  // Both limits are inclusive: wxpay is there at 100 and 50000 and gone at 99 and 50001.
  it.each([
    [99, ['alipay', 'bank']],
    [100, ['wxpay', 'alipay', 'bank']],
    [50000, ['wxpay', 'alipay', 'bank']],
    [50001, ['alipay', 'bank']],
  ])('amount %d allows %j', (amount, codes) => {
    expect(payMethodsForAmount(methods, amount).map((m) => m.code)).toEqual(codes);
  });

  it('settles on the first allowed method first, then keeps a still-allowed choice', () => {
    const allowed = payMethodsForAmount(methods, 200);
    // alipay is allowed at 200 cents, yet before a default has been applied the first method
    // replaces it. Afterwards the same choice is kept, which null signals.
    expect(settledPayMethod(allowed, 'alipay', false)).toBe('wxpay');
    expect(settledPayMethod(allowed, 'alipay', true)).toBeNull();
    expect(settledPayMethod(payMethodsForAmount(methods, 99), 'wxpay', true)).toBe('alipay');
    // With nothing allowed the choice is emptied; if it was already empty there is no change to
    // report, hence null.
    expect(settledPayMethod([], 'wxpay', true)).toBe('');
    expect(settledPayMethod([], '', true)).toBeNull();
  });
});

describe('card and tile texts', () => {
  it('prices a newcomer offer against its reference', () => {
    const a = q({ priceKind: 'newcomer', payableCents: 990, referencePriceCents: 2990, originalCents: 1990 });
    expect(cardPriceText(a, a.payableCents)).toBe('新人价 ¥9.90');
    expect(cardReferenceCents(a)).toBe(2990);
    // A reference equal to the original price is no saving, so it yields 0.
    expect(cardReferenceCents(q({ referencePriceCents: 1990, originalCents: 1990 }))).toBe(0);
    expect(
      coinReferencePriceText(q({ referencePriceCents: 2990, originalCents: 1990, payableCents: 990 })),
    ).toBe('¥29.90');
    expect(coinReferencePriceText(q({ referencePriceCents: 990, payableCents: 990 }))).toBe('');
  });

  // Expiries lie one second either side of NOW. A blocked upgrade loses its upgrade tag and shows
  // its own, and a date that cannot be parsed gives no tag.
  it.each([
    [{ kind: 'vip', priceKind: 'upgrade' }, '补差升级'],
    [{ kind: 'vip', priceKind: 'upgrade', purchaseBlockedReason: 'x', tag: '热' }, '热'],
    [{ priceKind: 'newcomer', newcomerExpiresAt: new Date(NOW + 1000).toISOString() }, '新人优惠'],
    [{ activityKind: 'vip_discount', activityExpiresAt: new Date(NOW + 1000).toISOString() }, '会员打折'],
    [{ activityExpiresAt: new Date(NOW - 1000).toISOString() }, ''],
    [{ activityExpiresAt: 'soon' }, ''],
  ])('tag of %j is %j', (m, tag) => expect(cardTagText(q(m), NOW)).toBe(tag));

  it('reads durations, sizes and columns', () => {
    expect(cardDurationText(q({ permanent: true }))).toBe('永久有效');
    expect(cardDurationText(q({ durationDays: 30 }))).toBe('30天');
    expect(cardDurationText(q({}))).toBe('0天');
    // (450 - 16) / 3 is 144.67, and 144.67 × 196 / 116 is about 244.4. Widths 300 and 600 would
    // give 94.67 and 194.67, which are held to 110 and 150.
    expect(vipCardSize(450).width).toBeCloseTo(144.67, 2);
    expect(vipCardSize(450).height).toBeCloseTo(244.4, 1);
    expect([vipCardSize(300).width, vipCardSize(600).width]).toEqual([110, 150]);
    // 259 is one short of the two-column width. At scale 1.3 the text size is 14 × 1.3 = 18.2,
    // just over 18, so a width of 300 also gets one column.
    expect([coinGridColumns(259, 1), coinGridColumns(300, 1.3), coinGridColumns(300, 1)]).toEqual([1, 1, 2]);
    // The fixed parts take 308, so 360 leaves 26 a side, capped at 16; 320 leaves 6; 300 would go
    // negative and gives 0.
    expect([walletHeaderGap(360), walletHeaderGap(320), walletHeaderGap(300)]).toEqual([16, 6, 0]);
  });

  // The rows cover a missing base that falls back to the original price, a campaign that
  // suppresses that fallback, and a base below the original price.
  it.each([
    [
      { upgradeBaseCents: 0, originalCents: 29800, upgradeDeductCents: 10000, payableCents: 19800 },
      '原价 ¥298 - 抵扣 ¥100 · 应付 ¥198',
    ],
    [
      { campaignCode: 'c', originalCents: 29800, upgradeDeductCents: 10000, payableCents: 19800 },
      '抵扣 ¥100 · 应付 ¥198',
    ],
    [
      { upgradeBaseCents: 25800, originalCents: 29800, upgradeDeductCents: 10000, payableCents: 19800 },
      '活动价 ¥258 - 抵扣 ¥100 · 应付 ¥198',
    ],
  ])('upgrade line of %j', (m, line) => expect(upgradeLineText(q(m))).toBe(line));

  it('lists benefits and membership lines', () => {
    expect(membershipBenefits(q({ benefitItems: [], benefits: [' ', '高清画质', 3] }))).toEqual([
      { icon: '', text: '高清画质' },
    ]);
    // One usable item is enough for the plain benefits list to be ignored; the stray 'x' is
    // dropped.
    expect(
      membershipBenefits(q({ benefitItems: [{ text: '免广告', icon: '' }, 'x'], benefits: ['y'] })),
    ).toEqual([{ icon: '', text: '免广告' }]);
    expect(
      membershipLines({
        isVip: true,
        planName: '年卡会员',
        expireAt: '2026-03-01T00:00:00+08:00',
        memberAccess: true,
        coinAccess: true,
      }),
    ).toEqual({ plan: '年卡会员', validity: '有效期至 2026-03-01', access: '会员剧集畅看 · 金币剧集畅看' });
    expect(membershipLines({ isVip: true, permanent: true })).toEqual({
      plan: '有效会员',
      validity: '永久有效',
      access: '',
    });
    expect(membershipLines({})).toEqual({ plan: '暂未开通', validity: null, access: null });
  });
});

describe('coin tile metrics', () => {
  it('takes the tallest layout per line over all packages, once per package and line', () => {
    const calls: string[] = [];
    // A fake layout: 20 px per line of 8 characters at width 100, 10 px narrower for the arrived box.
    const measure = (line: string, text: string, width: number) => {
      calls.push(line);
      return Math.ceil(text.length / (width >= 100 ? 8 : 4)) * 20;
    };
    // The longest arrived text has 14 characters and is measured at 100 - 9 = 91, so it takes 4
    // lines of 4: 80 px, plus 6 makes 86. The nine characters of the larger coin amount need 2
    // lines, which gives 40.
    const m = coinTileMetrics(
      [
        q({ baseCoins: 600, totalCoins: 600, payableCents: 600 }),
        q({
          baseCoins: 100000,
          totalCoins: 120000,
          payableCents: 99900,
          referencePriceCents: 120000,
          originalCents: 99900,
        }),
      ],
      100,
      measure,
    );
    expect(m).toEqual({
      coinsHeight: 40,
      priceHeight: 20,
      referenceHeight: 20,
      arrivedHeight: 86,
      contentWidth: 100,
    });
    // The empty reference text of the first package is not laid out.
    expect(calls.filter((c) => c === 'reference')).toHaveLength(1);
    // A measured height of 0 plus 6 stays below the minimum, so 28 is returned.
    expect(coinTileMetrics([q({})], 100, () => 0).arrivedHeight).toBe(28);
  });
});
