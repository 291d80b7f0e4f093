/*
 * Checks the single-popup guard with real navigators and promises that the tests settle by hand,
 * so that a popup stays open for as long as a case needs. The hold is module state shared by all
 * cases, hence the reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorState, pageRoute, type Route } from '../../ui/navigator.tsx';
import {
  isExclusivePopupOpen,
  resetPopupGuardForTesting,
  runExclusivePopup,
  type PopupContext,
} from './popup-guard.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The push is not awaited: the cases use the route at once and count on its navigator being set by
 * then.
 */
function pageIn(nav: NavigatorState): Route {
  const route = pageRoute({ build: () => null });
  void nav.push(route);
  return route;
}

/**
 * `mounted` here speaks for the asking view only; whether a hold still counts depends on the
 * navigator's own flag.
 */
function contextOf(route: Route | null, mounted = true): PopupContext {
  return { route, navigator: route?.navigator ?? null, mounted: () => mounted };
}

describe('single-popup guard', () => {
  afterEach(() => resetPopupGuardForTesting());

  it('runs one popup at a time; the second asker gets null at once', async () => {
    const nav = new NavigatorState();
    nav.mounted = true;
    const ctx = contextOf(pageIn(nav));
    const first = deferred<string>();
    expect(isExclusivePopupOpen()).toBe(false);
    const a = runExclusivePopup(ctx, () => first.promise);
    // Nothing was awaited since the call, so this also proves that the hold is taken
    // synchronously.
    expect(isExclusivePopupOpen()).toBe(true);
    let ran = false;
    expect(
      await runExclusivePopup(ctx, async () => {
        ran = true;
        return 'b';
      }),
    ).toBeNull();
    expect(ran).toBe(false);
    first.resolve('a');
    expect(await a).toBe('a');
    expect(isExclusivePopupOpen()).toBe(false);
  });

  it('refuses a covered page and a context that is gone', async () => {
    const nav = new NavigatorState();
    nav.mounted = true;
    const below = pageIn(nav);
    // The second page covers `below`, which is then no longer the navigator's current route.
    pageIn(nav);
    expect(await runExclusivePopup(contextOf(below), async () => 1)).toBeNull();
    const top = nav.top;
    expect(await runExclusivePopup(contextOf(top, false), async () => 1)).toBeNull();
    expect(await runExclusivePopup(contextOf(top), async () => 1)).toBe(1);
  });

  it('an action that throws releases the guard and reaches the caller', async () => {
    const nav = new NavigatorState();
    nav.mounted = true;
    const ctx = contextOf(pageIn(nav));
    await expect(runExclusivePopup(ctx, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // A hold left behind by the failed action would block later popups for as long as the
    // navigator stays mounted.
    expect(isExclusivePopupOpen()).toBe(false);
    expect(await runExclusivePopup(ctx, async () => 'next')).toBe('next');
  });

  it('an unmounted navigator frees the guard; its late completion leaves the newer hold alone', async () => {
    const old = new NavigatorState();
    old.mounted = true;
    const stale = deferred<void>();
    const first = runExclusivePopup(contextOf(pageIn(old)), () => stale.promise);
    // The first action is still pending; the hold lapses only because its navigator is no longer
    // mounted.
    old.mounted = false;
    expect(isExclusivePopupOpen()).toBe(false);
    const nav = new NavigatorState();
    nav.mounted = true;
    const second = deferred<void>();
    const run = runExclusivePopup(contextOf(pageIn(nav)), () => second.promise);
    // The old run now tries to release, but the token belongs to the second run, so it must change
    // nothing. Without that comparison the next check would find the guard free while a popup is
    // open.
    stale.resolve();
    await first;
    expect(isExclusivePopupOpen()).toBe(true);
    second.resolve();
    await run;
    expect(isExclusivePopupOpen()).toBe(false);
  });
});
