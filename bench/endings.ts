// The wish field's draft save: typing 200 characters with one draft write per edit on a prefs
// store holding 2 MB of other values, against an empty store; and the bytes each keystroke sends
// over the bridge and writes to disk.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestPlatform } from '../src/client/platform/testing.ts';
import { wishDraftKey } from '../src/client/features/endings/wish.ts';

const CHARS = 200;
const ROUNDS = 5;
const TEXT = '她在最后一刻认出了他，两人在老城的雨里重逢，决定一起离开这座城市去看海。'
  .repeat(8)
  .slice(0, CHARS);

/** Bytes of the store's files, to see what the keystrokes wrote. */
function storeBytes(dir: string): number {
  let n = 0;
  for (const f of ['prefs.json', 'prefs.log']) {
    try {
      n += statSync(join(dir, f)).size;
    } catch {
      // not there yet
    }
  }
  return n;
}

async function typing(fill: number): Promise<{ ms: number; bytesPerKey: number; diskPerKey: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvane-bench-prefs-'));
  const platform = await createTestPlatform({ dataDir });
  try {
    if (fill > 0) await platform.prefs.setString('bench_fill', 'x'.repeat(fill));
    const key = wishDraftKey('u10001', 7);
    let bytes = 0;
    const disk0 = storeBytes(dataDir);
    const t0 = performance.now();
    for (let i = 1; i <= CHARS; i++) {
      const text = TEXT.slice(0, i);
      bytes += Buffer.byteLength(JSON.stringify({ key, value: text }));
      await platform.prefs.setString(key, text);
    }
    const ms = performance.now() - t0;
    return { ms, bytesPerKey: bytes / CHARS, diskPerKey: (storeBytes(dataDir) - disk0) / CHARS };
  } finally {
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const empty: number[] = [];
const full: number[] = [];
let bytesPerKey = 0;
let diskPerKey = 0;
for (let r = 0; r < ROUNDS; r++) {
  empty.push((await typing(0)).ms);
  const f = await typing(2 * 1024 * 1024);
  full.push(f.ms);
  bytesPerKey = f.bytesPerKey;
  diskPerKey = f.diskPerKey;
}
console.log(
  `wish draft typing, 2 MB store / empty store: ${(median(full) / median(empty)).toFixed(2)} (goal <= 1.5)`,
);
console.log(`bytes sent per keystroke (draft message): ${bytesPerKey.toFixed(0)}`);
console.log(`store growth per keystroke on the 2 MB store (bytes on disk): ${diskPerKey.toFixed(0)}`);
