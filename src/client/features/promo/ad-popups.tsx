// The home ad popups: each placement at most once per process, one creative after another until
// the user taps one, always through the single-popup guard.
import { useRef, useState, type ReactNode } from 'react';
import type { ProviderContainer } from '../../core/container/providers.ts';
import { ExposureTracker } from '../../core/analytics/exposure.tsx';
import { pageContext } from '../../core/analytics/state.ts';
import { resolveMediaUrl } from '../../core/image-lines.ts';
import { NetworkCover } from '../../ui/images/network-cover.tsx';
import { dialogRoute, useIsCurrentRoute } from '../../ui/navigator.tsx';
import {
  adExposureKey,
  adSlotsProvider,
  openAdLink,
  reportAdImpression,
  type AdItem,
  type AdSlot,
} from './ads.ts';
import { loadAdImage, type AdImage } from './ad-images.ts';
import { isExclusivePopupOpen, runExclusivePopup, type PopupContext } from './popup-guard.ts';
import styles from './ad-popups.module.css';

const claimedPopupSlots = new Set<string>();

export function claimPopupSlot(key: string): boolean {
  if (claimedPopupSlots.has(key)) return false;
  claimedPopupSlots.add(key);
  return true;
}

export function resetClaimedPopupSlotsForTesting(): void {
  claimedPopupSlots.clear();
}

/** A creative's picture that reports its exposure once shown, on screen and not covered. */
export function AdImpressionTracker({
  slot,
  item,
  image,
  pageKey = null,
  ignoreGuard = false,
}: {
  slot: AdSlot;
  item: AdItem;
  image?: AdImage | null;
  pageKey?: string | null;
  ignoreGuard?: boolean;
}): ReactNode {
  const [shown, setShown] = useState(false);
  const current = useIsCurrentRoute();
  const shownRef = useRef(false);
  shownRef.current = shown;
  const currentRef = useRef(current);
  currentRef.current = current;
  const key = item.image ? `${pageContext.pageInstanceId}|${slot.key}|${adExposureKey(item)}` : '';
  return (
    <ExposureTracker
      exposureKey={key}
      className={styles.fill}
      isActive={() => shownRef.current && currentRef.current && (ignoreGuard || !isExclusivePopupOpen())}
      onExposed={() => reportAdImpression(slot, item, pageKey)}
    >
      {image ? (
        <img className={styles.fill} src={image.src} alt="" onLoad={() => setShown(true)} />
      ) : (
        <NetworkCover
          url={item.image ? resolveMediaUrl(item.image) : null}
          bncUrl={item.imageBnc || null}
          originalUrl={item.imageOriginal || null}
          fit="cover"
          onLoaded={() => setShown(true)}
          onError={() => setShown(false)}
        />
      )}
    </ExposureTracker>
  );
}

/** One creative as a modal popup: true when tapped, false when closed, undefined when dismissed. */
export function showAdPopupDialog(
  context: PopupContext,
  slot: AdSlot,
  item: AdItem,
  image: AdImage,
): Promise<boolean | undefined> {
  const nav = context.route?.navigator;
  if (!nav) return Promise.resolve(undefined);
  const route = dialogRoute<boolean>({
    name: 'ad-popup',
    build: () => (
      <div className={styles.popup} data-testid="ad-popup">
        <div
          className={styles.popupImage}
          role="button"
          tabIndex={0}
          onClick={() => {
            void openAdLink(slot, item);
            nav.popRoute(route, true);
          }}
        >
          <AdImpressionTracker slot={slot} item={item} image={image} ignoreGuard />
        </div>
        <button
          type="button"
          className={styles.round}
          aria-label="关闭"
          onClick={() => nav.popRoute(route, false)}
        >
          ×
        </button>
      </div>
    ),
  });
  return nav.push(route);
}

/** The grid popup: every creative of the slot as a 66 px tile, four to a row. */
export function showAdGridPopupDialog(context: PopupContext, slot: AdSlot): Promise<boolean | undefined> {
  const nav = context.route?.navigator;
  if (!nav) return Promise.resolve(undefined);
  const route = dialogRoute<boolean>({
    name: 'ad-grid-popup',
    build: () => {
      const rows: (AdItem | null)[][] = [];
      for (let i = 0; i < slot.ads.length; i += 4) {
        const row: (AdItem | null)[] = slot.ads.slice(i, i + 4);
        while (row.length < 4) row.push(null);
        rows.push(row);
      }
      return (
        <div className={styles.grid} data-testid="ad-grid-popup">
          <div className={styles.gridPanel}>
            {rows.map((row, r) => (
              <div key={r} className={styles.gridRow}>
                {row.map((item, c) =>
                  item ? (
                    <div
                      key={c}
                      className={styles.tile}
                      role="button"
                      tabIndex={0}
                      data-testid="ad-grid-tile"
                      onClick={() => {
                        void openAdLink(slot, item);
                        nav.popRoute(route, true);
                      }}
                    >
                      <AdImpressionTracker slot={slot} item={item} ignoreGuard />
                    </div>
                  ) : (
                    <div key={c} className={styles.tileSpace} />
                  ),
                )}
              </div>
            ))}
          </div>
          <button
            type="button"
            className={styles.roundLarge}
            aria-label="关闭"
            onClick={() => nav.popRoute(route, false)}
          >
            ×
          </button>
        </div>
      );
    },
  });
  return nav.push(route);
}

export interface HomePopupDeps {
  context: PopupContext;
  container: ProviderContainer;
  loadImage?: (url: string) => Promise<AdImage | null>;
}

function covered(context: PopupContext): boolean {
  const route = context.route;
  return route !== null && !route.isCurrent;
}

/** Shows one placement's creatives in turn; true when the user tapped one. */
export async function showPlacementAdPopup(deps: HomePopupDeps, key: string): Promise<boolean> {
  const { context } = deps;
  const slots = await deps.container.future(adSlotsProvider);
  const slot = slots.get(key);
  if (!slot || slot.ads.length === 0 || !context.mounted()) return false;
  if (isExclusivePopupOpen() || covered(context)) return false;
  if (!claimPopupSlot(key)) return false;
  const load = deps.loadImage ?? ((url: string) => loadAdImage(url));
  let attempted = false;
  for (const item of slot.ads) {
    if (!context.mounted()) break;
    const image = await load(item.image);
    if (!image) continue;
    if (!context.mounted()) break;
    attempted = true;
    const result = await runExclusivePopup(context, () => showAdPopupDialog(context, slot, item, image));
    if (result === true) return true;
  }
  if (!attempted) claimedPopupSlots.delete(key);
  return false;
}

/** The grid placement: claimed once and never given back. */
export async function showGridPopup(deps: HomePopupDeps): Promise<boolean> {
  const { context } = deps;
  const slot = (await deps.container.future(adSlotsProvider)).get('home_grid_popup');
  if (!slot || !context.mounted() || isExclusivePopupOpen() || covered(context)) return false;
  if (!claimPopupSlot('home_grid_popup')) return false;
  return (await runExclusivePopup(context, () => showAdGridPopupDialog(context, slot))) === true;
}

/** The home ad popups in order; the chain ends at the first ad the user taps. Never fails. */
export async function runHomeAdPopups(deps: HomePopupDeps): Promise<void> {
  try {
    if (await showPlacementAdPopup(deps, 'home_popup')) return;
    if (await showGridPopup(deps)) return;
    await showPlacementAdPopup(deps, 'home_activity_popup');
  } catch {
    // promotions say nothing when they fail
  }
}
