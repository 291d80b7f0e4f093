// The cover tile of one drama in every list: cover, heat line and pay-mode badges, title and an
// optional tag row. A card that knows its list and position reports its exposure and click.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { trackEvent } from '../../core/analytics/envelope.ts';
import { ExposureTracker } from '../../core/analytics/exposure.tsx';
import { beginDetailPageView, currentPageContext } from '../../core/analytics/page-context.ts';
import type { JsonMap } from '../../core/analytics/ports.ts';
import { BRAND_BLUE, rewriteLegacyBrand } from '../brand.ts';
import { TagChip } from '../components.tsx';
import { coverSetForAspect, coverUrlForAspect, parseCoverLayout } from '../images/cover-sources.ts';
import { NetworkCover } from '../images/network-cover.tsx';
import { useRouteActivity } from '../navigator.tsx';
import {
  dramaHeatText,
  dramaIdOf,
  episodeTagText,
  isNewDrama,
  parsePayMode,
  videoAccessType,
  type DramaPayMode,
} from './drama-fields.ts';
import styles from './drama.module.css';

export const BRAND_TAG_TEXT = 'Qorvane原创';
/** Narrower tag rows drop the brand tag. */
export const BRAND_TAG_MIN_WIDTH = 156;

/**
 * Reporting needs `listId`, `listPosition` and a drama id of at least 1. Without them the card
 * still draws and taps, but sends no events.
 */
export interface DramaCardProps {
  drama: Readonly<Record<string, unknown>>;
  onTap: () => void;
  width?: number | null;
  showTags?: boolean;
  useCoverSize?: boolean;
  aspectRatio?: number | null;
  compact?: boolean;
  /**
   * Only null or undefined switches reporting off; an empty string still counts as a list.
   */
  listId?: string | null;
  listName?: string | null;
  /**
   * Counts from 1, so 0 or a negative value turns off both the exposure and the click event.
   */
  listPosition?: number | null;
  pageInstanceId?: string | null;
  requestId?: string | null;
  pageContext?: JsonMap | null;
}

/**
 * Copied from the page context into each card event. A key the context lacks is sent as null, so
 * the five keys are present in the payload either way.
 */
const CONTEXT_KEYS = ['page_name', 'page_path', 'flow_id', 'journey_id', 'search_id'] as const;

/** The exposure key; a missing part is written as the text null. */
export function dramaExposureKey(parts: {
  pageInstanceId: string | null;
  requestId: string | null;
  listId: string | null;
  dramaId: number | null;
  listPosition: number | null;
}): string {
  // Tests for null and undefined rather than falsiness, so 0 stays `0` and an empty string stays
  // empty.
  const t = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
  // The order of the parts belongs to the key. Request `r1`, list `home`, drama 1001 at position 2
  // with no page instance gives `content:null:r1:home:1001:2`; the same drama at position 3 gets a
  // different key.
  return `content:${t(parts.pageInstanceId)}:${t(parts.requestId)}:${t(parts.listId)}:${t(parts.dramaId)}:${t(parts.listPosition)}`;
}

/**
 * Builds the fields shared by the exposure and click events, so both describe a card in the same
 * way. The caller must already have a real drama id, list id and position.
 */
export function dramaCardPayload(
  drama: Readonly<Record<string, unknown>>,
  context: JsonMap,
  p: {
    dramaId: number;
    listId: string;
    listName: string | null;
    listPosition: number;
    pageInstanceId: string | null;
    requestId: string | null;
  },
): JsonMap {
  const out: JsonMap = {};
  for (const k of CONTEXT_KEYS) out[k] = context[k] ?? null;
  Object.assign(out, {
    video_id: p.dramaId,
    drama_id: p.dramaId,
    content_id: p.dramaId,
    content_type: 'drama',
    video_type: 'default',
    video_access_type: videoAccessType(drama),
    list_id: p.listId,
    list_position: p.listPosition,
    page_instance_id: p.pageInstanceId,
  });
  // Unlike the context keys, an absent list name or request id is left out of the payload instead
  // of being sent as null.
  if (p.listName !== null) out.list_name = p.listName;
  if (p.requestId !== null) out.request_id = p.requestId;
  return out;
}

/** Keeps the page context of the page that first built the card. */
function useCardContext(pageContext: JsonMap | null, pageInstanceId: string | null): JsonMap {
  // A ref, not state: it is filled during render and must not trigger another one.
  const cache = useRef<{ id: string | null; context: JsonMap } | null>(null);
  const fromContext = pageContext?.page_instance_id;
  // A string id inside the context takes precedence over the separate prop when deciding whether
  // the card still belongs to the same page.
  const id = typeof fromContext === 'string' ? fromContext : pageInstanceId;
  // Only a changed id replaces the stored context. A new context object with the same id is
  // ignored, and two null ids count as the same page.
  if (!cache.current || cache.current.id !== id) {
    // The shallow copy keeps later changes to the source's top-level keys out of this card's
    // events. With no context passed in, the current page is read at this moment, so later
    // navigation does not change what the card reports.
    cache.current = { id, context: { ...(pageContext ?? currentPageContext()) } };
  }
  return cache.current.context;
}

function HeatIcon() {
  return (
    <svg className={styles.heatIcon} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 2c.6 3.2-1.2 5-2.8 6.8C7.6 10.6 6 12.4 6 15a6 6 0 0 0 12 0c0-2.4-1.2-4.4-2.6-5.6.1 1.6-.5 3-1.7 3.6.4-3.4-.6-7.6-1.7-11z"
        fill={BRAND_BLUE}
      />
    </svg>
  );
}

export function PayModeBadge({ label, color }: { label: string; color?: string }) {
  // The label is matched exactly. These three have an image; another label becomes a text chip,
  // and `color` affects only that chip.
  const asset = label === '金币' ? 'coin' : label === 'VIP' ? 'vip' : label === '新剧' ? 'new' : null;
  if (asset) {
    return (
      <img className={styles.badgeImage} src={`assets/payment_display/badge-${asset}.png`} alt={label} />
    );
  }
  return (
    <span className={styles.badgeChip} style={color ? { background: color } : undefined}>
      {rewriteLegacyBrand(label)}
    </span>
  );
}

/** Over a cover's top-left corner; `className` places it elsewhere (a banner's tag row). */
export function PayModeBadgeRow({
  payMode,
  isNew,
  className,
}: {
  payMode: DramaPayMode;
  isNew: boolean;
  className?: string;
}) {
  // The gap appears only between two badges: a new VIP drama gets VIP, gap, new, while a new free
  // drama gets the new badge alone. A free drama that is not new would leave an empty row, so
  // `DramaCard` does not render one.
  return (
    <div className={className ? `${styles.badgeRow} ${className}` : styles.badgeRow}>
      {payMode === 'vip' && <PayModeBadge label="VIP" />}
      {payMode === 'coin' && <PayModeBadge label="金币" />}
      {isNew && payMode !== 'free' && <span className={styles.badgeGap} />}
      {isNew && <PayModeBadge label="新剧" />}
    </div>
  );
}

/** The tag row: the brand tag only from 156 px, then the episode tag, which may shrink. */
function TagRow({ episodeText }: { episodeText: string }) {
  const row = useRef<HTMLDivElement>(null);
  // Starts with the brand tag shown; the first measurement removes it if the row is too narrow.
  const [wide, setWide] = useState(true);
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    // Unlaid-out (0) rows keep the brand tag; only a measured narrow row drops it.
    const apply = (w: number): void => setWide(w === 0 || w >= BRAND_TAG_MIN_WIDTH);
    // Without ResizeObserver the row is measured once at mount and does not follow later width
    // changes.
    if (typeof ResizeObserver === 'undefined') {
      apply(el.clientWidth);
      return;
    }
    // One element is observed, so the last entry holds its newest size.
    const ro = new ResizeObserver((entries) => apply(entries[entries.length - 1].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={row} className={styles.tagRow}>
      {wide && <TagChip label={BRAND_TAG_TEXT} />}
      <span className={styles.tagShrink}>
        <TagChip label={episodeText} />
      </span>
    </div>
  );
}

export function DramaCard(props: DramaCardProps) {
  const { drama } = props;
  const context = useCardContext(props.pageContext ?? null, props.pageInstanceId ?? null);
  const isActive = useRouteActivity();
  const payMode = parsePayMode(drama);
  const isNew = isNewDrama(drama);
  const dramaId = dramaIdOf(drama);
  const ctxInstance = context.page_instance_id;
  // Here the prop wins, and the context's id is only the fallback.
  const eventInstanceId = props.pageInstanceId ?? (typeof ctxInstance === 'string' ? ctxInstance : null);
  const listId = props.listId ?? null;
  const listPosition = props.listPosition ?? null;
  // Drama 1001 in list `home` at position 2 reports. An id of 0.9 does not, because `dramaIdOf`
  // truncates it to 0.
  const reporting =
    dramaId !== null && dramaId >= 1 && listId !== null && listPosition !== null && listPosition >= 1;
  // The same aspect sizes the cover box and picks the image family, so a wide box gets a
  // horizontal cover.
  const aspect = parseCoverLayout(drama, props.aspectRatio, props.useCoverSize ?? false);
  const set = coverSetForAspect(drama, aspect);
  const title = typeof drama.title === 'string' ? drama.title : '';

  // The non-null assertions hold only while `reporting` is true. Both callers sit behind that
  // check, and a new caller must too.
  const payload = (): JsonMap =>
    dramaCardPayload(drama, context, {
      dramaId: dramaId!,
      listId: listId!,
      listName: props.listName ?? null,
      listPosition: listPosition!,
      pageInstanceId: eventInstanceId,
      requestId: props.requestId ?? null,
    });

  // `onTap` runs last, so the click is tracked and the detail page view begun before the page's
  // own handler runs. It also runs for cards that do not report.
  const onClick = (): void => {
    if (reporting) {
      trackEvent('video_content_click', payload());
      const searchId = context.search_id;
      beginDetailPageView(dramaId, typeof searchId === 'string' ? searchId : null, context);
    }
    props.onTap();
  };

  // A width of 0 is treated like no width and sets no inline style.
  const style: CSSProperties | undefined = props.width ? { width: props.width } : undefined;
  const card = (
    <div className={styles.card} style={style} onClick={onClick} data-drama-id={dramaId ?? undefined}>
      <div className={styles.cover} style={{ aspectRatio: String(aspect) }}>
        <NetworkCover
          url={coverUrlForAspect(drama, aspect)}
          bncUrl={set.bncUrl}
          originalUrl={set.originalUrl}
          fit="cover"
          allowReload
          label={title}
        />
        <div className={styles.shade} />
        {(isNew || payMode !== 'free') && <PayModeBadgeRow payMode={payMode} isNew={isNew} />}
        <div className={props.compact ? `${styles.heat} ${styles.heatCompact}` : styles.heat}>
          <HeatIcon />
          <span className={styles.heatText}>{dramaHeatText(drama)}</span>
        </div>
      </div>
      <div className={styles.title}>{title}</div>
      {props.showTags && <TagRow episodeText={episodeTagText(drama)} />}
    </div>
  );
  // The hooks above have already run, so this early return does not change their order when
  // `reporting` flips between renders.
  if (!reporting) return card;
  return (
    <ExposureTracker
      exposureKey={dramaExposureKey({
        pageInstanceId: eventInstanceId,
        requestId: props.requestId ?? null,
        listId,
        dramaId,
        listPosition,
      })}
      isActive={isActive}
      threshold={0.5}
      dwellMs={1000}
      onExposed={() => trackEvent('video_content_expose', payload())}
    >
      {card}
    </ExposureTracker>
  );
}
