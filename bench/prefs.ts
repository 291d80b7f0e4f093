// Prefs store: the cost of removing an ordinary key (an emptied upload queue) against a set of
// the same key, on a store of 2 MB; and the removal of a secret key, which folds at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPrefsPlugin, PREFS_CHANNEL } from '../src/host/platform/plugins/prefs.ts';

const ROUNDS = 41;
/**
 * Sorts a copy, so the samples keep their run order; with 41 rounds it picks index 20, with 20
 * values on either side.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'qorvane-bench-prefs-'));
try {
  const env = {
    dataDir: dir,
    supportDir: join(dir, 'support'),
    cacheDir: join(dir, 'cache'),
    settings: {},
    launchLink: '',
  };
  const prefs = createPrefsPlugin(env, { log: () => {} });
  const call = (method: string, args: unknown) => prefs.call(PREFS_CHANNEL, method, args) as Promise<boolean>;
  // 20 values of 102,400 characters make 2,048,000, the 2 MB that the timed calls then work
  // against.
  for (let i = 0; i < 20; i++) await call('set', { key: `filler${i}`, value: 'x'.repeat(100 * 1024) });
  // The clock stops once the returned promise settles, so a figure covers the whole awaited call,
  // not just its synchronous part.
  const time = async (fn: () => Promise<unknown>) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  const sets: number[] = [];
  const removes: number[] = [];
  const secretRemoves: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // The set comes first in each round so that the removal after it has a key to remove.
    sets.push(await time(() => call('set', { key: 'upload_queue', value: '[1,2,3]' })));
    removes.push(await time(() => call('remove', { key: 'upload_queue' })));
    // Puts the secret back untimed, so its cost stays out of the removal's figure.
    await call('set', { key: 'deviceToken', value: 't'.repeat(64) });
    secretRemoves.push(await time(() => call('remove', { key: 'deviceToken' })));
  }
  // Awaited before the finally block deletes the directory the store was given.
  await prefs.close();
  const [s, r, sr] = [median(sets), median(removes), median(secretRemoves)];
  console.log(`store 2 MB, median of ${ROUNDS}`);
  console.log(`set ${s.toFixed(2)} ms, remove ${r.toFixed(2)} ms, secret remove ${sr.toFixed(2)} ms`);
  console.log(`remove / set: ${(r / s).toFixed(2)}x (an ordinary removal costs a set)`);
  console.log(`secret remove / remove: ${(sr / r).toFixed(1)}x (a secret folds the store at once)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
