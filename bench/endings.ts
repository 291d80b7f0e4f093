// The wish field's draft save: typing 200 characters with one draft write per edit on a prefs
// store holding 2 MB of other values, against an empty store; and the bytes each keystroke sends.
import { createTestPlatform } from '../src/client/platform/testing.ts';
import { wishDraftKey } from '../src/client/features/endings/wish.ts';

const CHARS = 200;
const ROUNDS = 5;
const TEXT = '她在最后一刻认出了他，两人在老城的雨里重逢，决定一起离开这座城市去看海。'
  .repeat(8)
  .slice(0, CHARS);

async function typing(fill: number): Promise<{ ms: number; bytesPerKey: number }> {
  const platform = await createTestPlatform();
  try {
    if (fill > 0) await platform.prefs.setString('bench_fill', 'x'.repeat(fill));
    const key = wishDraftKey('u10001', 7);
    let bytes = 0;
    const t0 = performance.now();
    for (let i = 1; i <= CHARS; i++) {
      const text = TEXT.slice(0, i);
      bytes += Buffer.byteLength(JSON.stringify({ key, value: text }));
      await platform.prefs.setString(key, text);
    }
    return { ms: performance.now() - t0, bytesPerKey: bytes / CHARS };
  } finally {
    await platform.close();
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const empty: number[] = [];
const full: number[] = [];
let bytesPerKey = 0;
for (let r = 0; r < ROUNDS; r++) {
  empty.push((await typing(0)).ms);
  const f = await typing(2 * 1024 * 1024);
  full.push(f.ms);
  bytesPerKey = f.bytesPerKey;
}
console.log(
  `wish draft typing, 2 MB store / empty store: ${(median(full) / median(empty)).toFixed(2)} (goal <= 1.5)`,
);
console.log(`bytes sent per keystroke (draft message): ${bytesPerKey.toFixed(0)}`);
