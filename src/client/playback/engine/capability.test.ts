import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MPV_CAPABILITY_CHANNEL,
  PLAYBACK_CAPABILITY_CHANNEL,
  checkNativePlayback,
  isMpvBackendReady,
  setMpvBackendReadyForTesting,
} from './capability.ts';
import type { CapabilityChannels } from './capability.ts';
import { NativePlaybackError } from './types.ts';

/**
 * The union collapses to `unknown` for the type checker, so it only documents the two accepted
 * forms; `answer` tells them apart at run time and has to cast.
 */
type Reply = unknown | (() => Promise<unknown>);

function channels(host: Reply, native: Reply): CapabilityChannels & { calls: string[] } {
  const calls: string[] = [];
  // A function reply is called only when its channel is queried. A rejected promise placed
  // directly in the case table would exist before anything handled it and be reported as an
  // unhandled rejection.
  const answer = (r: Reply) =>
    typeof r === 'function' ? (r as () => Promise<unknown>)() : Promise.resolve(r);
  return {
    calls,
    invokeMethod<T>(channel: string, method: string): Promise<T> {
      calls.push(`${channel} ${method}`);
      if (channel === PLAYBACK_CAPABILITY_CHANNEL) return answer(host) as Promise<T>;
      if (channel === MPV_CAPABILITY_CHANNEL) return answer(native) as Promise<T>;
      return Promise.reject(new Error('unknown channel'));
    },
  };
}

const good = { pageSize: 16384, nativeLoaded: true, impeller: false };
/**
 * Never settles, so only the time limit can end a query that gets this reply.
 */
const never = () => new Promise<unknown>(() => undefined);

async function outcome(run: Promise<void>): Promise<string> {
  try {
    await run;
    return 'ok';
  } catch (e) {
    // An error of another class fails the test here instead of passing on whatever `code` it
    // happens to have.
    expect(e).toBeInstanceOf(NativePlaybackError);
    return (e as NativePlaybackError).code;
  }
}

describe('native playback check', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With the flag left true, `initializeMpvBackend` returns before calling the starter, and a
    // passing case would count 0 starts instead of 1.
    setMpvBackendReadyForTesting(false);
  });
  afterEach(() => {
    vi.useRealTimers();
    setMpvBackendReadyForTesting(false);
  });

  // Rows follow the order of the stages, and the earliest failing one decides the code. For 65536
  // the native 16384 would also mismatch, but the support test comes first. The text '16384' fails
  // the integer test, and a missing `impeller` is refused because only an explicit false passes.
  it.each<[string, Reply, Reply, string]>([
    ['16384 on both sides', { pageSize: 16384 }, good, 'ok'],
    ['4096 on both sides', { pageSize: 4096 }, { ...good, pageSize: 4096 }, 'ok'],
    ['65536', { pageSize: 65536 }, good, 'MPV_UNSUPPORTED_MEMORY_PAGE_SIZE'],
    ['a host reply without a page size', {}, good, 'MPV_UNSUPPORTED_MEMORY_PAGE_SIZE'],
    ['a failing host query', () => Promise.reject(new Error('x')), good, 'MPV_CAPABILITY_UNKNOWN'],
    [
      'a failing native query',
      { pageSize: 4096 },
      () => Promise.reject(new Error('x')),
      'MPV_NATIVE_CAPABILITY_UNKNOWN',
    ],
    ['4096 against a native 16384', { pageSize: 4096 }, good, 'MPV_MEMORY_PAGE_SIZE_MISMATCH'],
    ['a missing native reply', { pageSize: 16384 }, null, 'MPV_MEMORY_PAGE_SIZE_MISMATCH'],
    [
      'a non-integer native page size',
      { pageSize: 16384 },
      { ...good, pageSize: '16384' },
      'MPV_MEMORY_PAGE_SIZE_MISMATCH',
    ],
    ['an error code while loaded', { pageSize: 16384 }, { ...good, errorCode: 'E1' }, 'MPV_NATIVE_NOT_READY'],
    [
      'a library that did not load',
      { pageSize: 16384 },
      { ...good, nativeLoaded: false },
      'MPV_NATIVE_NOT_READY',
    ],
    ['impeller missing', { pageSize: 16384 }, { pageSize: 16384, nativeLoaded: true }, 'MPV_REQUIRES_SKIA'],
    ['impeller true', { pageSize: 16384 }, { ...good, impeller: true }, 'MPV_REQUIRES_SKIA'],
  ])('%s → %s', async (_name, host, native, expected) => {
    const ch = channels(host, native);
    const init = vi.fn(() => Promise.resolve());
    expect(await outcome(checkNativePlayback({ channels: ch, initBinding: init }))).toBe(expected);
    expect(isMpvBackendReady()).toBe(expected === 'ok');
    // The binding is started last, so a refusal at an earlier stage must leave it untouched.
    expect(init).toHaveBeenCalledTimes(expected === 'ok' ? 1 : 0);
  });

  it('does not ask the native side when the host page size is unsupported', async () => {
    const ch = channels({ pageSize: 65536 }, good);
    await outcome(checkNativePlayback({ channels: ch, initBinding: () => Promise.resolve() }));
    expect(ch.calls).toEqual([`${PLAYBACK_CAPABILITY_CHANNEL} info`]);
  });

  it.each([
    ['the host', never, good, 'MPV_CAPABILITY_UNKNOWN'],
    ['the native side', { pageSize: 16384 }, never, 'MPV_NATIVE_CAPABILITY_UNKNOWN'],
  ])('times out after 2 s when %s does not answer', async (_n, host, native, code) => {
    const run = outcome(
      checkNativePlayback({ channels: channels(host, native), initBinding: () => Promise.resolve() }),
    );
    // The steps 1999, 0 and 1 add up to exactly 2000 ms. Advancing by 0 runs waiting promise
    // callbacks without moving the clock, so an answer that came too early would already have set
    // `done`.
    await vi.advanceTimersByTimeAsync(1999);
    let done = false;
    void run.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(code);
  });

  it('retries the binding after a failed initialisation, and only until it once succeeded', async () => {
    // Three checks make two starts: the first rejects and clears the shared promise, the second
    // succeeds and sets the flag, and the third finds the flag set.
    const init = vi.fn().mockRejectedValueOnce(new Error('dlopen failed')).mockResolvedValue(undefined);
    const check = () =>
      outcome(checkNativePlayback({ channels: channels({ pageSize: 16384 }, good), initBinding: init }));
    expect(await check()).toBe('MPV_INITIALIZATION_FAILED');
    expect(isMpvBackendReady()).toBe(false);
    expect(await check()).toBe('ok');
    expect(await check()).toBe('ok');
    expect(init).toHaveBeenCalledTimes(2);
  });

  it('shows the user message and the code in the text form', () => {
    const e = new NativePlaybackError('MPV_BACKEND_NOT_INITIALIZED');
    expect(e.message).toBe('播放器未就绪，请重新启动应用');
    expect(String(e)).toBe('MPV_BACKEND_NOT_INITIALIZED: 播放器未就绪，请重新启动应用');
  });
});
