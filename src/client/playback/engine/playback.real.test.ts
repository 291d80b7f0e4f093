// The engine over real libmpv through the in-process platform and the local HLS proxy, on the
// demo operator's encrypted HLS stream served from loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hlsPlayPath } from '../../../../demo/hls.ts';
import { HlsProxyPlugin } from '../../../host/proxy/plugin.ts';
import { closeProxySession } from '../../../host/proxy/sessions.ts';
import { startOrigin } from '../../../host/proxy/testing.ts';
import type { TestOrigin } from '../../../host/proxy/testing.ts';
import { createTestPlatform } from '../../platform/testing.ts';
import { bindHlsProxyClient, ensureHlsProxy } from '../proxy/api.ts';
import type { TestPlatform } from '../../platform/testing.ts';
import { setEngineBackend } from './binding.ts';
import { checkNativePlayback, isMpvBackendReady } from './capability.ts';
import { bindPlaybackLifecycle } from './lifecycle.ts';
import { MpvEnginePlayer, initializeMpvBinding } from './mpv-backend.ts';
import { PlayerPool, shouldRetainForReplay } from './pool.ts';
import { PooledPlayer } from './pooled-player.ts';
import { playerRegistry } from './registry.ts';
import { valueReaches } from './testing.ts';
import { PlaybackStateError } from './types.ts';

/**
 * Positions and durations of the engine are in microseconds, so 3 * SEC is a position of three
 * seconds.
 */
const SEC = 1_000_000;

/**
 * Started once for the whole file and shared by all the groups below.
 */
let origin: TestOrigin;
let platform: TestPlatform;

/**
 * The error is built only on timeout, so its text shows the player's value at that moment and not
 * the one at the start of the wait.
 */
function waitFor(c: PooledPlayer, what: string, test: () => boolean, ms = 15_000): Promise<void> {
  return valueReaches(
    c,
    test,
    ms,
    () => new Error(`timed out waiting for ${what}: ${JSON.stringify(c.value)}`),
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The player's position once it holds still (a busy machine may deliver a last update late). */
async function heldPosition(c: PooledPlayer, ms = 10_000): Promise<number> {
  // Compares samples 300 ms apart. Playback at normal speed would move about 300_000 µs between
  // two of them, well above the 50_000 µs tolerance, while a late update of 20_000 µs still counts
  // as holding still.
  const until = Date.now() + ms;
  let at = c.currentPosition!;
  while (Date.now() < until) {
    await sleep(300);
    const now = c.currentPosition!;
    if (Math.abs(now - at) < 50_000) return now;
    at = now;
  }
  // Reached only when no two neighbouring samples agreed within the time limit.
  throw new Error(`the position kept moving: ${at}`);
}

/** Counts the binding calls that must not happen on a reused slot. */
function spyOnOpenAndStop() {
  // Spying on the prototype also covers players that already exist, which matters for a reused
  // slot. The spies still call the real methods, so playback goes on as usual.
  return {
    open: vi.spyOn(MpvEnginePlayer.prototype, 'open'),
    stop: vi.spyOn(MpvEnginePlayer.prototype, 'stop'),
  };
}

// Puts the real prototype methods back, so that call counts and the replaced open() of one test do
// not reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

// The order matters: the proxy client needs the platform's bridge before ensureHlsProxy(), and
// controllers can be created only once checkNativePlayback() has installed the backend through
// initBinding.
beforeAll(async () => {
  origin = await startOrigin();
  platform = await createTestPlatform();
  bindPlaybackLifecycle(platform.lifecycle);
  bindHlsProxyClient(platform.bridge);
  await ensureHlsProxy('u1:dev');
  await checkNativePlayback({
    channels: platform.bridge,
    initBinding: () => initializeMpvBinding(platform.bridge),
  });
}, 120_000);

// Closes whatever pool or controller a failed test left registered, while the platform is still
// there to answer. Their errors are swallowed so that the remaining steps run, and the optional
// calls allow for a beforeAll that stopped half-way.
afterAll(async () => {
  await playerRegistry.ownerPool?.closePlayerPool().catch(() => undefined);
  await playerRegistry.ownerController?.dispose().catch(() => undefined);
  bindPlaybackLifecycle(null);
  bindHlsProxyClient(null);
  setEngineBackend(null);
  await platform?.close();
  await origin?.close();
});

/**
 * A function, because origin is assigned only in beforeAll, after this line has run.
 */
const streamUrl = () => `${origin.base}${hlsPlayPath({ clip: 'c1', variants: 1 })}`;

/**
 * Two controllers meant to share a replay record are given the same version, and others a
 * different one. The expiry is in Unix seconds, one hour ahead of the call.
 */
const media = (version: string) => ({
  replayKeyBase: 'drama-7',
  cacheable: true,
  lineKind: 'res',
  lineIndex: 0,
  resourceVersion: version,
  playExpireAt: Math.floor(Date.now() / 1000) + 3600,
});

// each step waits up to 15 s for libmpv, which a loaded machine may need
describe('playback over real libmpv through the proxy', { timeout: 60_000 }, () => {
  // These two are carried from test to test: each test goes on from the player state the one
  // before it left, so they must run in order and not singly.
  let pool: PlayerPool;
  let current: PooledPlayer;

  it('passes the capability check of this machine', () => {
    expect(isMpvBackendReady()).toBe(true);
  });

  it('initializes through a proxy lease and shows the first frame', async () => {
    pool = new PlayerPool();
    current = pool.newPooledPlayer(streamUrl());
    current.mediaParameters = media('hls-v1-current');
    await current.setVolume(0);
    await current.initialize();
    // The address is on loopback with a hexadecimal playlist name, which shows that libmpv was
    // given the proxy's lease and not the origin's own URL.
    expect(current.currentLease?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/[0-9a-f]+\.m3u8$/);
    // initialize() may resolve before a frame is there, so the size and duration are read only
    // after this wait.
    await waitFor(current, 'first frame', () => current.isReadyToShow);
    expect(current.value.isInitialized).toBe(true);
    expect(current.value.size).toEqual({ width: 540, height: 960 });
    expect(current.value.duration).toBeGreaterThan(5 * SEC);
  });

  it('reports the decoder: h264 in software', async () => {
    expect(await current.decoderInfo()).toEqual({ codec: 'h264', hardwareDecoding: false });
  });

  it('plays and pauses', async () => {
    await current.play();
    // Asks for progress beyond 300_000 µs as well, since the playing flag alone does not show that
    // the position moves.
    await waitFor(current, 'playing', () => current.value.isPlaying && current.value.position > 0.3 * SEC);
    await current.pause();
    await waitFor(current, 'paused', () => !current.value.isPlaying);
    // Lets late position updates drain, so that the seek in the next test starts from a player at
    // rest.
    await heldPosition(current);
  });

  it('confirms an exact seek within 1 s of its target', async () => {
    await current.seekTo(3 * SEC);
    await waitFor(current, 'seek confirmation', () => current.isReadyToShow);
    // With a target of 3_000_000 µs, positions from 2_000_000 to 4_000_000 pass.
    expect(Math.abs(current.currentPosition! - 3 * SEC)).toBeLessThanOrEqual(SEC);
    expect(current.value.errorDescription).toBeNull();
  });

  it('tells its listeners when a seek of the paused player lands on the frame it shows', async () => {
    // the value stays as it was; only the readiness to show comes back
    for (const target of [current.currentPosition!, current.currentPosition! - 10_000]) {
      // Both targets are computed before the first seek: from a position of 3_000_000 they are
      // 3_000_000 and 2_990_000. The second is only 10 ms back, so it can fall on the same
      // picture.
      await current.seekTo(target);
      await waitFor(current, `seek confirmation at ${target}`, () => current.isReadyToShow);
    }
    expect(current.value.errorDescription).toBeNull();
  });

  it('warm-decodes a neighbour until its first frame and leaves it paused', async () => {
    const next = pool.newPooledPlayer(`${origin.base}${hlsPlayPath({ clip: 'c2', variants: 1 })}`);
    next.mediaParameters = media('hls-v1-next');
    await next.setRole('next', false);
    await next.setVolume(0);
    expect(await next.warmDecode(10_000)).toBe(true);
    // the frame line may overtake the video parameters by an event or two
    await waitFor(next, 'video size after the warm frame', () => next.isReadyToShow);
    // A position that holds still shows that the decoder has really stopped, beyond what the
    // playing flag reports.
    await heldPosition(next);
    expect(next.value.isPlaying).toBe(false);
    await next.dispose();
  });

  it('reopens retained media on its returned slot without opening it again', async () => {
    const source = current.source;
    // Must come before dispose(): this is what keeps the lease open past the controller's end, as
    // the closed check below confirms.
    expect(shouldRetainForReplay(pool, current, 30_000)).toBe(true);
    const lease = current.currentLease!;
    await current.dispose();
    expect(lease.closed).toBe(false);
    // Installed after the first controller is gone, so only calls made by the reopening are
    // counted.
    const calls = spyOnOpenAndStop();
    current = pool.newPooledPlayer(source);
    current.mediaParameters = media('hls-v1-current');
    await current.setVolume(0);
    await current.initialize();
    expect(current.reusedIdle).toBe(true);
    // Compares identity: the new controller takes over the very same lease object and does not
    // request an equal one.
    expect(current.currentLease).toBe(lease);
    expect(calls.stop).not.toHaveBeenCalled();
    expect(calls.open).not.toHaveBeenCalled();
    await waitFor(current, 'first frame on the reused slot', () => current.isReadyToShow);
    await current.play();
    await waitFor(current, 'playing again', () => current.value.isPlaying);
  });

  it('releases the players when the pool closes', async () => {
    // Two, although the neighbour was disposed earlier: disposing a pooled controller returns its
    // slot to the pool with the player alive. Only closing the pool brings the count to zero.
    expect(playerRegistry.liveSlots.size).toBe(2);
    await current.dispose();
    await pool.closePlayerPool();
    expect(playerRegistry.liveSlots.size).toBe(0);
    expect(playerRegistry.lastReleaseError).toBeNull();
  });
});

describe('replay records and limits over real libmpv', { timeout: 60_000 }, () => {
  it('discards an expired record: its lease closes, the slot is stopped and the media opened anew', async () => {
    const pool = new PlayerPool();
    try {
      const first = pool.newPooledPlayer(streamUrl());
      first.mediaParameters = media('hls-v1-expiry');
      await first.setVolume(0);
      await first.initialize();
      await waitFor(first, 'first frame', () => first.isReadyToShow);
      expect(shouldRetainForReplay(pool, first, 1000)).toBe(true);
      const kept = first.currentLease!;
      await first.dispose();
      // The record is kept for 1000 ms and the wait is 1200 ms, so it has expired by some 200 ms.
      // URL and version stay the same, which leaves age as the only reason to discard it.
      await sleep(1200);
      const calls = spyOnOpenAndStop();
      const again = pool.newPooledPlayer(streamUrl());
      again.mediaParameters = media('hls-v1-expiry');
      await again.setVolume(0);
      await again.initialize();
      // The idle slot is still reused; what is thrown away is the media on it, hence one stop and
      // one open.
      expect(again.reusedIdle).toBe(true);
      expect(kept.closed).toBe(true);
      expect(again.currentLease).not.toBe(kept);
      expect(calls.stop).toHaveBeenCalledTimes(1);
      expect(calls.open).toHaveBeenCalledTimes(1);
      await waitFor(again, 'first frame of the new open', () => again.isReadyToShow);
    } finally {
      // Runs on failure too, because players left alive would count against the global limit in
      // the tests that follow.
      await pool.closePlayerPool();
    }
  });

  it('holds a role budget on libmpv and restores the slot for the next user without one', async () => {
    const pool = new PlayerPool();
    try {
      const budgeted = pool.newPooledPlayer(streamUrl());
      budgeted.mediaParameters = media('hls-v1-budget');
      await budgeted.setRole('current', true);
      await budgeted.setVolume(0);
      await budgeted.initialize();
      await waitFor(budgeted, 'first frame', () => budgeted.isReadyToShow);
      // This pool has served one controller, so its first slot is the one in use. The player is
      // kept in a variable because the same one is read again after the slot changes hands.
      const player = (pool.slots[0].player as MpvEnginePlayer).mpv;
      const read = async () => ({
        secs: Number(await player.getProperty('cache-secs')),
        ahead: Number(await player.getProperty('demuxer-max-bytes')),
        behind: Number(await player.getProperty('demuxer-max-back-bytes')),
      });
      // Read back from libmpv itself and not from the engine's own tables. The byte values are 24
      // MiB ahead and 8 MiB behind.
      expect(await read()).toEqual({ secs: 30, ahead: 25_165_824, behind: 8_388_608 });
      expect(await budgeted.setRole('next', true)).toBe(true);
      expect(await read()).toEqual({ secs: 6, ahead: 8_388_608, behind: 0 });
      // Copied now, because the slot drops its saved properties once they have been restored, as
      // the null check below shows.
      const saved = [...pool.slots[0].savedProperties!];
      await budgeted.dispose();
      const plain = pool.newPooledPlayer(streamUrl());
      plain.mediaParameters = media('hls-v1-plain');
      await plain.setVolume(0);
      await plain.initialize();
      expect(pool.slots[0].savedProperties).toBeNull();
      // The entry at index 5 holds the demuxer-max-bytes value from before any budget, so equality
      // shows that libmpv got its original setting back.
      expect(await player.getProperty('demuxer-max-bytes')).toBe(saved[5]);
    } finally {
      await pool.closePlayerPool();
    }
  });

  it('resumes at a start position: shows the frame there, paused and with the player muted', async () => {
    const pool = new PlayerPool();
    try {
      const c = pool.newPooledPlayer(streamUrl());
      c.mediaParameters = media('hls-v1-resume');
      // Set before initialize(), so that the media is opened with the position already known.
      c.startPosition = 4 * SEC;
      await c.initialize();
      await waitFor(c, 'first frame at the start position', () => c.isReadyToShow);
      expect(Math.abs((await heldPosition(c)) - 4 * SEC)).toBeLessThanOrEqual(SEC);
      expect(c.value.isPlaying).toBe(false);
      // This test never calls setVolume(), so the zero read from libmpv is the engine's doing.
      expect(Number(await (pool.slots[0].player as MpvEnginePlayer).mpv.getProperty('volume'))).toBe(0);
    } finally {
      await pool.closePlayerPool();
    }
  });

  it('destroys the player of a controller without a pool when it is disposed', async () => {
    const c = new PooledPlayer(streamUrl());
    await c.setVolume(0);
    await c.initialize();
    // Exactly one is expected, which also relies on the earlier tests having closed their pools.
    expect(playerRegistry.liveSlots.size).toBe(1);
    // Watches the adapter's dispose(), which destroys the libmpv player beneath it.
    const destroy = vi.spyOn(MpvEnginePlayer.prototype, 'dispose');
    await c.dispose();
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(playerRegistry.liveSlots.size).toBe(0);
  });

  it('refuses a fourth player: MPV_POOL_EXHAUSTED in a full pool, MPV_GLOBAL_LIMIT anywhere else', async () => {
    const pool = new PlayerPool();
    try {
      // Creating four controllers takes no slots; a slot is acquired only in initialize(), so the
      // fourth can exist and still be refused.
      const cs = [0, 1, 2, 3].map(() => pool.newPooledPlayer(streamUrl()));
      for (const c of cs.slice(0, 3)) {
        await c.setVolume(0);
        await c.initialize();
      }
      // The rejection is turned into a value so that its class and its text can both be checked.
      const exhausted = await cs[3].initialize().catch((e: unknown) => e);
      expect(exhausted).toBeInstanceOf(PlaybackStateError);
      expect(String(exhausted)).toBe('Bad state: MPV_POOL_EXHAUSTED');
      expect(cs[3].value.errorDescription).toBe('Bad state: MPV_POOL_EXHAUSTED');
      const other = new PlayerPool();
      // This second pool is empty, so it is not exhausted itself; the three players of the first
      // pool already use up the limit shared by all pools.
      const limited = await other.acquirePlayerSlot(null).catch((e: unknown) => e);
      await other.closePlayerPool();
      expect(String(limited)).toBe('Bad state: MPV_GLOBAL_LIMIT');
      expect(playerRegistry.liveSlots.size).toBe(3);
      // The refusal is stored only on the controller that was refused; the three running ones stay
      // free of errors.
      for (const c of cs.slice(0, 3)) expect(c.value.errorDescription).toBeNull();
    } finally {
      await pool.closePlayerPool();
    }
    expect(playerRegistry.liveSlots.size).toBe(0);
  });
});

describe('a neighbour whose proxy session the host takes away', { timeout: 60_000 }, () => {
  // the page tells this from a failing line by the lease: the engine must keep it, closed, on failing
  it('fails with the refusal while still holding its lease, which the page already hears closed', async () => {
    const pool = new PlayerPool();
    const service = platform.router.find(HlsProxyPlugin)!.service;
    // Taken before the spy replaces it, because the replacement calls it; looking it up later
    // would make the function call itself.
    const open = MpvEnginePlayer.prototype.open;
    // the session goes as libmpv starts on it: every request of the player is refused
    vi.spyOn(MpvEnginePlayer.prototype, 'open').mockImplementation(async function (
      this: MpvEnginePlayer,
      url,
      headers,
    ) {
      // Finds the lease by the URL libmpv is about to open and closes just that session, so the
      // requests that follow are refused.
      for (const l of service.pageLeases.values()) if (l.url === url) closeProxySession(l.proxy, l.session);
      return open.call(this, url, headers);
    });
    try {
      const next = pool.newPooledPlayer(`${origin.base}${hlsPlayPath({ clip: 'c2', variants: 1 })}`);
      next.mediaParameters = media('hls-v1-taken');
      await next.setRole('next', true);
      await next.setVolume(0);
      let closedAtFailure: boolean | null = null;
      // Records the lease's state during the first notification that carries an error, which is
      // when the page would look. A check after the wait could not tell whether the lease had
      // closed only later.
      next.addListener(() => {
        if (closedAtFailure === null && next.value.errorDescription !== null)
          closedAtFailure = next.currentLease?.closed ?? null;
      });
      // The outcome is judged by the stored error, so a rejection here must not end the test
      // early.
      await next.initialize().catch(() => undefined);
      await waitFor(next, 'the refusal', () => next.value.errorDescription !== null);
      // Compared as one list, so that a mismatch shows all three values together.
      expect([next.value.errorDescription, closedAtFailure, next.isDisposed]).toEqual([
        'MPV_ERROR loading failed',
        true,
        false,
      ]);
    } finally {
      await pool.closePlayerPool();
    }
  });
});
