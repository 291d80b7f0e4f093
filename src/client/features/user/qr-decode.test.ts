/*
 * Checks how the decoding promise settles and that its worker is ended each time. A fake Worker
 * records its instances, so a test can reach the one just created and either leave it silent or
 * answer for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeCredentialQrSafely, QR_DECODE_LIMIT_MS } from './qr-decode.ts';

class SilentWorker {
  static made: SilentWorker[] = [];
  terminated = false;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    SilentWorker.made.push(this);
  }
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
}

// The list is static: unless emptied, made[0] in the next test would be an earlier test's worker.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  SilentWorker.made = [];
});

describe('the QR decoding worker', () => {
  it('is ended after 10 s without an answer, which counts as no QR', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', SilentWorker);
    const result = decodeCredentialQrSafely(new Uint8Array([1, 2, 3]));
    await vi.advanceTimersByTimeAsync(QR_DECODE_LIMIT_MS - 1);
    // At 9,999 ms the worker must still be alive; the one millisecond that follows reaches the
    // limit.
    expect(SilentWorker.made[0].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(SilentWorker.made[0].terminated).toBe(true);
  });

  it('gives the text the worker answers, and ends it', async () => {
    vi.stubGlobal('Worker', SilentWorker);
    const result = decodeCredentialQrSafely(new Uint8Array([1]));
    // The worker and its handlers are set up before the call returns, so it can be answered at
    // once.
    SilentWorker.made[0].onmessage!({ data: 'https://site.test/?code=AB12CD' } as MessageEvent);
    expect(await result).toBe('https://site.test/?code=AB12CD');
    expect(SilentWorker.made[0].terminated).toBe(true);
  });
});
