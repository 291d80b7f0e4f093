// Catalog items as read-only quotes, the default-package rules, the payment-method filter and
// the texts of cards and tiles. Plain functions over plain data.
import { asInt, asJsonMap, asList, type JsonMap } from '../../../core/json.ts';
import { parseIsoDateTimeMs } from '../../../core/time.ts';
import { centsText } from './orders.ts';

/**
 * Values that are not strings are not converted: a number gives the fallback, just as a blank
 * string does.
 */
export function nonEmptyTrimmedOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') {
    const t = value.trim();
    if (t !== '') return t;
  }
  return fallback;
}

/**
 * Keeps surrounding spaces, unlike nonEmptyTrimmedOr, so a caller that cares about blank text has
 * to trim it.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A view over one catalog item; the map is kept whole and read when asked. */
export class PackageQuote {
  readonly json: JsonMap;

  constructor(json: unknown) {
    this.json = asJsonMap(json);
  }

  /**
   * A missing or unreadable id reads as 0, which the selection rules below treat as no valid
   * package.
   */
  get packageId(): number {
    return asInt(this.json.packageId);
  }
  get kind(): string {
    return typeof this.json.kind === 'string' ? this.json.kind : 'vip';
  }
  get baseCoins(): number {
    return asInt(this.json.baseCoins);
  }
  get regularBonusCoins(): number {
    return asInt(this.json.regularBonusCoins);
  }
  get campaignBonusCoins(): number {
    return asInt(this.json.campaignBonusCoins);
  }
  get originalCents(): number {
    return asInt(this.json.originalCents);
  }
  get payableCents(): number {
    return asInt(this.json.payableCents);
  }
  get quoteVersion(): string {
    return text(this.json.quoteVersion);
  }
  /**
   * A reason of only spaces becomes empty, so it does not block the package.
   */
  get purchaseBlockedReason(): string {
    return nonEmptyTrimmedOr(this.json.purchaseBlockedReason, '');
  }
  get totalCoins(): number {
    return asInt(this.json.totalCoins);
  }
  get packageName(): string {
    return text(this.json.packageName);
  }
  get level(): number {
    return asInt(this.json.level);
  }
  get priceKind(): string | null {
    return typeof this.json.priceKind === 'string' ? this.json.priceKind : null;
  }
  get blocked(): boolean {
    return this.purchaseBlockedReason !== '';
  }
  /**
   * An item without a kind counts as 'vip', so priceKind 'upgrade' alone is enough there.
   */
  get isUpgrade(): boolean {
    return this.kind === 'vip' && this.priceKind === 'upgrade';
  }
}

// ---- default package ----

export function defaultPackageFor(packages: readonly PackageQuote[], kind: string): PackageQuote | null {
  const cents = kind === 'vip' ? 30000 : 10000;
  return packages.find((p) => p.originalCents === cents) ?? packages[0] ?? null;
}

export function highestVipPackage(packages: readonly PackageQuote[]): PackageQuote | null {
  let best: PackageQuote | null = null;
  for (const p of packages) {
    if (p.packageId < 1) continue;
    // Both comparisons are strict, so of two packages equal in level and price the earlier one
    // stays.
    if (!best || p.level > best.level || (p.level === best.level && p.originalCents > best.originalCents))
      best = p;
  }
  return best;
}

/**
 * The flags are read in two ways: active, payable and channelSupported exclude only when exactly
 * false, while the access flag must be exactly true. An absent access flag therefore means not
 * eligible.
 */
export function isPaywallEligible(q: PackageQuote, needsCoinAccess: boolean): boolean {
  const j = q.json;
  if (q.packageId <= 0 || q.blocked) return false;
  if (j.active === false || j.payable === false || j.channelSupported === false) return false;
  return needsCoinAccess ? j.coinAccess === true : j.memberAccess === true;
}

export function paywallVipPackage(
  packages: readonly PackageQuote[],
  needsCoinAccess: boolean,
): PackageQuote | null {
  // The default may be merely the first package in the list, so it has to pass the same
  // eligibility check before it is preferred over the others.
  const d = defaultPackageFor(packages, 'vip');
  if (d && isPaywallEligible(d, needsCoinAccess)) return d;
  return packages.find((p) => isPaywallEligible(p, needsCoinAccess)) ?? null;
}

// ---- payment methods ----

export function payMethodsForAmount(methods: readonly JsonMap[], amountCents: number): JsonMap[] {
  return methods.filter((m) => {
    if (typeof m.code !== 'string' || m.code === '') return false;
    if (m.enabled === false) return false;
    // A limit that is missing, unreadable or not above 0 is no limit. Both ends are inclusive, so
    // a minimum of 100 admits 100 and refuses 99.
    const min = asInt(m.minCents);
    const max = asInt(m.maxCents);
    if (min > 0 && amountCents < min) return false;
    if (max > 0 && amountCents > max) return false;
    return true;
  });
}

/** The chosen code after a load or an amount change; null keeps the parent's choice. */
export function settledPayMethod(
  allowed: readonly JsonMap[],
  selectedCode: string,
  defaultApplied: boolean,
): string | null {
  // Until a default has been applied, the selected code is only a starting value and does not win
  // over the first allowed method.
  if (defaultApplied && allowed.some((m) => m.code === selectedCode)) return null;
  // The cast relies on a list from payMethodsForAmount, which lets through only non-empty string
  // codes.
  const choice = allowed.length > 0 ? (allowed[0].code as string) : '';
  return choice === selectedCode ? null : choice;
}

export function payMethodIconAsset(code: string): string | null {
  const name =
    code === 'wxpay'
      ? 'confirm-wechat'
      : code === 'alipay' || code === 'ali_pay'
        ? 'confirm-alipay'
        : code === 'usdt'
          ? 'usdt'
          : null;
  return name ? `assets/payux_v16/${name}.png` : null;
}

// ---- card and tile texts ----

export function totalBonusCoins(q: PackageQuote): number {
  return q.regularBonusCoins + q.campaignBonusCoins;
}

export function priceKindLabel(q: PackageQuote): string {
  if (q.priceKind === 'newcomer') return '新人优惠';
  if (q.json.activityKind === 'vip_discount') return '会员打折';
  return '限时优惠';
}

/** The offer's end when it is still ahead of the server clock; else null. */
export function priceKindExpiry(q: PackageQuote, serverNowMs: number): number | null {
  // Each price kind has its own expiry field, so a newcomer offer is not kept alive by an
  // activity's end date. An offer ending exactly at the server time counts as over.
  const raw = q.priceKind === 'newcomer' ? q.json.newcomerExpiresAt : q.json.activityExpiresAt;
  if (raw === undefined || raw === null) return null;
  const t = parseIsoDateTimeMs(String(raw));
  return t !== null && t > serverNowMs ? t : null;
}

/**
 * Gives 0 when there is no higher price to show: with an original price of 1990, a reference of
 * 2990 is returned and one of 1990 is not.
 */
export function cardReferenceCents(q: PackageQuote): number {
  const ref = asInt(q.json.referencePriceCents);
  return ref > q.originalCents ? ref : 0;
}

export function cardPriceText(q: PackageQuote, cents: number): string {
  return `${q.priceKind === 'newcomer' ? '新人价 ' : ''}¥${centsText(cents)}`;
}

/**
 * Only a missing duration becomes 0; any other value is printed as it stands, so 30 gives 30天.
 */
export function cardDurationText(q: PackageQuote): string {
  if (q.json.permanent === true) return '永久有效';
  const days = q.json.durationDays;
  return `${days === undefined || days === null ? 0 : String(days)}天`;
}

/**
 * The first match wins: an upgrade that can be bought, then the item's own tag, then the label of
 * an offer still running.
 */
export function cardTagText(q: PackageQuote, serverNowMs: number): string {
  if (q.isUpgrade && !q.blocked) return '补差升级';
  const tag = text(q.json.tag);
  if (tag !== '') return tag;
  if (priceKindExpiry(q, serverNowMs) !== null) return priceKindLabel(q);
  return '';
}

/**
 * The three images repeat, so index 3 shows the first again. The index must be a whole number from
 * 0 up.
 */
export function crownImagePath(index: number): string {
  const names = ['vip-crown-month.webp', 'vip-crown-forever.webp', 'vip-crown-lead.webp'];
  return `assets/payment_v18/${names[index % 3]}`;
}

/**
 * The reference must exceed the payable price as well as the original. An empty result also tells
 * coinTileMetrics to skip measuring the line.
 */
export function coinReferencePriceText(q: PackageQuote): string {
  const ref = asInt(q.json.referencePriceCents);
  return ref > q.originalCents && ref > q.payableCents ? `¥${centsText(ref)}` : '';
}

/**
 * Takes a third of the width left after 16, holds it between 110 and 150 and derives the height
 * from the clamped width, so the 116 to 196 proportion is kept at both ends.
 */
export function vipCardSize(availableWidth: number): { width: number; height: number } {
  const width = Math.min(150, Math.max(110, (availableWidth - 16) / 3));
  return { width, height: (width * 196) / 116 };
}

/**
 * Two columns need a width of at least 260 and text scaled to no more than 18, which is a factor
 * of roughly 1.28.
 */
export function coinGridColumns(width: number, textScale: number): number {
  return width >= 260 && 14 * textScale <= 18 ? 2 : 1;
}

/**
 * Returns the price the deduction is taken from. Without a base of its own, a campaign item gives
 * 0, which makes upgradeLineText leave the base out; other items use the original price.
 */
export function upgradeStrikeBaseCents(q: PackageQuote): number {
  const base = asInt(q.json.upgradeBaseCents);
  if (base > 0) return base;
  if (typeof q.json.campaignCode === 'string' && q.json.campaignCode !== '') return 0;
  return q.originalCents;
}

/** The confirm sheet's upgrade line. */
export function upgradeLineText(q: PackageQuote): string {
  const base = upgradeStrikeBaseCents(q);
  const deduct = `抵扣 ¥${centsText(asInt(q.json.upgradeDeductCents))} · 应付 ¥${centsText(q.payableCents)}`;
  if (base < 1) return deduct;
  // A base of 25800 against an original price of 29800 is labelled as the activity price; a base
  // equal to the original price gets the original-price label.
  const label = base < q.originalCents ? '活动价' : '原价';
  return `${label} ¥${centsText(base)} - ${deduct}`;
}

export interface Benefit {
  readonly icon: string;
  readonly text: string;
}

/**
 * The plain benefits list is used only if benefitItems holds no object at all. Blank texts are
 * removed after that choice, so items with only blank texts give an empty list, not the fallback.
 */
export function membershipBenefits(q: PackageQuote): Benefit[] {
  const items = asList(q.json.benefitItems).filter(
    (e): e is JsonMap => typeof e === 'object' && e !== null && !Array.isArray(e),
  );
  const raw: Benefit[] =
    items.length > 0
      ? items.map((m) => ({ icon: text(m.icon), text: text(m.text) }))
      : asList(q.json.benefits)
          .filter((e): e is string => typeof e === 'string')
          .map((t) => ({ icon: '', text: t }));
  return raw.filter((b) => b.text.trim() !== '');
}

/** The membership card's lines: plan, validity and access. */
export function membershipLines(membership: JsonMap): {
  plan: string;
  validity: string | null;
  access: string | null;
} {
  if (membership.isVip !== true) return { plan: '暂未开通', validity: null, access: null };
  const plan = typeof membership.planName === 'string' ? membership.planName : '有效会员';
  let validity: string;
  if (membership.permanent === true) validity = '永久有效';
  else {
    const exp = typeof membership.expireAt === 'string' ? membership.expireAt : '';
    // The date is cut from the text without parsing, so it stays the day as written, whatever the
    // viewer's time zone.
    const t = exp.indexOf('T');
    validity = `有效期至 ${t >= 0 ? exp.slice(0, t) : exp}`;
  }
  const access = [
    membership.memberAccess === true ? '会员剧集畅看' : null,
    membership.coinAccess === true ? '金币剧集畅看' : null,
  ]
    .filter((x): x is string => x !== null)
    .join(' · ');
  return { plan, validity, access };
}

/**
 * Halves what remains after 308 of fixed widths and holds it between 0 and 16: a width of 320
 * leaves 12 and gives 6.
 */
export function walletHeaderGap(availableWidth: number): number {
  return Math.min(16, Math.max(0, (availableWidth - 32 - 180 - 96) / 2));
}

export interface CoinTileMetrics {
  coinsHeight: number;
  priceHeight: number;
  referenceHeight: number;
  arrivedHeight: number;
  contentWidth: number;
}

export type CoinTileLine = 'coins' | 'price' | 'reference' | 'arrived';

/** Lays a text out as the tile draws that line, at a width; gives its height. */
export type TextHeight = (line: CoinTileLine, text: string, maxWidth: number) => number;

/** One layout per package and line, the tallest wins, so every tile's lines sit level. */
export function coinTileMetrics(
  packages: readonly PackageQuote[],
  contentWidth: number,
  measure: TextHeight,
): CoinTileMetrics {
  // Empty texts count as 0 without a call to measure. The leading 0 keeps an empty package list
  // from yielding -Infinity.
  const tallest = (line: CoinTileLine, text: (q: PackageQuote) => string, width: number) =>
    Math.max(0, ...packages.map((q) => (text(q) === '' ? 0 : measure(line, text(q), width))));
  // The arrived line is measured 9 narrower than the content and gets 6 added, with 28 as its
  // least height. A measured 80 gives 86, and no packages at all still give 28.
  return {
    coinsHeight: tallest('coins', (q) => `${q.baseCoins} 金币`, contentWidth),
    priceHeight: tallest('price', (q) => `¥${centsText(q.payableCents)}`, contentWidth),
    referenceHeight: tallest('reference', coinReferencePriceText, contentWidth),
    arrivedHeight: Math.max(
      28,
      tallest('arrived', (q) => `实际到账 ${q.totalCoins} 金币`, contentWidth - 9) + 6,
    ),
    contentWidth,
  };
}
