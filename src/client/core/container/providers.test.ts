/*
 * Checks when a future provider's body runs, what its state shows meanwhile and when its dispose
 * hooks fire. Each case builds its own container and, where order matters, logs runs and hooks
 * into arrays. Reruns wait in a microtask, so awaiting a resolved promise lets a flush queued
 * earlier go first.
 */
import { describe, expect, it } from 'vitest';
import { futureProvider, provider, ProviderContainer } from './providers.ts';

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('provider container', () => {
  it('reruns a watcher once when it and what it watches are invalidated in one step', async () => {
    const runs: string[] = [];
    const disposed: string[] = [];
    const lines = futureProvider('lines', async (ref) => {
      runs.push('lines');
      ref.onDispose(() => disposed.push('lines'));
      return 1;
    });
    const init = futureProvider('init', async (ref) => {
      runs.push('init');
      ref.onDispose(() => disposed.push('init'));
      return (await ref.watch(lines)) + 1;
    });
    const c = new ProviderContainer();
    await expect(c.future(init)).resolves.toBe(2);
    // Marking `lines` stale also disposes `init`, which watches it, and leaves both pending in
    // that order. The two calls after it find them pending and change nothing.
    c.invalidate(lines);
    c.invalidate(init);
    c.invalidate(lines, init);
    // Lets the flush restart both. Asking for `init` while it is still pending would start it
    // ahead of `lines` and swap the last two runs.
    await Promise.resolve();
    await expect(c.future(init)).resolves.toBe(2);
    expect(runs).toEqual(['init', 'lines', 'lines', 'init']);
    expect(disposed).toEqual(['lines', 'init']);
  });

  it('keeps the previous value or error while reloading', async () => {
    let next = deferred<number>();
    const p = futureProvider('p', () => next.promise);
    const c = new ProviderContainer();
    void c.future(p);
    expect(c.state(p)).toMatchObject({ isLoading: true, hasValue: false, hasError: false });
    next.resolve(5);
    await c.future(p);
    expect(c.state(p)).toMatchObject({ isLoading: false, hasValue: true, value: 5 });

    // Replaced before the invalidation because the body reads `next` when it reruns; the old
    // promise would settle with 5 again.
    next = deferred<number>();
    c.invalidate(p);
    expect(c.state(p)).toMatchObject({ isLoading: true, hasValue: true, value: 5 });
    // The rerun has not begun yet: `future` below takes the pending entry and starts it at once,
    // on a promise already rejected. The error then joins the old value 5.
    next.reject(new Error('boom'));
    await c.future(p).catch(() => {});
    await Promise.resolve();
    expect(c.state(p)).toMatchObject({ isLoading: false, hasError: true, value: 5 });

    next = deferred<number>();
    c.invalidate(p);
    await Promise.resolve();
    expect(c.state(p)).toMatchObject({ isLoading: true, hasError: true });
    next.resolve(6);
    await c.future(p);
    expect(c.state(p)).toMatchObject({ isLoading: false, hasError: false, value: 6 });
  });

  it('ignores the answer of a replaced run and disposes everything with the container', async () => {
    const gates = [deferred<string>(), deferred<string>()];
    let n = 0;
    const closed: string[] = [];
    const p = futureProvider('p', (ref) => {
      const mine = n++;
      ref.onDispose(() => closed.push(`run${mine}`));
      return gates[mine].promise;
    });
    const value = provider('v', (ref) => {
      ref.onDispose(() => closed.push('value'));
      return {};
    });
    const c = new ProviderContainer(3);
    void c.future(p);
    expect(c.read(value)).toBe(c.read(value));
    c.invalidate(p);
    await Promise.resolve();
    // Run 0 was disposed by the invalidation, so its answer settles without reaching the state.
    gates[0].resolve('old');
    gates[1].resolve('new');
    await c.future(p);
    await Promise.resolve();
    expect(c.state(p).value).toBe('new');
    c.dispose();
    // newest first: the value was created after the future provider
    expect(closed).toEqual(['run0', 'value', 'run1']);
    expect(() => new ProviderContainer().read(value)).not.toThrow();
  });
});
