/*
 * Checks which orders kept on the device the records page lists beside the server's, by comparing
 * the request ids `shownLocalOrders` returns for a given tab and page.
 */
import { describe, expect, it } from 'vitest';
import type { PendingOrder } from './recharge/orders.ts';
import { shownLocalOrders } from './records-page.tsx';

const local = (id: string, billId?: number): PendingOrder => ({
  request: { requestId: id, kind: 'vip' },
  order: billId === undefined ? {} : { billId },
  quoteSnapshot: {},
  viewId: '',
});

describe('local orders on the records page', () => {
  const localOrders = [local('a', 1001), local('b'), local('c', 1005)];
  // Bill 1001 hides 'a'; no record has 1005, so 'c' stays. 'b' has no bill and must not be matched
  // with the record whose `billId` is 0.
  const records = [{ billId: 1001 }, { billId: 1002 }, { billId: 0 }];

  it.each([
    [
      'orders tab, page 1: those matching no server bill; a local order without a bill always',
      0,
      1,
      ['b', 'c'],
    ],
    ['orders tab, page 2: none', 0, 2, []],
    ['coin tab: none', 1, 1, []],
  ] as const)('%s', (_n, tab, page, ids) => {
    const shown = shownLocalOrders({ tab, pages: [page, 1], localOrders, records });
    expect(shown.map((o) => o.request.requestId)).toEqual(ids);
  });
});
