// The request handler when things go wrong: origin faults, pre-emption and players that hang up.
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { cacheSettled, lease, segFile, walk, withHandlerFixture } from './handler-fixture.ts';
import { CACHE_DIR_NAME } from './service.ts';
import { closeProxySession, openProxySession } from './sessions.ts';
import { CACHE_SESSION, get, playlistUris, type TestOrigin, type TestProxy } from './testing.ts';
import type { ProxyLease } from './types.ts';

/**
 * The fixture's callback below hands both over. Tests and helpers read them when they run, so
 * helpers can be defined before either has a value.
 */
let origin: TestOrigin;
let tp: TestProxy;
withHandlerFixture((o, t) => {
  origin = o;
  tp = t;
});

describe('failures', () => {
  it('records an origin fault as the upstream error, redacted, but not a player that went away', async () => {
    const host = '127.0.0.1';
    const short = await walk(await lease({ faults: ['short'] }));
    // With this fault the player still gets a response, but its body ends before the segment's
    // full length.
    expect((await get(short.segments[0])).body.length).toBeLessThan(segFile('v540', 0).length);
    const text = tp.service.recentUpstreamError(host);
    expect(text).toContain('Incomplete HLS response');
    // The recorded text must not carry token-like values from the URL: a ten-digit number followed
    // by -0-0-, or an expires= or t= parameter with digits.
    expect(text).not.toMatch(/\d{10}-0-0-|expires=\d|t=\d/);

    // A known marker is recorded first. If the hang-up below were recorded as an origin fault, it
    // would replace this text and the last check would fail.
    tp.service.recordUpstreamError(host, 'older');
    const big = await walk(await lease({ faults: ['big'] }));
    await new Promise<void>((resolve) => {
      const req = request(big.segments[0], { agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          // The request is destroyed at the first chunk, with the response under way. The 200 ms
          // give the proxy time to notice the closed connection, since a check made at once could
          // pass before anything was recorded.
          setTimeout(resolve, 200);
        });
      });
      req.end();
    });
    expect(tp.service.recentUpstreamError(host)).toBe('older');
  });

  it('gives 502 when the origin sends no headers within 30 s, and remembers why', async () => {
    const { segments } = await walk(await lease({ faults: ['hang'] }));
    // The proxy runs in this process, so its header timeout uses the faked timers too. They are
    // installed after the walk and before the request, so the walk runs in real time and the
    // timeout falls under the test's control. setImmediate stays real, so sockets still make
    // progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answer = get(segments[0]);
      // A setTimeout pause would never end here because the clock stands still, so the loop yields
      // with setImmediate until the origin has seen the request.
      while (origin.count('/seg0.ts') === 0) await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      // The limit is checked from both sides: at 29,999 ms nothing may be recorded yet, and the
      // one further millisecond makes 30,000 and must end the request.
      vi.advanceTimersByTime(29_999);
      await new Promise((r) => setImmediate(r));
      expect(tp.service.recentUpstreamError('127.0.0.1')).toBeNull();
      vi.advanceTimersByTime(1);
      expect((await answer).status).toBe(502);
      expect(tp.service.recentUpstreamError('127.0.0.1')).toBe('HttpException: Response headers timed out');
    } finally {
      // Without this, later tests that pause with setTimeout would hang on a clock that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('refuses a playlist that points back at the proxy itself', async () => {
    const proxy = tp.service.running!;
    origin.extra = (req, res) => {
      if (!req.url?.startsWith('/loop.m3u8')) return false;
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      // The segment address carries the proxy's own port, so following it would make the proxy
      // request from itself.
      res.end(`#EXTM3U\n#EXTINF:2,\nhttp://127.0.0.1:${proxy.port}/x/y\n#EXT-X-ENDLIST\n`);
      return true;
    };
    const l = openProxySession(proxy, `${origin.base}/loop.m3u8`, false, null, null, null, null);
    expect((await get(l.url)).status).toBe(502);
    // the same listener under another name for the loopback address
    const alias = openProxySession(proxy, `${origin.base}/alias.m3u8`, false, null, null, null, null);
    const self = new URL(alias.url);
    self.hostname = '[::ffff:127.0.0.1]';
    origin.extra = (req, res) => {
      if (!req.url?.startsWith('/alias.m3u8')) return false;
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${self.href}\n`);
      return true;
    };
    const variant = playlistUris((await get(alias.url)).body.toString('utf8'))[0];
    // Following the loop would make the proxy fetch this playlist from the origin again. An
    // unchanged count shows that the 502 came before such a round trip.
    const before = origin.count('/alias.m3u8');
    expect((await get(variant)).status).toBe(502);
    expect(origin.count('/alias.m3u8')).toBe(before);
    expect(() =>
      openProxySession(proxy, `http://127.0.0.1:${proxy.port}/a.m3u8`, false, null, null, null, null),
    ).toThrow('Unsupported HLS resource');
  });
});

describe('pre-emption', () => {
  /** A current budgeted player and a budgeted neighbour, each walked to its segments. */
  async function budgetedPair() {
    const cur = await lease();
    const nb = await lease();
    const curWalk = await walk(cur);
    const nbWalk = await walk(nb);
    // The flags are set after both walks, so the playlist requests run without them and the tests'
    // segment requests run with them.
    for (const l of [cur, nb]) l.session.budgeted = true;
    nb.session.current = false;
    return { nb, curWalk, nbWalk };
  }

  it('a current budgeted player closes a fetching budgeted neighbour', async () => {
    const { nb, curWalk, nbWalk } = await budgetedPair();
    // the neighbour's request hangs at the origin
    origin.delays.set('/seg1.ts', 400);
    // The catch is attached at once because closing the session may break this request while the
    // test awaits something else, and an unhandled rejection would fail the run.
    const nbReq = get(nbWalk.segments[1]).catch(() => null);
    // The neighbour must already be fetching when the current player asks, otherwise there would
    // be nothing to pre-empt.
    while (origin.count('/seg1.ts') === 0) await new Promise((r) => setTimeout(r, 5));
    const curRes = await get(curWalk.segments[0]);
    expect(curRes.status).toBe(200);
    await nbReq;
    expect(nb.session.closed).toBe(true);
    expect((await get(nbWalk.segments[0])).status).toBe(403);
  });

  it('a budgeted neighbour fetches only once no other session is fetching', async () => {
    const { nb, curWalk, nbWalk } = await budgetedPair();
    origin.delays.set('/seg1.ts', 300);
    let nbSeen = 0;
    // This notes when the neighbour's segment request arrives and returns false, which leaves the
    // answer to the origin's normal handling. It is installed after the walks, so it sees none of
    // their requests.
    origin.extra = (req) => {
      if (req.url?.includes('/seg0.ts')) nbSeen = Date.now();
      return false;
    };
    const curStart = Date.now();
    const curReq = get(curWalk.segments[1]);
    // the current player's fetch is at the origin before the neighbour asks
    while (origin.count('/seg1.ts') === 0) await new Promise((r) => setTimeout(r, 5));
    const nbRes = await get(nbWalk.segments[0]);
    expect((await curReq).status).toBe(200);
    expect(nbRes.status).toBe(200);
    // the neighbour's origin request waited for the 300 ms one of the current player
    expect(nbSeen - curStart).toBeGreaterThanOrEqual(250);
    // Here the neighbour came second, so it had to wait its turn; unlike in the test before, it is
    // not closed.
    expect(nb.session.closed).toBe(false);
  });

  it('any origin request closes a metadata session that is fetching', async () => {
    const meta = await lease();
    const other = await lease();
    const metaWalk = await walk(meta);
    const otherWalk = await walk(other);
    meta.session.metadata = true;
    origin.delays.set('/seg1.ts', 400);
    const pending = get(metaWalk.segments[1]).catch(() => null);
    while (origin.count('/seg1.ts') === 0) await new Promise((r) => setTimeout(r, 5));
    // The other session is neither budgeted nor marked as metadata: an ordinary request is enough
    // to close the metadata session.
    expect((await get(otherWalk.segments[0])).status).toBe(200);
    await pending;
    expect(meta.session.closed).toBe(true);
    closeProxySession(tp.service.running!, other.session);
  });
});

describe('a player that hangs up', () => {
  const SIZE = 1_000_000;
  type Stage = 'headers' | 'half' | 'rest';
  /** A one-segment VOD stream whose segment the origin answers stage by stage, when told. */
  function gatedSegment(size = SIZE) {
    const body = Buffer.alloc(size, 5);
    const gates = new Map<Stage, () => void>();
    const opened = new Map<Stage, Promise<void>>();
    // A promise's executor runs at once, so every stage has its resolver in gates when the loop
    // ends. A gate opened early stays open, and the origin still goes through the stages in order.
    for (const s of ['headers', 'half', 'rest'] as Stage[]) {
      opened.set(s, new Promise<void>((r) => gates.set(s, r)));
    }
    const state = { originGone: 0, originDone: 0 };
    origin.extra = (req, res) => {
      if (req.url?.startsWith('/gate.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXTINF:2,\ngate.bin\n#EXT-X-ENDLIST\n');
        return true;
      }
      if (!req.url?.startsWith('/gate.bin')) return false;
      // The close event comes after a complete answer as well as after a broken connection;
      // writableFinished tells the two apart.
      res.on('close', () => {
        if (res.writableFinished) state.originDone += 1;
        else state.originGone += 1;
      });
      // The answer runs on its own so that the handler can return true at once while the stages
      // wait for their gates.
      void (async () => {
        await opened.get('headers');
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(size) });
        // Node would otherwise hold the headers back until the first body write, and the stage
        // between headers and body could not be tested.
        res.flushHeaders();
        await opened.get('half');
        res.write(body.subarray(0, size / 2));
        await opened.get('rest');
        res.end(body.subarray(size / 2));
      })();
      return true;
    };
    const open = (s: Stage) => gates.get(s)!();
    return { open, openAll: () => (['headers', 'half', 'rest'] as Stage[]).forEach(open), state };
  }
  async function gatedUrl(cacheable: boolean): Promise<{ l: ProxyLease; url: string }> {
    const proxy = tp.service.running!;
    const l = cacheable
      ? openProxySession(
          proxy,
          `${origin.base}/gate.m3u8`,
          true,
          Date.now() + 3600_000,
          0,
          'res',
          CACHE_SESSION,
        )
      : openProxySession(proxy, `${origin.base}/gate.m3u8`, false, null, null, null, null);
    return { l, url: playlistUris((await get(l.url)).body.toString('utf8'))[0] };
  }
  /** A player's request that hangs up when told; it reports the bytes it got. */
  function player(url: string) {
    let got = 0;
    const req = request(url, { agent: false }, (res) => {
      res.on('data', (c: Buffer) => (got += c.length));
      // Hanging up midway raises errors on the response and the request. Without listeners they
      // would be thrown as uncaught exceptions.
      res.on('error', () => undefined);
    });
    req.on('error', () => undefined);
    req.end();
    return { hangUp: () => req.destroy(), got: () => got };
  }
  const counters = () => {
    const p = tp.service.running!;
    return {
      reserved: p.reservedReadAhead,
      collections: p.collectionsInProgress,
      active: p.activeRequests.size,
      merges: p.mediaMerges.size,
      open: [...p.sessions.values()].reduce((n, s) => n + s.openResponses.size, 0),
    };
  };
  // The counters are compared as one snapshot, so a poll for this passes once all five are zero at
  // the same moment.
  const ZERO = { reserved: 0, collections: 0, active: 0, merges: 0, open: 0 };
  const waiting = () => [...tp.service.running!.mediaMerges.values()].reduce((n, m) => n + m.waiters, 0);

  it.each([
    ['before the origin answers', [] as Stage[], false],
    ['after the headers, before the body', ['headers'] as Stage[], true],
    ['in the middle of the body', ['headers', 'half'] as Stage[], true],
  ])('%s: the origin request is aborted and the budget comes back', async (_w, stages, headers) => {
    const seg = gatedSegment();
    const { url } = await gatedUrl(true);
    const p = player(url);
    await expect.poll(() => origin.count('/gate.bin')).toBe(1);
    for (const s of stages) seg.open(s);
    // the proxy has the origin's headers once it reserved the declared length
    if (headers) await expect.poll(() => tp.service.running!.reservedReadAhead).toBe(SIZE);
    // Half of the 1,000,000 bytes, 500,000, must have reached the player, so that the hang-up
    // really falls in the middle of the body.
    if (stages.includes('half')) await expect.poll(() => p.got()).toBe(SIZE / 2);
    p.hangUp();
    await expect.poll(() => seg.state.originGone, { timeout: 2_000 }).toBe(1);
    await expect.poll(counters, { timeout: 2_000 }).toEqual(ZERO);
    // An aborted fetch must leave no file behind, neither a finished entry nor a partial one.
    expect(readdirSync(path.join(tp.cacheDir, CACHE_DIR_NAME))).toEqual([]);
  });

  it('after the whole body: the segment is kept and the budget comes back', async () => {
    const seg = gatedSegment();
    const { url } = await gatedUrl(true);
    const p = player(url);
    await expect.poll(() => origin.count('/gate.bin')).toBe(1);
    seg.openAll();
    await expect.poll(() => p.got()).toBe(SIZE);
    p.hangUp();
    await expect.poll(counters, { timeout: 2_000 }).toEqual(ZERO);
    // The player having all its bytes does not mean the entry is on disk yet, so the directory is
    // read after the cache has settled.
    await cacheSettled();
    expect(readdirSync(path.join(tp.cacheDir, CACHE_DIR_NAME))).toHaveLength(1);
  });

  it('two early hang-ups on 8 MiB answers that come later leave the whole budget', async () => {
    const segs = [];
    for (let i = 0; i < 2; i++) {
      // Each call replaces origin.extra. The poll below makes sure the first request has reached
      // its own handler before the second stream takes over.
      const seg = gatedSegment(8_388_608);
      segs.push(seg);
      // two streams, so the requests are not merged
      const l = openProxySession(
        tp.service.running!,
        `${origin.base}/gate.m3u8?s=${i}`,
        false,
        null,
        null,
        null,
        null,
      );
      const url = playlistUris((await get(l.url)).body.toString('utf8'))[0];
      const p = player(url);
      await expect.poll(() => origin.count('/gate.bin')).toBe(i + 1);
      p.hangUp();
    }
    await new Promise((r) => setTimeout(r, 50));
    for (const seg of segs) seg.openAll();
    // The counters may already be zero before the late answers arrive, so the poll alone could
    // pass too early. This pause lets the answers reach the proxy first.
    await new Promise((r) => setTimeout(r, 300));
    await expect.poll(counters, { timeout: 2_000 }).toEqual(ZERO);
  });

  it('a leader that hangs up keeps fetching for a merged waiter, which is then served from the cache', async () => {
    const seg = gatedSegment();
    const a = await gatedUrl(true);
    const b = await gatedUrl(true);
    const leader = player(a.url);
    // The first player's request must be at the origin before the second asks, which makes it the
    // leader; the poll on waiting then confirms that the second has joined it.
    await expect.poll(() => origin.count('/gate.bin')).toBe(1);
    const waiter = get(b.url);
    await expect.poll(waiting).toBe(1);
    leader.hangUp();
    await new Promise((r) => setTimeout(r, 50));
    seg.openAll();
    const got = await waiter;
    expect(got.status).toBe(200);
    expect(got.body.length).toBe(SIZE);
    // One origin request for two players shows that the waiter was served without a fetch of its
    // own.
    expect(origin.count('/gate.bin')).toBe(1);
    expect(seg.state.originGone).toBe(0);
    await cacheSettled();
    await expect.poll(counters, { timeout: 2_000 }).toEqual(ZERO);
  });

  it('a leader and its merged waiter both hanging up abort the origin request', async () => {
    const seg = gatedSegment();
    const a = await gatedUrl(true);
    const b = await gatedUrl(true);
    const leader = player(a.url);
    await expect.poll(() => origin.count('/gate.bin')).toBe(1);
    const waiter = player(b.url);
    await expect.poll(waiting).toBe(1);
    leader.hangUp();
    // The pause lets the proxy handle the leader's hang-up while the waiter is still there, so the
    // abort has to come from the last player leaving.
    await new Promise((r) => setTimeout(r, 50));
    waiter.hangUp();
    await expect.poll(() => seg.state.originGone, { timeout: 2_000 }).toBe(1);
    await expect.poll(counters, { timeout: 2_000 }).toEqual(ZERO);
    // The count staying at one shows that the waiter did not start a fetch of its own after the
    // leader left.
    expect(origin.count('/gate.bin')).toBe(1);
  });
});
