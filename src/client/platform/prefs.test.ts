/*
 * Checks the key-value store at two levels. The first suite drives the page's synchronous reads
 * and ordered writes through an in-process platform, so each write crosses the bridge to the host
 * plugin. The second calls the host plugin directly, which lets a test abandon a store without
 * closing it and look at prefs.json and prefs.log between calls. A restart is a second instance
 * opened on the same directory, and readPersistedPrefs gives a view taken from the files instead
 * of an instance's memory. Whatever a test opens is registered in a list that the afterEach hooks
 * drain, so cleanup also happens when an assertion fails halfway.
 */
import { execFile } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPrefsPlugin,
  MAX_STORE_BYTES,
  MAX_VALUE_BYTES,
  PREFS_CHANNEL,
  readPersistedPrefs,
  type PrefsPlugin,
} from '../../host/platform/plugins/prefs.ts';
import { PROJECT_ROOT } from '../../host/platform/paths.ts';
import { which } from '../../host/platform/which.ts';
import { SECRET_KEY as PROXY_SECRET_KEY } from '../../host/proxy/service.ts';
import { createTestPlatform, type TestPlatform } from './testing.ts';

const dirs: string[] = [];
const open: TestPlatform[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'qorvane-prefs-'));
  dirs.push(d);
  return d;
}

/**
 * Only dataDir has to exist; the support and cache paths are just names below it and are not
 * created here.
 */
const envAt = (dataDir: string) => ({
  dataDir,
  supportDir: join(dataDir, 'support'),
  cacheDir: join(dataDir, 'cache'),
  settings: {},
  launchLink: '',
});

/**
 * failWrites is a function rather than a flag, so a test can change the answer while the platform
 * is running. Without it, plugins stays undefined and the default prefs plugin is used; with it,
 * the replacement must get the same dataDir, or the files a test inspects would not be the ones
 * written.
 */
async function platformAt(dataDir: string, failWrites?: () => boolean): Promise<TestPlatform> {
  const plugins = failWrites ? [createPrefsPlugin(envAt(dataDir), { failWrites, log: () => {} })] : undefined;
  const p = await createTestPlatform({ dataDir, plugins });
  open.push(p);
  return p;
}

// Platforms close before their directories are deleted, so no store is still open on a removed
// path. splice(0) empties each list as it is read, leaving nothing for the next test. A platform
// the test already closed is closed again here, which is harmless because close() returns its
// first promise.
afterEach(async () => {
  for (const p of open.splice(0)) await p.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('Prefs', () => {
  it('reads typed values back synchronously and after a restart', async () => {
    const dir = tempDir();
    const a = await platformAt(dir);
    // Started without await on purpose: each setter changes the page's map before it sends
    // anything, and the reads below depend on that.
    const writes = [
      a.prefs.setString('s', '线路'),
      a.prefs.setStringList('l', ['a', 'b']),
      a.prefs.setInt('i', 42),
      a.prefs.setBool('b', false),
    ];
    // The snapshot answers before the host has written anything.
    expect(a.prefs.getString('s')).toBe('线路');
    expect(a.prefs.getInt('i')).toBe(42);
    expect(await Promise.all(writes)).toEqual([true, true, true, true]);
    // Removing a key that was just stored shows after the restart that removals persist too, not
    // only sets.
    await a.prefs.remove('b');
    await a.close();

    const b = await platformAt(dir);
    expect(b.prefs.getKeys()).toEqual(new Set(['s', 'l', 'i']));
    expect(b.prefs.getString('s')).toBe('线路');
    expect(b.prefs.getStringList('l')).toEqual(['a', 'b']);
    expect(b.prefs.getInt('i')).toBe(42);
    expect(b.prefs.containsKey('b')).toBe(false);
    // A typed read of another type is null, never a coerced value.
    expect(b.prefs.getInt('s')).toBeNull();
    expect(b.prefs.getString('i')).toBeNull();
    expect(b.prefs.getBool('l')).toBeNull();
  });

  it('applies a burst of writes to one key in order: the last one wins on disk', async () => {
    const dir = tempDir();
    const a = await platformAt(dir);
    // The mapper runs synchronously, so the 100 calls are issued as 0, 1, ... 99 before any of
    // them is answered, and 99 must be the value left.
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => a.prefs.setInt('n', i)));
    expect(results.every(Boolean)).toBe(true);
    // Read while the platform is still open, so an acknowledged write has to be on disk without
    // help from close().
    expect(readPersistedPrefs(dir)).toEqual({ n: 99 });
    // No temporary files are left next to the store.
    expect(readdirSync(dir).filter((f) => f.includes('.tmp-'))).toEqual([]);
  });

  it('after a failed write, the host and the page hold what the file holds', async () => {
    const dir = tempDir();
    let fail = false;
    const a = await platformAt(dir, () => fail);
    expect(await a.prefs.setString('k', 'v0')).toBe(true);
    fail = true;
    // All three change the page's copy at once: k becomes v1, then disappears, and new appears.
    // Each failure triggers a re-read of the host's snapshot, and send() waits for it before
    // resolving false, so the synchronous reads below already see the restored copy.
    const refused = [a.prefs.setString('k', 'v1'), a.prefs.remove('k'), a.prefs.setBool('new', true)];
    expect(await Promise.all(refused)).toEqual([false, false, false]);
    expect(a.prefs.getString('k')).toBe('v0');
    expect(a.prefs.containsKey('new')).toBe(false);
    fail = false;
    // A later good write does not bring the refused values back, on disk or in the host's snapshot.
    expect(await a.prefs.setString('other', 'x')).toBe(true);
    expect(readPersistedPrefs(dir)).toEqual({ k: 'v0', other: 'x' });
    // Asks the host over the bridge directly, because the page's own map could be right while the
    // host's memory still held a refused value.
    expect((await a.bridge.invokeMethod<{ values: unknown }>('qorvane/prefs', 'snapshot')).values).toEqual({
      k: 'v0',
      other: 'x',
    });
  });

  it('answers false for a value over the cap, and the page keeps what the store holds', async () => {
    const dir = tempDir();
    const a = await platformAt(dir);
    expect(await a.prefs.setString('k', 'v0')).toBe(true);
    // The text alone is as long as the cap, and that is already refused; the page sees the refusal
    // as false, not as an exception.
    expect(await a.prefs.setString('k', 'x'.repeat(MAX_VALUE_BYTES))).toBe(false);
    expect(a.prefs.getString('k')).toBe('v0');
    expect(readPersistedPrefs(dir)).toEqual({ k: 'v0' });
  });

  it('keeps a good write queued behind a failed one, in the page and on disk', async () => {
    const dir = tempDir();
    // The first check gives 1 > 0 and fails the write; the next gives 0 > 0 and later ones go
    // negative, so exactly one write is refused.
    let failures = 1;
    const a = await platformAt(dir, () => failures-- > 0);
    const first = a.prefs.setString('a', '1');
    // This put happens before the re-read caused by the first failure begins, so it is not among
    // the operations that re-read applies over its answer. It survives in the page only if the
    // host's snapshot already contains it.
    const second = a.prefs.setString('b', '2');
    expect(await first).toBe(false);
    // The page's copy is read again while the second write is still on its way.
    const third = a.prefs.setString('c', '3');
    expect([await second, await third]).toEqual([true, true]);
    expect([a.prefs.getString('a'), a.prefs.getString('b'), a.prefs.getString('c')]).toEqual([
      null,
      '2',
      '3',
    ]);
    expect(readPersistedPrefs(dir)).toEqual({ b: '2', c: '3' });
  });

  it('removes temporary files a crash left beside the store when it starts', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'prefs.json'), '{"k":"kept"}');
    writeFileSync(join(dir, 'prefs.json.tmp-4242-deadbeef'), 'x'.repeat(64 * 1024));
    // Shares the prefix prefs.json but is not a temporary file, so it catches a cleanup that
    // matches names too broadly.
    writeFileSync(join(dir, 'prefs.jsonl'), 'not ours');
    const a = await platformAt(dir);
    expect(a.prefs.getString('k')).toBe('kept');
    expect(
      readdirSync(dir)
        .filter((f) => f.startsWith('prefs.json'))
        .sort(),
    ).toEqual(['prefs.json', 'prefs.jsonl']);
  });

  // Three ways to be unusable: text that does not parse, valid JSON that is not an object, and
  // bytes that are not JSON at all.
  it.each([
    ['broken JSON', '{"deviceId": "abc"'],
    ['a JSON array', '["a"]'],
    ['binary noise', '\u0000\u0001\u00ff'],
  ])('moves a corrupt file (%s) aside and reports it instead of emptying it', async (_name, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'prefs.json'), content);
    const a = await platformAt(dir);
    expect(a.prefs.getKeys().size).toBe(0);
    expect(a.prefs.corruptMovedTo).toMatch(/prefs\.json\.corrupt-\d+$/);
    // The moved file must hold the original content unchanged, so the data can still be recovered
    // by hand.
    expect(readFileSync(a.prefs.corruptMovedTo ?? '', 'utf8')).toBe(content);
    expect(await a.prefs.setBool('fresh', true)).toBe(true);
    await a.close();
    // The second start finds the valid store written after the move, so the old corruption is not
    // reported again.
    const b = await platformAt(dir);
    expect(b.prefs.corruptMovedTo).toBeNull();
    expect(b.prefs.getBool('fresh')).toBe(true);
  });

  it('refuses a non-integer for setInt without touching the store', async () => {
    const a = await platformAt(tempDir());
    // setInt checks the number before it touches the map or the bridge, and reports the error as a
    // rejected promise, not a synchronous throw.
    await expect(a.prefs.setInt('i', 1.5)).rejects.toThrow(TypeError);
    expect(a.prefs.containsKey('i')).toBe(false);
  });
});

describe('Prefs on disk', () => {
  // The host's store alone: dropping it without close() is what a crash leaves behind.
  const hosts: PrefsPlugin[] = [];
  const hostAt = (dir: string, failWrites?: () => boolean) => {
    const p = createPrefsPlugin(envAt(dir), { failWrites, log: () => {} });
    hosts.push(p);
    return p;
  };
  // Calls the plugin as the bridge would, but errors arrive unchanged here, while the page's Prefs
  // turns them into false.
  const set = (p: PrefsPlugin, key: string, value: unknown) => p.call(PREFS_CHANNEL, 'set', { key, value });
  const values = async (p: PrefsPlugin) =>
    ((await p.call(PREFS_CHANNEL, 'snapshot', undefined)) as { values: unknown }).values;

  // Also closes stores a test abandoned to imitate a crash. This hook runs before the file-level
  // one, so the directories still exist at that point.
  afterEach(async () => {
    for (const p of hosts.splice(0)) await p.close();
  });

  it('keeps every acknowledged write across a crash, and writes only its own bytes', async () => {
    const dir = tempDir();
    const a = hostAt(dir);
    expect(await set(a, 'big', 'x'.repeat(2 * 1024 * 1024))).toBe(true);
    const snapshot = statSync(join(dir, 'prefs.json'));
    const logBefore = statSync(join(dir, 'prefs.log')).size;
    // Each draft is 6 bytes of UTF-8 per repeat, so the 20 values add up to 6 × 210 = 1260 bytes
    // plus a short frame per line, well below the 4096 allowed. Rewriting the big value even once
    // would exceed it by far.
    for (let i = 1; i <= 20; i++) expect(await set(a, 'draft', '草稿'.repeat(i))).toBe(true);
    // The 2 MB snapshot was not rewritten for these small writes.
    expect(statSync(join(dir, 'prefs.json')).mtimeMs).toBe(snapshot.mtimeMs);
    expect(statSync(join(dir, 'prefs.log')).size - logBefore).toBeLessThan(4096);
    // Replaces a value held in the snapshot, so the new store must let the log override what it
    // reads from prefs.json.
    expect(await set(a, 'big', 'y'.repeat(1024))).toBe(true);

    // No close(): a new store on the same files sees all of it and folds the log in.
    const b = hostAt(dir);
    const expected = { big: 'y'.repeat(1024), draft: '草稿'.repeat(20) };
    expect(await values(b)).toEqual(expected);
    expect(JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8'))).toEqual(expected);
    expect(statSync(join(dir, 'prefs.log')).size).toBe(0);
  });

  // These keys hold secrets, so removing one must erase its old bytes from both files; a removal
  // line in the log alone would leave the value readable in the snapshot. Each case puts one
  // secret in each file.
  it.each([
    ['the session token', 'deviceToken', 'inviteCode'],
    ['the invite code', 'inviteCode', PROXY_SECRET_KEY],
    ['the proxy secret of earlier versions', PROXY_SECRET_KEY, 'deviceToken'],
  ])('takes %s off the disk at once, from the snapshot and the log', async (_n, inSnapshot, inLog) => {
    const dir = tempDir();
    const a = hostAt(dir);
    expect(await set(a, inSnapshot, 'secret-in-snapshot')).toBe(true);
    // Closing and reopening moves the first secret into the snapshot, so the next set is the only
    // one left in the log.
    await a.close();
    const b = hostAt(dir);
    expect(await set(b, inLog, 'secret-in-log')).toBe(true);
    expect(await b.call(PREFS_CHANNEL, 'remove', { key: inSnapshot })).toBe(true);
    expect(await b.call(PREFS_CHANNEL, 'remove', { key: inLog })).toBe(true);
    // Both values start with secret-in, so one search covers them. A file that does not exist
    // counts as empty.
    const onDisk = ['prefs.json', 'prefs.log']
      .map((f) => (existsSync(join(dir, f)) ? readFileSync(join(dir, f), 'utf8') : ''))
      .join('');
    expect(onDisk).not.toContain('secret-in');
    expect(readPersistedPrefs(dir)).toEqual({});
  });

  it('logs the removal of any other key without rewriting the snapshot', async () => {
    const dir = tempDir();
    const a = hostAt(dir);
    // A large value keeps the snapshot much bigger than the log, so the log's size gives no reason
    // to fold during the test.
    expect(await set(a, 'big', 'x'.repeat(300 * 1024))).toBe(true);
    expect(await set(a, 'queue', '[1,2]')).toBe(true);
    await a.close();
    const b = hostAt(dir);
    const snapshot = readFileSync(join(dir, 'prefs.json'), 'utf8');
    expect(await b.call(PREFS_CHANNEL, 'remove', { key: 'queue' })).toBe(true);
    expect(readFileSync(join(dir, 'prefs.json'), 'utf8')).toBe(snapshot);
    // A removal is logged as an array with only the key, a set as key and value. The exact match
    // also shows that the log was empty after reopening.
    expect(readFileSync(join(dir, 'prefs.log'), 'utf8')).toBe('["queue"]\n');
    expect(readPersistedPrefs(dir)).toEqual({ big: 'x'.repeat(300 * 1024) });
  });

  // In the second case the count is floor(store cap / value size) + 1, so the sizes together
  // exceed the store cap although each value fits its own. All but the last write must succeed.
  it.each([
    ['a value over the value cap', [['k', MAX_VALUE_BYTES]]],
    [
      'a value that takes the store over its cap',
      Array.from({ length: Math.floor(MAX_STORE_BYTES / (MAX_VALUE_BYTES - 64)) + 1 }, (_, i) => [
        `k${i}`,
        MAX_VALUE_BYTES - 64,
      ]),
    ],
  ])('refuses %s with a clear error and changes nothing', async (_n, writes) => {
    const dir = tempDir();
    const a = hostAt(dir);
    expect(await set(a, 'keep', 'v')).toBe(true);
    const [lastKey, lastSize] = writes[writes.length - 1] as [string, number];
    for (const [key, size] of writes.slice(0, -1) as [string, number][]) {
      expect(await set(a, key, 'x'.repeat(size))).toBe(true);
    }
    const before = await values(a);
    const logBefore = readFileSync(join(dir, 'prefs.log'));
    // The async wrapper turns a synchronous throw from call into a rejection, so both forms are
    // caught. A write that wrongly succeeds yields null and fails the next check.
    const err = await (async () => set(a, lastKey, 'y'.repeat(lastSize)))().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: 'PREFS_TOO_LARGE' });
    expect((err as Error).message).toMatch(/设置值过大|本地存储已满/);
    expect(await values(a)).toEqual(before);
    expect(readFileSync(join(dir, 'prefs.log')).equals(logBefore)).toBe(true);
    expect(await set(a, 'keep', 'still writable')).toBe(true);
  });

  it('opens a store holding values over the cap without them, and folds the rest', async () => {
    const dir = tempDir();
    // One oversized value sits in the snapshot and another in the log, so both loading paths have
    // to drop it while keeping its neighbours.
    writeFileSync(join(dir, 'prefs.json'), JSON.stringify({ a: '1', huge: 'h'.repeat(MAX_VALUE_BYTES) }));
    writeFileSync(
      join(dir, 'prefs.log'),
      `["b","2"]\n${JSON.stringify(['huge2', 'g'.repeat(MAX_VALUE_BYTES)])}\n`,
    );
    const a = hostAt(dir);
    expect(await values(a)).toEqual({ a: '1', b: '2' });
    expect(readPersistedPrefs(dir)).toEqual({ a: '1', b: '2' });
    expect(statSync(join(dir, 'prefs.log')).size).toBe(0);
  });

  it.each([
    ['folds', undefined],
    ['cannot fold', () => true],
  ])(
    'starts when the snapshot cannot be read, keeping what the log holds, and %s',
    async (_n, failWrites) => {
      const dir = tempDir();
      // A directory under the store's name exists but cannot be read as a file, which is a
      // different failure from a missing snapshot.
      mkdirSync(join(dir, 'prefs.json'));
      writeFileSync(join(dir, 'prefs.log'), '["a","1"]\n');
      const a = hostAt(dir, failWrites);
      expect(await values(a)).toEqual({ a: '1' });
      expect(readPersistedPrefs(dir)).toEqual({ a: '1' });
    },
  );

  // Needs the prlimit command to cap file sizes, and is skipped where it is not installed.
  it.skipIf(!which('prlimit'))(
    'fails a set the disk takes only part of, and the next set and a restart keep the store whole',
    async () => {
      const dir = tempDir();
      const a = hostAt(dir);
      expect(await set(a, 'first', 'kept')).toBe(true);
      await a.close();
      const logSize = statSync(join(dir, 'prefs.log')).size;
      // A child whose files may not grow past 12 KiB more: the disk is full mid-append.
      const script = `
        import { createPrefsPlugin } from ${JSON.stringify(join(PROJECT_ROOT, 'src/host/platform/plugins/prefs.ts'))};
        const env = { dataDir: ${JSON.stringify(dir)}, supportDir: '', cacheDir: '', settings: {}, launchLink: '' };
        const p = createPrefsPlugin(env, { log: () => {} });
        const big = await p.call('qorvane/prefs', 'set', { key: 'big', value: 'b'.repeat(60 * 1024) });
        const small = await p.call('qorvane/prefs', 'set', { key: 'small', value: 's' });
        const snap = await p.call('qorvane/prefs', 'snapshot');
        console.log(JSON.stringify({ big, small, values: snap.values }));
        process.exit(0);`;
      const out = await new Promise<string>((resolve, reject) => {
        // The limit leaves 12 KiB of growth, so the 60 KiB value can be appended only in part,
        // while the small one fits once that part is out of the way. The child is killed after 30
        // seconds, before the test's own 40, so its stderr appears in the failure.
        execFile(
          'prlimit',
          [
            `--fsize=${logSize + 12 * 1024}`,
            process.execPath,
            '--import',
            'tsx',
            '--input-type=module',
            '-e',
            script,
          ],
          { cwd: PROJECT_ROOT, timeout: 30_000 },
          (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
        );
      });
      // Only the last line is parsed, so anything printed earlier does not matter.
      const child = JSON.parse(out.trim().split('\n').pop()!) as {
        big: boolean;
        small: boolean;
        values: unknown;
      };
      expect(child).toEqual({ big: false, small: true, values: { first: 'kept', small: 's' } });
      // A partial line left at the end would merge with the next append and make both unreadable.
      expect(readFileSync(join(dir, 'prefs.log'), 'utf8').endsWith('\n')).toBe(true);
      expect(readPersistedPrefs(dir)).toEqual({ first: 'kept', small: 's' });
    },
    40_000,
  );

  // Replay applies complete lines in order over the snapshot. A last line without its newline is
  // dropped, so k stays new. Replaying a log that was already folded changes nothing: k goes 2, 1,
  // 2, and n is removed and set to 1 again. A line that does not parse, or an array such as [3]
  // whose key is not a string, is skipped without losing the lines after it.
  it.each([
    ['a line a crash cut short', '{"k":"old"}', '["k","new"]\n["k","cut', { k: 'new' }],
    [
      'a log already folded into the snapshot',
      '{"k":"2","n":1}',
      '["k","1"]\n["k","2"]\n["n"]\n["n",1]\n',
      { k: '2', n: 1 },
    ],
    [
      'an unreadable line between good ones',
      '{}',
      '["a","1"]\n{oops\n["b",["x"]]\n[3]\n',
      { a: '1', b: ['x'] },
    ],
    ['a log without a snapshot', null, '["a",true]\n', { a: true }],
  ])('replays %s', async (_name, snapshot, log, expected) => {
    const dir = tempDir();
    if (snapshot !== null) writeFileSync(join(dir, 'prefs.json'), snapshot);
    writeFileSync(join(dir, 'prefs.log'), log);
    // Checked before any host opens the directory, so the plain reader has to replay the log
    // itself and then agree with the host.
    expect(readPersistedPrefs(dir)).toEqual(expected);
    const a = hostAt(dir);
    expect(await values(a)).toEqual(expected);
    expect(await set(a, 'after', 'ok')).toBe(true);
    expect(readPersistedPrefs(dir)).toEqual({ ...expected, after: 'ok' });
  });

  it('starts a clean line after a torn tail even when the log cannot be folded on open', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'prefs.log'), '["a","1"]\n');
    appendFileSync(join(dir, 'prefs.log'), '["b","torn');
    // The single failure is used up by the fold on open, so the log keeps its torn end when the
    // set arrives. Appending straight after it would give one unreadable line and lose an
    // acknowledged write; the torn part must be cut first.
    let failures = 1;
    const a = hostAt(dir, () => failures-- > 0);
    expect(await set(a, 'c', '3')).toBe(true);
    expect(readFileSync(join(dir, 'prefs.log'), 'utf8')).toBe('["a","1"]\n["c","3"]\n');
  });

  it('folds the log into the snapshot once it outgrows it', async () => {
    const dir = tempDir();
    const a = hostAt(dir);
    // Values are 10,000 bytes for i below 10 and 20,000 from then on, about 700,000 in total. A
    // log that was never folded would be far over the 256 KiB checked below.
    for (let i = 0; i < 40; i++) expect(await set(a, `k${i % 4}`, String(i).repeat(10_000))).toBe(true);
    expect(statSync(join(dir, 'prefs.log')).size).toBeLessThan(256 * 1024);
    expect(readPersistedPrefs(dir)).toEqual(await values(a));
    // Four keys in the snapshot itself, not just in the merged view, show that a fold really wrote
    // them there.
    expect(Object.keys(JSON.parse(readFileSync(join(dir, 'prefs.json'), 'utf8')) as object)).toHaveLength(4);
  });
});
