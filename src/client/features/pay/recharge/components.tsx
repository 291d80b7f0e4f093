// The views inside the recharge page: wallet header, balance and membership cards, benefits,
// package cards and coin tiles with the offer countdown, the confirm sheet with its method
// picker, the waiting strip, the bank-transfer dialog and the result dialog. They only draw and
// report taps; the page decides.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { asInt, asJsonMap, asList, type JsonMap } from '../../../core/json.ts';
import type { AppLifecycleState } from '../../../platform/lifecycle.ts';
import { PillButton } from '../../../ui/components.tsx';
import { NetworkCover } from '../../../ui/images/network-cover.tsx';
import { showSnackBar } from '../../../ui/snack-bar.tsx';
import { remainingBadgeParts, remainingBadgeText, serverNow } from './campaign.ts';
import type { BankTransferInfo, PaymentResultState } from './page-state.ts';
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
  membershipLines,
  nonEmptyTrimmedOr,
  PackageQuote,
  payMethodIconAsset,
  payMethodsForAmount,
  priceKindExpiry,
  priceKindLabel,
  settledPayMethod,
  totalBonusCoins,
  upgradeLineText,
  vipCardSize,
  walletHeaderGap,
} from './quotes.ts';
import styles from './recharge.module.css';

/**
 * The Record type makes the compiler demand a class for each CoinTileLine. CoinGrid measures text
 * with these classes, so a change to the text style of a tile line has to reach the class named
 * here too, or the measured heights stop fitting.
 */
const LINE_CLASS: Record<CoinTileLine, string> = {
  coins: styles.tileCoins,
  price: styles.tilePrice,
  reference: styles.strike,
  arrived: styles.arrivedText,
};

/** An asset picture with a fallback view when it cannot be drawn. */
export function AssetImageBox({
  path,
  width,
  height,
  fallback,
}: {
  path: string;
  width?: number | string;
  height?: number | string;
  fallback: ReactNode;
}) {
  // One load error switches this instance to its fallback for as long as it stays mounted. The
  // flag is not tied to the path.
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return (
    <img src={path} alt="" style={{ width, height, objectFit: 'contain' }} onError={() => setFailed(true)} />
  );
}

// ---- header and cards ----

export function WalletPageHeader({
  kind,
  onSwitchKind,
  onBack,
  onRecords,
}: {
  kind: string;
  onSwitchKind?: (kind: 'vip' | 'coin') => void;
  onBack: () => void;
  onRecords: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // 16 is only the value for the first render. The layout effect replaces it from the header's
  // real width before the browser paints, so the tabs don't visibly jump. It runs on mount alone,
  // so a later resize keeps the gap.
  const [gap, setGap] = useState(16);
  useLayoutEffect(() => {
    if (box.current) setGap(walletHeaderGap(box.current.clientWidth));
  }, []);
  const tab = (k: 'vip' | 'coin', label: string) => (
    <button
      type="button"
      className={kind === k ? `${styles.tab} ${styles.tabOn}` : styles.tab}
      disabled={!onSwitchKind}
      onClick={() => {
        // A tap on the tab already shown is dropped here, so the page hears only of real switches.
        // Without onSwitchKind both tabs are disabled and serve as plain labels.
        if (k !== kind) onSwitchKind?.(k);
      }}
    >
      {label}
    </button>
  );
  return (
    <div ref={box} className={styles.header}>
      <button type="button" className={styles.back} title="Back" onClick={onBack}>
        <AssetImageBox
          path="assets/coin_wallet/nav-back.svg"
          width={22}
          height={22}
          fallback={<span>‹</span>}
        />
      </button>
      <div
        className={styles.tabs}
        data-key="payment-center-tabs"
        style={{ marginLeft: gap, marginRight: gap }}
      >
        {tab('vip', '会员中心')}
        {tab('coin', '金币钱包')}
      </div>
      <button type="button" className={styles.records} onClick={onRecords}>
        交易记录
      </button>
    </div>
  );
}

export function CoinBalanceBanner({ coins }: { coins: number }) {
  return (
    <div className={styles.banner}>
      <div>
        <div className={styles.muted}>金币余额</div>
        <div className={styles.balance} data-testid="coin-balance">
          {coins}
        </div>
        <div className={styles.muted}>充值金币可用于解锁剧集</div>
      </div>
      <AssetImageBox path="assets/payment_v18/top_coin.webp" width={64} height={64} fallback={<CoinIcon />} />
    </div>
  );
}

/**
 * Drawn inline, so this fallback needs no file of its own and can stand in when the coin picture
 * fails to load.
 */
function CoinIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="20" fill="#f6c343" stroke="#d99a00" strokeWidth="3" />
      <text x="24" y="31" textAnchor="middle" fontSize="20" fill="#8a5a00">
        ¥
      </text>
    </svg>
  );
}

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

export function MembershipStatusCard({ membership }: { membership: JsonMap }) {
  // membershipLines decides the wording. A null validity or access line is left out entirely,
  // while the plan line is drawn in each case.
  const l = membershipLines(membership);
  return (
    <div className={styles.banner}>
      <div>
        <div className={styles.muted}>我的会员</div>
        <div className={styles.accent}>{l.plan}</div>
        {l.validity !== null && <div>{l.validity}</div>}
        {l.access !== null && <div className={styles.muted}>{l.access}</div>}
      </div>
    </div>
  );
}

export function MembershipBenefitsList({ quote }: { quote: PackageQuote }) {
  const items = membershipBenefits(quote);
  // Returns nothing for an empty list, so the section title never stands above an empty grid.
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

// ---- countdown ----

/** The remaining time of an offer, moved by the app-wide campaign tick. */
/**
 * A countdown to an end time that ticks itself each second on the server clock and calls
 * `onExpired` once per end time, after a frame.
 */
export function CampaignRemainingBadge({
  endAtMs,
  label,
  onExpired,
  show,
  large,
}: {
  endAtMs: number;
  label: string;
  onExpired?: () => void;
  show: boolean;
  large: boolean;
}) {
  const [remaining, setRemaining] = useState(0);
  // The interval below outlives many renders. Reading the callback and the show flag through this
  // ref gives it the current ones without restarting the countdown each time the parent passes a
  // new function.
  const latest = useRef({ onExpired, show });
  latest.current = { onExpired, show };
  useEffect(() => {
    let mounted = true;
    // Belongs to one run of the effect, so a new end time can expire again while the same end time
    // reports only once, however many ticks follow.
    let ended = false;
    let frame: number | null = null;
    const tick = (): void => {
      // Works from the clock on each tick instead of subtracting a second, so late or skipped
      // interval calls cause no drift. Once ServerClock is set, serverNow advances with
      // performance.now and a moved device clock doesn't shift the countdown.
      const left = endAtMs - serverNow();
      if (!mounted) return;
      // A hidden badge skips the state update and so doesn't render every second; it still goes on
      // to the expiry check below.
      if (latest.current.show) setRemaining(left);
      if (left > 0 || ended) return;
      ended = true;
      // The report waits for a frame, so the parent's reaction doesn't run inside this effect or
      // interval call. The handle is kept because the badge may unmount, or get another end time,
      // before the frame comes.
      frame = requestAnimationFrame(() => {
        frame = null;
        if (mounted) latest.current.onExpired?.();
      });
    };
    // Runs once straight away: the state starts at 0, which draws nothing, and the interval's
    // first call is a second off. An end time already past is reported from here too.
    tick();
    const timer = setInterval(tick, 1_000);
    return () => {
      mounted = false;
      clearInterval(timer);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [endAtMs]);
  // Zero or negative time gives null, so an expired badge disappears. With 90,061,000 ms left the
  // seconds are 90061: the compact form reads 25:01:01, and the large one shows 1 day and 01 : 01
  // : 01.
  const parts = show ? remainingBadgeParts(remaining) : null;
  if (!parts) return null;
  if (!large)
    return (
      <span className={styles.badge} data-testid="campaign-remaining-badge">
        {remainingBadgeText(remaining, label, false)}
      </span>
    );
  return (
    <div
      className={styles.badgeLarge}
      data-testid="campaign-remaining-badge"
      aria-label={remainingBadgeText(remaining, label, true) ?? undefined}
    >
      <svg className={styles.badgeIcon} width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M9 2h6M12 2v3M12 13V9"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          fill="none"
        />
        <circle cx="12" cy="14" r="7.5" stroke="currentColor" strokeWidth="2" fill="none" />
      </svg>
      <span className={styles.badgeLabel}>{label}</span>
      <span className={styles.badgeClock}>
        活动仅剩
        {parts.days > 0 && (
          <>
            <NumberBox n={parts.days} /> 天{' '}
          </>
        )}
        <NumberBox text={parts.dayHours} /> : <NumberBox text={parts.minutes} /> :{' '}
        <NumberBox text={parts.seconds} />
      </span>
    </div>
  );
}

/**
 * Days arrive as a number and are padded here, 3 becoming 03; the other boxes pass text that
 * remainingBadgeParts has already padded.
 */
function NumberBox({ n, text }: { n?: number; text?: string }) {
  return <span className={styles.numberBox}>{text ?? String(n).padStart(2, '0')}</span>;
}

// ---- packages ----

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
  onOfferExpired?: () => void;
  wrapCard: (q: PackageQuote, card: ReactNode) => ReactNode;
}) {
  const row = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Zero means not measured yet. Nothing but the outer box is drawn until then, and that box has
  // to be rendered even for an empty list because it is what gets measured.
  const [width, setWidth] = useState(0);
  const lastScroll = useRef<string | null>(null);
  // Sizes follow the section's own width, measured once per layout.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    // Measured directly first, so the sizes are known before the first paint and also where
    // ResizeObserver doesn't exist. In that case the first width stays.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const { width: cardWidth, height: cardHeight } = vipCardSize(width);
  // Runs after every render on purpose, since selection, order and card width can each move the
  // focused card. The key in lastScroll keeps it from scrolling again when none of them changed,
  // which would undo the user's own scrolling.
  useEffect(() => {
    if (focusPackageId === null || !selected || selected.packageId !== focusPackageId) {
      // Forgetting the key once another package is selected lets the row scroll again when the
      // focused one is selected later.
      lastScroll.current = null;
      return;
    }
    const index = packages.findIndex((p) => p.packageId === focusPackageId);
    const key = `${index}:${cardWidth}`;
    if (index < 0 || lastScroll.current === key) return;
    lastScroll.current = key;
    const el = row.current;
    if (!el) return;
    // The 8 repeats the right margin of each card wrapper below, so the two must change together.
    // For index 3 and cards 112 wide, start is 360.
    const start = index * (cardWidth + 8);
    // Scrolls only if the card is cut off on either side. With a row 343 wide at scrollLeft 0, a
    // card from 360 to 472 is out of view, so the row moves to 360, or to its furthest scroll
    // position if that is less.
    if (start < el.scrollLeft || start + cardWidth > el.scrollLeft + el.clientWidth)
      el.scrollLeft = Math.max(0, Math.min(start, el.scrollWidth - el.clientWidth));
  });
  // The first package decides the layout for the whole list, so a list is expected to hold a
  // single kind.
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

  function vipSection() {
    // One reading of the clock serves both the search and the end time passed to the badge. The
    // non-null assertion there depends on it: a second reading could fall past the expiry that the
    // search accepted.
    const now = serverNow();
    // The selected package is looked at first, so the large countdown follows the selection when
    // that has an offer running; otherwise the first unblocked package with an expiry supplies it.
    // This badge passes no onExpired, because the cards report expiry themselves.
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
 * A card shows either its centre picture or the scaled text body. The scale divides the width
 * inside both borders by 116: a card 178 wide gives 174 / 116 = 1.5. An upgrade keeps the text
 * body even if a picture is set, so its price stays readable on the card.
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
  // The struck-through price line is made transparent, not removed, when the price isn't below
  // this reference. It keeps its height, so the lines of neighbouring cards stay level.
  const reference = cardReferenceCents(quote);
  // A non-null expiry mounts a badge with show false, which draws nothing and serves as the card's
  // expiry timer. Each card has its own, so cards that share an end time each call onOfferExpired.
  const expiry = priceKindExpiry(quote, now);
  const tag = cardTagText(quote, now);
  const center = typeof quote.json.centerImage === 'string' ? quote.json.centerImage.trim() : '';
  // An absent or empty description2 falls back to the duration text, so the last line of the card
  // isn't blank for lack of a description.
  const desc2 =
    typeof quote.json.description2 === 'string' && quote.json.description2 !== ''
      ? quote.json.description2
      : cardDurationText(quote);
  const festival = quote.json.displayStyle === 'festival_2026';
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
  // The root font size relative to 16 px, so larger system or browser text can lead to other
  // columns: 20 px gives 1.25. A size that can't be parsed makes the division NaN, and the ||
  // turns that, like 0, into 1.
  const scale =
    typeof window !== 'undefined'
      ? Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1
      : 1;
  const columns = coinGridColumns(width, scale);
  // Takes the 12 px gaps between columns off before dividing. A width of 360 gives 174 per tile
  // with two columns, (360 - 12) / 2, and 112 with three, (360 - 24) / 3.
  const tileWidth = (width - 12 * (columns - 1)) / columns;
  const probe = useRef<HTMLDivElement>(null);
  // Null until the first measurement, during which the tiles take their natural heights. The
  // layout effect fills it before the paint, so that state isn't seen.
  const [metrics, setMetrics] = useState<CoinTileMetrics | null>(null);
  // Measured once per layout for all packages, in the tiles' own text styles.
  useLayoutEffect(() => {
    const box = probe.current;
    if (!box) return;
    const measure = (line: CoinTileLine, text: string, maxWidth: number): number => {
      const el = document.createElement('div');
      el.className = LINE_CLASS[line];
      el.style.width = `${maxWidth}px`;
      el.textContent = text;
      // The element has to be in the document to have a height. It is removed right after the
      // reading, so the probe is empty again for the next line and React never meets a child it
      // didn't create.
      box.append(el);
      const h = el.getBoundingClientRect().height;
      el.remove();
      return h;
    };
    // The text gets 32 px less than the tile's width. The effect depends on the identity of
    // packages, so a new array is measured again even with equal contents; the render caused by
    // setMetrics itself keeps the same props and doesn't repeat it.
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
  // An undefined height yields no style at all, so the line sizes itself until the shared metrics
  // arrive.
  const box = (h: number | undefined) => (h === undefined ? undefined : { height: h });
  // A bonus above 0 shows the gift ribbon and suppresses the left tag, so the two never appear
  // together. The right tag doesn't depend on it. The coin pictures in the tile repeat every four
  // tiles: index 3 uses coin4 and index 4 uses coin1 again.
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

// ---- confirm sheet and method picker ----

export function PaymentMethodPicker({
  amountCents,
  selectedCode,
  onChanged,
  onAvailabilityChanged,
  onMethodTapped,
  loadMethods,
}: {
  amountCents: number;
  selectedCode: string;
  onChanged: (code: string) => void;
  onAvailabilityChanged: (available: boolean) => void;
  onMethodTapped: (code: string) => void;
  loadMethods: () => Promise<unknown>;
}) {
  const [methods, setMethods] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Tells the first settling from later ones. It is a ref because settle has to read and change it
  // within one call, and no drawing depends on it.
  const defaultApplied = useRef(false);
  const shown = useRef(true);
  // The load started on mount may answer many renders later. Through this ref its handlers reach
  // the current callbacks and selection, not those of the first render.
  const latest = useRef({ selectedCode, onChanged, onAvailabilityChanged, methods });
  latest.current = { selectedCode, onChanged, onAvailabilityChanged, methods };

  const settle = (list: JsonMap[]) => {
    const l = latest.current;
    const allowed = payMethodsForAmount(list, amountCents);
    // Availability is reported even when no choice follows, so the parent can disable paying if no
    // method accepts the amount.
    l.onAvailabilityChanged(allowed.length > 0);
    // The flag still holds its old value here and is raised only on the next line, so the first
    // call can replace a preselected code with the first allowed method. A null choice means that
    // the selection stands and nothing is reported.
    const choice = settledPayMethod(allowed, l.selectedCode, defaultApplied.current);
    defaultApplied.current = true;
    if (choice !== null) l.onChanged(choice);
  };

  const load = () => {
    loadMethods()
      .then(
        (data) => {
          // An answer that comes after unmounting is dropped whole, so neither the state nor the
          // parent's callbacks are touched.
          if (!shown.current) return;
          // Thrown on purpose to reach the catch at the end of the chain. The rejection handler
          // beside this one sees only a failed loadMethods, not an error raised in here, which is
          // why the failure steps are written twice.
          if (!Array.isArray(data)) throw new Error('methods');
          // Entries that aren't plain maps are skipped without failing the whole list. The rest
          // are copied one level deep, so the state doesn't share its top-level objects with the
          // loader's answer.
          const list = data
            .filter((e): e is JsonMap => typeof e === 'object' && e !== null && !Array.isArray(e))
            .map((e) => ({ ...e }));
          setMethods(list);
          setLoading(false);
          setFailed(false);
          settle(list);
        },
        () => {
          if (!shown.current) return;
          setLoading(false);
          setFailed(true);
          latest.current.onAvailabilityChanged(false);
        },
      )
      .catch(() => {
        if (!shown.current) return;
        setLoading(false);
        setFailed(true);
        latest.current.onAvailabilityChanged(false);
      });
  };

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode in development runs the
    // cleanup and then the effect a second time on the same refs. Otherwise the flag would stay
    // false and the answers would be ignored.
    shown.current = true;
    load();
    return () => {
      shown.current = false;
    };
  }, []);
  // Despite its name this follows the latest amount seen. It starts equal to the prop, so the
  // effect below does nothing on mount, when the load does the settling.
  const firstAmount = useRef(amountCents);
  useEffect(() => {
    if (amountCents === firstAmount.current) return;
    firstAmount.current = amountCents;
    // Settling waits for a frame, and the cleanup cancels a frame still pending, so several quick
    // amount changes settle once. During a load or after a failure there is no list to choose
    // from.
    const id = requestAnimationFrame(() => {
      if (shown.current && !loading && !failed) settle(latest.current.methods);
    });
    return () => cancelAnimationFrame(id);
  }, [amountCents]);

  if (loading) return <div className={styles.muted}>正在加载支付方式</div>;
  if (failed)
    return (
      <button type="button" className={styles.linkText} onClick={load}>
        支付方式加载失败，点击重试
      </button>
    );
  // Filtered again on every render from the full list, so a changed amount shows the right rows at
  // once, without another load.
  const allowed = payMethodsForAmount(methods, amountCents);
  if (allowed.length === 0) return <div className={styles.muted}>当前金额暂无可用支付方式</div>;
  return (
    <div className={styles.methods}>
      {allowed.map((m) => {
        // The cast relies on payMethodsForAmount letting through only entries with a text code.
        // The code also serves as the React key, so it should be unique within the list.
        const code = m.code as string;
        const icon = payMethodIconAsset(code);
        const on = code === selectedCode;
        return (
          <button
            key={code}
            type="button"
            data-key={`payux-method-${code}`}
            aria-pressed={on}
            className={on ? `${styles.method} ${styles.methodOn}` : styles.method}
            onClick={() => {
              // The selection is reported before the tap, and both go out even when the row was
              // already chosen. Automatic settling calls onChanged alone, so onMethodTapped stands
              // for the user's own taps.
              onChanged(code);
              onMethodTapped(code);
            }}
          >
            {icon ? <AssetImageBox path={icon} width={24} height={24} fallback={<PayIcon />} /> : <PayIcon />}
            <span className={styles.methodName}>{typeof m.name === 'string' ? m.name : code}</span>
            <span className={on ? styles.checkOn : styles.check}>{on ? '●' : '○'}</span>
          </button>
        );
      })}
    </div>
  );
}

function PayIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="2" y="5" width="20" height="14" rx="3" fill="none" stroke="#7a7f8c" strokeWidth="2" />
      <rect x="2" y="9" width="20" height="3" fill="#7a7f8c" />
    </svg>
  );
}

export function PayConfirmSheet({
  quote,
  initialPayType,
  onAvailabilityChanged,
  onMethodTapped,
  onConfirm,
  onClose,
  loadMethods,
}: {
  quote: PackageQuote;
  initialPayType: string;
  onAvailabilityChanged: (b: boolean) => void;
  onMethodTapped: (code: string) => void;
  onConfirm: (code: string) => void;
  onClose: () => void;
  loadMethods: () => Promise<unknown>;
}) {
  // The picker's settling writes here as well as the user's taps, so the initial type is only a
  // proposal and can be replaced as soon as the methods have loaded.
  const [payType, setPayType] = useState(initialPayType);
  // Starts false, which keeps the pay button disabled until the picker has found a method for this
  // amount.
  const [available, setAvailable] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const coin = quote.kind === 'coin';
  const bonus = totalBonusCoins(quote);
  // An upgrade is named by its package alone, with a general name if that is blank. Other
  // purchases get the prefix: 1000 base coins read 已选套餐·1000金币, while the line below gives the
  // total that arrives, bonus included.
  const line1 = quote.isUpgrade
    ? nonEmptyTrimmedOr(quote.packageName, '会员套餐')
    : `已选套餐·${coin ? `${quote.baseCoins}金币` : quote.packageName}`;
  const line2 = coin
    ? `实际到账${quote.totalCoins}金币`
    : quote.json.permanent === true
      ? '永久有效'
      : `有效期${asInt(quote.json.durationDays)}天`;
  return (
    <div className={styles.sheetBody} data-testid="pay-confirm-sheet">
      <button
        type="button"
        className={styles.handle}
        data-key="close-payment-confirmation"
        aria-label="关闭确认支付"
        onClick={onClose}
      />
      <div className={styles.sheetTitle}>确认支付</div>
      <div className={styles.summary}>
        <div>
          <div>{line1}</div>
          <div className={styles.muted}>{line2}</div>
          {coin && bonus > 0 && <div className={styles.accent}>赠送 {bonus} 金币</div>}
          {quote.isUpgrade && <div className={styles.muted}>{upgradeLineText(quote)}</div>}
        </div>
        <div className={styles.summaryPrice}>¥{centsText(quote.payableCents)}</div>
      </div>
      <PaymentMethodPicker
        amountCents={quote.payableCents}
        selectedCode={payType}
        onChanged={setPayType}
        onAvailabilityChanged={(b) => {
          // The sheet needs the answer for its own button, and the page gets the same value.
          setAvailable(b);
          onAvailabilityChanged(b);
        }}
        onMethodTapped={onMethodTapped}
        loadMethods={loadMethods}
      />
      <button
        type="button"
        className={styles.payButton}
        data-key="confirm-payment-submit"
        disabled={!available || payType === '' || submitting}
        onClick={() => {
          // Stays disabled: the page closes the sheet first thing when it confirms.
          setSubmitting(true);
          // The code passed on is the one the picker last settled on or the user last chose, not
          // the initial one.
          onConfirm(payType);
        }}
      >
        立即支付
      </button>
    </div>
  );
}

// ---- waiting strip, bank transfer, result ----

export function PaymentWaitingDialog({
  launched,
  hasPaymentPage,
  onOpenAgain,
  onDismiss,
  onCancel,
}: {
  launched: boolean;
  hasPaymentPage: boolean;
  onOpenAgain: () => void;
  onDismiss: () => void;
  onCancel?: () => void;
}) {
  // The missing page is tested first, since without one neither the launch result nor a manual
  // opening matters. Only when a page exists does the text depend on whether it was launched.
  const message = !hasPaymentPage
    ? '等待到账，完成后自动发放'
    : launched
      ? '请在新页面完成支付，完成后自动到账'
      : '支付页没能自动打开，请点「手动打开」';
  return (
    <div
      className={launched ? styles.waiting : `${styles.waiting} ${styles.waitingAccent}`}
      data-testid="payment-waiting"
    >
      <span aria-hidden="true">{launched ? '⏳' : '↗'}</span>
      <span className={styles.waitingText}>{message}</span>
      {hasPaymentPage && (
        <button type="button" className={styles.linkText} onClick={onOpenAgain}>
          手动打开
        </button>
      )}
      {onCancel ? (
        <button type="button" className={styles.linkText} onClick={onCancel}>
          取消支付
        </button>
      ) : (
        <button type="button" className={styles.close} title="关闭提示" onClick={onDismiss}>
          ×
        </button>
      )}
    </div>
  );
}

function TransferInfoRow({
  label,
  value,
  emphasised,
  copy,
}: {
  label: string;
  value: string;
  emphasised: boolean;
  copy: (text: string) => Promise<void>;
}) {
  // Empty fields leave no row behind. The sheet passes a dash for a missing amount, so the amount
  // row stays in place where the others would vanish.
  if (value === '') return null;
  return (
    <div className={styles.transferRow}>
      <span className={styles.transferLabel}>{label}</span>
      <span className={emphasised ? `${styles.transferValue} ${styles.accent}` : styles.transferValue}>
        {value}
      </span>
      <button
        type="button"
        className={styles.copy}
        onClick={() =>
          void copy(value).then(
            () => showSnackBar(`已复制${label}`, 1_000),
            () => undefined,
          )
        }
      >
        复制
      </button>
    </div>
  );
}

export function BankTransferSheet({
  info,
  onDone,
  copy,
}: {
  info: BankTransferInfo;
  onDone: () => void;
  copy: (text: string) => Promise<void>;
}) {
  // The amount and the remark are the two emphasised rows. Each row has its own copy button; its
  // confirmation shows only after the copy has succeeded, and a refused copy is swallowed quietly.
  return (
    <div className={styles.dialogCard} data-testid="bank-transfer">
      <div className={styles.sheetTitle}>银行转账</div>
      <div className={styles.muted}>请按以下信息完成转账，到账后自动开通</div>
      <TransferInfoRow
        label="转账金额"
        value={info.amount === '' ? '-' : `¥${info.amount}`}
        emphasised
        copy={copy}
      />
      <TransferInfoRow label="收款卡号" value={info.cardNumber} emphasised={false} copy={copy} />
      <TransferInfoRow label="收款户名" value={info.accountName} emphasised={false} copy={copy} />
      <TransferInfoRow label="开户银行" value={info.bankName} emphasised={false} copy={copy} />
      <TransferInfoRow label="转账备注" value={info.remark} emphasised copy={copy} />
      <PillButton label="我已完成转账" onTap={onDone} height={36} />
    </div>
  );
}

export function PaymentResultDialog({
  outcome,
  kind,
  orderLine,
  fromPlayer,
  onClose,
  onOpenRecords,
  onAutoContinue,
  isVisible,
  lifecycle,
}: {
  outcome: PaymentResultState;
  kind: string;
  orderLine: string;
  fromPlayer: boolean;
  onClose: () => void;
  onOpenRecords: () => void;
  onAutoContinue: () => void;
  /** Route current and the app resumed. */
  isVisible: () => boolean;
  lifecycle: AppLifecycleState | null;
}) {
  // A ref and not state: once true it has to hold for the rest of the dialog's life, and the timer
  // callback must see it at once without waiting for a render.
  const cancelled = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Can be called repeatedly and also before any timer exists. Raising the flag matters as much as
  // clearing the timer, because the effect below runs on every render and would otherwise arm a
  // new one.
  const cancelAutoContinue = () => {
    cancelled.current = true;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const visible = isVisible();
  // Has no dependency list because isVisible is a function whose answer can change with any
  // render. The timer ref keeps repeated runs from restarting the 5 s. A null lifecycle doesn't
  // count as background; any known one other than resumed cancels for good.
  useEffect(() => {
    if (!visible || (lifecycle !== null && lifecycle !== 'resumed')) {
      cancelAutoContinue();
      return;
    }
    if (outcome === 'success' && !cancelled.current && !timer.current) {
      timer.current = setTimeout(() => {
        timer.current = null;
        // Visibility is asked again at the moment of firing, since the route may have changed in
        // those 5 s without this dialog being rendered.
        if (!cancelled.current && isVisible()) onAutoContinue();
      }, 5_000);
    }
  });
  // Leaving the dialog by any route clears the timer, so it can't navigate after the dialog has
  // gone.
  useEffect(() => () => cancelAutoContinue(), []);
  const back = fromPlayer ? (outcome === 'success' ? '继续观看' : '返回播放页') : '知道了';
  const title = outcome === 'success' ? '支付成功' : outcome === 'cancelled' ? '支付已取消' : '支付失败';
  const message =
    outcome === 'success'
      ? kind === 'coin'
        ? '已确认支付，金币已到账。'
        : '已确认支付，会员权益已到账。'
      : '权益尚未新增，请核对支付结果后重试';
  // A failure puts the records first, because the payment should be checked before another try.
  // Success and cancellation put the way back first and differ only in the name of the records
  // button.
  const [primary, primaryAction, secondary, secondaryAction] =
    outcome === 'failed'
      ? ['查询原订单', onOpenRecords, back, onClose]
      : [back, onClose, outcome === 'success' ? '查询订单' : '查询原订单', onOpenRecords];
  return (
    <div className={styles.resultCard} data-key={`pay-result-${outcome}`} onPointerDown={cancelAutoContinue}>
      <div className={styles.resultIcon} aria-hidden="true">
        {outcome === 'success' ? '✓' : outcome === 'cancelled' ? '✕' : '!'}
      </div>
      <div className={styles.sheetTitle}>{title}</div>
      <div>{orderLine}</div>
      <div className={styles.muted}>{message}</div>
      <div className={styles.resultButtons}>
        <button
          type="button"
          className={styles.payButton}
          data-key="pay-result-primary"
          onClick={() => {
            // The card's pointer handler doesn't cover a button pressed from the keyboard, which
            // sends a click without a pointer press, so both buttons cancel the timer themselves
            // before acting.
            cancelAutoContinue();
            primaryAction();
          }}
        >
          {primary}
        </button>
        <button
          type="button"
          className={styles.linkText}
          data-key="pay-result-secondary"
          onClick={() => {
            cancelAutoContinue();
            secondaryAction();
          }}
        >
          {secondary}
        </button>
      </div>
    </div>
  );
}

/** The result dialog's order line. */
export function resultOrderLine(kind: string, order: JsonMap, quoteSnapshot: JsonMap): string {
  // The order's own coin count wins whenever the field is present, even at 0; the quote's total is
  // used only if it is absent. An order of 9900 cents with 1200 coins reads 订单 ¥99·1200 金币.
  const what =
    kind === 'coin'
      ? `${order.coins !== undefined ? asInt(order.coins) : asInt(quoteSnapshot.totalCoins)} 金币`
      : nonEmptyTrimmedOr(quoteSnapshot.packageName, '会员套餐');
  return `订单 ¥${centsText(asInt(order.priceCents))}·${what}`;
}

export function readWindowRequired(window: JsonMap): boolean {
  // Only a literal true counts as required. A missing field, the text "true" or the number 1 all
  // give false.
  return asJsonMap(window).required === true;
}
