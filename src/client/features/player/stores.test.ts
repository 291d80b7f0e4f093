/*
 * These tests drive the player's small state holders with fake timers, hand-stepped clocks and an
 * in-memory text store, so no case waits on real time or a real server. The watch-history queue is
 * module-level state shared by its cases, which is why that group resets it before each one; the
 * other holders are built anew inside each test. Uploads go through a scripted post function whose
 * promises the test settles itself, which lets a case act while an upload is still in flight.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  historyQueue,
  queueHistoryItem,
  resetWatchHistoryQueue,
  uploadWatchHistory,
  watchHistoryRevision,
  enterPlayerScope,
  leavePlayerScope,
} from './history.ts';
import { openResumePositionStore, parseResumeMap, type TextStore } from './resume.ts';
import { SlowLoadWatchdog, StallDetector, realClock } from './timing.ts';
import { PaidResumeRecords } from './paid-resume.ts';

/**
 * The write lands in the map before the promise is returned, so a later read sees it even if
 * nobody awaited the write.
 */
function memoryPrefs(): TextStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getString: (k) => values.get(k) ?? null,
    setString: (k, v) => {
      values.set(k, v);
      return Promise.resolve(true);
    },
  };
}

describe('slow-load watchdog and stall detector', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the hint at 5 s, the button at 10 s, and drops to 0 once loading ends', () => {
    let loading = true;
    let changes = 0;
    const w = new SlowLoadWatchdog(
      realClock,
      () => loading,
      () => changes++,
    );
    w.arm();
    vi.advanceTimersByTime(4999);
    expect(w.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(w.count).toBe(1);
    vi.advanceTimersByTime(5000);
    expect(w.count).toBe(2);
    // Another minute of loading adds nothing: the count stops at 2.
    vi.advanceTimersByTime(60_000);
    expect(w.count).toBe(2);
    loading = false;
    w.arm();
    // The three changes are 0 to 1 at 5 s, 1 to 2 at 10 s, and 2 to 0 here; arming at 0 and the
    // extra minute report none.
    expect([w.count, changes]).toEqual([0, 3]);
  });

  it('a reset while still loading starts counting again', () => {
    const w = new SlowLoadWatchdog(
      realClock,
      () => true,
      () => undefined,
    );
    w.arm();
    vi.advanceTimersByTime(5000);
    // Passing true restarts the count although loading never ended, and the next hint again needs
    // a full 5 s.
    w.arm(true);
    expect(w.count).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(w.count).toBe(1);
  });

  it('a position unchanged for 699 ms is not stalled and rechecks after 1 ms; 700 ms is', () => {
    let now = 1000;
    const d = new StallDetector({ now: () => now });
    // The first check has no earlier position to compare with, so there is no recheck time to
    // give.
    expect(d.check(5, true)).toEqual({ stalled: false, recheckMs: null });
    now += 699;
    expect(d.check(5, true)).toEqual({ stalled: false, recheckMs: 1 });
    now += 1;
    expect(d.check(5, true).stalled).toBe(true);
    now += 5000;
    expect(d.check(5, false).stalled).toBe(false);
    // The check with false also restarted the measurement: 100 ms later 700 - 100 = 600 ms remain,
    // though the position has been 5 for 5.8 s.
    now += 100;
    expect(d.check(5, true)).toEqual({ stalled: false, recheckMs: 600 });
  });
});

describe('resume store', () => {
  it('keys by the SHA-256 of the scope and stores milliseconds with rising stamps', async () => {
    const prefs = memoryPrefs();
    let clock = 5_000_000;
    const s = (await openResumePositionStore('7:dev', prefs, () => clock))!;
    expect(s.storageKey).toBe(`episode_progress_v1_${createHash('sha256').update('7:dev').digest('hex')}`);
    await s.storeResumePosition(42, 7, 83_456.9);
    // The clock still reads 5,000,000, so this stamp is pushed on by one to stay above the
    // previous one.
    await s.storeResumePosition(42, 8, 0);
    clock = 1; // a clock step backwards
    await s.storeResumePosition(42, 3, 10);
    const stored = parseResumeMap(prefs.getString(s.storageKey));
    // The fraction is cut off, not rounded: 83,456.9 is stored as 83,456.
    expect(stored.get('42:7')).toEqual({ p: 83_456, t: 5_000_000 });
    expect(stored.get('42:8')).toEqual({ p: 0, t: 5_000_001 });
    expect(stored.get('42:3')!.t).toBe(5_000_002);
    // Latest means the highest stamp, not the highest episode: 3 was written last, after 7 and 8.
    expect(s.latestStoredEpisode(42)).toBe(3);
    expect(await openResumePositionStore('', prefs)).toBeNull();
  });

  it('keeps the newest 1000 members and merges two stores of one scope', async () => {
    const prefs = memoryPrefs();
    let clock = 0;
    // Both stores draw on one counter, so no two clock readings are equal.
    const a = (await openResumePositionStore('s', prefs, () => ++clock))!;
    const b = (await openResumePositionStore('s', prefs, () => ++clock))!;
    const writes: Promise<void>[] = [];
    // The writes are started without waiting for one another, so those of both stores overlap on
    // the same key and neither may overwrite the other's members.
    for (let ep = 1; ep <= 1001; ep++) writes.push(a.storeResumePosition(1, ep, ep));
    writes.push(b.storeResumePosition(2, 1, 5));
    await Promise.all(writes);
    const stored = parseResumeMap(prefs.getString(a.storageKey));
    expect(stored.size).toBe(1000);
    // 1001 members from one store and 1 from the other make 1002, so the two oldest, 1:1 and 1:2,
    // fall out.
    expect(stored.has('1:1')).toBe(false);
    expect(stored.has('1:2')).toBe(false);
    expect(stored.get('2:1')?.p).toBe(5);
    expect(a.entries.size).toBe(1000);
    expect(a.entries.has('1:1')).toBe(false);
  });

  it('reads only well-formed members; garbage reads as empty', () => {
    // Only 1:2 survives: x has a negative p, y a fractional one, and z is no object.
    expect(parseResumeMap('{"1:2":{"p":5,"t":9},"x":{"p":-1,"t":1},"y":{"p":1.5,"t":1},"z":3}').size).toBe(1);
    expect(parseResumeMap('not json').size).toBe(0);
    expect(parseResumeMap('[1]').size).toBe(0);
  });
});

describe('watch history queue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetWatchHistoryQueue();
  });
  afterEach(() => vi.useRealTimers());

  // Each post stays open until the test settles it; calls[n] and pending[n] belong to the same
  // upload.
  function poster() {
    const calls: unknown[] = [];
    const pending: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const post = (_p: string, body: Record<string, unknown>) =>
      new Promise<unknown>((resolve, reject) => {
        calls.push(body.items);
        pending.push({ resolve: () => resolve(null), reject });
      });
    return { calls, pending, post };
  }

  it('uploads a drama first seen at once, later ones after 60 s', async () => {
    const p = poster();
    // Not awaited, because this promise settles only once the upload is answered below.
    const first = queueHistoryItem(p.post, 42, 1, 3);
    expect(p.calls).toEqual([[{ dramaId: 42, episodeIdx: 1, progressSec: 3 }]]);
    p.pending[0].resolve();
    await expect(first).resolves.toBe(true);
    const rev = watchHistoryRevision.value;
    await queueHistoryItem(p.post, 42, 1, 8);
    expect(p.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.calls[1]).toEqual([{ dramaId: 42, episodeIdx: 1, progressSec: 8 }]);
    p.pending[1].resolve();
    // Advancing by 0 ms lets the promise callbacks run, so the revision has risen before it is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(watchHistoryRevision.value).toBe(rev + 1);
  });

  it('a failed upload keeps its items unless a newer position was queued meanwhile', async () => {
    const p = poster();
    // Marking the dramas as seen keeps their items queued instead of uploading them at once.
    historyQueue.historyDramasSeen.add(1).add(2);
    await queueHistoryItem(p.post, 1, 1, 10);
    await queueHistoryItem(p.post, 2, 1, 20);
    const up = uploadWatchHistory(p.post);
    await queueHistoryItem(p.post, 1, 2, 99);
    p.pending[0].reject(new Error('down'));
    await up;
    // Drama 2 returns to the queue, while drama 1 keeps episode 2 at 99 s rather than the failed
    // 10 s. The spread also pins the map's order.
    expect([...historyQueue.pendingHistory]).toEqual([
      [2, { episodeIdx: 1, progressSec: 20 }],
      [1, { episodeIdx: 2, progressSec: 99 }],
    ]);
  });

  it('one upload in flight plus one follow-up; a hung upload times out after 15 s', async () => {
    const p = poster();
    historyQueue.historyDramasSeen.add(1);
    await queueHistoryItem(p.post, 1, 1, 1);
    const up = uploadWatchHistory(p.post);
    await queueHistoryItem(p.post, 1, 1, 2);
    // With an upload running this call posts nothing; it only notes that another round is due.
    await uploadWatchHistory(p.post);
    expect(p.calls).toHaveLength(1);
    expect(historyQueue.historyUploadAgain).toBe(true);
    p.pending[0].resolve();
    await up;
    expect(p.calls).toHaveLength(2);
    // The follow-up is never answered, so only the timeout can clear the running flag and put its
    // item back.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(historyQueue.historyUploadRunning).toBe(false);
    expect(historyQueue.pendingHistory.get(1)).toEqual({ episodeIdx: 1, progressSec: 2 });
  });

  it('a login during an upload leaves the old account’s items out', async () => {
    const p = poster();
    const up = queueHistoryItem(p.post, 5, 1, 1);
    resetWatchHistoryQueue();
    // A failure normally requeues its items, but the reset came first, so these must be dropped.
    p.pending[0].reject(new Error('x'));
    await up;
    expect(historyQueue.pendingHistory.size).toBe(0);
    expect(historyQueue.historyUploadRunning).toBe(false);
  });

  it('only the last of two closing pages flushes', async () => {
    const p = poster();
    enterPlayerScope();
    enterPlayerScope();
    historyQueue.historyDramasSeen.add(3);
    await queueHistoryItem(p.post, 3, 1, 1);
    // One page is still open, so nothing is posted and awaiting this cannot hang.
    await leavePlayerScope(p.post);
    expect(p.calls).toHaveLength(0);
    const last = leavePlayerScope(p.post);
    expect(p.calls).toHaveLength(1);
    p.pending[0].resolve();
    await last;
  });
});

describe('paid-resume records', () => {
  // Shared by every case below, so the records must not modify it.
  const coin = {
    recharge: null,
    productType: 'coin' as const,
    actorId: 'u7',
    sourceEventId: 'old',
    episodeId: 55,
    unlockId: 9,
  };

  it.each([
    ['same account, old id', 'old', 'u7', true],
    ['another account', 'old', 'u8', false],
    ['a newer session already', 'other', 'u7', false],
  ])('moves to a new session only for %s', (_name, from, actor, moved) => {
    const r = new PaidResumeRecords();
    r.create(3, coin);
    expect(r.move(3, from, 'new', actor)).toBe(moved);
    expect(r.find(3)?.sourceEventId).toBe(moved ? 'new' : 'old');
    // The move has to replace the record rather than edit the object passed in.
    expect(coin.sourceEventId).toBe('old');
  });

  it('drop hands the record back once and tells another account apart', () => {
    const r = new PaidResumeRecords();
    r.create(3, coin);
    // Drama 4 has no record, which counts as not belonging to another account.
    expect([r.belongsToOther(3, 'u8'), r.belongsToOther(3, 'u7'), r.belongsToOther(4, 'u8')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(r.drop(3)).toBe(coin);
    expect([r.drop(3), r.find(3)]).toEqual([null, null]);
  });
});
