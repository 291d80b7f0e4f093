/*
 * Drives the loader by hand. The fake download parks each request with its `resolve` and `reject`,
 * so a test picks the order and outcome of the replies, and the fake sleep ends at once, so
 * retries cost no real time. `settle` lets the loader's promise chain run on before the next
 * check. The cache-limit test skips downloads and fills the memory cache directly.
 */
import { describe, expect, it } from 'vitest';
import { EncryptedImageLoader, MEMORY_CACHE_MAX_BYTES } from './encrypted-loader.ts';

interface Pending {
  url: string;
  resolve: (b: Uint8Array) => void;
  reject: (e: Error) => void;
}

function harness() {
  const pending: Pending[] = [];
  const started: string[] = [];
  const loader = new EncryptedImageLoader(
    (url) =>
      new Promise<Uint8Array>((resolve, reject) => {
        // Runs synchronously inside `loadEncryptedImage` when a slot is free, so tests can check
        // `started` without awaiting.
        started.push(url);
        pending.push({ url, resolve, reject });
      }),
    () => Promise.resolve(),
  );
  const settle = async () => {
    // A reply passes through several promise steps before the next download starts; one turn would
    // be too few.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { loader, pending, started, settle };
}

describe('EncryptedImageLoader', () => {
  it('three callers of one URL share one request and one result', async () => {
    const h = harness();
    const calls = [1, 2, 3].map(() => h.loader.loadEncryptedImage('https://i.test/a.png'));
    expect(h.started).toEqual(['https://i.test/a.png']);
    h.pending[0].resolve(new Uint8Array([1, 2, 3]));
    const results = await Promise.all(calls);
    expect(results[0]).toEqual(new Uint8Array([1, 2, 3]));
    // A set compares arrays by identity, so size 1 means one shared array, not three equal copies.
    expect(new Set(results).size).toBe(1);
    // Now cached: no new request.
    expect(await h.loader.loadEncryptedImage('https://i.test/a.png')).toBe(results[0]);
    expect(h.started).toHaveLength(1);
  });

  it('ten URLs run three at a time in request order', async () => {
    const h = harness();
    const urls = Array.from({ length: 10 }, (_, i) => `https://i.test/${i}.png`);
    const all = urls.map((u) => h.loader.loadEncryptedImage(u));
    expect(h.started).toEqual(urls.slice(0, 3));
    // The second of the three running downloads ends first; its slot goes to URL 3 while URLs 0
    // and 2 still run.
    h.pending[1].resolve(new Uint8Array([2]));
    await h.settle();
    expect(h.started).toEqual(urls.slice(0, 4));
    for (let i = 0; i < 10; i++) {
      // URL 1 is resolved again here without effect; its earlier value 2 already equals i + 1.
      h.pending.find((p) => p.url === urls[i])?.resolve(new Uint8Array([i + 1]));
      await h.settle();
      expect(h.loader.runningCount).toBeLessThanOrEqual(3);
    }
    expect(h.started).toEqual([urls[0], urls[1], urls[2], ...urls.slice(3)]);
    expect((await Promise.all(all)).map((b) => b?.[0])).toEqual(urls.map((_, i) => i + 1));
  });

  it('tries three times, gives nothing and caches no failure', async () => {
    const h = harness();
    const p = h.loader.loadEncryptedImage('https://i.test/x.png');
    for (let i = 0; i < 3; i++) {
      await h.settle();
      // Request i exists only after the failure before it has been caught and slept off, hence the
      // `settle` first.
      h.pending[i].reject(new Error('down'));
    }
    expect(await p).toBeNull();
    expect(h.started).toHaveLength(3);
    void h.loader.loadEncryptedImage('https://i.test/x.png');
    expect(h.started).toHaveLength(4);
  });

  it('an empty plain body and an undecryptable ".ceb" are failures without a retry', async () => {
    const h = harness();
    const plain = h.loader.loadEncryptedImage('https://i.test/e.png');
    const ceb = h.loader.loadEncryptedImage('https://i.test/e.ceb');
    h.pending[0].resolve(new Uint8Array(0));
    // 33 is no multiple of the 16-byte block, so decryption gives null before any key is needed.
    h.pending[1].resolve(new Uint8Array(33));
    expect(await plain).toBeNull();
    expect(await ceb).toBeNull();
    expect(h.started).toHaveLength(2);
  });

  it('keeps 64 entries and 16 MiB, least recently used out first; bigger pictures are not kept', () => {
    const loader = new EncryptedImageLoader();
    for (let i = 0; i < 64; i++) loader.cacheDecodedImage(`u${i}`, new Uint8Array(10));
    // This peek makes `u0` the newest entry, so adding `u64` pushes out `u1`.
    expect(loader.peekDecodedImage('u0')).not.toBeNull();
    loader.cacheDecodedImage('u64', new Uint8Array(10));
    expect(loader.cachedCount).toBe(64);
    expect(loader.peekDecodedImage('u0')).not.toBeNull();
    expect(loader.peekDecodedImage('u1')).toBeNull();

    // The 64 small entries hold 640 bytes, so the total would pass the limit by 540; the 54 oldest
    // go and it lands exactly on the limit.
    loader.cacheDecodedImage('big', new Uint8Array(MEMORY_CACHE_MAX_BYTES - 100));
    expect(loader.cachedBytes).toBeLessThanOrEqual(MEMORY_CACHE_MAX_BYTES);
    loader.cacheDecodedImage('huge', new Uint8Array(17 * 1024 * 1024));
    expect(loader.peekDecodedImage('huge')).toBeNull();
    expect(loader.peekDecodedImage('big')).not.toBeNull();
  });

  it('a 17 MiB picture reaches its caller but is not cached', async () => {
    const h = harness();
    const p = h.loader.loadEncryptedImage('https://i.test/huge.png');
    h.pending[0].resolve(new Uint8Array(17 * 1024 * 1024));
    expect((await p)?.length).toBe(17 * 1024 * 1024);
    expect(h.loader.cachedBytes).toBe(0);
  });
});
