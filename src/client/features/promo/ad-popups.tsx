// The home ad popups: each placement at most once per process, one creative after another until
// the user taps one, always through the single-popup guard.
import type { ProviderContainer } from '../../core/container/providers.ts';
import { dialogRoute } from '../../ui/navigator.tsx';
import { adSlotsProvider, openAdLink, type AdItem, type AdSlot } from './ads.ts';
import { AdImpressionTracker } from './ad-tracker.tsx';
import { AdGridTile, tileRows } from './ad-views.tsx';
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
    bare: true,
    barrierOpacity: 0xdd / 0xff,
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
    bare: true,
    barrierOpacity: 0.7,
    build: () => {
      const rows = tileRows(slot.ads, 4);
      return (
        <div className={styles.grid} data-testid="ad-grid-popup">
          <div className={styles.gridPanel} data-testid="ad-grid-panel">
            {rows.map((row, r) => (
              <div key={r} className={styles.gridRow}>
                {row.map((item, c) =>
                  item ? (
                    <AdGridTile
                      key={c}
                      slot={slot}
                      item={item}
                      width={66}
                      ignoreGuard
                      onTap={() => {
                        void openAdLink(slot, item);
                        nav.popRoute(route, true);
                      }}
                    />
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
  /** Whether the page is what the user sees (the home is the selected tab); always when absent. */
  shown?: () => boolean;
}

function covered(context: PopupContext): boolean {
  const route = context.route;
  return route !== null && !route.isCurrent;
}

function hidden(deps: HomePopupDeps): boolean {
  return deps.shown !== undefined && !deps.shown();
}

/** Shows one placement's creatives in turn; true when the user tapped one. */
export async function showPlacementAdPopup(deps: HomePopupDeps, key: string): Promise<boolean> {
  const { context } = deps;
  const slots = await deps.container.future(adSlotsProvider);
  const slot = slots.get(key);
  if (!slot || slot.ads.length === 0 || !context.mounted()) return false;
  if (isExclusivePopupOpen() || covered(context) || hidden(deps)) return false;
  if (!claimPopupSlot(key)) return false;
  const load = deps.loadImage ?? ((url: string) => loadAdImage(url));
  let attempted = false;
  for (const item of slot.ads) {
    if (!context.mounted()) break;
    const image = await load(item.image);
    if (!image) continue;
    // A picture that arrives after the user moved to another tab shows nothing over that tab.
    if (!context.mounted() || hidden(deps)) break;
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
  if (!slot || slot.ads.length === 0 || !context.mounted()) return false;
  if (isExclusivePopupOpen() || covered(context) || hidden(deps)) return false;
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
