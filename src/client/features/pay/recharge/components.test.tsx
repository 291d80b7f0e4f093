/*
 * Renders the payment dialogs, the confirm sheet and the method picker with recording callbacks,
 * then checks visible texts, elements found by data-key, and what was reported. The result dialog
 * runs on fake timers, so its 5 s wait is stepped by hand. The picker and the sheet run on real
 * timers and promises, and an empty async act lets the loaded methods reach the screen. The picker
 * tests share one method list, whose amount bounds decide which row comes first.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../../platform/lifecycle.ts';
import {
  PaymentMethodPicker,
  PaymentResultDialog,
  PaymentWaitingDialog,
  PayConfirmSheet,
} from './components.tsx';
import { PackageQuote } from './quotes.ts';

// Unmounts before real timers return, so an effect cleanup that clears a timeout still meets the
// fake clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PaymentResultDialog auto-continue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function show(
    outcome: 'success' | 'failed' | 'cancelled',
    lifecycle: AppLifecycleState | null = 'resumed',
  ) {
    // The counters live outside the component, so a test reads the same object before and after a
    // rerender.
    const calls = { close: 0, records: 0, auto: 0 };
    const props = {
      outcome,
      kind: 'vip',
      orderLine: '订单 ¥30·月卡会员',
      fromPlayer: true,
      onClose: () => calls.close++,
      onOpenRecords: () => calls.records++,
      onAutoContinue: () => calls.auto++,
      isVisible: () => true,
    };
    const view = render(<PaymentResultDialog {...props} lifecycle={lifecycle} />);
    return {
      calls,
      // Only the lifecycle changes here; the other props keep their identity, which leaves it as
      // the single cause of any difference.
      rerender: (l: AppLifecycleState) => view.rerender(<PaymentResultDialog {...props} lifecycle={l} />),
    };
  }

  it('continues once after 5 s of a visible success', () => {
    const { calls } = show('success');
    expect(screen.getByText('继续观看')).toBeTruthy();
    expect(screen.getByText('查询订单')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(4_999);
    });
    expect(calls.auto).toBe(0);
    // Brings the total to 14,999 ms, almost three waits long, so a dialog that armed its timer
    // again after firing would count more than 1.
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(calls.auto).toBe(1);
  });

  it('is cancelled for good by a touch, and by the background even after returning', () => {
    const touched = show('success');
    act(() => {
      vi.advanceTimersByTime(3_000);
    });
    // The press lands at 3 s, with 2 s still to wait; no click follows, so the pointer press alone
    // has to stop the timer.
    fireEvent.pointerDown(document.querySelector('[data-key="pay-result-success"]')!);
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(touched.calls.auto).toBe(0);
    cleanup();

    const bg = show('success');
    act(() => {
      vi.advanceTimersByTime(2_000);
    });
    bg.rerender('paused');
    // Resuming renders the dialog again with the conditions that armed it at first. The count
    // stays 0 because the cancellation is kept in a ref that no render resets.
    bg.rerender('resumed');
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(bg.calls.auto).toBe(0);
  });

  it('arms nothing for a failure or a cancellation, and puts the records first for a failure', () => {
    const failed = show('failed');
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(failed.calls.auto).toBe(0);
    // For a failure the primary button opens the records and the way back moves to the secondary
    // one.
    fireEvent.click(document.querySelector('[data-key="pay-result-primary"]')!);
    expect(failed.calls.records).toBe(1);
    expect(document.querySelector('[data-key="pay-result-secondary"]')!.textContent).toBe('返回播放页');
    cleanup();
    const cancelled = show('cancelled');
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(cancelled.calls.auto).toBe(0);
    expect(screen.getByText('查询原订单')).toBeTruthy();
  });
});

describe('PaymentMethodPicker and PayConfirmSheet', () => {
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
    await act(async () => {});
    // wxpay's lower bound rules it out at 99 cents; alipay comes first then, already chosen.
    expect(changed).toEqual([]);
    // A single report of true: two of the three methods remain at 99 cents, and alipay needs no
    // change report because it is already selected.
    expect(avail).toEqual([true]);
    expect(screen.queryByText('微信支付')).toBeNull();
    expect(screen.getByText('bank')).toBeTruthy();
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
    expect(avail).toEqual([false]);
    fireEvent.click(screen.getByText('支付方式加载失败，点击重试'));
    await act(async () => {});
    // One call from mounting and one from the tap on the retry text.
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
    await act(async () => {});
    expect(screen.getByText('已选套餐·1000金币')).toBeTruthy();
    expect(screen.getByText('实际到账1200金币')).toBeTruthy();
    expect(screen.getByText('赠送 200 金币')).toBeTruthy();
    expect(screen.getByText('¥99')).toBeTruthy();
    const submit = document.querySelector<HTMLButtonElement>('[data-key="confirm-payment-submit"]')!;
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    fireEvent.click(submit);
    // 9900 cents lies within wxpay's 100 to 50000, so the first settling replaces the preselected
    // alipay. One entry after two clicks shows that the second met a disabled button.
    expect(confirmed).toEqual(['wxpay']);
    expect(submit.disabled).toBe(true);
  });

  it.each([
    [true, true, '请在新页面完成支付，完成后自动到账'],
    [true, false, '支付页没能自动打开，请点「手动打开」'],
    [false, false, '等待到账，完成后自动发放'],
  ])('waiting strip with a page %s and launched %s', (hasPage, launched, text) => {
    render(
      <PaymentWaitingDialog
        launched={launched}
        hasPaymentPage={hasPage}
        onOpenAgain={() => {}}
        onDismiss={() => {}}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    // The manual button follows the page alone, so it is offered even when the launch succeeded.
    expect(screen.queryByText('手动打开') !== null).toBe(hasPage);
    expect(screen.getByTitle('关闭提示')).toBeTruthy();
  });
});
