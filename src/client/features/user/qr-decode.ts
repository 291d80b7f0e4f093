// Runs the QR decoding on a worker of its own for each image. A worker that has not answered
// in 10 s is ended and counts as no QR, so "识别中…" never holds the dialog for good.
export const QR_DECODE_LIMIT_MS = 10_000;

export function decodeCredentialQrSafely(
  bytes: Uint8Array,
  limitMs = QR_DECODE_LIMIT_MS,
): Promise<string | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const done = (text: string | null): void => {
      clearTimeout(timer);
      worker.terminate();
      resolve(text);
    };
    const timer = setTimeout(() => done(null), limitMs);
    worker.onmessage = (ev: MessageEvent<unknown>) =>
      done(typeof ev.data === 'string' && ev.data ? ev.data : null);
    worker.onerror = () => done(null);
    const copy = bytes.slice().buffer;
    worker.postMessage(copy, [copy]);
  });
}
