// The single-popup guard: popups that open on their own run one at a time and never over a
// covered page. The hold belongs to the navigator the popup is shown in; when that navigator
// goes away (a rebuilt scope) the hold goes with it.
import { useRef } from 'react';
import { useRoute, type NavigatorState, type Route } from '../../ui/navigator.tsx';

/** Where a popup asks from: the asking view's route (none outside a navigator) and whether it is mounted. */
export interface PopupContext {
  readonly route: Route | null;
  mounted(): boolean;
}

interface Holder {
  readonly mounted: boolean;
}

/** The holder of runs that name no context (older callers): always mounted. */
const PROCESS_HOLDER: Holder = { mounted: true };

let holder: Holder | null = null;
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
  context: PopupContext | null,
  action: () => Promise<T>,
): Promise<T | null>;
export async function runExclusivePopup<T>(action: () => Promise<T>): Promise<T | null>;
export async function runExclusivePopup<T>(
  a: PopupContext | null | (() => Promise<T>),
  b?: () => Promise<T>,
): Promise<T | null> {
  const context = typeof a === 'function' ? null : a;
  const action = typeof a === 'function' ? a : b;
  if (!action) return null;
  // Every check and the take happen before the first await: two callers in one frame cannot both win.
  if (isExclusivePopupOpen()) return null;
  let nav: NavigatorState | null = null;
  if (context) {
    if (!context.mounted()) return null;
    const route = context.route;
    if (route) {
      nav = route.navigator;
      if (!nav || !nav.isCurrent(route)) return null;
    }
  }
  const mine = {};
  token = mine;
  holder = nav ?? PROCESS_HOLDER;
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

/** A popup context for the calling view: its route and a mounted flag kept by the caller. */
export function usePopupContext(mounted: { readonly current: boolean }): PopupContext {
  const route = useRoute();
  const ref = useRef<PopupContext | null>(null);
  const routeRef = useRef(route);
  routeRef.current = route;
  ref.current ??= {
    get route() {
      return routeRef.current;
    },
    mounted: () => mounted.current,
  };
  return ref.current;
}

export function resetPopupGuardForTesting(): void {
  holder = null;
  token = null;
}
