// The fake backend, leases and lifecycle the pooled-player tests share. Each test file keeps its
// own mock of the proxy client, which also reaches this module.
import { afterEach, beforeEach, vi } from 'vitest';
import type { ProxyLease } from '../proxy/api.ts';
import { leaseProxyUrl } from '../proxy/api.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import { setEngineBackend } from './binding.ts';
import { setMpvBackendReadyForTesting } from './capability.ts';
import { FakeBackend, FakePlayer } from './fake-binding.ts';
import { bindPlaybackLifecycle } from './lifecycle.ts';
import { PooledPlayer } from './pooled-player.ts';
import type { MediaParameters } from './pooled-player.ts';
import { resetPlayerRegistryForTesting } from './registry.ts';

export const SEC = 1_000_000;
export const VOD = 'https://cdn1.qorvane.test/api/hls/vod.m3u8?sid=abc';

export class FakeLease implements ProxyLease {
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

export const lifecycle = {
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

export let backend: FakeBackend;

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

export function playerOf(c: PooledPlayer): FakePlayer {
  const p = c.videoOutput && backend.outputs.find((o) => o === c.videoOutput)?.player;
  if (!p) throw new Error('controller has no player');
  return p as FakePlayer;
}

/** Initializes, makes the media known and shows the first frame. */
export async function opened(c: PooledPlayer): Promise<FakePlayer> {
  await c.initialize();
  const p = playerOf(c);
  p.loadMedia();
  p.firstFrameLine();
  await settle();
  return p;
}

/** Players whose media becomes known (with this duration in seconds) as soon as it is opened. */
export const mediaKnownOnOpen = (seconds: number) => (p: FakePlayer) => {
  const open = p.open.bind(p);
  p.open = async (url, h) => {
    await open(url, h);
    queueMicrotask(() => p.loadMedia(seconds));
  };
};

export const replayParams = (over: Partial<MediaParameters> = {}): MediaParameters => ({
  replayKeyBase: 'drama-1',
  lineKind: 'res',
  lineIndex: 0,
  resourceVersion: 'v1',
  cacheable: true,
  playExpireAt: Math.floor(Date.now() / 1000) + 3600,
  ...over,
});

/** Fake timers, a fresh registry and fake backend, and the app lifecycle for each test. */
export function setUpPooledPlayerTests(): void {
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
}
