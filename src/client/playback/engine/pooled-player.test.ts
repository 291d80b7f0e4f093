import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProxyLease } from '../proxy/api.ts';
import { leaseProxyUrl } from '../proxy/api.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import { setEngineBackend } from './binding.ts';
import { setMpvBackendReadyForTesting } from './capability.ts';
import { FakeBackend, FakePlayer } from './fake-binding.ts';
import { createPlaybackController } from './factory.ts';
import { bindPlaybackLifecycle } from './lifecycle.ts';
import { PlayerPool, shouldRetainForReplay, trimPoolWhenIdle } from './pool.ts';
import { PooledPlayer, SEEK_CONFIRM_TIMEOUT_MS } from './pooled-player.ts';
import type { MediaParameters } from './pooled-player.ts';
import { playerRegistry, resetPlayerRegistryForTesting } from './registry.ts';
import { NativePlaybackError, PlaybackStateError } from './types.ts';

vi.mock('../proxy/api.ts', () => ({ leaseProxyUrl: vi.fn(() => Promise.resolve(null)) }));

const SEC = 1_000_000;
const VOD = 'https://cdn1.qorvane.test/api/hls/vod.m3u8?sid=abc';

class FakeLease implements ProxyLease {
  static count = 0;
  readonly id = `lease-${++FakeLease.count}`;
  readonly url = `http://127.0.0.1:9/tok/${this.id}.m3u8`;
  closed = false;
  readonly flags: string[] = [];
  setLeaseCurrent(flag: boolean) {
    this.flags.push(`current=${flag}`);
  }
  setLeaseBudgeted(flag: boolean) {
    this.flags.push(`budgeted=${flag}`);
  }
  close() {
    this.closed = true;
  }
}

const lifecycle = {
  state: 'resumed' as AppLifecycleState,
  observers: new Set<(s: AppLifecycleState, p: AppLifecycleState) => void>(),
  addObserver(o: (s: AppLifecycleState, p: AppLifecycleState) => void) {
    this.observers.add(o);
    return () => this.observers.delete(o);
  },
  set(next: AppLifecycleState) {
    const prev = this.state;
    this.state = next;
    for (const o of [...this.observers]) o(next, prev);
  },
};

let backend: FakeBackend;

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

function playerOf(c: PooledPlayer): FakePlayer {
  const p = c.videoOutput && backend.outputs.find((o) => o === c.videoOutput)?.player;
  if (!p) throw new Error('controller has no player');
  return p as FakePlayer;
}

/** Initializes, makes the media known and shows the first frame. */
async function opened(c: PooledPlayer): Promise<FakePlayer> {
  await c.initialize();
  const p = playerOf(c);
  p.loadMedia();
  p.firstFrameLine();
  await settle();
  return p;
}

/** Players whose media becomes known (with this duration in seconds) as soon as it is opened. */
const mediaKnownOnOpen = (seconds: number) => (p: FakePlayer) => {
  const open = p.open.bind(p);
  p.open = async (url, h) => {
    await open(url, h);
    queueMicrotask(() => p.loadMedia(seconds));
  };
};

const replayParams = (over: Partial<MediaParameters> = {}): MediaParameters => ({
  replayKeyBase: 'drama-1',
  lineKind: 'res',
  lineIndex: 0,
  resourceVersion: 'v1',
  cacheable: true,
  playExpireAt: Math.floor(Date.now() / 1000) + 3600,
  ...over,
});

beforeEach(() => {
  vi.useFakeTimers();
  resetPlayerRegistryForTesting();
  setMpvBackendReadyForTesting(true);
  backend = new FakeBackend();
  setEngineBackend(backend);
  lifecycle.state = 'resumed';
  lifecycle.observers.clear();
  bindPlaybackLifecycle(lifecycle);
  vi.mocked(leaseProxyUrl).mockImplementation(() => Promise.resolve(null));
});

afterEach(() => {
  vi.useRealTimers();
  bindPlaybackLifecycle(null);
  setEngineBackend(null);
  setMpvBackendReadyForTesting(false);
});

describe('engine factory', () => {
  it('refuses to create a controller before the native check has passed', () => {
    setMpvBackendReadyForTesting(false);
    expect(() => createPlaybackController(VOD)).toThrow(NativePlaybackError);
    expect(() => createPlaybackController(VOD)).toThrow('播放器未就绪，请重新启动应用');
  });

  it('gives a libmpv controller for HLS and non-HLS URLs alike', () => {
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
    expect(p.calls).toEqual([
      'exact-seek',
      'track-file-loaded',
      'set msg-level=all=error,cplayer=v',
      `open ${lease.url} ua`,
    ]);
    expect(leaseProxyUrl).toHaveBeenCalledWith(VOD, true, 0, 'res', replayParams().playExpireAt, 'v1');
    expect(lease.flags).toEqual(['budgeted=false', 'current=true']);
    expect(c.value.isInitialized).toBe(false);
    p.loadMedia(42);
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
    playerOf(c).emit('videoParams', { dw: 960, dh: 540, rotate: 90 });
    expect(c.value.size).toEqual({ width: 540, height: 960 });
  });

  it('is ready to show after the first restart frame at start 0', async () => {
    const c = new PooledPlayer(VOD);
    await c.initialize();
    const p = playerOf(c);
    p.loadMedia();
    expect(c.isReadyToShow).toBe(false);
    p.firstFrameLine();
    expect(c.isReadyToShow).toBe(true);
  });

  it('at a positive start counts only the frame after the resume seek', async () => {
    const c = new PooledPlayer(VOD);
    c.startPosition = 20 * SEC;
    backend.onCreate = mediaKnownOnOpen(60);
    const init = c.initialize();
    await settle();
    const p = backend.players[0];
    expect(p.calls.slice(-2)).toEqual(['volume 0', 'play']);
    p.firstFrameLine(); // the frame at 0, shown while positioning
    await settle();
    expect(c.isReadyToShow).toBe(false);
    await init;
    expect(p.calls.slice(-2)).toEqual(['pause', `seek ${20 * SEC}`]);
    expect(c.value.position).toBe(20 * SEC);
    p.emit('position', 20 * SEC);
    p.firstFrameLine();
    expect(c.isReadyToShow).toBe(true);
    expect(() => (c.startPosition = 0)).toThrow('MPV_START_MUST_PRECEDE_INITIALIZATION');
  });

  it('plays from 0 when the start is at or past the known duration', async () => {
    const c = new PooledPlayer(VOD);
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
    const caught = c.initialize().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(c.value.errorDescription).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await caught)).toContain('timed out');
    expect(c.value.errorDescription).toMatch(/^TimeoutException: /);
  });
});

describe('seek confirmation', () => {
  it.each([
    ['exactly 1 s away confirms', 11 * SEC, true],
    ['1.001 s away does not', 11 * SEC + 1000, false],
  ])('a reported position %s', async (_n, reported, confirmed) => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    await c.seekTo(10 * SEC);
    expect(p.calls.at(-1)).toBe(`seek ${10 * SEC}`);
    expect(c.value.position).toBe(10 * SEC);
    expect(c.isReadyToShow).toBe(false);
    p.emit('position', reported);
    expect(c.isReadyToShow).toBe(confirmed);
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
    expect(p.calls.slice(-2)).toEqual(['volume 0', 'pause']);
    for (const op of [() => c.play(), () => c.setVolume(1), () => c.seekTo(0)]) {
      const e = await op().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlaybackStateError);
      expect(String(e)).toBe('Bad state: MPV_SEEK_NOT_APPLIED');
    }
    await c.pause();
    await c.dispose();
    expect(c.isDisposed).toBe(true);
  });

  it('a confirmed seek leaves no timer behind', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    await c.seekTo(10 * SEC);
    p.emit('position', 10 * SEC);
    await vi.advanceTimersByTimeAsync(SEEK_CONFIRM_TIMEOUT_MS * 2);
    expect(c.value.errorDescription).toBeNull();
  });
});

describe('failure rule', () => {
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
    expect(c.value.errorDescription).toBe('MPV_ERROR loading failed: [host:cdn1.qorvane.test]');
    expect(c.value.isPlaying).toBe(false);
  });

  it('an initialization failure fails the controller with the error text and keeps the outcome', async () => {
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
    await c.setVolume(1);
    expect(listener).not.toHaveBeenCalled();
    await c.setVolume(0.25);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(c.value.volume).toBe(0.25);
    await c.setVolume(7);
    expect(c.value.volume).toBe(1);
  });

  it('plays with the requested volume and pauses', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    await c.setVolume(0.5);
    await c.play();
    expect(p.calls.slice(-3)).toEqual(['volume 50', 'volume 50', 'play']);
    expect(c.value.isPlaying).toBe(true);
    await c.pause();
    expect(p.calls.at(-1)).toBe('pause');
    expect(c.value.isPlaying).toBe(false);
  });

  it('pauses a player that plays although nobody wants it', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    p.emit('playing', true);
    await settle();
    expect(p.calls.at(-1)).toBe('pause');
    expect(c.value.isPlaying).toBe(false);
  });

  it('lets only one controller play with sound', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const a = pool.newPooledPlayer(VOD);
    const b = pool.newPooledPlayer(VOD);
    const pa = await opened(a);
    const pb = await opened(b);
    await a.play();
    await b.play();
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
    const after = order.slice(order.lastIndexOf(`${pa.id} play`) + 1);
    expect(after.filter((x) => x.startsWith(`${pa.id} `)).sort()).toEqual([
      `${pa.id} pause`,
      `${pa.id} setVolume 0`,
    ]);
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
      calls[name] = () => {
        sent.push(name);
        return new Promise<void>((r) => answers.push(r));
      };
    }
    const muted = c.setVolume(0);
    const paused = c.pause();
    await settle();
    expect(sent).toEqual(['setVolume', 'pause']);
    // a longer action queued behind them still waits for their answers
    const looping = c.setLooping(false);
    await settle();
    expect(p.calls.filter((x) => x.startsWith('set loop'))).toEqual([]);
    answers.forEach((answer) => answer());
    await Promise.all([muted, paused, looping]);
    expect(p.calls.filter((x) => x.startsWith('set loop'))).toHaveLength(2);
  });

  it('goes silent and pauses in the background, ignores inactive and does not resume by itself', async () => {
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    await c.play();
    const before = p.calls.length;
    lifecycle.set('inactive');
    expect(p.calls.length).toBe(before);
    lifecycle.set('paused');
    await settle();
    expect(p.calls.slice(before)).toEqual(['volume 0', 'pause']);
    expect(c.value.isPlaying).toBe(false);
    lifecycle.set('resumed');
    await settle();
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
    await c.setRole('next', true).catch(() => false);
    await c.setRole('current', false);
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
    await c.dispose();
    expect(lease.closed).toBe(true);
  });
});

describe('warm decode', () => {
  it('plays muted until the first frame, then pauses and answers true; a second call reuses it', async () => {
    const c = new PooledPlayer(VOD);
    await c.initialize();
    const p = playerOf(c);
    p.loadMedia();
    const warm = c.warmDecode(2000);
    await settle();
    expect(p.calls.slice(-2)).toEqual(['volume 0', 'play']);
    expect(c.value.isPlaying).toBe(false);
    p.firstFrameLine();
    expect(await warm).toBe(true);
    await settle();
    expect(p.calls.at(-1)).toBe('pause');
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
    p.firstFrameLine();
    expect(p.calls.at(-1)).toBe('pause');
    expect(p.state.playing).toBe(false);
  });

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
    expect(pn.calls).not.toContain('play');
    if (started) {
      pc.firstFrameLine();
      await settle();
      expect(pn.calls.slice(-2)).toEqual(['volume 0', 'play']);
      pn.firstFrameLine();
    } else {
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(await warm).toBe(started);
    expect(pn.calls.includes('play')).toBe(started);
    expect(pc.state.playing).toBe(true);
  });

  it('is cancelled by play', async () => {
    const c = new PooledPlayer(VOD);
    await c.initialize();
    const warm = c.warmDecode(5000);
    await settle();
    await c.play();
    expect(await warm).toBe(false);
    expect(c.value.isPlaying).toBe(true);
  });
});

describe('cache budgets', () => {
  const props = (p: FakePlayer) =>
    p.calls.filter((x) => x.startsWith('set ') && !x.startsWith('set msg-level'));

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
      p.readBack = (_n, w) => (/^\d+$/.test(w) ? `${w}.000000` : w);
    };
    const c = new PooledPlayer(VOD);
    const p = await opened(c);
    expect(await c.setRole('current', true)).toBe(true);
    expect(props(p)).toEqual([
      'set cache=yes',
      'set cache-on-disk=no',
      'set demuxer-donate-buffer=no',
      'set cache-secs=30',
      'set demuxer-readahead-secs=30',
      'set demuxer-max-bytes=25165824',
      'set demuxer-max-back-bytes=8388608',
    ]);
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
    expect(p.calls.length).toBe(before);
  });

  it('answers false when a property reads back a different value', async () => {
    backend.onCreate = (p) => {
      withDefaults(p);
      p.readBack = (n, w) => (n === 'demuxer-max-bytes' ? '16777216' : w);
    };
    const c = new PooledPlayer(VOD);
    await opened(c);
    expect(await c.setRole('current', true)).toBe(false);
  });

  it('fails the open with MPV_CACHE_BUDGET_UNSUPPORTED when a budgeted controller cannot apply it', async () => {
    const c = new PooledPlayer(VOD);
    await c.setRole('current', true);
    c.budgetOverride = { cacheSecs: 10, demuxerMaxBytes: 1, demuxerMaxBackBytes: 0 };
    // no defaults: the first read fails
    await expect(c.initialize()).rejects.toThrow('MPV_CACHE_BUDGET_UNSUPPORTED');
    expect(c.value.errorDescription).toBe('Bad state: MPV_CACHE_BUDGET_UNSUPPORTED');
  });

  it('restores the saved values when the next user of the slot has no budget', async () => {
    backend.onCreate = withDefaults;
    const pool = new PlayerPool(backend.createPlayer);
    const a = pool.newPooledPlayer(VOD);
    await opened(a);
    await a.setRole('current', true);
    await a.dispose();
    const b = pool.newPooledPlayer(VOD);
    await b.initialize();
    const p = playerOf(b);
    expect(p).toBe(backend.players[0]);
    expect(p.properties.get('cache-secs')).toBe('1000');
    expect(p.properties.get('demuxer-max-bytes')).toBe('150MiB');
  });
});

describe('decoder information', () => {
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

describe('pool and process-wide limit', () => {
  it('gives MPV_POOL_EXHAUSTED to a fourth controller of a full pool', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const cs = [0, 1, 2, 3].map(() => pool.newPooledPlayer(VOD));
    for (const c of cs.slice(0, 3)) await c.initialize();
    await expect(cs[3].initialize()).rejects.toThrow('MPV_POOL_EXHAUSTED');
    expect(backend.live).toHaveLength(3);
  });

  it('gives MPV_GLOBAL_LIMIT for a fourth live player in the process', async () => {
    const first = new PlayerPool(backend.createPlayer);
    const cs = [0, 1, 2].map(() => first.newPooledPlayer(VOD));
    for (const c of cs) await c.initialize();
    const other = new PlayerPool(backend.createPlayer);
    const e = await other.acquirePlayerSlot(null).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlaybackStateError);
    expect(String(e)).toBe('Bad state: MPV_GLOBAL_LIMIT');
    expect(backend.players).toHaveLength(3);
  });

  it('a controller without a pool takes libmpv from the previous one, after its player is gone', async () => {
    const a = new PooledPlayer(VOD);
    await a.initialize();
    const b = new PooledPlayer(VOD);
    await b.initialize();
    expect(a.isDisposed).toBe(true);
    expect(backend.players.map((p) => p.disposed)).toEqual([true, false]);
    expect(backend.players[1].calls.length).toBeGreaterThan(0);
  });

  it('hands libmpv to a new pool by closing the previous owner', async () => {
    const first = new PlayerPool(backend.createPlayer);
    const a = first.newPooledPlayer(VOD);
    await a.initialize();
    const second = new PlayerPool(backend.createPlayer);
    const b = second.newPooledPlayer(VOD);
    await b.initialize();
    expect(a.isDisposed).toBe(true);
    expect(first.closed).toBe(true);
    expect(backend.players[0].disposed).toBe(true);
    expect(backend.live).toHaveLength(1);
  });

  it('reads as released only once dispose has handed its slot back', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const c = pool.newPooledPlayer(VOD);
    await opened(c);
    const slot = pool.slots[0];
    const disposing = c.dispose();
    expect([c.isDisposed, c.isReleased]).toEqual([true, false]);
    await disposing;
    expect(c.isReleased).toBe(true);
    expect([pool.idle, pool.slots]).toEqual([[slot], [slot]]);

    // never initialized: nothing to hand back, released all the same
    const unused = pool.newPooledPlayer(VOD);
    expect(unused.isReleased).toBe(false);
    await unused.dispose();
    expect(unused.isReleased).toBe(true);

    // another pool taking libmpv releases the players of this one
    const kept = pool.newPooledPlayer(VOD);
    await kept.initialize();
    expect(kept.isReleased).toBe(false);
    await new PlayerPool(backend.createPlayer).newPooledPlayer(VOD).initialize();
    expect([kept.isReleased, pool.closed]).toEqual([true, true]);
  });

  it('takes the idle slot at the cursor and advances it', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const cs = [0, 1, 2].map(() => pool.newPooledPlayer(VOD));
    for (const c of cs) await c.initialize();
    await cs[0].dispose();
    await cs[2].dispose();
    pool.cursor = 2;
    const slot = await pool.acquirePlayerSlot(null);
    expect(slot).toBe(pool.slots[2]);
    expect(pool.cursor).toBe(0);
  });

  it('trims records last: from 3 to 1 with idle [A with record, B without] destroys B, then A', async () => {
    const lease = new FakeLease();
    vi.mocked(leaseProxyUrl).mockResolvedValue(lease);
    const pool = new PlayerPool(backend.createPlayer);
    const [a, b, c] = [0, 1, 2].map(() => pool.newPooledPlayer(VOD));
    a.mediaParameters = replayParams();
    for (const x of [a, b, c]) await opened(x);
    const [pa, pb] = [playerOf(a), playerOf(b)];
    const destroyed: string[] = [];
    for (const [name, p] of [
      ['A', pa],
      ['B', pb],
    ] as const) {
      const dispose = p.dispose.bind(p);
      p.dispose = () => {
        destroyed.push(name);
        return dispose();
      };
    }
    expect(shouldRetainForReplay(pool, a, 30_000)).toBe(true);
    await a.dispose();
    await b.dispose();
    expect(pool.idle.map((s) => s.player)).toEqual([pa, pb]);
    await pool.resizePlayerPool(1);
    expect(destroyed).toEqual(['B', 'A']);
    expect(pool.slots.map((s) => s.player)).toEqual([playerOf(c)]);
    expect(lease.closed).toBe(true);
  });

  it('after a failed slot release every later initialize, play and setVolume fails', async () => {
    backend.onCreate = (p) => p.failing.add('dispose');
    const a = new PooledPlayer(VOD);
    await a.initialize();
    await expect(a.dispose()).rejects.toThrow('dispose failed');
    const b = new PooledPlayer(VOD);
    for (const op of [() => b.initialize(), () => b.play(), () => b.setVolume(1)]) {
      await expect(op()).rejects.toThrow('MPV_PREVIOUS_RELEASE_FAILED');
    }
  });

  it('refuses late pool attachment and frame evidence after slots exist', async () => {
    const c = new PooledPlayer(VOD);
    const pool = c.attachPool(2, false);
    const d = pool.newPooledPlayer(VOD);
    await d.initialize();
    expect(() => c.requireFrameEvidence()).toThrow('MPV_FRAME_EVIDENCE_MUST_PRECEDE_POOL_ACQUISITION');
    await c.initialize();
    expect(() => c.attachPool(2, false)).toThrow('MPV_POOL_MUST_PRECEDE_INITIALIZATION');
  });

  it('shares a pool whose members are all disposed, with its idle slots, and no other', async () => {
    const a = new PooledPlayer(VOD, backend.createPlayer);
    const pool = a.attachPool(3, true);
    await a.initialize();
    const player = playerOf(a);
    const busy = new PooledPlayer(VOD, backend.createPlayer);
    const other = busy.attachPool(3, true);
    expect(other).not.toBe(pool); // a is still a live member
    await busy.dispose();
    await a.dispose();
    const c = new PooledPlayer(VOD, backend.createPlayer);
    expect(c.attachPool(3, true)).toBe(other);
    const d = new PooledPlayer(VOD, backend.createPlayer);
    playerRegistry.sharedPool = pool;
    expect(d.attachPool(2, true)).toBe(pool);
    expect(pool.maximum).toBe(2);
    await d.initialize();
    expect(playerOf(d)).toBe(player);
    expect(d.reusedIdle).toBe(true);
  });
});

describe('replay records', () => {
  async function retained(params = replayParams()) {
    const lease = new FakeLease();
    vi.mocked(leaseProxyUrl).mockResolvedValue(lease);
    const pool = new PlayerPool(backend.createPlayer);
    const a = pool.newPooledPlayer(VOD);
    a.mediaParameters = params;
    const p = await opened(a);
    const kept = shouldRetainForReplay(pool, a, 30_000);
    await a.dispose();
    return { pool, lease, p, kept };
  }

  it('reopens the same media on the returned slot without stop or a new open', async () => {
    const { pool, lease, p, kept } = await retained();
    expect(kept).toBe(true);
    expect(p.calls.slice(-3)).toEqual(['volume 0', 'pause', 'rate 1']);
    expect(lease.closed).toBe(false);
    expect(lease.flags.at(-1)).toBe('current=false');
    const b = pool.newPooledPlayer(VOD.replace('sid=abc', 'sid=other'));
    b.mediaParameters = replayParams();
    const before = p.calls.length;
    await b.initialize();
    expect(playerOf(b)).toBe(p);
    const after = p.calls.slice(before);
    expect(after.some((x) => x === 'stop' || x.startsWith('open '))).toBe(false);
    expect(b.isReadyToShow).toBe(true);
    expect(b.currentLease).toBe(lease);
  });

  it('takes the idle slot whose record matches the key, not the one at the cursor', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const [a, b] = ['v1', 'v2'].map((version) => {
      const c = pool.newPooledPlayer(VOD);
      c.mediaParameters = replayParams({ resourceVersion: version });
      return c;
    });
    const leases = [new FakeLease(), new FakeLease()];
    for (const [i, c] of [a, b].entries()) {
      vi.mocked(leaseProxyUrl).mockResolvedValueOnce(leases[i]);
      await opened(c);
    }
    const [slotA, slotB] = pool.slots;
    for (const c of [a, b]) {
      expect(shouldRetainForReplay(pool, c, 30_000)).toBe(true);
      await c.dispose();
    }
    expect(pool.idle).toEqual([slotA, slotB]);
    pool.cursor = 0;
    const again = pool.newPooledPlayer(VOD);
    again.mediaParameters = replayParams({ resourceVersion: 'v2' });
    await again.initialize();
    expect(playerOf(again)).toBe(slotB.player);
    expect(again.currentLease).toBe(leases[1]);
    expect(pool.cursor).toBe(0);
    expect(pool.idle).toEqual([slotA]);
    expect(leases[0].closed).toBe(false);
  });

  it('discards an expired record: the lease closes and the media opens anew', async () => {
    const { pool, lease, p } = await retained();
    await vi.advanceTimersByTimeAsync(30_001);
    const b = pool.newPooledPlayer(VOD);
    b.mediaParameters = replayParams();
    const fresh = new FakeLease();
    vi.mocked(leaseProxyUrl).mockResolvedValue(fresh);
    const before = p.calls.length;
    await b.initialize();
    expect(lease.closed).toBe(true);
    expect(p.calls.slice(before)).toContain('stop');
    expect(p.calls.slice(before)).toContain(`open ${fresh.url} ua`);
  });

  it('discards a matching record whose player completed its media', async () => {
    const { pool, lease, p } = await retained();
    p.emit('completed', true);
    const b = pool.newPooledPlayer(VOD);
    b.mediaParameters = replayParams();
    await b.initialize();
    expect(lease.closed).toBe(true);
    expect(p.calls).toContain('stop');
  });

  it.each([
    [
      'a keep window past the play expiry',
      replayParams({ playExpireAt: Math.floor(Date.now() / 1000) + 20 }),
    ],
    ['no replay key base', replayParams({ replayKeyBase: null })],
    ['a line kind other than res or upload', replayParams({ lineKind: 'cdn' })],
  ])('does not retain with %s', async (_n, params) => {
    const { kept, lease, p } = await retained(params);
    expect(kept).toBe(false);
    expect(lease.closed).toBe(true);
    expect(p.calls).toContain('stop');
  });

  it('leaves out the query of the source from the key', () => {
    const a = new PooledPlayer(VOD);
    const b = new PooledPlayer(VOD.replace('sid=abc', 'sid=zzz'));
    a.mediaParameters = b.mediaParameters = replayParams();
    expect(a.replayCacheKey).toBe(b.replayCacheKey);
    expect(a.replayCacheKey).toBe('drama-1|https|cdn1.qorvane.test|/api/hls/vod.m3u8||res|0|v1|true');
  });
});

describe('lifecycle of pools', () => {
  it('shrinks a shared pool left by its page to one slot and closes it after the delay', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const cs = [0, 1, 2].map(() => pool.newPooledPlayer(VOD));
    for (const c of cs) await c.initialize();
    for (const c of cs) await c.dispose();
    await trimPoolWhenIdle(pool, 10_000);
    expect(pool.slots).toHaveLength(1);
    expect(backend.live).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(pool.closed).toBe(true);
    expect(backend.live).toHaveLength(0);
  });

  it('keeps a shared pool that a new page uses within the delay', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const a = pool.newPooledPlayer(VOD);
    await a.initialize();
    await a.dispose();
    await trimPoolWhenIdle(pool, 10_000);
    pool.newPooledPlayer(VOD);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pool.closed).toBe(false);
  });

  it('closes a pool whose members are all disposed when the app goes to the background', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const a = pool.newPooledPlayer(VOD);
    const b = pool.newPooledPlayer(VOD);
    await a.initialize();
    await b.initialize();
    await a.dispose();
    lifecycle.set('paused');
    await settle();
    expect(pool.closed).toBe(false);
    lifecycle.set('resumed');
    await b.dispose();
    lifecycle.set('hidden');
    await settle();
    expect(pool.closed).toBe(true);
    expect(backend.live).toHaveLength(0);
  });

  it('closes at once a pool left while the app is in the background', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const a = pool.newPooledPlayer(VOD);
    await a.initialize();
    lifecycle.state = 'hidden';
    await a.dispose();
    await trimPoolWhenIdle(pool, 10_000);
    expect(pool.closed).toBe(true);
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
    out.transport.arm = (args) => {
      playsWhenArmed.push(p.calls.filter((x) => x === 'play').length);
      return arm(args);
    };
    await c.play();
    expect(playsWhenArmed).toEqual([1]);
    const answer = c.confirmFrame();
    await settle();
    const armed = out.transport.armed;
    expect(armed).toHaveLength(1);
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
    expect(backend.outputs[0].frameRequest).toBeNull();
  });

  it('answers true once the armed frame is painted, false when play is not wanted', async () => {
    const pool = new PlayerPool(backend.createPlayer, true);
    const c = pool.newPooledPlayer(VOD);
    await opened(c);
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
