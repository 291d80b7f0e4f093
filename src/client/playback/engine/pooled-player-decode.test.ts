// The pooled libmpv controller: warm decode, cache budgets, decoder information and frame confirmation.
import { describe, expect, it, vi } from 'vitest';
import { FakePlayer } from './fake-binding.ts';
import { PlayerPool } from './pool.ts';
import { PooledPlayer } from './pooled-player.ts';
import { backend, VOD, settle, playerOf, opened, setUpPooledPlayerTests } from './pooled-player-testing.ts';

// Vitest hoists this above the imports. The lease request resolves to null, so these tests run
// without a proxy lease.
vi.mock('../proxy/api.ts', () => ({ leaseProxyUrl: vi.fn(() => Promise.resolve(null)) }));

setUpPooledPlayerTests();

describe('warm decode', () => {
  it('plays muted until the first frame, then pauses and answers true; a second call reuses it', async () => {
    const c = new PooledPlayer(VOD);
    await c.initialize();
    const p = playerOf(c);
    p.loadMedia();
    const warm = c.warmDecode(2000);
    await settle();
    // The order matters: the volume must drop to 0 before play, or the warm-up would be audible.
    expect(p.calls.slice(-2)).toEqual(['volume 0', 'play']);
    // Warm decoding runs the player without reporting playback to whoever watches the controller's
    // value.
    expect(c.value.isPlaying).toBe(false);
    p.firstFrameLine();
    expect(await warm).toBe(true);
    await settle();
    expect(p.calls.at(-1)).toBe('pause');
    // `toBe` compares the promises themselves: the second call gets the settled first one back,
    // which is why only one play is ever sent.
    expect(c.warmDecode(2000)).toBe(warm);
    expect(p.calls.filter((x) => x === 'play')).toHaveLength(1);
  });

  it('answers false when the budget runs out first and leaves the player paused', async () => {
    const c = new PooledPlayer(VOD);
    await c.initialize();
    const p = playerOf(c);
    const warm = c.warmDecode(500);
    await vi.advanceTimersByTimeAsync(500);
    expect(await warm).toBe(false);
    await settle();
    // A frame arriving after the budget has run out must not start the player again.
    p.firstFrameLine();
    expect(p.calls.at(-1)).toBe('pause');
    expect(p.state.playing).toBe(false);
  });

  // Two controllers share a pool. `current` has been told to play but has shown no frame yet, so
  // the warm decode of `next` has to hold back.
  it.each([
    ['decodes once the player being started shows a frame', true],
    ['gives up when the player being started shows none within the budget', false],
  ])('%s', async (_name, started) => {
    const pool = new PlayerPool(backend.createPlayer);
    const current = pool.newPooledPlayer(VOD);
    const next = pool.newPooledPlayer(VOD);
    await current.initialize();
    const pc = playerOf(current);
    pc.loadMedia();
    await current.play();
    await next.initialize();
    const pn = playerOf(next);
    pn.loadMedia();
    const warm = next.warmDecode(500);
    await settle();
    // The waiting itself is checked here: `next` has its media loaded, yet sends no play.
    expect(pn.calls).not.toContain('play');
    if (started) {
      pc.firstFrameLine();
      await settle();
      expect(pn.calls.slice(-2)).toEqual(['volume 0', 'play']);
      pn.firstFrameLine();
    } else {
      // The time spent waiting for `current` uses up the same 500 ms budget, so `next` gives up
      // without ever having played.
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(await warm).toBe(started);
    expect(pn.calls.includes('play')).toBe(started);
    // In both cases the player being started keeps running undisturbed.
    expect(pc.state.playing).toBe(true);
  });

  it('is cancelled by play', async () => {
    const c = new PooledPlayer(VOD);
    await c.initialize();
    const warm = c.warmDecode(5000);
    await settle();
    await c.play();
    // Play settles the pending warm decode at once with false; the 5000 ms budget is not waited
    // out.
    expect(await warm).toBe(false);
    expect(c.value.isPlaying).toBe(true);
  });
});

describe('cache budgets', () => {
  // Keeps only property writes and drops those to msg-level, so the lists below can be compared
  // exactly.
  const props = (p: FakePlayer) =>
    p.calls.filter((x) => x.startsWith('set ') && !x.startsWith('set msg-level'));

  // Gives the fake player readable values to start from. The controller reads properties before
  // changing them, and a failed read makes the budget fail.
  function withDefaults(p: FakePlayer) {
    for (const [k, v] of Object.entries({
      cache: 'auto',
      'cache-on-disk': 'no',
      'demuxer-donate-buffer': 'yes',
      'cache-secs': '1000',
      'demuxer-readahead-secs': '1',
      'demuxer-max-bytes': '150MiB',
      'demuxer-max-back-bytes': '50MiB',
    }))
      p.properties.set(k, v);
  }

  it('writes the role budget, accepts numeric read-backs and refuses the previous role', async () => {
    backend.onCreate = (p) => {
      withDefaults(p);
      // Whole numbers read back in decimal form, so a written 30 returns as 30.000000 and must
      // still count as applied. Other values return unchanged.
      p.readBack = (_n, w) => (/^\d+$/.test(w) ? `${w}.000000` : w);
    };
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    expect(await c.setRole('current', true)).toBe(true);
    // The byte limits are 24 MiB forward (24 × 1048576 = 25165824) and 8 MiB back (8388608).
    expect(props(p)).toEqual([
      'set cache=yes',
      'set cache-on-disk=no',
      'set demuxer-donate-buffer=no',
      'set cache-secs=30',
      'set demuxer-readahead-secs=30',
      'set demuxer-max-bytes=25165824',
      'set demuxer-max-back-bytes=8388608',
    ]);
    // The answer is false although the writes are made: read-ahead drops to 0 while the 8 MiB back
    // buffer stays.
    expect(await c.setRole('previous', true)).toBe(false);
    expect(props(p).slice(-4)).toEqual([
      'set cache-secs=0',
      'set demuxer-readahead-secs=0',
      'set demuxer-max-bytes=0',
      'set demuxer-max-back-bytes=8388608',
    ]);
  });

  it('answers true without touching libmpv when budgets are not allowed', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    const before = p.calls.length;
    expect(await c.setRole('next', false)).toBe(true);
    // An unchanged call count shows that nothing was sent, neither reads nor writes.
    expect(p.calls.length).toBe(before);
  });

  it('answers false when a property reads back a different value', async () => {
    backend.onCreate = (p) => {
      withDefaults(p);
      // Only this property disagrees: 25165824 is written and 16777216 comes back. One mismatch is
      // enough for a false answer.
      p.readBack = (n, w) => (n === 'demuxer-max-bytes' ? '16777216' : w);
    };
    const c = new PooledPlayer(VOD);
    await opened(c);
    expect(await c.setRole('current', true)).toBe(false);
  });

  it('fails the open with MPV_CACHE_BUDGET_UNSUPPORTED when a budgeted controller cannot apply it', async () => {
    const c = new PooledPlayer(VOD);
    // There is no open player yet, so the role only takes effect when initialize opens the media.
    await c.setRole('current', true);
    c.budgetOverride = { cacheSecs: 10, demuxerMaxBytes: 1, demuxerMaxBackBytes: 0 };
    // no defaults: the first read fails
    await expect(c.initialize()).rejects.toThrow('MPV_CACHE_BUDGET_UNSUPPORTED');
    expect(c.value.errorDescription).toBe('Bad state: MPV_CACHE_BUDGET_UNSUPPORTED');
  });

  it('restores the saved values when the next user of the slot has no budget', async () => {
    // Runs when a player is created, not when its slot is reused, so the defaults seen by `b` can
    // only come from a restore.
    backend.onCreate = withDefaults;
    const pool = new PlayerPool(backend.createPlayer);
    const a = pool.newPooledPlayer(VOD);
    await opened(a);
    await a.setRole('current', true);
    await a.dispose();
    const b = pool.newPooledPlayer(VOD);
    await b.initialize();
    const p = playerOf(b);
    // Proves that `b` received the same player, without which the values below would say nothing
    // about restoring.
    expect(p).toBe(backend.players[0]);
    expect(p.properties.get('cache-secs')).toBe('1000');
    expect(p.properties.get('demuxer-max-bytes')).toBe('150MiB');
  });
});

describe('decoder information', () => {
  // Codec names are matched without regard to case, h265 is reported as hevc, and vp9 gives null.
  // For hwdec-current, `no` and an empty string mean software decoding; the other values used here
  // count as hardware.
  it.each([
    ['h264', 'no', { codec: 'h264', hardwareDecoding: false }],
    ['HEVC', 'vaapi', { codec: 'hevc', hardwareDecoding: true }],
    ['h265', '', { codec: 'hevc', hardwareDecoding: false }],
    ['vp9', 'auto', { codec: null, hardwareDecoding: true }],
  ])('video-codec %j, hwdec-current %j', async (codec, hwdec, expected) => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    p.properties.set('video-codec', codec);
    p.properties.set('hwdec-current', hwdec);
    expect(await c.decoderInfo()).toEqual(expected);
  });

  it('answers the default for a disposed controller', async () => {
    const c = new PooledPlayer(VOD);
    await opened(c);
    await c.dispose();
    expect(await c.decoderInfo()).toEqual({ codec: null, hardwareDecoding: false });
  });
});

describe('frame confirmation', () => {
  it('arms the check right behind play, so the page asks within the same request', async () => {
    const pool = new PlayerPool(backend.createPlayer, true);
    const c = pool.newPooledPlayer(VOD);
    const p = await opened(c);
    const out = backend.outputs[0];
    const arm = out.transport.arm.bind(out.transport);
    const playsWhenArmed: number[] = [];
    // Wraps the real arm and notes how many plays had been sent at that moment. The expected [1]
    // therefore means armed once, and after play rather than before it.
    out.transport.arm = (args) => {
      playsWhenArmed.push(p.calls.filter((x) => x === 'play').length);
      return arm(args);
    };
    await c.play();
    expect(playsWhenArmed).toEqual([1]);
    const answer = c.confirmFrame();
    await settle();
    const armed = out.transport.armed;
    // Still a single entry after confirmFrame, so the call takes up the check that play armed
    // instead of arming another.
    expect(armed).toHaveLength(1);
    // The painted-frame report carries the id and requestId of the armed check, which ties it to
    // that request.
    out.transport.consume({
      handle: 3,
      instanceToken: 'tok',
      id: Number(armed[0].id),
      requestId: Number(armed[0].requestId),
      timestampNanos: 1,
    });
    expect(await answer).toBe(true);
  });

  it('answers false without frame evidence, without asking the output', async () => {
    const c = new PooledPlayer(VOD);
    await opened(c);
    await c.play();
    expect(await c.confirmFrame()).toBe(false);
    // Without frame evidence the output has no request object at all, so the false answer comes
    // from the controller alone.
    expect(backend.outputs[0].frameRequest).toBeNull();
  });

  it('answers true once the armed frame is painted, false when play is not wanted', async () => {
    const pool = new PlayerPool(backend.createPlayer, true);
    const c = pool.newPooledPlayer(VOD);
    await opened(c);
    // Before play the answer is an immediate false, even though this pool has frame evidence
    // switched on.
    expect(await c.confirmFrame()).toBe(false);
    await c.play();
    const out = backend.outputs[0];
    const answer = c.confirmFrame();
    await settle();
    const armed = out.transport.armed[0];
    out.transport.consume({
      handle: 3,
      instanceToken: 'tok',
      id: Number(armed.id),
      requestId: Number(armed.requestId),
      timestampNanos: 1,
    });
    expect(await answer).toBe(true);
  });
});
