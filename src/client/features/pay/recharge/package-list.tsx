// The packages of the recharge page: VIP cards in a row (with the offer countdown, the upgrade
// note and the benefits of the selected one) or coin tiles in a grid measured once per layout.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { asInt, asList } from '../../../core/json.ts';
import { NetworkCover } from '../../../ui/images/network-cover.tsx';
import { useBoxWidth } from '../../../ui/box-width.ts';
import { AssetImageBox } from './asset-image.tsx';
import { serverNow } from './campaign.ts';
import { centsText } from './orders.ts';
import {
  cardDurationText,
  cardPriceText,
  cardReferenceCents,
  cardTagText,
  coinGridColumns,
  coinReferencePriceText,
  coinTileMetrics,
  type CoinTileLine,
  type CoinTileMetrics,
  crownImagePath,
  membershipBenefits,
  nonEmptyTrimmedOr,
  PackageQuote,
  priceKindExpiry,
  priceKindLabel,
  totalBonusCoins,
  vipCardSize,
} from './quotes.ts';
import styles from './recharge.module.css';
import { CampaignRemainingBadge } from './remaining-badge.tsx';

/**
 * The class each kind of line is measured in. Coins, price and reference use the very classes the
 * tile draws them with, so a style change reaches both the measurement and the tile. The Record
 * type makes a line kind without a class a type error.
 */
const LINE_CLASS: Record<CoinTileLine, string> = {
  coins: styles.tileCoins,
  price: styles.tilePrice,
  reference: styles.strike,
  arrived: styles.arrivedText,
};

export function RechargePackageList({
  packages,
  selected,
  focusPackageId,
  onSelect,
  onOfferExpired,
  wrapCard,
}: {
  packages: readonly PackageQuote[];
  selected: PackageQuote | null;
  focusPackageId: number | null;
  onSelect: (q: PackageQuote) => void;
  /**
   * Called by the card whose offer ended, without saying which one, so the page has to look at its
   * packages again itself.
   */
  onOfferExpired?: () => void;
  /**
   * Gets the finished card or tile and returns what goes into its cell; the cell around it holds
   * the key, so the wrapper needs none.
   */
  wrapCard: (q: PackageQuote, card: ReactNode) => ReactNode;
}) {
  const row = useRef<HTMLDivElement>(null);
  // Sizes follow the section's own width.
  const [box, width] = useBoxWidth();
  // The index and card width last scrolled for. Null means the next focus scrolls, even to the
  // same card.
  const lastScroll = useRef<string | null>(null);
  const { width: cardWidth, height: cardHeight } = vipCardSize(width);
  // Without a dependency list this runs after each commit, and the remembered key keeps it from
  // pulling the row back after the user has scrolled it by hand.
  useEffect(() => {
    // Focus counts only while the focused package is also the selected one. Once the selection
    // moves away the key is forgotten, so coming back to the focused package scrolls to it again.
    if (focusPackageId === null || !selected || selected.packageId !== focusPackageId) {
      lastScroll.current = null;
      return;
    }
    const index = packages.findIndex((p) => p.packageId === focusPackageId);
    // The width is part of the key because a resize moves the cards: the same index then needs a
    // new scroll position.
    const key = `${index}:${cardWidth}`;
    if (index < 0 || lastScroll.current === key) return;
    lastScroll.current = key;
    const el = row.current;
    if (!el) return;
    // The 8 is the right margin of each cell in the row below; the two must change together. With
    // cards 116 wide, index 3 starts at 3 * 124 = 372.
    const start = index * (cardWidth + 8);
    // A card already fully in view leaves the row alone. Otherwise its left edge goes to the row's
    // left edge, as far as the row can scroll: for a start of 372 in a row 358 wide with 620 of
    // content, the limit is 620 - 358 = 262, and the card, ending at 488, is in view.
    if (start < el.scrollLeft || start + cardWidth > el.scrollLeft + el.clientWidth)
      el.scrollLeft = Math.max(0, Math.min(start, el.scrollWidth - el.clientWidth));
  });
  // The first package decides the layout for the whole list, so one list must not mix kinds. An
  // empty list draws neither layout.
  const isCoin = packages.length > 0 && packages[0].kind === 'coin';
  return (
    <div ref={box}>
      {width > 0 && isCoin && (
        <CoinGrid
          packages={packages}
          selected={selected}
          onSelect={onSelect}
          wrapCard={wrapCard}
          width={width}
        />
      )}
      {width > 0 && !isCoin && packages.length > 0 && vipSection()}
    </div>
  );

  // Called as a plain function during render, not used as a component: a component defined in here
  // would be a new type at each render, and React would remount all cards. For the same reason it
  // must not call hooks inside its conditional call.
  function vipSection() {
    // One clock reading serves both the search and the badge. With a second, later reading the
    // offer could end in between, and the `!` on its end time would no longer hold.
    const now = serverNow();
    // The selected package stands first, so its own offer wins over an earlier card's; it appears
    // twice in this list, which a search for the first match does not mind. Blocked packages are
    // passed over. The large badge gets no `onExpired`, since the card of the same offer already
    // reports the end and the page would be called twice.
    const offer = [...(selected ? [selected] : []), ...packages].find(
      (p) => !p.blocked && priceKindExpiry(p, now) !== null,
    );
    return (
      <div className={styles.section}>
        {offer && (
          <div className={styles.countdown}>
            <CampaignRemainingBadge
              endAtMs={priceKindExpiry(offer, now)!}
              label={priceKindLabel(offer)}
              show
              large
            />
          </div>
        )}
        <div ref={row} className={styles.cardRow}>
          {packages.map((p, i) => (
            <div key={p.packageId} style={{ marginRight: 8, flex: '0 0 auto' }}>
              {wrapCard(
                p,
                <PackageCard
                  quote={p}
                  index={i}
                  selected={selected?.packageId === p.packageId}
                  width={cardWidth}
                  height={cardHeight}
                  onTap={() => onSelect(p)}
                  onOfferExpired={onOfferExpired}
                />,
              )}
            </div>
          ))}
        </div>
        {selected && selected.blocked && (
          <div className={styles.blocked}>{selected.purchaseBlockedReason}</div>
        )}
        {selected && selected.isUpgrade && (
          <div className={styles.note}>
            <div>
              升级补差 ¥{centsText(selected.payableCents)} · 旧卡抵扣 ¥
              {centsText(asInt(selected.json.upgradeDeductCents))}
            </div>
            <div className={styles.muted}>支付成功后，原卡失效，新卡有效期从下单时起算。</div>
          </div>
        )}
        {selected && <MembershipBenefitsList quote={selected} />}
        {selected &&
          asList(selected.json.description3).map((d, i) => (
            <div key={i} className={styles.muted}>
              · {String(d)}
            </div>
          ))}
      </div>
    );
  }
}

// The card's texts are laid out for a card 116 wide and scaled to the card, so the same lines
// show at every width.
const CARD_BORDER_PX = 2;

/**
 * One VIP card. Its own badge has `show` off and is there to watch the end of the offer and report
 * it, so a card with an expiry reports even when the large countdown belongs to another one. An
 * upgrade keeps the text layout even if it has a centre image.
 */
function PackageCard({
  quote,
  index,
  selected,
  width,
  height,
  onTap,
  onOfferExpired,
}: {
  quote: PackageQuote;
  index: number;
  selected: boolean;
  width: number;
  height: number;
  onTap: () => void;
  onOfferExpired?: () => void;
}) {
  const now = serverNow();
  const price = quote.payableCents;
  // The struck-through price is made transparent, not left out, when it is no higher than the
  // price, so the lines below stay level across the cards. At 1,800 against 3,000 cents it shows
  // as 原价30元.
  const reference = cardReferenceCents(quote);
  const expiry = priceKindExpiry(quote, now);
  const tag = cardTagText(quote, now);
  const center = typeof quote.json.centerImage === 'string' ? quote.json.centerImage.trim() : '';
  // An absent, empty or non-text description falls back to the duration, so the last line is not
  // left blank.
  const desc2 =
    typeof quote.json.description2 === 'string' && quote.json.description2 !== ''
      ? quote.json.description2
      : cardDurationText(quote);
  const festival = quote.json.displayStyle === 'festival_2026';
  // The label replaces the button's content for screen readers, which is why it repeats price and
  // duration. The text body is scaled by the width inside the borders: a card 120 wide gives (120
  // - 4) / 116 = 1.
  return (
    <button
      type="button"
      data-key={`recharge-package-${quote.packageId}`}
      aria-pressed={selected}
      aria-label={`${quote.packageName}，${cardPriceText(quote, price)}，${cardDurationText(quote)}`}
      className={[styles.card, selected ? styles.cardOn : '', festival ? styles.festival : ''].join(' ')}
      style={{ width, height }}
      onClick={onTap}
    >
      {center !== '' && !quote.isUpgrade ? (
        <div className={styles.cardImage}>
          <NetworkCover url={center} fit="cover" label={quote.packageName} />
        </div>
      ) : (
        <div
          className={styles.cardBody}
          style={{ transform: `scale(${(width - 2 * CARD_BORDER_PX) / 116})` }}
        >
          <div className={styles.cardName}>{quote.packageName}</div>
          <div className={styles.muted}>
            {typeof quote.json.description1 === 'string' ? quote.json.description1 : ''}
          </div>
          <AssetImageBox path={crownImagePath(index)} width={48} height={36} fallback={<CrownIcon />} />
          <div className={styles.cardPrice}>{cardPriceText(quote, price)}</div>
          <div className={styles.strike} style={{ opacity: price < reference ? 1 : 0 }}>
            原价{centsText(reference)}元
          </div>
          <div className={styles.muted}>{desc2}</div>
        </div>
      )}
      {expiry !== null && (
        <CampaignRemainingBadge
          endAtMs={expiry}
          label={priceKindLabel(quote)}
          show={false}
          large={false}
          onExpired={onOfferExpired}
        />
      )}
      {tag !== '' && <span className={styles.tag}>{tag}</span>}
    </button>
  );
}

/**
 * Lays the tiles out in columns and gives them all one shared set of line heights, so lines match
 * across a row even where one tile's text wraps.
 */
function CoinGrid({
  packages,
  selected,
  onSelect,
  wrapCard,
  width,
}: {
  packages: readonly PackageQuote[];
  selected: PackageQuote | null;
  onSelect: (q: PackageQuote) => void;
  wrapCard: (q: PackageQuote, card: ReactNode) => ReactNode;
  width: number;
}) {
  // The user's text size relative to a 16 px root: 20 px gives 1.25. A font size that cannot be
  // parsed gives NaN, and `|| 1` turns that, like 0, into 1.
  const scale =
    typeof window !== 'undefined'
      ? Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1
      : 1;
  const columns = coinGridColumns(width, scale);
  // The width left after the 12 px gaps between columns, shared equally: 358 in two columns gives
  // (358 - 12) / 2 = 173.
  const tileWidth = (width - 12 * (columns - 1)) / columns;
  const probe = useRef<HTMLDivElement>(null);
  // Null until the first measurement. That runs in a layout effect, so React renders again with
  // the heights before the browser paints and the tiles do not visibly jump.
  const [metrics, setMetrics] = useState<CoinTileMetrics | null>(null);
  // Measured once per layout for all packages, in the tiles' own text styles.
  useLayoutEffect(() => {
    const box = probe.current;
    if (!box) return;
    // Puts the text into the probe box, reads its height and takes it out again. Reading the
    // rectangle forces a layout, so each call has a cost, which is why this is not done at each
    // render.
    const measure = (line: CoinTileLine, text: string, maxWidth: number): number => {
      const el = document.createElement('div');
      el.className = LINE_CLASS[line];
      el.style.width = `${maxWidth}px`;
      el.textContent = text;
      box.append(el);
      const h = el.getBoundingClientRect().height;
      el.remove();
      return h;
    };
    // Setting the metrics renders this grid but not its parent, so `packages` stays the same array
    // and the effect does not loop. A parent that passes a new array at each render causes a new
    // measurement each time.
    setMetrics(coinTileMetrics(packages, tileWidth - 32, measure));
  }, [packages, tileWidth]);
  return (
    <div className={styles.section}>
      <div className={styles.coinHeader}>
        <span>充值金币</span>
        <span className={styles.chip}>
          <AssetImageBox path="assets/coin_wallet/more-gift.png" width={16} height={16} fallback={null} />
          多充多送
        </span>
      </div>
      <div ref={probe} className={styles.probe} aria-hidden="true" />
      <div className={styles.coinGrid}>
        {packages.map((p, i) => (
          <div key={p.packageId} style={{ width: tileWidth }}>
            {wrapCard(
              p,
              <CoinPackageTile
                quote={p}
                index={i}
                selected={selected?.packageId === p.packageId}
                metrics={metrics}
                onTap={() => onSelect(p)}
              />,
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * One coin tile. Because `metrics` is shared, a reference height above 0 gives the reference line
 * to all tiles and otherwise to none. The coin pictures repeat after four: index 5 shows coin2.
 * The gift label sits outside the button, so a tap on it is not a tap on the button.
 */
function CoinPackageTile({
  quote,
  index,
  selected,
  metrics,
  onTap,
}: {
  quote: PackageQuote;
  index: number;
  selected: boolean;
  metrics: CoinTileMetrics | null;
  onTap: () => void;
}) {
  // Before the first measurement there is no style, and the line takes its natural height; a
  // height of 0 is still applied.
  const box = (h: number | undefined) => (h === undefined ? undefined : { height: h });
  // A bonus above 0 shows the gift label and suppresses the left tag, so the two do not appear
  // together.
  const bonus = totalBonusCoins(quote);
  const left = nonEmptyTrimmedOr(quote.json.leftTag, '');
  const right = nonEmptyTrimmedOr(quote.json.rightTag, '');
  const id = quote.packageId;
  return (
    <div className={styles.tileBox} data-key={`recharge-package-${id}`}>
      <button
        type="button"
        data-key={`coin-body-${id}`}
        aria-pressed={selected}
        className={selected ? `${styles.tile} ${styles.tileOn}` : styles.tile}
        onClick={onTap}
      >
        <AssetImageBox
          path={`assets/coin_wallet/coin${(index % 4) + 1}.png`}
          width={40}
          height={40}
          fallback={<span style={{ height: 40 }} />}
        />
        <div className={styles.tileCoins} style={box(metrics?.coinsHeight)}>
          {quote.baseCoins} 金币
        </div>
        <div className={styles.tilePrice} style={box(metrics?.priceHeight)}>
          ¥{centsText(quote.payableCents)}
        </div>
        {(metrics?.referenceHeight ?? 0) > 0 && (
          <div className={styles.strike} style={box(metrics?.referenceHeight)}>
            {coinReferencePriceText(quote)}
          </div>
        )}
        <div className={styles.arrived} data-key={`coin-arrived-${id}`} style={box(metrics?.arrivedHeight)}>
          实际到账 {quote.totalCoins} 金币
        </div>
        {left !== '' && bonus <= 0 && (
          <span className={styles.leftTag} title={left}>
            {left}
          </span>
        )}
        {right !== '' && (
          <span className={styles.rightTag} title={right}>
            {right}
          </span>
        )}
      </button>
      {bonus > 0 && (
        <span className={styles.gift} data-key={`coin-gift-${id}`}>
          <img src="assets/coin_wallet/gift-fold.svg" alt="" className={styles.fold} />
          赠送 {bonus} 金币
        </span>
      )}
    </div>
  );
}

/**
 * Drawn in code, so it needs no file of its own when it stands in for the crown image.
 */
function CrownIcon() {
  return (
    <svg width="40" height="30" viewBox="0 0 40 30" aria-hidden="true">
      <path
        d="M4 26 L8 8 L16 16 L20 4 L24 16 L32 8 L36 26 Z"
        fill="#f3c25b"
        stroke="#b98516"
        strokeWidth="2"
      />
    </svg>
  );
}

export function MembershipBenefitsList({ quote }: { quote: PackageQuote }) {
  const items = membershipBenefits(quote);
  // Without benefits the whole block goes, so the heading does not stand alone.
  if (items.length === 0) return null;
  return (
    <div className={styles.benefits}>
      <div className={styles.benefitsTitle}>会员专属权益</div>
      <div className={styles.benefitGrid}>
        {items.map((b, i) => (
          <div key={i} className={styles.benefit}>
            {b.icon !== '' && (
              <span className={styles.benefitIcon}>
                <NetworkCover url={b.icon} fit="contain" />
              </span>
            )}
            <span>{b.text}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
