// The one way from the ending list into playback: checks with the server that the ending still
// exists, may be unlocked and is paid, runs the unlock sheet when it is not, then pushes the
// ending player. The card's opening mark serialises calls per card.
import { apiClientProvider } from '../../core/api/providers.ts';
import type { ProviderContainer } from '../../core/container/providers.ts';
import type { JsonMap } from '../../core/json.ts';
import { pageRoute, type NavigatorState, type Route } from '../../ui/navigator.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { planOpenEnding, withEndingPaid, readEndingDrama } from './ending-records.ts';
import { endingListProvider } from './providers.ts';
import { InteractivePlayerPage } from './player/ending-player-page.tsx';
import { showEndingUnlockSheet } from './unlock-sheet.tsx';

/** What `openEnding` needs of one card. */
export interface EndingCardHandle {
  drama: () => JsonMap;
  opening: () => boolean;
  setOpening: (on: boolean) => void;
  isShown: () => boolean;
  nav: NavigatorState;
  /** The page route holding the card; null outside any page route (counts as on top). */
  route: Route | null;
  container: ProviderContainer;
}

const OPEN_TIMEOUT_MS = 30_000;

function onTop(card: EndingCardHandle): boolean {
  return card.route === null || card.nav.isCurrent(card.route);
}

async function listWithin30s(card: EndingCardHandle): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), OPEN_TIMEOUT_MS);
  try {
    return await card.container
      .read(apiClientProvider)
      .apiPost<unknown>('/api/ending/list', {}, { signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

export async function openEnding(card: EndingCardHandle, endingId?: number): Promise<void> {
  if (card.opening() || !card.isShown() || !onTop(card)) return;
  card.setOpening(true);
  const live = (): boolean => card.isShown() && onTop(card);
  try {
    let drama = card.drama();
    if (endingId !== undefined) {
      const reply = await listWithin30s(card);
      if (!live()) return;
      const dramaId = readEndingDrama(drama).id;
      const plan = planOpenEnding(reply, dramaId, endingId);
      if (plan.kind === 'missing') throw new Error('Ending no longer available');
      if (plan.kind === 'locked') {
        showSnackBar('请先完成其他结局后再观看');
        return;
      }
      drama = plan.drama;
      if (plan.kind === 'unlock') {
        let unlocked = false;
        await showEndingUnlockSheet({
          nav: card.nav,
          container: card.container,
          ending: plan.ending,
          onUnlocked: () => (unlocked = true),
          refreshList: () => {
            if (card.isShown()) card.container.invalidate(endingListProvider);
          },
          outerMounted: card.isShown,
          outerRoute: card.route,
        });
        if (!unlocked || !live()) return;
        drama = withEndingPaid(plan.drama, endingId);
      }
    }
    if (!live()) return;
    const opened = drama;
    await card.nav.push(
      pageRoute({
        pageType: 'InteractivePlayerPage',
        build: () => <InteractivePlayerPage drama={opened} endingId={endingId ?? null} />,
      }),
    );
  } catch {
    if (live()) showSnackBar('暂时无法打开结局，请稍后重试');
  } finally {
    // A card that is gone is left alone.
    if (card.isShown()) {
      card.container.invalidate(endingListProvider);
      card.setOpening(false);
    }
  }
}
