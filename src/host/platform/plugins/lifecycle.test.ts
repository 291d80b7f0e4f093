/*
 * Feeds LifecyclePlugin good and bad state reports through its call method, as a connected page
 * would, and checks what lands in its history.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, type PageConnection } from '../plugin.ts';
import { LIFECYCLE_CHANNEL, LifecyclePlugin } from './lifecycle.ts';

const page: PageConnection = { invokePage: () => Promise.resolve(null), closed: false };

describe('lifecycle states from the page', () => {
  it.each([
    ['an unknown text', 'sleeping'],
    ['a number', 3],
    ['a list', ['resumed']],
    ['an object that refuses to become a text', { toString: 1, valueOf: 2 }],
    ['null', null],
  ])('answers BAD_ARGS for %s and records nothing', (_n, state) => {
    const plugin = new LifecyclePlugin();
    let err: unknown;
    // The call throws synchronously instead of returning a rejected promise, so a plain try/catch
    // sees the error.
    try {
      plugin.call(LIFECYCLE_CHANNEL, 'state', { state }, { page });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('BAD_ARGS');
    // Validation comes before the push, so a refused report leaves no trace.
    expect(plugin.history).toEqual([]);
  });

  it('records a known state', () => {
    const plugin = new LifecyclePlugin();
    plugin.call(LIFECYCLE_CHANNEL, 'state', { state: 'paused' }, { page });
    expect(plugin.state).toBe('paused');
  });
});
