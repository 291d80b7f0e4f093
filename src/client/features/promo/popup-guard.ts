// The single-popup guard: popups that open on their own run one at a time and never over a
// covered page. The hold belongs to the nearest navigator of the asking view; when that navigator
// goes away (a rebuilt scope, a restart on another account) the hold goes with it.
import { useRef } from 'react';
import { NavigatorState, useNearestNavigator, useRoute, type Route } from '../../ui/navigator.tsx';

/**
 * Where a popup asks from: the asking view's route (none when it sits in no route), its nearest
 * navigator (the one the popup is shown in) and whether it is mounted.
 */
export interface PopupContext {
  readonly route: Route | null;
  readonly navigator: NavigatorState | null;
  mounted(): boolean;
}

let holder: NavigatorState | null = null;
let token: object | null = null;

/** Whether a popup of the single-popup guard is open. */
export function isExclusivePopupOpen(): boolean {
  return holder !== null && holder.mounted;
}

/**
 * Runs `action` (showing a popup and waiting for it to close) unless another guarded popup is
 * open or the context is gone or covered; yields the action's result, or null when it did not run.
 */
export async function runExclusivePopup<T>(
  context: PopupContext,
  action: () => Promise<T>,
): Promise<T | null> {
  // Every check and the take happen before the first await: two callers in one frame cannot both win.
  if (isExclusivePopupOpen()) return null;
  if (!context.mounted()) return null;
  const route = context.route;
  if (route && !route.navigator?.isCurrent(route)) return null;
  // Nowhere to show a popup, and nothing that could ever free the hold.
  const nav = context.navigator ?? route?.navigator ?? null;
  if (!nav) return null;
  const mine = {};
  token = mine;
  holder = nav;
  const release = (): void => {
    if (token !== mine) return;
    token = null;
    holder = null;
  };
  try {
    const result = await action();
    release();
    return result;
  } catch (err) {
    release();
    throw err;
  }
}

/** A popup context for the calling view: its route, its navigator and a mounted flag kept by the caller. */
export function usePopupContext(mounted: { readonly current: boolean }): PopupContext {
  const route = useRoute();
  const navigator = useNearestNavigator();
  const ref = useRef<PopupContext | null>(null);
  const live = useRef({ route, navigator });
  live.current = { route, navigator };
  ref.current ??= {
    get route() {
      return live.current.route;
    },
    get navigator() {
      return live.current.navigator;
    },
    mounted: () => mounted.current,
  };
  return ref.current;
}

/** A popup context for a view known only by its navigator (and its route, when it has one). */
export function navigatorPopupContext(nav: NavigatorState, route: Route | null = null): PopupContext {
  return { route, navigator: nav, mounted: () => nav.mounted };
}

/** A context in a mounted navigator of its own, for tests that need some other popup open. */
export function popupContextForTesting(): PopupContext {
  const nav = new NavigatorState();
  nav.mounted = true;
  return navigatorPopupContext(nav);
}

export function resetPopupGuardForTesting(): void {
  holder = null;
  token = null;
}
