// The confirm sheet and its method picker: which method it settles on, a failed load and its
// retry, and a pay button that stays pressed.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaymentMethodPicker, PayConfirmSheet } from './confirm-sheet.tsx';
import { PackageQuote } from './quotes.ts';

// The tests find rows and buttons through the whole document, so a tree left mounted by one test
// could answer the next one's queries.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PaymentMethodPicker and PayConfirmSheet', () => {
  // Order matters here, since the first method whose bounds admit the amount wins. Only wxpay has
  // bounds, so 99 cents drops it while 1000 and 9900 keep it.
  const methods = [
    { code: 'wxpay', name: '微信支付', minCents: 100, maxCents: 50000 },
    { code: 'alipay' },
    { code: 'bank' },
  ];

  it('first settles on the first allowed method, reports availability, and reports taps on the chosen row', async () => {
    const changed: string[] = [];
    const avail: boolean[] = [];
    const tapped: string[] = [];
    render(
      <PaymentMethodPicker
        amountCents={99}
        selectedCode="alipay"
        onChanged={(c) => changed.push(c)}
        onAvailabilityChanged={(b) => avail.push(b)}
        onMethodTapped={(c) => tapped.push(c)}
        loadMethods={() => Promise.resolve(methods)}
      />,
    );
    // The empty async act lets the loadMethods promise settle and its state updates render;
    // without it the checks would run before the list arrives.
    await act(async () => {});
    // wxpay's lower bound rules it out at 99 cents; alipay comes first then, already chosen.
    expect(changed).toEqual([]);
    expect(avail).toEqual([true]);
    expect(screen.queryByText('微信支付')).toBeNull();
    // bank has no name, so its code serves as the label.
    expect(screen.getByText('bank')).toBeTruthy();
    // Tapping the row that is already selected must still reach onMethodTapped, even though the
    // selection stays the same.
    fireEvent.click(document.querySelector('[data-key="payux-method-alipay"]')!);
    expect(tapped).toEqual(['alipay']);
  });

  it('shows the retry text on a failed load and tries again on a tap', async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValue('not a list')
      .mockResolvedValue(methods);
    const avail: boolean[] = [];
    render(
      <PaymentMethodPicker
        amountCents={1000}
        selectedCode="alipay"
        onChanged={() => {}}
        onAvailabilityChanged={(b) => avail.push(b)}
        onMethodTapped={() => {}}
        loadMethods={load}
      />,
    );
    await act(async () => {});
    // A failed load counts as unavailable and is reported once, before any retry.
    expect(avail).toEqual([false]);
    fireEvent.click(screen.getByText('支付方式加载失败，点击重试'));
    await act(async () => {});
    // One call comes from mounting and one from the tap, so the failure alone must not start
    // another load.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps "立即支付" disabled once pressed, and takes the first method although alipay was preselected', async () => {
    const confirmed: string[] = [];
    render(
      <PayConfirmSheet
        quote={
          new PackageQuote({
            packageId: 1,
            kind: 'coin',
            baseCoins: 1000,
            totalCoins: 1200,
            regularBonusCoins: 200,
            payableCents: 9900,
          })
        }
        initialPayType="alipay"
        onAvailabilityChanged={() => {}}
        onMethodTapped={() => {}}
        onConfirm={(c) => confirmed.push(c)}
        onClose={() => {}}
        loadMethods={() => Promise.resolve(methods)}
      />,
    );
    // At 9900 cents wxpay fits its 100 to 50000 range, so once loaded it replaces the preselected
    // alipay.
    await act(async () => {});
    expect(screen.getByText('已选套餐·1000金币')).toBeTruthy();
    expect(screen.getByText('实际到账1200金币')).toBeTruthy();
    expect(screen.getByText('赠送 200 金币')).toBeTruthy();
    // 9900 cents show as whole yuan, without decimals.
    expect(screen.getByText('¥99')).toBeTruthy();
    const submit = document.querySelector<HTMLButtonElement>('[data-key="confirm-payment-submit"]')!;
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    // fireEvent flushes the first click's state update, so this second click meets a disabled
    // button and onConfirm still runs just once.
    fireEvent.click(submit);
    expect(confirmed).toEqual(['wxpay']);
    expect(submit.disabled).toBe(true);
  });
});
