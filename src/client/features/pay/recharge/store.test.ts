/*
 * Exercises the pending-order store against a real preferences plugin writing to a temporary
 * directory, so results can be checked both through the store and in its files. Every test gets a
 * fresh directory and platform, and the store is pointed at that platform through its module-level
 * source. The tests follow an order as it is created, archived, resumed, updated and removed, then
 * cover damaged histories, operations queued on one key and writes the device refuses.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPrefsPlugin, readPersistedPrefs } from '../../../../host/platform/plugins/prefs.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing.ts';
import { orderRequestId, type PendingOrder } from './orders.ts';
import {
  archivePendingOrder,
  createPendingOrder,
  listLocalOrders,
  loadPendingOrder,
  pendingHistoryKey,
  pendingOrderKey,
  removePendingOrder,
  resumePendingOrder,
  setPendingOrderStoreSource,
  updatePendingOrder,
} from './store.ts';

let platform: TestPlatform;
let dir: string;
/**
 * The plugin reads this through a closure, so a test can turn write failures on and off in mid-run
 * without rebuilding the platform.
 */
let failing = false;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qorvane-orders-'));
  failing = false;
  const env = {
    dataDir: dir,
    supportDir: join(dir, 'support'),
    cacheDir: join(dir, 'cache'),
    settings: {},
    launchLink: '',
  };
  platform = await createTestPlatform({
    dataDir: dir,
    plugins: [createPrefsPlugin(env, { failWrites: () => failing, log: () => {} })],
  });
  setPendingOrderStoreSource(() => platform.prefs);
});

afterEach(async () => {
  // The source is module state and outlives a test. With null, an operation rejects instead of
  // reaching a closed platform.
  setPendingOrderStoreSource(null);
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The kind inside the request must match the kind the order is stored under, which is why the coin
 * tests pass it explicitly; a mismatch reads back as a format error.
 */
function order(id: string, o: Record<string, unknown> = {}, kind = 'vip'): PendingOrder {
  return {
    request: { requestId: id, kind, packageId: 1 },
    order: o,
    quoteSnapshot: { packageId: 1 },
    viewId: 'v',
  };
}
/**
 * An order in the state the store accepts for archiving, and for being set aside when another is
 * resumed.
 */
const awaiting = (id: string) => order(id, { billId: 100, status: 'pending' });
const ids = (list: readonly PendingOrder[]) => list.map(orderRequestId);

function onDisk(): Record<string, unknown> {
  return readPersistedPrefs(dir);
}

/** The store's files as they are, to tell whether anything was written. */
const rawStore = () =>
  ['prefs.json', 'prefs.log'].map((f) =>
    existsSync(join(dir, f)) ? readFileSync(join(dir, f), 'utf8') : '',
  );

describe('pending-order store', () => {
  it('keys orders by user and kind, and another user sees none of them', async () => {
    expect(pendingOrderKey(42, 'vip')).toBe('recharge_pending_42_vip');
    expect(pendingHistoryKey(42, 'vip')).toBe('recharge_pending_42_vip_history');
    await createPendingOrder(42, 'vip', order('a'));
    expect(await loadPendingOrder(43, 'vip')).toBeNull();
    expect(await loadPendingOrder(42, 'coin')).toBeNull();
    expect(ids([(await loadPendingOrder(42, 'vip'))!])).toEqual(['a']);
  });

  it('creates only when nothing is current, and refuses an id already in the history', async () => {
    await createPendingOrder(1, 'vip', awaiting('a'));
    // Creating over a current order is not an error: the stored one comes back and the new one is
    // dropped.
    const again = await createPendingOrder(1, 'vip', order('b'));
    expect(orderRequestId(again)).toBe('a');
    // Archiving empties the current slot, so the next create gets past the current-order check and
    // reaches the search of the history.
    await archivePendingOrder(1, 'vip', awaiting('a'));
    await expect(createPendingOrder(1, 'vip', order('a'))).rejects.toThrow(
      '原订单已移至充值订单，请返回查看',
    );
  });

  it('resumes from the history, keeping the awaiting current order safe in it', async () => {
    await createPendingOrder(1, 'vip', awaiting('old'));
    await archivePendingOrder(1, 'vip', awaiting('old'));
    await createPendingOrder(1, 'vip', awaiting('now'));
    // The history goes from [old] to [now, old], then old becomes current, then the history
    // shrinks to [now]. Listing puts the current order first, giving old, now.
    const target = await resumePendingOrder(1, 'vip', 'old');
    expect(orderRequestId(target)).toBe('old');
    expect(ids(await listLocalOrders(1, 'vip'))).toEqual(['old', 'now']);
    // Resuming the current id returns it without a write.
    const before = rawStore();
    expect(orderRequestId(await resumePendingOrder(1, 'vip', 'old'))).toBe('old');
    expect(rawStore()).toEqual(before);
  });

  it.each([
    ['a current order that is not awaiting', order('local'), 'x', '请先确认当前正在处理的订单'],
    ['an id found nowhere', null, 'missing', '该订单记录已更新，请返回刷新'],
  ])('refuses to resume with %s', async (_n, current, id, text) => {
    // The first row is refused because of its current order, before the history is searched; the
    // second has no current order and fails on the search itself.
    if (current) await createPendingOrder(1, 'vip', current);
    await expect(resumePendingOrder(1, 'vip', id)).rejects.toThrow(text);
  });

  it('updates and removes wherever the order is, and archives only the awaiting current one', async () => {
    await createPendingOrder(1, 'vip', awaiting('h'));
    await archivePendingOrder(1, 'vip', awaiting('h'));
    await createPendingOrder(1, 'vip', order('c'));
    await expect(archivePendingOrder(1, 'vip', order('c'))).rejects.toThrow('请先确认当前订单状态');
    // This order is awaiting, but c is the current one, so the id check refuses it.
    await expect(archivePendingOrder(1, 'vip', awaiting('h'))).rejects.toThrow('请先确认当前订单状态');
    // The id is not the current one, so the entry is replaced inside the history; it is read at
    // index 1 because c is listed first.
    await updatePendingOrder(1, 'vip', order('h', { billId: 100, status: 'paid' }));
    expect((await listLocalOrders(1, 'vip'))[1].order.status).toBe('paid');
    await removePendingOrder(1, 'vip', 'h');
    expect(ids(await listLocalOrders(1, 'vip'))).toEqual(['c']);
    // An update for an id found in neither place resolves without adding it.
    await updatePendingOrder(1, 'vip', order('unknown', { billId: 3 }));
    expect(ids(await listLocalOrders(1, 'vip'))).toEqual(['c']);
  });

  it('reads a history with repeated ids as a clean one, and a damaged one as a format error it keeps', async () => {
    const json = (id: string, billId: number) => ({
      request: { requestId: id, kind: 'vip' },
      order: { billId },
    });
    await platform.prefs.setString(
      pendingHistoryKey(1, 'vip'),
      JSON.stringify([json('x', 1), json('x', 2), json('y', 3)]),
    );
    // The first entry of a repeated id wins, so x keeps bill 1 and the entry with bill 2 is
    // skipped.
    const list = await listLocalOrders(1, 'vip');
    expect(list.map((o) => [orderRequestId(o), o.order.billId])).toEqual([
      ['x', 1],
      ['y', 3],
    ]);
    // Three ways to be damaged: valid JSON that is not an array, an entry of another kind, and
    // text that does not parse.
    for (const bad of ['{"request":{}}', '[{"request":{"requestId":"z","kind":"coin"}}]', 'not json']) {
      await platform.prefs.setString(pendingHistoryKey(1, 'vip'), bad);
      await expect(listLocalOrders(1, 'vip')).rejects.toThrow('订单记录异常，请联系客服核查');
      // Creating reads the history before it writes anything, so a damaged one stops it and the
      // stored text stays as it was.
      await expect(createPendingOrder(1, 'vip', order('n'))).rejects.toThrow('订单记录异常，请联系客服核查');
      expect(onDisk()[pendingHistoryKey(1, 'vip')]).toBe(bad);
    }
  });

  it('runs two operations on one key in order: the second sees the first one’s write', async () => {
    const [a, b] = await Promise.all([
      createPendingOrder(1, 'coin', order('a', {}, 'coin')),
      createPendingOrder(1, 'coin', order('b', {}, 'coin')),
    ]);
    // Both calls start together, yet the second runs only after the first has written, so it finds
    // a as current and returns that instead of b.
    expect([orderRequestId(a), orderRequestId(b)]).toEqual(['a', 'a']);
    // A failing operation does not stop the chain.
    const [r, l] = await Promise.allSettled([
      resumePendingOrder(1, 'coin', 'nope'),
      loadPendingOrder(1, 'coin'),
    ]);
    expect(r.status).toBe('rejected');
    expect(l.status === 'fulfilled' && l.value && orderRequestId(l.value)).toBe('a');
  });

  it('reports a refused write and delete with their texts and loses no order', async () => {
    await createPendingOrder(1, 'vip', awaiting('a'));
    failing = true;
    // The coin key has neither a current order nor a history, so this gets as far as the write and
    // reports the refusal of that.
    await expect(createPendingOrder(1, 'coin', order('c', {}, 'coin'))).rejects.toThrow(
      '订单未能保存在本机，请重试',
    );
    await expect(removePendingOrder(1, 'vip', 'a')).rejects.toThrow('订单记录更新失败，请重试');
    failing = false;
    // What the device holds is still the awaiting order as current, and no coin order.
    const restarted = await createTestPlatform({ dataDir: dir });
    try {
      // Reading through a second platform opened on the same directory shows what was persisted,
      // not what the first one holds in memory.
      setPendingOrderStoreSource(() => restarted.prefs);
      expect(ids(await listLocalOrders(1, 'vip'))).toEqual(['a']);
      expect(await loadPendingOrder(1, 'coin')).toBeNull();
    } finally {
      // Put back before the second platform closes, so the store is not left pointing at a closed
      // one.
      setPendingOrderStoreSource(() => platform.prefs);
      await restarted.close();
    }
  });

  it('reads what the device holds right after a refused write', async () => {
    await createPendingOrder(1, 'vip', awaiting('a'));
    failing = true;
    await expect(removePendingOrder(1, 'vip', 'a')).rejects.toThrow('订单记录更新失败，请重试');
    await expect(createPendingOrder(1, 'coin', order('c', {}, 'coin'))).rejects.toThrow(
      '订单未能保存在本机，请重试',
    );
    failing = false;
    // Unlike the restart test, this reads through the same platform, so the refused delete must
    // not linger in its memory as if it had happened.
    expect(ids(await listLocalOrders(1, 'vip'))).toEqual(['a']);
    expect(await loadPendingOrder(1, 'coin')).toBeNull();
    // Archiving needs a as the current order and writes on the same key, so its success shows that
    // the earlier refusals left both the record and the queue usable.
    await archivePendingOrder(1, 'vip', awaiting('a'));
    expect(await loadPendingOrder(1, 'vip')).toBeNull();
  });
});
