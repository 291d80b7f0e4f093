// The order dialogs as a user meets them: the result dialog's auto-continue and its buttons, and
// the waiting strip's texts.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../../platform/lifecycle.ts';
import { PaymentResultDialog, PaymentWaitingDialog } from './order-dialogs.tsx';

// Unmounting comes first, so the dialog clears its timer while the fake clock that created it is
// still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('PaymentResultDialog auto-continue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Counts the calls of each callback. The route is reported as visible throughout, so only the
  // lifecycle value can hide the dialog here.
  function show(
    outcome: 'success' | 'failed' | 'cancelled',
    lifecycle: AppLifecycleState | null = 'resumed',
  ) {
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
      // Passes the same props to the same mounted dialog, so its cancelled state survives and only
      // the lifecycle differs.
      rerender: (l: AppLifecycleState) => view.rerender(<PaymentResultDialog {...props} lifecycle={l} />),
    };
  }

  it('continues once after 5 s of a visible success', () => {
    const { calls } = show('success');
    expect(screen.getByText('继续观看')).toBeTruthy();
    expect(screen.getByText('查询订单')).toBeTruthy();
    act(() => {
      // One millisecond short of the delay nothing may have run. The next step goes on to 14,999
      // ms in total, and the count of 1 shows that the timer does not repeat.
      vi.advanceTimersByTime(4_999);
    });
    expect(calls.auto).toBe(0);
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
    // The touch lands on the card itself, not on a button, 2 seconds before the timer would fire.
    fireEvent.pointerDown(document.querySelector('[data-key="pay-result-success"]')!);
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(touched.calls.auto).toBe(0);
    // Removes the first dialog so that its timer and elements cannot mix with the second case.
    cleanup();

    const bg = show('success');
    act(() => {
      vi.advanceTimersByTime(2_000);
    });
    // Pausing cancels with 3 seconds left; resuming must not arm a new timer, which the following
    // 10 seconds prove.
    bg.rerender('paused');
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
    // For a failure the first button opens the records, while closing moves to the second.
    fireEvent.click(document.querySelector('[data-key="pay-result-primary"]')!);
    expect(failed.calls.records).toBe(1);
    expect(document.querySelector('[data-key="pay-result-secondary"]')!.textContent).toBe('返回播放页');
    cleanup();
    const cancelled = show('cancelled');
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(cancelled.calls.auto).toBe(0);
    // A cancellation keeps closing first, and its records button carries the wording for an order
    // that did not succeed.
    expect(screen.getByText('查询原订单')).toBeTruthy();
  });
});

describe('PaymentWaitingDialog', () => {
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
    // The button depends on the payment page alone, whether or not it was launched. The match is
    // on the full text, so the message that quotes the button's name does not count.
    expect(screen.queryByText('手动打开') !== null).toBe(hasPage);
    expect(screen.getByTitle('关闭提示')).toBeTruthy();
  });
});
