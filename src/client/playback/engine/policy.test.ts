/*
 * Runs the playback policy against fake sources for the server reply, the device status, the event
 * stream and the key-value store. The harness keeps what those sources answer in one mutable
 * object, so a test can change an answer after the start and let a refresh or an emitted event
 * bring it in. Time is faked as well, which lets the tests step through the refresh interval, the
 * policy's age limit and the pressure wait. Most tests start the policy, feed it a decoder where
 * the server policy demands one, and then read the player count or the permissions derived from
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NativePlaybackPolicy,
  PRESSURE_CLEAR_MS,
  POLICY_MAX_AGE_MS,
  UNFINISHED_PLAYBACK_KEY,
} from './policy.ts';
import type { PolicyStore, ResourceStreamHandlers } from './policy.ts';

const GIB = 1_073_741_824;

/** A device on which two hardware h264 players were validated. */
const capableDevice = {
  lowRam: false,
  memoryPressure: false,
  totalRamBytes: 8 * GIB,
  availableRamBytes: 2 * GIB,
  decoderLimits: { h264: 4, hevc: 2 },
  model: 'Pixel 7',
  metered: false,
};

/**
 * Together with the device above and a hardware h264 decoder this yields 3: the least of server 3,
 * validated 3, decoder 4, RAM ceiling 3 and local cap 3. The tables below change one input at a
 * time from here.
 */
const enabledPolicy = {
  enabled: true,
  policyVersion: 1,
  maxPlayers: 3,
  validatedDevices: [{ model: 'Pixel 7', codec: 'h264', maxPlayers: 3 }],
};

/**
 * Builds a policy that has not been started. The returned env is read anew on each call, so
 * assigning env.status or env.info affects the next refresh.
 */
function harness(opts: { status?: Record<string, unknown>; info?: unknown; stored?: boolean } = {}) {
  const env = {
    status: opts.status ?? {},
    info: opts.info ?? {},
    stream: null as ResourceStreamHandlers | null,
    cancelled: 0,
    writes: [] as boolean[],
    fetches: 0,
  };
  const values = new Map<string, boolean>();
  // Without a stored option the key is absent and getBool gives null, which the policy treats like
  // false.
  if (opts.stored !== undefined) values.set(UNFINISHED_PLAYBACK_KEY, opts.stored);
  const store: PolicyStore = {
    getBool: (k) => values.get(k) ?? null,
    setBool: (k, v) => {
      values.set(k, v);
      env.writes.push(v);
      return Promise.resolve(true);
    },
  };
  const policy = new NativePlaybackPolicy({
    fetchSystemInfo: () => {
      env.fetches++;
      return Promise.resolve(env.info);
    },
    queryResources: () => Promise.resolve(env.status),
    listenResources: (h) => {
      // Kept so that a test can play the host and push status events or a stream error.
      env.stream = h;
      return { cancel: () => void env.cancelled++ };
    },
    obtainStore: () => store,
  });
  return { policy, env, values };
}

async function started(opts: Parameters<typeof harness>[0] = {}) {
  const h = harness(opts);
  // The start waits for its first refresh, so status and server policy are already applied when a
  // test continues.
  await h.policy.startNativePolicy();
  return h;
}

describe('native playback policy', () => {
  // The policy falls back to Date.now as its clock, and the fake timers replace that too, so
  // advancing time moves both the timers and the age of the fetched policy.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Device and server policy would both allow more, which shows that the missing start alone holds
  // the count at 1.
  it('answers one player while not started', () => {
    const { policy } = harness({ status: capableDevice, info: { androidPlaybackPolicy: enabledPolicy } });
    expect(policy.computeMaxPlayers()).toBe(1);
  });

  describe('without an enabled server policy', () => {
    // Without an enabled policy the device checks are lenient: only an explicit true for low RAM
    // or memory pressure lowers the count, so an empty status still gives 3. Any "enabled" other
    // than the boolean true counts as disabled.
    it.each<[string, unknown, Record<string, unknown>, number]>([
      ['absent policy, empty status', {}, {}, 3],
      ['a policy that is not an object', { androidPlaybackPolicy: 'on' }, {}, 3],
      ['disabled policy', { androidPlaybackPolicy: { ...enabledPolicy, enabled: false } }, {}, 3],
      ['"enabled" as text', { androidPlaybackPolicy: { ...enabledPolicy, enabled: 'true' } }, {}, 3],
      ['absent policy on a low-RAM device', {}, { lowRam: true }, 1],
      ['absent policy under memory pressure', {}, { memoryPressure: true }, 1],
    ])('%s → %i', async (_n, info, status, expected) => {
      const { policy } = await started({ info, status });
      expect(policy.isRemotePolicyDisabled()).toBe(true);
      expect(policy.computeMaxPlayers()).toBe(expected);
      expect(policy.isCacheBudgetEnabled()).toBe(false);
    });
  });

  describe('with an enabled server policy', () => {
    // Each row gives the overrides for the policy, those for the status, the decoder as codec and
    // hardware flag, and the expected count. One byte above 4 GiB passes the RAM check but stays
    // below 6 GiB, so the ceiling of 2 decides. A server value of 4 is out of range and yields 1
    // instead of being cut to 3.
    const cases: [
      string,
      Record<string, unknown>,
      Record<string, unknown>,
      [string | null, boolean],
      number,
    ][] = [
      ['all conditions hold', {}, {}, ['h264', true], 3],
      ['software decoding', {}, {}, ['h264', false], 1],
      ['no decoder reported', {}, {}, [null, false], 1],
      ['model not validated', {}, { model: 'Other' }, ['h264', true], 1],
      ['codec not validated', {}, {}, ['hevc', true], 1],
      ['lowRam missing', {}, { lowRam: undefined }, ['h264', true], 1],
      ['memory pressure', {}, { memoryPressure: true }, ['h264', true], 1],
      ['exactly 4 GiB of RAM', {}, { totalRamBytes: 4 * GIB }, ['h264', true], 1],
      ['just above 4 GiB: RAM ceiling 2', {}, { totalRamBytes: 4 * GIB + 1 }, ['h264', true], 2],
      ['available RAM one byte short', {}, { availableRamBytes: 512 * 1024 * 1024 - 1 }, ['h264', true], 1],
      ['RAM as text', {}, { totalRamBytes: '8589934592' }, ['h264', true], 1],
      ['decoder limit 1', {}, { decoderLimits: { h264: 1 } }, ['h264', true], 1],
      ['decoder limit 2', {}, { decoderLimits: { h264: 2 } }, ['h264', true], 2],
      ['server maxPlayers 2', { maxPlayers: 2 }, {}, ['h264', true], 2],
      ['server maxPlayers 4', { maxPlayers: 4 }, {}, ['h264', true], 1],
      ['policyVersion 0', { policyVersion: 0 }, {}, ['h264', true], 1],
      [
        'the last matching validated entry wins',
        {
          validatedDevices: [
            { model: 'Pixel 7', codec: 'h264', maxPlayers: 3 },
            { model: 'Pixel 7', codec: 'h264', maxPlayers: 2 },
          ],
        },
        {},
        ['h264', true],
        2,
      ],
    ];
    it.each(cases)('%s → %i', async (_n, policyOver, statusOver, [codec, hw], expected) => {
      const { policy } = await started({
        info: { androidPlaybackPolicy: { ...enabledPolicy, ...policyOver } },
        status: { ...capableDevice, ...statusOver },
      });
      // Must come after the start, which resets the codec and the hardware flag.
      policy.noteDecoderInfo(codec, hw);
      expect(policy.computeMaxPlayers()).toBe(expected);
      // Cache budgets follow the count: they are on from two players upwards.
      expect(policy.isCacheBudgetEnabled()).toBe(expected >= 2);
    });

    it('ages the policy out after 600 s, notifying listeners, until a fetch succeeds again', async () => {
      const { policy, env } = await started({
        info: { androidPlaybackPolicy: enabledPolicy },
        status: capableDevice,
      });
      policy.noteDecoderInfo('h264', true);
      expect(policy.computeMaxPlayers()).toBe(3);
      // With the monitor off, the refresh every 60 s cannot renew the fetch time, so the policy
      // really reaches its age limit.
      policy.setResourceMonitorActive(false);
      const listener = vi.fn();
      policy.addListener(listener);
      await vi.advanceTimersByTimeAsync(POLICY_MAX_AGE_MS);
      expect(listener).toHaveBeenCalled();
      expect(policy.computeMaxPlayers()).toBe(1);
      // Drops the count from the start, so that the check below sees only the fetch made on
      // becoming active again.
      env.fetches = 0;
      policy.setResourceMonitorActive(true);
      // Advancing by zero fires no later timer but lets the pending promises of the refresh
      // finish.
      await vi.advanceTimersByTimeAsync(0);
      expect(env.fetches).toBe(1);
      expect(policy.computeMaxPlayers()).toBe(3);
    });
  });

  it('holds one player under memory pressure until 30 s without pressure, restarting on a new report', async () => {
    const { policy, env } = await started({ status: {} });
    const emit = (memoryPressure: boolean) => env.stream!.next({ memoryPressure });
    emit(true);
    expect(policy.computeMaxPlayers()).toBe(1);
    emit(false);
    // The steps add up to 29 + 29 + 1 = 59 s, just under the 60 s refresh. A refresh would bring
    // in the empty status, which has no pressure field and would therefore cancel the wait.
    await vi.advanceTimersByTimeAsync(PRESSURE_CLEAR_MS - 1000);
    expect(policy.computeMaxPlayers()).toBe(1);
    // New pressure cancels the running wait, so the clear report after it starts a full 30 s
    // again.
    emit(true);
    emit(false);
    await vi.advanceTimersByTimeAsync(PRESSURE_CLEAR_MS - 1000);
    expect(policy.computeMaxPlayers()).toBe(1);
    emit(false); // a second clear report does not restart the wait
    await vi.advanceTimersByTimeAsync(1000);
    expect(policy.computeMaxPlayers()).toBe(3);
  });

  it('keeps the pressure latch while in the background', async () => {
    const { policy, env } = await started({ status: {} });
    env.stream!.next({ memoryPressure: true });
    env.stream!.next({ memoryPressure: false });
    // Going inactive cancels the wait begun by the clear report. Twice its length then passes
    // without releasing the latch.
    policy.setResourceMonitorActive(false);
    await vi.advanceTimersByTimeAsync(PRESSURE_CLEAR_MS * 2);
    expect(policy.pressureLatched).toBe(true);
  });

  it('re-reads the resources every 60 s while active', async () => {
    const { policy, env } = await started({ status: {} });
    env.fetches = 0;
    // Only the next refresh reads this, so the count of 1 below proves that the interval fetched
    // the status again.
    env.status = { lowRam: true };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.fetches).toBe(1);
    expect(policy.computeMaxPlayers()).toBe(1);
    policy.setResourceMonitorActive(false);
    // Three intervals' worth of time without a further fetch shows that the timer is gone, not
    // just skipped once.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(env.fetches).toBe(1);
  });

  it('lowers the local cap from the current answer and never raises it until the next start', async () => {
    const { policy } = await started();
    // The answer is 3, so the cap becomes 2; the second call starts from 2 and gives 1. The limit
    // of 2 afterwards cannot lift it, while a new start sets the cap back to 3.
    policy.lowerPlayerCap();
    expect(policy.localCap).toBe(2);
    policy.lowerPlayerCap();
    expect(policy.localCap).toBe(1);
    policy.lowerPlayerLimit(2);
    expect(policy.localCap).toBe(1);
    await policy.startNativePolicy();
    expect(policy.computeMaxPlayers()).toBe(3);
  });

  it('drops to one player on a resource stream error', async () => {
    const { policy, env } = await started();
    // The error sets the local cap to 1, so the status received before no longer matters.
    env.stream!.error?.(new Error('stream broke'));
    expect(policy.computeMaxPlayers()).toBe(1);
  });

  it('forces one player after an unfinished run until its first stop, and clears the flag', async () => {
    // The stored flag was read as true during the start, which overrides an otherwise sufficient
    // status.
    const { policy, env, values } = await started({ stored: true });
    expect(policy.computeMaxPlayers()).toBe(1);
    // The current generation makes the stop take effect. It clears the flag both in memory and in
    // the store, so the next start is not held back.
    await policy.stopNativePolicy(policy.generation);
    expect(values.get(UNFINISHED_PLAYBACK_KEY)).toBe(false);
    expect(env.cancelled).toBe(1);
    await policy.startNativePolicy();
    expect(policy.computeMaxPlayers()).toBe(3);
  });

  it('writes the unfinished flag only while cache budgets are enabled', async () => {
    const { policy, env } = await started({ info: {} });
    await policy.markUnfinishedPlayback();
    expect(env.writes).toEqual([]);
    env.info = { androidPlaybackPolicy: enabledPolicy };
    env.status = capableDevice;
    // The new answers count only after a refresh, and the decoder must be known as well before
    // budgets are on and the flag is written.
    await policy.refreshNativeResources();
    policy.noteDecoderInfo('h264', true);
    await policy.markUnfinishedPlayback();
    expect(env.writes).toEqual([true]);
  });

  it('ignores a stop with a stale generation', async () => {
    const { policy } = await started();
    // The second start raises the generation, so the stop carries an outdated number and must
    // leave the new run alone.
    const stale = policy.generation;
    await policy.startNativePolicy();
    await policy.stopNativePolicy(stale);
    expect(policy.started).toBe(true);
  });

  // A metered network matters only under an enabled server policy, whereas the data saver forbids
  // both in either case.
  it.each([
    ['absent policy, metered network', {}, { metered: true }, [true, true]],
    [
      'enabled policy, metered network',
      { androidPlaybackPolicy: enabledPolicy },
      { ...capableDevice, metered: true },
      [false, false],
    ],
    ['data saver on', {}, { dataSaver: true }, [false, false]],
  ])('warm decode and prefetch: %s', async (_n, info, status, [warm, prefetch]) => {
    const { policy } = await started({ info, status });
    // Needed for the row with the enabled policy: it lifts the player count above 1, so that the
    // metered network is what forbids warm decoding.
    policy.noteDecoderInfo('h264', true);
    expect([policy.isWarmDecodeAllowed(), policy.isPrefetchAllowed()]).toEqual([warm, prefetch]);
  });

  it('keeps the previous server policy when a fetch fails, and clears it on a malformed reply', async () => {
    let fail = true;
    const policy = new NativePlaybackPolicy({
      fetchSystemInfo: () =>
        fail ? Promise.reject(new Error('offline')) : Promise.resolve({ androidPlaybackPolicy: [] }),
      queryResources: () => Promise.resolve(capableDevice),
      listenResources: () => ({ cancel: () => undefined }),
      obtainStore: () => ({ getBool: () => null, setBool: () => Promise.resolve(true) }),
    });
    // Set by hand because the first fetch fails; the start must leave it in place.
    policy.remotePolicy = { ...enabledPolicy };
    await policy.startNativePolicy();
    expect(policy.remotePolicy).not.toBeNull();
    fail = false;
    // Reaches the next periodic refresh. An array arrives where an object is expected, and this
    // counts as an answer without a policy, not as a failed fetch.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(policy.remotePolicy).toBeNull();
  });
});
