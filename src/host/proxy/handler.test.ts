import { randomBytes } from 'node:crypto';
// The request handler: routing, the media cache, what is stored and keys.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { readsAheadSettled } from './cache.ts';
import { proxyCacheKey } from './handler.ts';
import { cacheSettled, lease, segFile, walk, withHandlerFixture } from './handler-fixture.ts';
import { CACHE_DIR_NAME } from './service.ts';
import { openProxySession } from './sessions.ts';
import { STORAGE_BUDGET } from './store.ts';
import { get, playlistUris, type TestOrigin, type TestProxy } from './testing.ts';

let origin: TestOrigin;
let tp: TestProxy;
withHandlerFixture((o, t) => {
  origin = o;
  tp = t;
});

describe('routing', () => {
  it('answers 405, 403 and serves a media URL with ".m3u8" appended as media', async () => {
    const l = await lease();
    const { segments } = await walk(l);
    const port = tp.service.running!.port;
    const base = `http://127.0.0.1:${port}`;
    expect((await get(segments[0], {}, 'POST')).status).toBe(405);
    for (const p of [`/${l.session.token}`, `/${l.session.token}/a/b`, `/nottoken/${'0'.repeat(64)}`]) {
      expect((await get(`${base}${p}`)).status).toBe(403);
    }
    const asPlaylist = await get(`${segments[1]}.m3u8`);
    expect(asPlaylist.status).toBe(200);
    expect(asPlaylist.body.equals(segFile('v540', 1))).toBe(true);
    expect(asPlaylist.headers['cache-control']).toBe('no-store');
    l.session.expiresAt = Date.now() - 1;
    expect((await get(segments[1])).status).toBe(403);
  });
});

describe('tunnels', () => {
  it('closes a CONNECT at once without a byte and keeps serving', async () => {
    const l = await lease();
    const port = tp.service.running!.port;
    const { got, closed } = await new Promise<{ got: string; closed: boolean }>((resolve) => {
      const sock = connect(port, '127.0.0.1');
      let got = '';
      sock.on('data', (d: Buffer) => (got += d.toString('latin1')));
      sock.on('error', () => undefined);
      sock.on('close', () => resolve({ got, closed: true }));
      sock.write(`CONNECT 127.0.0.1:${new URL(origin.base).port} HTTP/1.1\r\nHost: x\r\n\r\n`);
      setTimeout(() => {
        sock.destroy();
        resolve({ got, closed: false });
      }, 1_000).unref();
    });
    expect(closed).toBe(true);
    expect(got).toBe('');
    expect((await get(l.url)).status).toBe(200);
  });
});

describe('media cache', () => {
  it('serves identical bytes cold, from memory, from disk and to a session with a rotated token', async () => {
    const { segments } = await walk(await lease());
    const expected = segFile('v540', 0);
    const cold = await get(segments[0]);
    expect(cold.headers['content-length']).toBe(String(expected.length));
    // let the cache write land
    await cacheSettled();
    const memory = await get(segments[0]);
    tp.service.running!.store.clearProxyMemory();
    const disk = await get(segments[0]);
    const other = await walk(await lease());
    const rotated = await get(other.segments[0]);
    for (const r of [cold, memory, disk, rotated]) expect(r.body.equals(expected)).toBe(true);
    expect(origin.count('/seg0.ts')).toBe(1);
  });

  it('refuses a tampered file and fetches again; another scope never sees the entry', async () => {
    const { segments } = await walk(await lease());
    await get(segments[0]);
    await cacheSettled();
    const dir = path.join(tp.cacheDir, CACHE_DIR_NAME);
    const file = path.join(
      dir,
      readdirSync(dir).find((f) => f.endsWith('.cache'))!,
    );
    const bytes = readFileSync(file);
    bytes[200] ^= 0xff;
    writeFileSync(file, bytes);
    tp.service.running!.store.clearProxyMemory();
    const again = await get(segments[0]);
    expect(again.body.equals(segFile('v540', 0))).toBe(true);
    expect(origin.count('/seg0.ts')).toBe(2);
    await cacheSettled();

    tp.service.resetHlsProxy();
    await tp.service.ensureHlsProxy('u2:dev');
    const foreign = await walk(await lease());
    expect((await get(foreign.segments[0])).body.equals(segFile('v540', 0))).toBe(true);
    expect(origin.count('/seg0.ts')).toBe(3);
  });

  /** A second session over the kept episode, and the cache key of each of its segment URLs. */
  async function keptEpisode() {
    for (const s of (await walk(await lease())).segments) await get(s);
    await cacheSettled();
    const proxy = tp.service.running!;
    const l = await lease();
    const { segments, media } = await walk(l);
    const keyOf = (url: string) => {
      const name = new URL(url).pathname.split('/')[2];
      return proxyCacheKey(proxy, l.session, l.session.resources.get(name)!, '');
    };
    // loading the playlist read its first segments ahead: they land before memory is emptied
    await readsAheadSettled(proxy);
    proxy.store.clearProxyMemory();
    return { proxy, session: l.session, segments, media, keys: segments.map(keyOf) };
  }

  it.each([
    ['kept', false],
    ['fetched again', true],
  ])('reads the first kept segments into memory when a player loads their %s playlist', async (_w, again) => {
    const { proxy, session, media, keys } = await keptEpisode();
    if (again) session.playlistReuseWindow = 0;
    expect((await get(media)).status).toBe(200);
    await readsAheadSettled(proxy);
    expect(keys.map((k) => proxy.store.memory.peek(k) !== undefined)).toEqual([true, true, true]);
  });

  it('reads the next segments from disk while the player takes one, never a tampered one', async () => {
    const { proxy, segments, keys } = await keptEpisode();
    const file = proxy.store.disk.index().get(keys[2])!;
    const bytes = readFileSync(file);
    bytes[100] ^= 1;
    writeFileSync(file, bytes);
    expect((await get(segments[0])).body.equals(segFile('v540', 0))).toBe(true);
    await readsAheadSettled(proxy);
    expect(proxy.store.memory.peek(keys[1])).toBeDefined();
    expect(proxy.store.memory.peek(keys[2])).toBeUndefined();
    expect(proxy.store.disk.index().has(keys[2])).toBe(false);
    for (const i of [1, 2]) expect((await get(segments[i])).body.equals(segFile('v540', i))).toBe(true);
    expect([origin.count('/seg1.ts'), origin.count('/seg2.ts')]).toEqual([1, 2]);
  });

  it('a request for a segment being read ahead waits for that read instead of reading again', async () => {
    const { proxy, segments, keys } = await keptEpisode();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const store = proxy.store;
    const real = store.diskFile.bind(store);
    const looked: string[] = [];
    vi.spyOn(store, 'diskFile').mockImplementation(async (key) => {
      looked.push(key);
      if (key === keys[1]) await gate;
      return real(key);
    });
    expect((await get(segments[0])).status).toBe(200);
    const second = get(segments[1]);
    await new Promise((r) => setTimeout(r, 50));
    open();
    expect((await second).body.equals(segFile('v540', 1))).toBe(true);
    expect(looked.filter((k) => k === keys[1])).toHaveLength(1);
    expect(origin.count('/seg1.ts')).toBe(1);
  });

  it.each([
    ['the whole memory level', 0, [true, true]],
    ['a memory level four next segments fill', 4, [true, false]],
  ])('reads ahead at most a quarter of %s', async (_what, segmentsInMemory, warmed) => {
    const { proxy, segments, keys } = await keptEpisode();
    if (segmentsInMemory > 0) {
      const size = proxy.store.disk.recordedSize(keys[1])!;
      await proxy.store.resize(segmentsInMemory * size, STORAGE_BUDGET);
    }
    await get(segments[0]);
    await readsAheadSettled(proxy);
    expect(keys.slice(1).map((k) => proxy.store.memory.peek(k) !== undefined)).toEqual(warmed);
    for (const [i, s] of segments.entries())
      expect((await get(s)).body.equals(segFile('v540', i))).toBe(true);
    expect(origin.count('.ts')).toBe(segments.length);
  });

  it('merges two identical requests of different sessions into one origin request', async () => {
    const a = await walk(await lease());
    const b = await walk(await lease());
    // hold the answer so the second request arrives while the first runs
    origin.delays.set('/seg2.ts', 300);
    const [ra, rb] = await Promise.all([get(a.segments[2]), get(b.segments[2])]);
    expect(ra.body.equals(segFile('v540', 2))).toBe(true);
    expect(rb.body.equals(ra.body)).toBe(true);
    expect(origin.count('/seg2.ts')).toBe(1);
  });

  it('a second identical request waits 2 s for the first, then fetches on its own', async () => {
    const a = await walk(await lease());
    const b = await walk(await lease());
    // the origin holds both answers until told
    let open!: () => void;
    const held = new Promise<void>((r) => (open = r));
    const seen: number[] = [];
    origin.extra = (req, res) => {
      if (!req.url?.includes('/seg2.ts')) return false;
      seen.push(Date.now());
      void held.then(() => {
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': '4' });
        res.end('seg2');
      });
      return true;
    };
    const ra = get(a.segments[2]);
    await expect.poll(() => seen.length).toBe(1);
    const rb = get(b.segments[2]);
    const merges = tp.service.running!.mediaMerges;
    await expect.poll(() => [...merges.values()].some((m) => m.waiters === 1)).toBe(true);
    const waiting = Date.now();
    expect(seen).toHaveLength(1);
    await expect.poll(() => seen.length, { timeout: 5_000 }).toBe(2);
    expect(seen[1] - waiting).toBeGreaterThanOrEqual(1_900);
    open();
    for (const r of await Promise.all([ra, rb])) expect(r.body.toString()).toBe('seg2');
  });

  it('a player asking for the next segments at once finds a collection slot while the last writes land', async () => {
    const { segments } = await walk(await lease());
    const store = tp.service.running!.store;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const put = store.diskPut.bind(store);
    vi.spyOn(store, 'diskPut').mockImplementation(async (key, file) => {
      await gate;
      return put(key, file);
    });
    for (const s of segments) expect((await get(s)).status).toBe(200);
    open();
    await cacheSettled();
    for (const s of segments) await get(s);
    for (let i = 0; i < segments.length; i++) expect(origin.count(`/seg${i}.ts`)).toBe(1);
  });

  it.each([
    ['no-store', ['nostore']],
    ['a 9,000,000-byte segment', ['big']],
    ['a live playlist', ['live']],
  ])('relays but never stores %s', async (_what, faults) => {
    const { segments } = await walk(await lease({ faults }));
    const first = await get(segments[0]);
    expect(first.status).toBe(200);
    expect(first.body.length).toBe(faults[0] === 'big' ? 9_000_000 : segFile('v540', 0).length);
    await cacheSettled();
    await get(segments[0]);
    expect(origin.count('/seg0.ts')).toBe(2);
    expect(readdirSync(path.join(tp.cacheDir, CACHE_DIR_NAME))).toEqual([]);
  });
});

describe('what is stored', () => {
  const FREE_NEEDED = 1_073_741_824 + 8_392_704;
  /** A one-segment VOD stream whose segment has the given size and framing. */
  function serveSegment(size: number, chunked = false, extra: Record<string, string> = {}) {
    const body = Buffer.alloc(size, 7);
    origin.extra = (req, res) => {
      if (req.url?.startsWith('/one.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXTINF:2,\nseg.bin\n#EXT-X-ENDLIST\n');
        return true;
      }
      if (!req.url?.startsWith('/seg.bin')) return false;
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
      if (range) {
        const [a, b] = [Number(range[1]), Number(range[2])];
        res.writeHead(206, {
          'content-type': 'video/mp2t',
          'content-length': String(b - a + 1),
          'content-range': `bytes ${a}-${b}/${size}`,
        });
        res.end(body.subarray(a, b + 1));
        return true;
      }
      res.writeHead(200, {
        'content-type': 'video/mp2t',
        ...(chunked ? {} : { 'content-length': String(size) }),
        ...extra,
      });
      res.end(body);
      return true;
    };
  }
  async function segmentUrl(): Promise<string> {
    const l = openProxySession(tp.service.running!, `${origin.base}/one.m3u8`, false, null, null, null, null);
    return playlistUris((await get(l.url)).body.toString('utf8'))[0];
  }

  it.each([
    ['exactly 8 MiB', 8_388_608, false, FREE_NEEDED, 1],
    ['one byte more than 8 MiB', 8_388_609, false, FREE_NEEDED, 2],
    ['chunked, without a length', 100_000, true, FREE_NEEDED, 1],
    ['with one byte too little free storage', 100_000, false, FREE_NEEDED - 1, 2],
  ])('a segment %s: origin fetches for two requests', async (_w, size, chunked, free, fetches) => {
    tp.freeBytes.value = free;
    serveSegment(size, chunked);
    const url = await segmentUrl();
    for (let i = 0; i < 2; i++) {
      expect((await get(url)).body.length).toBe(size);
      await cacheSettled();
    }
    expect(origin.count('/seg.bin')).toBe(fetches);
  });

  it('a segment that comes in pieces reaches the player, the memory level and the disk byte for byte', async () => {
    const body = randomBytes(1_500_000);
    origin.extra = (req, res) => {
      if (req.url?.startsWith('/one.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXTINF:2,\nseg.bin\n#EXT-X-ENDLIST\n');
        return true;
      }
      if (!req.url?.startsWith('/seg.bin')) return false;
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(body.length) });
      // pieces of uneven size, some before the proxy has named the body's place and most after
      void (async () => {
        for (let at = 0, i = 0; at < body.length; i++) {
          const n = [1, 300, 65_536, 7_001][i % 4];
          res.write(body.subarray(at, at + n));
          at += n;
          await new Promise((r) => setTimeout(r, i % 4 === 0 ? 2 : 0));
        }
        res.end();
      })();
      return true;
    };
    const url = await segmentUrl();
    expect((await get(url)).body.equals(body)).toBe(true);
    await cacheSettled();
    expect((await get(url)).body.equals(body)).toBe(true);
    tp.service.running!.store.clearProxyMemory();
    expect((await get(url)).body.equals(body)).toBe(true);
    expect(origin.count('/seg.bin')).toBe(1);
  });

  it('a collection that stops on idle keeps its memory until the player has taken the bytes written from it', async () => {
    const body = randomBytes(400_000);
    let sendRest!: () => void;
    let sent!: () => void;
    const firstHalfSent = new Promise<void>((r) => (sent = r));
    origin.extra = (req, res) => {
      if (req.url?.startsWith('/one.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXTINF:2,\nseg.bin\n#EXT-X-ENDLIST\n');
        return true;
      }
      if (!req.url?.startsWith('/seg.bin')) return false;
      sendRest = () => res.end(body.subarray(200_000));
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(body.length) });
      res.write(body.subarray(0, 200_000), () => sent());
      return true;
    };
    const url = await segmentUrl();
    const arena = tp.service.running!.store.arena;
    const held = arena.heldBytes();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // a player that takes its first bytes and then stops reading
      const chunks: Buffer[] = [];
      let hold = true;
      let player!: import('node:http').IncomingMessage;
      const done = new Promise<void>((resolve) => {
        request(url, { agent: false }, (res) => {
          player = res;
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            if (hold) res.pause();
          });
          res.on('end', resolve);
        }).end();
      });
      await firstHalfSent;
      while (chunks.length === 0) await new Promise((r) => setImmediate(r));
      vi.advanceTimersByTime(30_000);
      await new Promise((r) => setImmediate(r));
      // collection has stopped, but the player's pending bytes still live in the region
      expect(arena.heldBytes() - held).toBe(body.length);
      sendRest();
      hold = false;
      player.resume();
      await done;
      expect(Buffer.concat(chunks).equals(body)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    await cacheSettled();
    expect(arena.heldBytes()).toBe(held);
  });

  it('a body waiting for its cache write holds no read-ahead budget: the next chunked segments are collected', async () => {
    const bodies = [0, 1, 2].map((i) => Buffer.alloc(200_000, i + 1));
    origin.extra = (req, res) => {
      if (req.url?.startsWith('/three.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXTINF:2,\nc0.bin\n#EXTINF:2,\nc1.bin\n#EXTINF:2,\nc2.bin\n#EXT-X-ENDLIST\n');
        return true;
      }
      const m = /^\/c(\d)\.bin/.exec(req.url ?? '');
      if (!m) return false;
      // chunked: no length, so each collection reserves the whole 8 MiB limit
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.end(bodies[Number(m[1])]);
      return true;
    };
    const proxy = tp.service.running!;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const put = proxy.store.diskPut.bind(proxy.store);
    vi.spyOn(proxy.store, 'diskPut').mockImplementation(async (key, file) => {
      await gate;
      return put(key, file);
    });
    const l = openProxySession(proxy, `${origin.base}/three.m3u8`, false, null, null, null, null);
    const urls = playlistUris((await get(l.url)).body.toString('utf8'));
    for (const [i, url] of urls.entries()) {
      expect((await get(url)).body.equals(bodies[i])).toBe(true);
      // the player has its answer; only the disk write is still waiting
      await expect.poll(() => proxy.reservedReadAhead).toBe(0);
    }
    expect(proxy.writingKeys.size).toBe(3);
    open();
    await cacheSettled();
    for (const url of urls) await get(url);
    for (let i = 0; i < 3; i++) expect(origin.count(`/c${i}.bin`)).toBe(1);
  });

  it('a slow player reading a kept segment gets every byte while newer segments take the memory', async () => {
    const SIZE = 6_000_000;
    const bodies = [0, 1, 2, 3].map((i) => {
      const b = Buffer.allocUnsafe(SIZE);
      for (let j = 0; j < SIZE; j += 4) b.writeUInt32LE((j * 2654435761 + i) >>> 0, j);
      return b;
    });
    origin.extra = (req, res) => {
      if (req.url?.startsWith('/four.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(`#EXTM3U\n${[0, 1, 2, 3].map((i) => `#EXTINF:2,\nk${i}.bin\n`).join('')}#EXT-X-ENDLIST\n`);
        return true;
      }
      const m = /^\/k(\d)\.bin/.exec(req.url ?? '');
      if (!m) return false;
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(SIZE) });
      res.end(bodies[Number(m[1])]);
      return true;
    };
    const l = openProxySession(
      tp.service.running!,
      `${origin.base}/four.m3u8`,
      false,
      null,
      null,
      null,
      null,
    );
    const urls = playlistUris((await get(l.url)).body.toString('utf8'));
    await get(urls[0]);
    await cacheSettled();
    // a player that takes the kept first segment slowly, pausing after its first chunk
    const slow = new Promise<Buffer>((resolve, reject) => {
      const req = request(urls[0], { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.once('data', () => res.pause());
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        setTimeout(() => {
          void (async () => {
            for (const url of urls.slice(1)) expect((await get(url)).body.length).toBe(SIZE);
            await cacheSettled();
            res.resume();
          })().catch(reject);
        }, 50);
      });
      req.on('error', reject);
      req.end();
    });
    expect((await slow).equals(bodies[0])).toBe(true);
    expect(origin.count('/k0.bin')).toBe(1);
    for (let i = 1; i < 4; i++) expect((await get(urls[i])).body.equals(bodies[i])).toBe(true);
  });

  it('decodes a gzip answer that the origin sent although identity was asked for', async () => {
    const seg = Buffer.alloc(50_000, 3);
    origin.extra = (req, res) => {
      const gz = (type: string, body: Buffer | string) => {
        const bytes = gzipSync(body);
        res.writeHead(200, {
          'content-type': type,
          'content-encoding': 'gzip',
          'content-length': String(bytes.length),
        });
        res.end(bytes);
        return true;
      };
      if (req.url?.startsWith('/gz.m3u8')) {
        return gz('application/vnd.apple.mpegurl', '#EXTM3U\n#EXTINF:2,\ngz.bin\n#EXT-X-ENDLIST\n');
      }
      return req.url?.startsWith('/gz.bin') ? gz('video/mp2t', seg) : false;
    };
    const l = openProxySession(tp.service.running!, `${origin.base}/gz.m3u8`, false, null, null, null, null);
    const playlist = await get(l.url);
    expect(playlist.status).toBe(200);
    const got = await get(playlistUris(playlist.body.toString('utf8'))[0]);
    expect(got.body.equals(seg)).toBe(true);
    expect(got.headers['content-length']).toBeUndefined();
  });

  it('a long session keeps none of the bodies it relayed', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const body = Buffer.alloc(1_000_000, 4);
    origin.extra = (req, res) => {
      if (req.url?.startsWith('/live.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXTINF:2,\nseg.bin\n');
        return true;
      }
      if (!req.url?.startsWith('/seg.bin')) return false;
      res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(body.length) });
      res.end(body);
      return true;
    };
    const l = openProxySession(
      tp.service.running!,
      `${origin.base}/live.m3u8`,
      false,
      null,
      null,
      null,
      null,
    );
    const url = playlistUris((await get(l.url)).body.toString('utf8'))[0];
    await get(url);
    // freed buffers leave the count once swept, a moment after a collection
    const collected = async () => {
      gc();
      await new Promise((r) => setTimeout(r, 50));
      gc();
      return process.memoryUsage().arrayBuffers;
    };
    const before = await collected();
    for (let i = 0; i < 40; i++) expect((await get(url)).body.length).toBe(body.length);
    expect((await collected()) - before).toBeLessThan(10_000_000);
  });

  it('keeps the length of a body labelled "content-encoding: identity" and stores it', async () => {
    serveSegment(100_000, false, { 'content-encoding': 'Identity ' });
    const url = await segmentUrl();
    const first = await get(url);
    expect(first.headers['content-length']).toBe('100000');
    expect(first.headers['transfer-encoding']).toBeUndefined();
    await cacheSettled();
    expect((await get(url)).body.length).toBe(100_000);
    expect(origin.count('/seg.bin')).toBe(1);
  });

  it.each([
    ['ends with the connection, without a length', 'close'],
    ['is chunked and loses its connection before the last chunk', 'cut'],
  ])('relays but never stores a body that %s', async (_w, how) => {
    const body = Buffer.alloc(60_000, 9);
    origin.extra = (req, res) => {
      if (req.url?.startsWith('/one.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXTINF:2,\nseg.bin\n#EXT-X-ENDLIST\n');
        return true;
      }
      if (!req.url?.startsWith('/seg.bin')) return false;
      if (how === 'close') {
        req.socket.end(
          Buffer.concat([
            Buffer.from('HTTP/1.1 200 OK\r\ncontent-type: video/mp2t\r\nconnection: close\r\n\r\n'),
            body,
          ]),
        );
      } else {
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        res.write(body, () => setTimeout(() => req.socket.destroy(), 20));
      }
      return true;
    };
    const url = await segmentUrl();
    for (let i = 0; i < 2; i++) {
      await get(url).catch(() => null);
      await cacheSettled();
    }
    expect(origin.count('/seg.bin')).toBe(2);
    expect(readdirSync(path.join(tp.cacheDir, CACHE_DIR_NAME))).toEqual([]);
  });

  it('stores a 206 answer under its range and replays its content range', async () => {
    serveSegment(5000);
    const url = await segmentUrl();
    const a = await get(url, { range: 'bytes=100-199' });
    await cacheSettled();
    const b = await get(url, { range: 'bytes=100-199' });
    expect(b.status).toBe(206);
    expect(b.headers['content-range']).toBe('bytes 100-199/5000');
    expect(b.body.equals(a.body)).toBe(true);
    expect(origin.count('/seg.bin')).toBe(1);
    await get(url, { range: 'bytes=0-99' });
    expect(origin.count('/seg.bin')).toBe(2);
  });
});

describe('keys', () => {
  it('answers a kept key with ranges and sends a malformed Range to the origin', async () => {
    const { key } = await walk(await lease());
    const whole = await get(key);
    expect(whole.body.length).toBe(16);
    const keysBefore = origin.count('.key');
    const suffix = await get(key, { range: 'bytes=-500' });
    expect(suffix.status).toBe(206);
    expect(suffix.headers['content-range']).toBe('bytes 0-15/16');
    const past = await get(key, { range: 'bytes=20-' });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */16');
    expect(origin.count('.key')).toBe(keysBefore);
    await get(key, { range: 'bytes=abc' });
    expect(origin.count('.key')).toBe(keysBefore + 1);
  });

  it('answers a key whose prefetch is still running from memory once it ends', async () => {
    origin.delays.set('.key', 300);
    const l = await lease();
    const master = await get(l.url);
    const mp = await get(playlistUris(master.body.toString('utf8'))[0]);
    const key = await get(playlistUris(mp.body.toString('utf8'))[0]);
    expect(key.body.length).toBe(16);
    expect(origin.count('.key')).toBe(1);
  });
});
