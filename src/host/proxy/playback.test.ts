/*
 * Plays leased loopback URLs with ffmpeg, to check that a real player can decode what the proxy
 * serves and that a repeated playback costs the origin no media. One origin and one proxy service
 * are shared by all tests here, so the origin's request log keeps growing and is compared by
 * difference. The ffmpeg program must be on the path.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hlsPlayPath } from '../../../demo/hls.ts';
import { stopCodecWorkers } from './codec.ts';
import { closeProxySession } from './sessions.ts';
import {
  CACHE_SESSION,
  get,
  makeService,
  playlistUris,
  startOrigin,
  type TestOrigin,
  type TestProxy,
} from './testing.ts';

const run = promisify(execFile);

let origin: TestOrigin;
let tp: TestProxy;

beforeAll(async () => {
  origin = await startOrigin();
  tp = makeService();
  await tp.service.ensureHlsProxy('u1:dev');
});

afterAll(async () => {
  await tp.dispose();
  await origin.close();
  await stopCodecWorkers();
});

/**
 * Polls until no collection runs and no key is being written. Counting the second playback's
 * requests sooner could blame the origin for segments still on their way into the cache.
 */
async function cacheSettled(): Promise<void> {
  const proxy = tp.service.running!;
  while (proxy.collectionsInProgress > 0 || proxy.writingKeys.size > 0) {
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function lease(path = hlsPlayPath()) {
  const l = await tp.service.leaseProxyUrl(
    `${origin.base}${path}`,
    true,
    0,
    'res',
    Date.now() / 1000 + 3600,
    CACHE_SESSION,
  );
  expect(l).not.toBeNull();
  return l!;
}

describe('a real HLS client through the proxy', () => {
  it('ffmpeg decodes the encrypted demo stream from the loopback URL', async () => {
    const l = await lease();
    expect(l.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\/[0-9a-f]{64}\.m3u8$/);
    const { stdout } = await run(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-extension_picky',
        '0',
        '-i',
        l.url,
        '-map',
        '0:v:0',
        '-f',
        'framemd5',
        '-',
      ],
      { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
    );
    // The framemd5 output has one line for each decoded frame, after header lines that start with
    // #.
    const frames = stdout.split('\n').filter((x) => x !== '' && !x.startsWith('#'));
    // 6 s at 25 fps
    expect(frames.length).toBe(150);
    const uris = playlistUris((await get(l.url)).body.toString('utf8'));
    expect(
      uris.every((u) => u.startsWith(`http://127.0.0.1:${tp.service.running!.port}/${l.session.token}/`)),
    ).toBe(true);
  });

  it.each([
    ['an origin that answers ranges', []],
    ['an origin that ignores ranges', ['norange']],
  ])('a second playback of an ended episode asks %s for no media', async (_w, faults) => {
    const path = hlsPlayPath({ clip: 'c2', faults });
    for (let round = 0; round < 2; round++) {
      // Earlier tests and rounds have already added to the count, so only the difference belongs
      // to this round.
      const before = origin.count('.ts');
      const l = await lease(path);
      await run(
        'ffmpeg',
        ['-hide_banner', '-loglevel', 'error', '-extension_picky', '0', '-i', l.url, '-f', 'null', '-'],
        { timeout: 60_000 },
      );
      // the cache writes of the last segments land after the player has them
      await cacheSettled();
      // The second round leases anew after this, so what it reuses has outlived the first session.
      closeProxySession(tp.service.running!, l.session);
      if (round === 0) expect(origin.count('.ts') - before).toBeGreaterThan(0);
      else expect(origin.count('.ts') - before).toBe(0);
    }
    // Covers the whole log, the first test's requests included: segments are asked for with an
    // open range from byte 0, even from the origin that ignores it.
    expect(origin.requests.filter((r) => r.url.includes('.ts')).every((r) => r.range === 'bytes=0-')).toBe(
      true,
    );
  });
});
