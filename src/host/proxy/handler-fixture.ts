// Shared pieces of the request handler's tests: a proxy and origin per test, leases and walks.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { hlsPlayPath } from '../../../demo/hls.ts';
import { mediaDirFor } from '../../../demo/media.ts';
import {
  CACHE_SESSION,
  get,
  MEDIA_DATA_DIR,
  playlistUris,
  type TestOrigin,
  type TestProxy,
} from './testing.ts';
import { withOriginAndProxy } from './test-hooks.ts';
import type { ProxyLease } from './types.ts';

let origin: TestOrigin;
let tp: TestProxy;

/** Starts the origin and a fresh proxy for each test of the file; bind sees both. */
export function withHandlerFixture(bind: (origin: TestOrigin, tp: TestProxy) => void): void {
  withOriginAndProxy('u1:dev', (o, t) => {
    origin = o;
    tp = t;
    bind(o, t);
  });
}

/** Waits until no transfer is collecting or writing to the cache. */
export async function cacheSettled(): Promise<void> {
  const proxy = tp.service.running!;
  while (proxy.collectionsInProgress > 0 || proxy.writingKeys.size > 0) {
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const segFile = (variant: string, i: number) =>
  readFileSync(path.join(mediaDirFor(MEDIA_DATA_DIR), 'c1', variant, `seg${i}.ts`));

export async function lease(
  opts: Parameters<typeof hlsPlayPath>[0] = {},
  cacheable = true,
): Promise<ProxyLease> {
  const l = await tp.service.leaseProxyUrl(
    `${origin.base}${hlsPlayPath(opts)}`,
    cacheable,
    0,
    'res',
    Math.floor(Date.now() / 1000) + 3600,
    CACHE_SESSION,
  );
  return l!;
}

/** Walks master → first variant; the media playlist's key and segment URLs. */
export async function walk(l: ProxyLease): Promise<{ key: string; segments: string[]; media: string }> {
  const master = await get(l.url);
  expect(master.status).toBe(200);
  const media = playlistUris(master.body.toString('utf8'))[0];
  const mp = await get(media);
  expect(mp.status).toBe(200);
  const [key, ...segments] = playlistUris(mp.body.toString('utf8'));
  return { key, segments, media };
}
