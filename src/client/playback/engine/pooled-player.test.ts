// The pooled libmpv controller: making one, opening media, seeking, failures, controls and leases.
import { describe, expect, it, vi } from 'vitest';
import { leaseProxyUrl } from '../proxy/api.ts';
import { setMpvBackendReadyForTesting } from './capability.ts';
import { createPlaybackController } from './factory.ts';
import { PlayerPool } from './pool.ts';
import { PooledPlayer, SEEK_CONFIRM_TIMEOUT_MS } from './pooled-player.ts';
import { playerRegistry } from './registry.ts';
import { NativePlaybackError, PlaybackStateError } from './types.ts';
import {
  backend,
  SEC,
  VOD,
  FakeLease,
  lifecycle,
  settle,
  playerOf,
  opened,
  mediaKnownOnOpen,
  replayParams,
  setUpPooledPlayerTests,
} from './pooled-player-testing.ts';

// Hoisted above the imports by Vitest, so the controller gets this mock. Unless a test sets a
// lease, the answer is null and the source URL is opened directly.
vi.mock('../proxy/api.ts', () => ({ leaseProxyUrl: vi.fn(() => Promise.resolve(null)) }));

setUpPooledPlayerTests();

describe('engine factory', () => {
  it('refuses to create a controller before the native check has passed', () => {
    // The shared setup marks the backend as ready before each test, so this one has to take that
    // back. The creation then throws synchronously, before any initialize.
    setMpvBackendReadyForTesting(false);
    expect(() => createPlaybackController(VOD)).toThrow(NativePlaybackError);
    expect(() => createPlaybackController(VOD)).toThrow('播放器未就绪，请重新启动应用');
  });

  it('gives a libmpv controller for HLS and non-HLS URLs alike', () => {
    // Only the class is checked. Nothing is initialized, so no player is made and neither URL is
    // opened.
    expect(createPlaybackController(VOD, 'hls')).toBeInstanceOf(PooledPlayer);
    expect(createPlaybackController('https://x.test/a.mp4')).toBeInstanceOf(PooledPlayer);
  });
});

describe('opening media', () => {
  it('opens paused through the proxy lease with the player user agent and core log level', async () => {
    const lease = new FakeLease();
    vi.mocked(leaseProxyUrl).mockResolvedValue(lease);
    const c = new PooledPlayer(VOD);
    c.mediaParameters = replayParams();
    await c.initialize();
    const p = playerOf(c);
    // The whole list is compared, so the order counts: the options are set before the open. No
    // play follows, which leaves the media paused.
    expect(p.calls).toEqual([
      'exact-seek',
      'track-file-loaded',
      'set msg-level=all=error,cplayer=v',
      `open ${lease.url} ua`,
    ]);
    // Calling replayParams again yields the same expiry because the fake clock has not moved.
    expect(leaseProxyUrl).toHaveBeenCalledWith(VOD, true, 0, 'res', replayParams().playExpireAt, 'v1');
    // A controller without an assigned role starts as current and unbudgeted.
    expect(lease.flags).toEqual(['budgeted=false', 'current=true']);
    // At start 0 initialize resolves once the open is sent. The value counts as initialized only
    // when the media is known, so awaiting initialize is not enough to read a duration.
    expect(c.value.isInitialized).toBe(false);
    p.loadMedia(42);
    // The fake takes seconds and the value holds microseconds, so 42 becomes 42,000,000.
    expect(c.value).toMatchObject({
      isInitialized: true,
      duration: 42 * SEC,
      size: { width: 540, height: 960 },
    });
  });

  it('opens the source URL itself when no lease is given', async () => {
    const c = new PooledPlayer('https://x.test/a.mp4');
    await c.initialize();
    expect(playerOf(c).calls).toContain('open https://x.test/a.mp4 ua');
  });

  it('swaps the size of a rotated video', async () => {
    const c = new PooledPlayer(VOD);
    await c.initialize();
    // A quarter turn exchanges the sides: 960 by 540 is shown as 540 by 960.
    playerOf(c).emit('videoParams', { dw: 960, dh: 540, rotate: 90 });
    expect(c.value.size).toEqual({ width: 540, height: 960 });
  });

  it('is ready to show after the first restart frame at start 0', async () => {
    const c = new PooledPlayer(VOD);
    await c.initialize();
    const p = playerOf(c);
    p.loadMedia();
    // Knowing the media is not enough; a frame has to be shown first.
    expect(c.isReadyToShow).toBe(false);
    p.firstFrameLine();
    expect(c.isReadyToShow).toBe(true);
  });

  it('at a positive start counts only the frame after the resume seek', async () => {
    const c = new PooledPlayer(VOD);
    c.startPosition = 20 * SEC;
    // A positive start needs the duration before it can seek, so the fake reports its media right
    // after the open. Without this, initialize would wait until its timeout.
    backend.onCreate = mediaKnownOnOpen(60);
    // Not awaited yet, because initialize waits for the first frame, which the test has to send
    // itself.
    const init = c.initialize();
    await settle();
    const p = backend.players[0];
    // While positioning, the player runs muted to bring up its first frame.
    expect(p.calls.slice(-2)).toEqual(['volume 0', 'play']);
    p.firstFrameLine(); // the frame at 0, shown while positioning
    await settle();
    expect(c.isReadyToShow).toBe(false);
    await init;
    // The frame at 0 ends the positioning: the player is paused and only then sent to 20 s.
    expect(p.calls.slice(-2)).toEqual(['pause', `seek ${20 * SEC}`]);
    // The value shows the target as soon as the seek is sent, before the player reports a
    // position.
    expect(c.value.position).toBe(20 * SEC);
    // The report confirms the seek. The frame line after it is the one that makes the controller
    // ready.
    p.emit('position', 20 * SEC);
    p.firstFrameLine();
    expect(c.isReadyToShow).toBe(true);
    expect(() => (c.startPosition = 0)).toThrow('MPV_START_MUST_PRECEDE_INITIALIZATION');
  });

  it('plays from 0 when the start is at or past the known duration', async () => {
    const c = new PooledPlayer(VOD);
    // Start and duration are both 60 s, so the limit itself already counts as past the end and the
    // seek goes to 0.
    c.startPosition = 60 * SEC;
    backend.onCreate = mediaKnownOnOpen(60);
    const init = c.initialize();
    await settle();
    backend.players[0].firstFrameLine();
    await init;
    expect(backend.players[0].calls).toContain('seek 0');
  });

  it('fails the open after 15 s when the media never becomes known at a positive start', async () => {
    const c = new PooledPlayer(VOD);
    c.startPosition = 5 * SEC;
    // Caught right away, since the rejection happens while the timers are being advanced below.
    const caught = c.initialize().catch((e: unknown) => e);
    // Stops 1 ms short of the 15,000 ms limit; the next step reaches it exactly.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(c.value.errorDescription).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await caught)).toContain('timed out');
    expect(c.value.errorDescription).toMatch(/^TimeoutException: /);
  });
});

describe('seek confirmation', () => {
  // The seek goes to 10 s. A report of 11 s is 1,000,000 microseconds away and still confirms;
  // 11.001 s is 1,001,000 away and does not.
  it.each([
    ['exactly 1 s away confirms', 11 * SEC, true],
    ['1.001 s away does not', 11 * SEC + 1000, false],
  ])('a reported position %s', async (_n, reported, confirmed) => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    await c.seekTo(10 * SEC);
    expect(p.calls.at(-1)).toBe(`seek ${10 * SEC}`);
    expect(c.value.position).toBe(10 * SEC);
    // A seek withdraws readiness at once. A matching position report restores it without a further
    // first-frame line.
    expect(c.isReadyToShow).toBe(false);
    p.emit('position', reported);
    expect(c.isReadyToShow).toBe(confirmed);
    // Until the seek is confirmed the value keeps the target, so a stale report can't make the
    // shown position jump.
    expect(c.value.position).toBe(confirmed ? reported : 10 * SEC);
  });

  it('fails the controller with MPV_SEEK_NOT_APPLIED after 15 s; pause and dispose still work', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    await c.seekTo(10 * SEC);
    await vi.advanceTimersByTimeAsync(SEEK_CONFIRM_TIMEOUT_MS - 1);
    expect(c.value.errorDescription).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.value.errorDescription).toBe('MPV_SEEK_NOT_APPLIED');
    // The failed controller silences and pauses its player itself, so nothing keeps playing behind
    // the error.
    expect(p.calls.slice(-2)).toEqual(['volume 0', 'pause']);
    // These refuse with the stored error once the controller has failed. They are closures so that
    // each call starts in its own turn.
    for (const op of [() => c.play(), () => c.setVolume(1), () => c.seekTo(0)]) {
      const e = await op().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlaybackStateError);
      expect(String(e)).toBe('Bad state: MPV_SEEK_NOT_APPLIED');
    }
    // Both must still resolve after a failure, or the player could not be given back.
    await c.pause();
    await c.dispose();
    expect(c.isDisposed).toBe(true);
  });

  it('tells its listeners when a seek lands where the value already stands', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    // Moves the value to 10 s beforehand, so neither the seek nor its confirmation changes the
    // position.
    p.emit('position', 10 * SEC);
    await c.seekTo(10 * SEC);
    const ready: boolean[] = [];
    // Added after the seek, so the list holds the confirmation alone. Readiness is not part of the
    // value, and a listener told only of value changes would miss it.
    c.addListener(() => ready.push(c.isReadyToShow));
    p.emit('position', 10 * SEC);
    expect(ready).toEqual([true]);
  });

  it('a confirmed seek leaves no timer behind', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    await c.seekTo(10 * SEC);
    p.emit('position', 10 * SEC);
    // Passes twice the timeout, so a timer left running would have failed the controller by now.
    await vi.advanceTimersByTimeAsync(SEEK_CONFIRM_TIMEOUT_MS * 2);
    expect(c.value.errorDescription).toBeNull();
  });
});

describe('failure rule', () => {
  // All three parts must fit: the prefix, a level of error or fatal, and the whole text after
  // trimming. The first two rows differ in outer white space only, while the added "(retrying)"
  // makes the text a different one.
  it.each([
    ['vo/gpu', 'error', 'Failed initializing any suitable GPU context!\n', true],
    ['vo/gpu', 'fatal', '  Failed initializing any suitable GPU context!', true],
    ['vo/gpu', 'warn', 'Failed initializing any suitable GPU context!', false],
    ['vo/gpu', 'error', 'Failed initializing any suitable GPU context! (retrying)', false],
    ['vd', 'error', 'Failed initializing any suitable GPU context!', false],
  ])('log line [%s] %s %j fails the controller: %s', async (prefix, level, text, fails) => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    p.emit('log', { prefix, level, text });
    expect(c.value.errorDescription).toBe(
      fails ? 'MPV_VIDEO_OUTPUT_FAILED: Failed initializing any suitable GPU context!' : null,
    );
  });

  it('stores a libmpv error with secrets redacted', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    p.emit('error', 'loading failed: https://cdn1.qorvane.test/api/hls/vod.m3u8?token=abc');
    // The URL is reduced to its host, so neither the path nor the token in the query reaches the
    // stored text.
    expect(c.value.errorDescription).toBe('MPV_ERROR loading failed: [host:cdn1.qorvane.test]');
    expect(c.value.isPlaying).toBe(false);
  });

  it('an initialization failure fails the controller with the error text and keeps the outcome', async () => {
    // Creating the player succeeds and its open rejects, so the failure comes in the middle of
    // initialize. The error's string form becomes the description.
    backend.onCreate = (p) => p.failing.add('open');
    const c = new PooledPlayer(VOD);
    await expect(c.initialize()).rejects.toThrow('open failed');
    await expect(c.initialize()).rejects.toThrow('open failed');
    expect(c.value.errorDescription).toBe('Error: open failed');
  });
});

describe('controls', () => {
  it('notifies listeners only when the value changes', async () => {
    const c = new PooledPlayer(VOD);
    await opened(c);
    const listener = vi.fn();
    c.addListener(listener);
    // The volume already stands at 1, so this changes nothing and must stay silent.
    await c.setVolume(1);
    expect(listener).not.toHaveBeenCalled();
    await c.setVolume(0.25);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(c.value.volume).toBe(0.25);
    // Values above the range are clamped to 1 instead of being refused.
    await c.setVolume(7);
    expect(c.value.volume).toBe(1);
  });

  it('plays with the requested volume and pauses', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    await c.setVolume(0.5);
    await c.play();
    // The first volume call comes from setVolume, the second from play, which sends the wanted
    // volume again before it starts. The player counts in percent, so 0.5 becomes 50.
    expect(p.calls.slice(-3)).toEqual(['volume 50', 'volume 50', 'play']);
    expect(c.value.isPlaying).toBe(true);
    await c.pause();
    expect(p.calls.at(-1)).toBe('pause');
    expect(c.value.isPlaying).toBe(false);
  });

  it('pauses a player that plays although nobody wants it', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    // The player reports playing without a play call on the controller. The controller's own wish
    // decides, so it answers with a pause.
    p.emit('playing', true);
    await settle();
    expect(p.calls.at(-1)).toBe('pause');
    expect(c.value.isPlaying).toBe(false);
  });

  it('lets only one controller play with sound', async () => {
    // Both controllers belong to one pool; without it, initializing b would dispose a and there
    // would be no two players to compare.
    const pool = new PlayerPool(backend.createPlayer);
    const a = pool.newPooledPlayer(VOD);
    const b = pool.newPooledPlayer(VOD);
    const pa = await opened(a);
    const pb = await opened(b);
    await a.play();
    await b.play();
    // Starting b pauses and mutes a without any call on a by the test.
    expect(pa.calls.slice(-2)).toEqual(['pause', 'volume 0']);
    expect(pa.state.playing).toBe(false);
    expect(pb.state.playing).toBe(true);
    expect(playerRegistry.activePlayer).toBe(b);
  });

  it('starts the next player after the previous one is paused and muted, without asking twice', async () => {
    const order: string[] = [];
    backend.onCreate = (p) => {
      const calls = p as unknown as Record<string, (v?: number) => Promise<void>>;
      for (const name of ['play', 'pause', 'setVolume']) {
        const call = calls[name].bind(p);
        calls[name] = async (v?: number) => {
          // The entry is added after the call has resolved, so the list shows the order in which
          // calls finished, not the order in which they were sent.
          await call(v);
          order.push(`${p.id} ${name}${v === undefined ? '' : ` ${v}`}`);
        };
      }
    };
    const pool = new PlayerPool(backend.createPlayer);
    const a = pool.newPooledPlayer(VOD);
    const b = pool.newPooledPlayer(VOD);
    const pa = await opened(a);
    const pb = await opened(b);
    await a.play();
    // the swipe: the old episode is paused and muted, then the new one plays at once
    void a.pause();
    void a.setVolume(0);
    await b.play();
    // Drops everything up to a's last play, since opening the players also makes calls that would
    // blur the count.
    const after = order.slice(order.lastIndexOf(`${pa.id} play`) + 1);
    // Sorted because the pause and the mute may finish in either order. The exact list also shows
    // that b's start sent neither a second time.
    expect(after.filter((x) => x.startsWith(`${pa.id} `)).sort()).toEqual([
      `${pa.id} pause`,
      `${pa.id} setVolume 0`,
    ]);
    // The last finished call is b's play, so a was quiet before b began.
    expect(after.at(-1)).toBe(`${pb.id} play`);
    expect(pa.state.playing).toBe(false);
    expect(pb.state.playing).toBe(true);
  });

  it('sends a mute and a pause queued together without waiting for the first answer', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    await c.play();
    const sent: string[] = [];
    const answers: Array<() => void> = [];
    const calls = p as unknown as Record<string, (v?: number) => Promise<void>>;
    for (const name of ['pause', 'setVolume']) {
      // The replaced calls stay unanswered until the test resolves them, which shows what is sent
      // in the meantime.
      calls[name] = () => {
        sent.push(name);
        return new Promise<void>((r) => answers.push(r));
      };
    }
    const muted = c.setVolume(0);
    const paused = c.pause();
    await settle();
    // Both have gone out in the order they were requested, although the first has no answer yet.
    expect(sent).toEqual(['setVolume', 'pause']);
    // a longer action queued behind them still waits for their answers
    const looping = c.setLooping(false);
    await settle();
    expect(p.calls.filter((x) => x.startsWith('set loop'))).toEqual([]);
    answers.forEach((answer) => answer());
    await Promise.all([muted, paused, looping]);
    // One setLooping call sets two loop options, and both are sent once the answers are in.
    expect(p.calls.filter((x) => x.startsWith('set loop'))).toHaveLength(2);
  });

  it('goes silent and pauses in the background, ignores inactive and does not resume by itself', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    await c.play();
    const before = p.calls.length;
    // Checked without settling: inactive sends nothing to the player, unlike paused below.
    lifecycle.set('inactive');
    expect(p.calls.length).toBe(before);
    lifecycle.set('paused');
    await settle();
    // Sound goes first and the pause follows.
    expect(p.calls.slice(before)).toEqual(['volume 0', 'pause']);
    expect(c.value.isPlaying).toBe(false);
    lifecycle.set('resumed');
    await settle();
    // Returning to the foreground lifts the silence but starts nothing. The volume set below
    // reaches the player again as 80 percent.
    expect(p.state.playing).toBe(false);
    await c.setVolume(0.8);
    expect(p.calls.at(-1)).toBe('volume 80');
  });
});

describe('roles and leases', () => {
  it('tells the lease whether its player is current and budgeted', async () => {
    const lease = new FakeLease();
    vi.mocked(leaseProxyUrl).mockResolvedValue(lease);
    const c = new PooledPlayer(VOD);
    c.mediaParameters = replayParams();
    await opened(c);
    // The outcome of the role change is not what is tested, so a rejection is swallowed here and
    // only the flags count.
    await c.setRole('next', true).catch(() => false);
    await c.setRole('current', false);
    // The two role changes send two flags apiece, the budget first: next with a budget gives true
    // and false, current without one gives false and true.
    expect(lease.flags.slice(-4)).toEqual([
      'budgeted=true',
      'current=false',
      'budgeted=false',
      'current=true',
    ]);
  });

  it('closes its lease on dispose unless it was retained', async () => {
    const lease = new FakeLease();
    vi.mocked(leaseProxyUrl).mockResolvedValue(lease);
    const c = new PooledPlayer(VOD);
    await opened(c);
    // No replay was requested before this dispose, so the lease has no further use and is closed
    // with the controller.
    await c.dispose();
    expect(lease.closed).toBe(true);
  });
});
