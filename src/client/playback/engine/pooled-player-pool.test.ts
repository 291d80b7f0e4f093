// The pooled libmpv controller in its pool: the process-wide limit, replay records and the pool's lifecycle.
import { describe, expect, it, vi } from 'vitest';
import { leaseProxyUrl } from '../proxy/api.ts';
import { PlayerPool, shouldRetainForReplay, trimPoolWhenIdle } from './pool.ts';
import { PooledPlayer, SLOT_RETURN_WAIT_MS } from './pooled-player.ts';
import { playerRegistry } from './registry.ts';
import { Signal } from './signals.ts';
import { PlaybackStateError } from './types.ts';
import {
  backend,
  VOD,
  FakeLease,
  lifecycle,
  settle,
  playerOf,
  opened,
  replayParams,
  setUpPooledPlayerTests,
} from './pooled-player-testing.ts';

// Vitest hoists this call above the imports, so the engine modules load the mocked lease function.
// Null is the default answer, with which a controller opens its source URL itself. Tests that need
// a lease override it, and the shared setup restores the null answer before each test.
vi.mock('../proxy/api.ts', () => ({ leaseProxyUrl: vi.fn(() => Promise.resolve(null)) }));

// Registers the hooks for the whole file. The imported backend is a live binding that the setup
// reassigns before each test, so read it inside a test or helper and not at module level.
setUpPooledPlayerTests();

describe('pool and process-wide limit', () => {
  // Making a controller takes no slot; initialize does. Four controllers therefore exist without
  // an error, the first three fill the pool, and the fourth is refused with the live count still
  // at 3.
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
    // The slot is requested directly because initializing a controller of the second pool would
    // close the first one and free its players. This pool has no slots of its own, so the refusal
    // comes from the count across pools.
    const e = await other.acquirePlayerSlot(null).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlaybackStateError);
    expect(String(e)).toBe('Bad state: MPV_GLOBAL_LIMIT');
    // Still three, so the limit is checked before a player is made.
    expect(backend.players).toHaveLength(3);
  });

  it('a controller without a pool takes libmpv from the previous one, after its player is gone', async () => {
    const a = new PooledPlayer(VOD);
    await a.initialize();
    const b = new PooledPlayer(VOD);
    await b.initialize();
    expect(a.isDisposed).toBe(true);
    // The backend's list keeps disposed players, so it shows the first one gone and the second one
    // alive.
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
    // The takeover closes the whole owning pool, not just the member that held a player.
    expect(first.closed).toBe(true);
    expect(backend.players[0].disposed).toBe(true);
    expect(backend.live).toHaveLength(1);
  });

  it('reads as released only once dispose has handed its slot back', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const c = pool.newPooledPlayer(VOD);
    await opened(c);
    const slot = pool.slots[0];
    // Deliberately not awaited: isDisposed turns true within the call, while isReleased has to
    // wait until the slot is back. Code that needs the slot must look at isReleased or await
    // dispose.
    const disposing = c.dispose();
    expect([c.isDisposed, c.isReleased]).toEqual([true, false]);
    await disposing;
    expect(c.isReleased).toBe(true);
    // An idle slot stays in the slots list as well. Handing it back keeps the player alive for the
    // next member.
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
    // The new pool's initialize takes libmpv over and closes this pool, which releases kept
    // although the test never disposes it.
    await new PlayerPool(backend.createPlayer).newPooledPlayer(VOD).initialize();
    expect([kept.isReleased, pool.closed]).toEqual([true, true]);
  });

  it('takes the idle slot at the cursor and advances it', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const cs = [0, 1, 2].map(() => pool.newPooledPlayer(VOD));
    for (const c of cs) await c.initialize();
    await cs[0].dispose();
    await cs[2].dispose();
    // The cursor is an index into slots, not into the idle list. Slots 0 and 2 are idle, so cursor
    // 2 picks slots[2] and then wraps around the three slots to 0.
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
    // Only A gets media parameters. Without them B has no replay key base and its slot comes back
    // without a record.
    a.mediaParameters = replayParams();
    for (const x of [a, b, c]) await opened(x);
    const [pa, pb] = [playerOf(a), playerOf(b)];
    const destroyed: string[] = [];
    for (const [name, p] of [
      ['A', pa],
      ['B', pb],
    ] as const) {
      // Keeps the bound original so the wrapper can note the order of the calls and still really
      // dispose the player.
      const dispose = p.dispose.bind(p);
      p.dispose = () => {
        destroyed.push(name);
        return dispose();
      };
    }
    // The decision has to come before dispose, because dispose is what either keeps the lease and
    // media or gives them up.
    expect(shouldRetainForReplay(pool, a, 30_000)).toBe(true);
    await a.dispose();
    await b.dispose();
    // A went idle first, so a plain oldest-first trim would destroy A before B. The expected order
    // below differs, which shows that the record decides.
    expect(pool.idle.map((s) => s.player)).toEqual([pa, pb]);
    // C is in use and takes the one remaining place, so both idle players have to go.
    await pool.resizePlayerPool(1);
    expect(destroyed).toEqual(['B', 'A']);
    expect(pool.slots.map((s) => s.player)).toEqual([playerOf(c)]);
    expect(lease.closed).toBe(true);
  });

  it('after a failed slot release every later initialize, play and setVolume fails', async () => {
    // Makes the fake player's dispose reject, so the slot can't be released properly.
    backend.onCreate = (p) => p.failing.add('dispose');
    const a = new PooledPlayer(VOD);
    await a.initialize();
    await expect(a.dispose()).rejects.toThrow('dispose failed');
    const b = new PooledPlayer(VOD);
    // The failure is remembered for the process: b is a new controller without a pool and is
    // refused all the same. The calls sit in closures so that each starts only when its turn
    // comes.
    for (const op of [() => b.initialize(), () => b.play(), () => b.setVolume(1)]) {
      await expect(op()).rejects.toThrow('MPV_PREVIOUS_RELEASE_FAILED');
    }
  });

  it('refuses late pool attachment and frame evidence after slots exist', async () => {
    const c = new PooledPlayer(VOD);
    const pool = c.attachPool(2, false);
    const d = pool.newPooledPlayer(VOD);
    await d.initialize();
    // Here c itself has not been initialized. The slot taken by d, another member of the same
    // pool, is enough to end the time for requesting frame evidence.
    expect(() => c.requireFrameEvidence()).toThrow('MPV_FRAME_EVIDENCE_MUST_PRECEDE_POOL_ACQUISITION');
    await c.initialize();
    // Attaching a pool, in contrast, is refused here after the controller's own initialization.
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
    // Both pools now have only disposed members. The one shared last is handed out, and c becomes
    // a live member of it.
    expect(c.attachPool(3, true)).toBe(other);
    const d = new PooledPlayer(VOD, backend.createPlayer);
    // Puts the first pool back as the shared one, so that d is offered a pool whose sole member is
    // disposed and whose slot is idle.
    playerRegistry.sharedPool = pool;
    expect(d.attachPool(2, true)).toBe(pool);
    // The pool was made for 3 and joins d with a limit of 2: the newcomer's maximum replaces the
    // earlier one.
    expect(pool.maximum).toBe(2);
    await d.initialize();
    // The idle player made for a is taken over instead of a new one being created, and reusedIdle
    // reports that.
    expect(playerOf(d)).toBe(player);
    expect(d.reusedIdle).toBe(true);
  });
});

describe('replay records', () => {
  // Plays one controller up to its first frame, asks to keep it for 30 s and disposes it. The
  // parameters must be set before opening and the question asked before dispose. The lease stays
  // the mock's answer afterwards, so a test that expects a different one has to set it.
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
    // Returning a slot with a record mutes, pauses and resets the rate, but sends no stop, since
    // that would drop the loaded media. The lease stays open and is merely marked as not current.
    expect(p.calls.slice(-3)).toEqual(['volume 0', 'pause', 'rate 1']);
    expect(lease.closed).toBe(false);
    expect(lease.flags.at(-1)).toBe('current=false');
    // A different sid must not prevent the match, because the query is not part of the key.
    const b = pool.newPooledPlayer(VOD.replace('sid=abc', 'sid=other'));
    b.mediaParameters = replayParams();
    // The player keeps its call list across controllers, so the calls of the second one are those
    // after this index.
    const before = p.calls.length;
    await b.initialize();
    expect(playerOf(b)).toBe(p);
    const after = p.calls.slice(before);
    expect(after.some((x) => x === 'stop' || x.startsWith('open '))).toBe(false);
    // Ready without another first-frame line, as the picture of the first run is still loaded.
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
      // Queues one lease for each opening, so the later checks can tell the two records apart.
      vi.mocked(leaseProxyUrl).mockResolvedValueOnce(leases[i]);
      await opened(c);
    }
    const [slotA, slotB] = pool.slots;
    for (const c of [a, b]) {
      expect(shouldRetainForReplay(pool, c, 30_000)).toBe(true);
      await c.dispose();
    }
    expect(pool.idle).toEqual([slotA, slotB]);
    // Points at slot A, so choosing by cursor would give the wrong slot. The match by key wins and
    // leaves the cursor at 0 and A's record untouched.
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
    // One millisecond beyond the 30,000 ms the record was kept for.
    await vi.advanceTimersByTimeAsync(30_001);
    const b = pool.newPooledPlayer(VOD);
    b.mediaParameters = replayParams();
    // A second lease is needed to tell a new open from the old media; the helper left the first
    // lease as the answer.
    const fresh = new FakeLease();
    vi.mocked(leaseProxyUrl).mockResolvedValue(fresh);
    const before = p.calls.length;
    await b.initialize();
    expect(lease.closed).toBe(true);
    // The player itself is reused: the old media is stopped and the new URL opened on it.
    expect(p.calls.slice(before)).toContain('stop');
    expect(p.calls.slice(before)).toContain(`open ${fresh.url} ua`);
  });

  it('discards a matching record whose player completed its media', async () => {
    const { pool, lease, p } = await retained();
    // The event reaches the player while it sits idle with its record. An equal key is then not
    // enough, because the media has already run to its end.
    p.emit('completed', true);
    const b = pool.newPooledPlayer(VOD);
    b.mediaParameters = replayParams();
    await b.initialize();
    expect(lease.closed).toBe(true);
    expect(p.calls).toContain('stop');
  });

  // Each row changes one field of otherwise retainable parameters. In the first, the 30 s window
  // would outlast the 20 s of play time left. The rows are built when the tests are collected,
  // before the fake clock starts from the real time, and the 10 s gap absorbs that small delay.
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
    // Both share one parameters object, so the sources' sid is the only difference.
    a.mediaParameters = b.mediaParameters = replayParams();
    expect(a.replayCacheKey).toBe(b.replayCacheKey);
    // Pins the order of the fields. The last four come from the parameters: line kind, line index,
    // resource version and the cacheable flag.
    expect(a.replayCacheKey).toBe('drama-1|https|cdn1.qorvane.test|/api/hls/vod.m3u8||res|0|v1|true');
  });
});

describe('lifecycle of pools', () => {
  it('shrinks a shared pool left by its page to one slot and closes it after the delay', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const cs = [0, 1, 2].map(() => pool.newPooledPlayer(VOD));
    for (const c of cs) await c.initialize();
    for (const c of cs) await c.dispose();
    // Two of the three idle players go at once; the last one waits out the delay, so a page that
    // follows soon could reuse it.
    await trimPoolWhenIdle(pool, 10_000);
    expect(pool.slots).toHaveLength(1);
    expect(backend.live).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // The timer only starts the closing, and its promise chain needs these turns to finish.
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
    // Making a controller is enough to keep the pool; it doesn't have to be initialized.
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
    // b is still live, so going to the background leaves the pool open even though a's slot is
    // idle.
    expect(pool.closed).toBe(false);
    lifecycle.set('resumed');
    await b.dispose();
    lifecycle.set('hidden');
    await settle();
    expect(pool.closed).toBe(true);
    expect(backend.live).toHaveLength(0);
  });

  it('destroys a player that was still being made when its pool closed without waiting for it', async () => {
    const made = new Signal();
    // Creation hangs until the signal completes, which lets the pool close while initialize is
    // still waiting for its player.
    const pool = new PlayerPool(async () => {
      await made.promise;
      return backend.createPlayer();
    });
    const c = pool.newPooledPlayer(VOD);
    // The handler is attached at once, so the later rejection is not reported as unhandled and its
    // error can be checked at the end.
    const init = c.initialize().catch((e: unknown) => e);
    await settle();
    // the close waits only so long for a member's dispose
    const closing = pool.closePlayerPool();
    // Lets the full waiting time pass, after which the close finishes without the missing player.
    await vi.advanceTimersByTimeAsync(SLOT_RETURN_WAIT_MS);
    await closing;
    // The player arrives only now, with its pool already closed. Nobody will use it, so it has to
    // be destroyed on arrival.
    made.complete();
    await settle();
    expect(backend.live).toEqual([]);
    expect([pool.slots, pool.surfaces]).toEqual([[], []]);
    expect(String(await init)).toBe('Bad state: MPV_POOL_CLOSED');
    // the process-wide limit still leaves room for three players
    const next = new PlayerPool(backend.createPlayer);
    // If the late player still counted, the third initialize here would hit the limit of three.
    for (const x of [0, 1, 2].map(() => next.newPooledPlayer(VOD))) await x.initialize();
    expect(backend.live).toHaveLength(3);
    expect(playerRegistry.lastReleaseError).toBeNull();
  });

  it('closes at once a pool left while the app is in the background', async () => {
    const pool = new PlayerPool(backend.createPlayer);
    const a = pool.newPooledPlayer(VOD);
    await a.initialize();
    // Sets the state without telling the observers, so no background event closes the pool. The
    // trim has to read the state itself, and no timer is advanced to help it.
    lifecycle.state = 'hidden';
    await a.dispose();
    await trimPoolWhenIdle(pool, 10_000);
    expect(pool.closed).toBe(true);
  });
});
