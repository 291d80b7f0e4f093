// The update download and the credential QR decoding.
//
// "update": a 200 MB package downloaded into the app's directory and verified on the host, as
// the update dialog does it: the growth of this process's RSS (page side and host plugins run
// here) ÷ the package size (goal ≤ 0.05), and the time ÷ the plain download of the same bytes
// (goal ≤ 1.3).
// "qr": decoding a 4000 px wide screenshot ÷ a 1000 px one (goal ≤ 1.5); wide pictures are cut
// to 1000 px before the decoder sees them.
import QRCode from 'qrcode';
import { controlHandler } from '../demo/api/router.ts';
import { startTestStack } from '../src/client/app/testing.ts';
import { setCurrentApiBase } from '../src/client/core/api/api-client.ts';
import { createHttpClient } from '../src/client/platform/http.ts';
import { decodeQrFromRgba, decodeSize } from '../src/client/features/user/qr-core.ts';
import { downloadUpdateApk } from '../src/client/features/user/update/update-install.ts';

const SIZE = Number(process.env.BENCH_UPDATE_MB ?? 200) * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function updateBench(): Promise<void> {
  const stack = await startTestStack();
  setCurrentApiBase('https://api1.qorvane.test');
  const version = controlHandler('POST /control/version')!;
  const platform = stack.platform;
  const url = (build: number) => `https://res1.qorvane.test/packages/qorvane-${build}.apk`;
  const http = createHttpClient(platform.bridge, { connectTimeout: 15_000, receiveTimeout: 30_000 });
  const plain: number[] = [];
  const verified: number[] = [];
  const growth: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const build = 900 + round;
    version({ offer: { latestBuild: build, size: SIZE } }, stack.demo.state);
    const reply = await stack.newClient().apiPost<{ sha256: string }>('/api/system/version', {});
    // The plain download of the same bytes.
    let t = performance.now();
    await http.get(url(build), { downloadTo: { root: 'cache', path: 'bench-plain.bin' } });
    plain.push(performance.now() - t);
    await platform.files.delete('cache', 'bench-plain.bin');

    global.gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    t = performance.now();
    const result = await downloadUpdateApk(platform, {
      build,
      url: url(build),
      sha256: reply.sha256,
      signal: new AbortController().signal,
      onProgress: () => {},
    });
    verified.push(performance.now() - t);
    clearInterval(sampler);
    growth.push((peak - base) / SIZE);
    if (result !== null) throw new Error(`update did not install: ${result}`);
    await platform.files.delete('cache', `updates/update-${build}.apk`);
  }
  console.log(`update ${SIZE / 1024 / 1024} MB: plain download ${median(plain).toFixed(0)} ms`);
  console.log(`  rss growth / package size: ${median(growth).toFixed(3)} (goal <= 0.05)`);
  console.log(
    `  download+verify / plain download: ${(median(verified) / median(plain)).toFixed(2)} (goal <= 1.3)`,
  );
  await stack.close();
}

/** A screenshot `width` px wide with a credential QR on it, as RGBA. */
function screenshot(width: number): { rgba: Uint8ClampedArray; width: number; height: number } {
  const qr = QRCode.create('https://api1.qorvane.test/?code=AB12CD', { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  const height = Math.round(width * 2.16);
  const rgba = new Uint8ClampedArray(width * height * 4).fill(30);
  const scale = Math.floor((width * 0.4) / n);
  const left = Math.floor((width - n * scale) / 2);
  const top = Math.floor(height * 0.35);
  for (let y = top - 4 * scale; y < top + (n + 4) * scale; y++)
    for (let x = left - 4 * scale; x < left + (n + 4) * scale; x++) {
      const i = (y * width + x) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = 255;
    }
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          const i = ((top + r * scale + y) * width + left + c * scale + x) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
    }
  return { rgba, width, height };
}

/** The worker's path in plain code: cut to the decode size (box filter), then decode. */
function decodePicture(p: { rgba: Uint8ClampedArray; width: number; height: number }): string | null {
  const size = decodeSize(p.width, p.height);
  if (size.width === p.width) return decodeQrFromRgba(p.rgba, p.width, p.height);
  const out = new Uint8ClampedArray(size.width * size.height * 4);
  const fx = p.width / size.width;
  const fy = p.height / size.height;
  for (let y = 0; y < size.height; y++)
    for (let x = 0; x < size.width; x++) {
      const i = (Math.floor(y * fy) * p.width + Math.floor(x * fx)) * 4;
      const o = (y * size.width + x) * 4;
      out[o] = p.rgba[i];
      out[o + 1] = p.rgba[i + 1];
      out[o + 2] = p.rgba[i + 2];
      out[o + 3] = 255;
    }
  return decodeQrFromRgba(out, size.width, size.height);
}

function qrBench(): void {
  const small = screenshot(1000);
  const large = screenshot(4000);
  const time = (p: typeof small) => {
    const runs: number[] = [];
    for (let i = 0; i < ROUNDS * 3; i++) {
      const t = performance.now();
      if (decodePicture(p) === null) throw new Error('no QR found');
      runs.push(performance.now() - t);
    }
    return median(runs);
  };
  const a = time(small);
  const b = time(large);
  console.log(`qr decode: 1000 px ${a.toFixed(1)} ms, 4000 px ${b.toFixed(1)} ms`);
  console.log(`  4000 px / 1000 px: ${(b / a).toFixed(2)} (goal <= 1.5)`);
}

qrBench();
await updateBench();
