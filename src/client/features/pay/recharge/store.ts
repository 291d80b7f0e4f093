// The device's record of recharge orders, per user and kind: one current order and a history of
// orders set aside unfinished. An order is written here before its request leaves, and stays
// until the server settles it. Operations on one user and kind run one after another, across
// every page and scope restart, so the chain lives in this module.
import { asList } from '../../../core/json.ts';
import { getPlatform } from '../../../platform/boot.ts';
import {
  isOrderAwaiting,
  OrderFormatError,
  OrderStateError,
  orderRequestId,
  parsePendingOrder,
  pendingOrderJson,
  type PendingOrder,
} from './orders.ts';

/** What the store needs of the key-value store. */
export interface OrderKeyValueStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  /** Resolves false when refused; the store has then re-read what the device holds. */
  remove(key: string): Promise<boolean>;
}

export type OrderStoreSource = () => OrderKeyValueStore | Promise<OrderKeyValueStore>;

// The device's key-value store of the running app, unless start-up or a test names another.
let storeSource: OrderStoreSource | null = () => getPlatform().prefs;

/** Set at start-up (and by tests): where the key-value store comes from. */
export function setPendingOrderStoreSource(source: OrderStoreSource | null): void {
  storeSource = source;
}

export function pendingOrderKey(userId: number, kind: string): string {
  return `recharge_pending_${userId}_${kind}`;
}

export function pendingHistoryKey(userId: number, kind: string): string {
  return `${pendingOrderKey(userId, kind)}_history`;
}

const chains = new Map<string, Promise<unknown>>();

export function runPendingOrderOp<T>(
  userId: number,
  kind: string,
  operation: (store: OrderKeyValueStore) => Promise<T> | T,
): Promise<T> {
  const key = pendingOrderKey(userId, kind);
  const tail = chains.get(key) ?? Promise.resolve();
  const run = tail
    .catch(() => undefined)
    .then(async () => {
      if (!storeSource) throw new OrderStateError('订单未能保存在本机，请重试');
      return operation(await storeSource());
    });
  const next = run.catch(() => undefined);
  chains.set(key, next);
  void next.then(() => {
    if (chains.get(key) === next) chains.delete(key);
  });
  return run;
}

// ---- reading and writing ----

function readCurrent(store: OrderKeyValueStore, userId: number, kind: string): PendingOrder | null {
  const text = store.getString(pendingOrderKey(userId, kind));
  if (text === null) return null;
  return parsePendingOrder(decode(text), kind);
}

function readHistory(store: OrderKeyValueStore, userId: number, kind: string): PendingOrder[] {
  const text = store.getString(pendingHistoryKey(userId, kind));
  if (text === null) return [];
  const value = decode(text);
  if (!Array.isArray(value)) throw new OrderFormatError();
  const seen = new Set<string>();
  const out: PendingOrder[] = [];
  for (const e of asList(value)) {
    const o = parsePendingOrder(e, kind);
    const id = orderRequestId(o);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(o);
  }
  return out;
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new OrderFormatError();
  }
}

// A refused write resolves only after the key-value store has re-read the device's copy, so
// the next read shows what the device holds.
async function write(store: OrderKeyValueStore, key: string, value: unknown): Promise<void> {
  if (!(await store.setString(key, JSON.stringify(value))))
    throw new OrderStateError('订单未能保存在本机，请重试');
}

async function remove(store: OrderKeyValueStore, key: string): Promise<void> {
  if (!(await store.remove(key))) throw new OrderStateError('订单记录更新失败，请重试');
}

function writeCurrent(store: OrderKeyValueStore, userId: number, kind: string, order: PendingOrder) {
  return write(store, pendingOrderKey(userId, kind), pendingOrderJson(order));
}

function writeHistory(
  store: OrderKeyValueStore,
  userId: number,
  kind: string,
  list: readonly PendingOrder[],
) {
  return write(store, pendingHistoryKey(userId, kind), list.map(pendingOrderJson));
}

// ---- operations ----

export function loadPendingOrder(userId: number, kind: string): Promise<PendingOrder | null> {
  return runPendingOrderOp(userId, kind, (s) => readCurrent(s, userId, kind));
}

export function createPendingOrder(userId: number, kind: string, order: PendingOrder): Promise<PendingOrder> {
  return runPendingOrderOp(userId, kind, async (s) => {
    const current = readCurrent(s, userId, kind);
    if (current) return current;
    const id = orderRequestId(order);
    if (readHistory(s, userId, kind).some((h) => orderRequestId(h) === id))
      throw new OrderStateError('原订单已移至充值订单，请返回查看');
    await writeCurrent(s, userId, kind, order);
    return order;
  });
}

export function resumePendingOrder(userId: number, kind: string, requestId: string): Promise<PendingOrder> {
  return runPendingOrderOp(userId, kind, async (s) => {
    const current = readCurrent(s, userId, kind);
    if (current && orderRequestId(current) === requestId) return current;
    if (current && !isOrderAwaiting(current)) throw new OrderStateError('请先确认当前正在处理的订单');
    const history = readHistory(s, userId, kind);
    const target = history.find((h) => orderRequestId(h) === requestId);
    if (!target) throw new OrderStateError('该订单记录已更新，请返回刷新');
    const list = current
      ? [current, ...history.filter((h) => orderRequestId(h) !== orderRequestId(current))]
      : history;
    // In this order a failure between two writes leaves an order twice, never none.
    await writeHistory(s, userId, kind, list);
    await writeCurrent(s, userId, kind, target);
    await writeHistory(
      s,
      userId,
      kind,
      list.filter((h) => orderRequestId(h) !== requestId),
    );
    return target;
  });
}

export function updatePendingOrder(userId: number, kind: string, order: PendingOrder): Promise<void> {
  return runPendingOrderOp(userId, kind, async (s) => {
    const id = orderRequestId(order);
    const current = readCurrent(s, userId, kind);
    if (current && orderRequestId(current) === id) {
      await writeCurrent(s, userId, kind, order);
      return;
    }
    const history = readHistory(s, userId, kind);
    if (history.some((h) => orderRequestId(h) === id))
      await writeHistory(
        s,
        userId,
        kind,
        history.map((h) => (orderRequestId(h) === id ? order : h)),
      );
  });
}

export function removePendingOrder(userId: number, kind: string, requestId: string): Promise<void> {
  return runPendingOrderOp(userId, kind, async (s) => {
    const current = readCurrent(s, userId, kind);
    if (current && orderRequestId(current) === requestId) await remove(s, pendingOrderKey(userId, kind));
    const history = readHistory(s, userId, kind);
    await writeHistory(
      s,
      userId,
      kind,
      history.filter((h) => orderRequestId(h) !== requestId),
    );
  });
}

export function archivePendingOrder(userId: number, kind: string, order: PendingOrder): Promise<void> {
  return runPendingOrderOp(userId, kind, async (s) => {
    const id = orderRequestId(order);
    const current = readCurrent(s, userId, kind);
    if (!isOrderAwaiting(order) || !current || orderRequestId(current) !== id)
      throw new OrderStateError('请先确认当前订单状态');
    const history = readHistory(s, userId, kind);
    await writeHistory(s, userId, kind, [order, ...history.filter((h) => orderRequestId(h) !== id)]);
    await remove(s, pendingOrderKey(userId, kind));
  });
}

/** The current order first, then the history without it: one turn of the key's chain. */
export function listLocalOrders(userId: number, kind: string): Promise<PendingOrder[]> {
  return runPendingOrderOp(userId, kind, (s) => {
    const current = readCurrent(s, userId, kind);
    const history = readHistory(s, userId, kind);
    if (!current) return history;
    const id = orderRequestId(current);
    return [current, ...history.filter((h) => orderRequestId(h) !== id)];
  });
}
