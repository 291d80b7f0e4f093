// The background worker of the credential recovery: encoded image bytes in, a QR text (or
// null) out. It shares no memory with the page.
import { decodeQrFromRgba, decodeSize } from './qr-core.ts';

async function decode(bytes: ArrayBuffer): Promise<string | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const { width, height } = decodeSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    return decodeQrFromRgba(ctx.getImageData(0, 0, width, height).data, width, height);
  } catch {
    return null;
  }
}

self.onmessage = (ev: MessageEvent<ArrayBuffer>) => {
  void decode(ev.data).then((text) => self.postMessage(text));
};
