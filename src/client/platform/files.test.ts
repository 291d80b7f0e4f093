/*
 * Checks that file operations work inside an app root and cannot be led out of it. One platform
 * and one folder outside its roots serve all tests. The support root holds links to that folder,
 * and tests look there for traces of an operation that escaped. Later tests swap a folder for a
 * link in the middle of an operation by wrapping fs.promises.realpath, which covers the gap
 * between checking a path and using it. A test that puts files outside has to remove them again,
 * since others compare the folder's full listing.
 */
import fs, {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from './testing.ts';

let p: TestPlatform;
let outsideDir: string;

beforeAll(async () => {
  p = await createTestPlatform();
  outsideDir = mkdtempSync(join(tmpdir(), 'qorvane-outside-'));
  writeFileSync(join(outsideDir, 'secret.txt'), 'secret');
  await p.files.roots();
  // symlinkSync makes no parent folders, so supportDir has to exist by now.
  symlinkSync(outsideDir, join(p.env.supportDir, 'escape-dir'));
  symlinkSync(join(outsideDir, 'secret.txt'), join(p.env.supportDir, 'escape-file'));
  mkdirSync(join(p.env.supportDir, 'inner'), { recursive: true });
  // The counterpart to the others: a link whose target is in the same root, which must keep
  // working.
  symlinkSync(join(p.env.supportDir, 'inner'), join(p.env.supportDir, 'inside-link'));
  // Links to places outside that do not exist (yet): writing through them would create them.
  symlinkSync(join(outsideDir, 'planted.txt'), join(p.env.supportDir, 'dangling-file'));
  symlinkSync(join(outsideDir, 'planted-dir'), join(p.env.supportDir, 'dangling-dir'));
});

afterAll(async () => {
  await p.close();
  rmSync(outsideDir, { recursive: true, force: true });
});

describe('PlatformFiles', () => {
  it('writes, appends, reads bytes, lists, stats, renames and deletes inside a root', async () => {
    // Changing values make lost or shifted bytes visible: index 36 holds 252, and index 37 holds
    // 259 % 256 = 3.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    // Neither a nor a/b exists yet; writing creates them.
    await p.files.writeBytes('support', 'a/b/data.bin', bytes);
    await p.files.append('support', 'a/b/data.bin', new Uint8Array([1, 2, 3]));
    const back = await p.files.readBytes('support', 'a/b/data.bin');
    expect(back.length).toBe(70_003);
    expect(back.subarray(0, 70_000)).toEqual(bytes);
    expect([...back.subarray(70_000)]).toEqual([1, 2, 3]);

    await p.files.writeText('cache', 'x.txt', '片头');
    expect(await p.files.readText('cache', 'x.txt')).toBe('片头');
    // Two characters of three UTF-8 bytes each: size counts bytes, not characters.
    expect(await p.files.stat('cache', 'x.txt')).toMatchObject({ type: 'file', size: 6 });
    expect(await p.files.stat('cache', 'nothing')).toBeNull();

    await p.files.rename('support', 'a/b/data.bin', 'a/moved.bin');
    expect((await p.files.list('support', 'a')).map((e) => [e.name, e.type])).toEqual([
      ['b', 'directory'],
      ['moved.bin', 'file'],
    ]);
    await p.files.delete('support', 'a', { recursive: true });
    expect(await p.files.exists('support', 'a')).toBe(false);
    await p.files.delete('support', 'never-there'); // missing is not an error

    await expect(p.files.readBytes('support', 'missing.bin')).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
    });
  });

  it('writes durably and lists a directory with the texts of its small plain files', async () => {
    await p.files.writeText('support', 'small/a.json', '{"a":1}', { durable: true });
    await p.files.writeText('support', 'small/big.json', 'x'.repeat(100));
    await p.files.mkdir('support', 'small/sub');
    symlinkSync(join(outsideDir, 'secret.txt'), join(p.env.supportDir, 'small', 'link.json'));
    // With a limit of 50, a.json (7 bytes) comes with its text and big.json (100 bytes) is listed
    // with null. The subfolder and the link do not appear at all.
    const listed = await p.files.listTexts('support', 'small', 50);
    expect(listed.map((f) => [f.name, f.text])).toEqual([
      ['a.json', '{"a":1}'],
      ['big.json', null],
    ]);
    expect(listed[0].mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    await expect(p.files.listTexts('support', 'escape-dir')).rejects.toMatchObject({
      code: 'PATH_OUTSIDE_APP_DIR',
    });
  });

  it.each([
    ['a parent step', 'read', '../prefs.json'],
    ['a parent step in the middle', 'write', 'a/../../x'],
    ['a bare parent', 'list', '..'],
    ['an absolute path', 'read', '/etc/passwd'],
    ['a backslash parent', 'read', '..\\prefs.json'],
    ['a NUL byte', 'write', 'a\u0000b'],
    ['a symlinked directory leading out', 'read', 'escape-dir/secret.txt'],
    ['a symlinked directory leading out (write)', 'write', 'escape-dir/new.txt'],
    ['a symlinked file leading out', 'read', 'escape-file'],
    ['a symlink out as a directory to list', 'list', 'escape-dir'],
    ['a dangling symlink leading out (write)', 'write', 'dangling-file'],
    ['a dangling symlink leading out (append)', 'append', 'dangling-file'],
    ['a dangling symlinked directory leading out', 'write', 'dangling-dir/new.txt'],
    ['a dangling symlinked directory leading out (mkdir)', 'mkdir', 'dangling-dir/sub'],
    ['deleting the root itself', 'delete', ''],
  ])('refuses %s with PATH_OUTSIDE_APP_DIR', async (_name, op, path) => {
    // Picks the operation by the name in the table, so one test body serves reads, writes,
    // listings and deletes.
    const run: Record<string, () => Promise<unknown>> = {
      read: () => p.files.readBytes('support', path),
      write: () => p.files.writeText('support', path, 'x'),
      append: () => p.files.append('support', path, 'x'),
      mkdir: () => p.files.mkdir('support', path),
      list: () => p.files.list('support', path),
      // Recursive, so that a refusal cannot come merely from the target being a folder.
      delete: () => p.files.delete('support', path, { recursive: true }),
    };
    // One code covers every row, whether the path text itself or a link on the way leads out.
    await expect(run[op]()).rejects.toMatchObject({
      code: 'PATH_OUTSIDE_APP_DIR',
      message: expect.stringContaining('路径超出应用目录'),
    });
  });

  it('refuses a rename whose target leaves the root, leaving the source in place', async () => {
    await p.files.writeText('cache', 'keep.txt', 'k');
    await expect(p.files.rename('cache', 'keep.txt', '../support/keep.txt')).rejects.toMatchObject({
      code: 'PATH_OUTSIDE_APP_DIR',
    });
    // The target is refused before anything moves, so the source is still readable.
    expect(await p.files.readText('cache', 'keep.txt')).toBe('k');
  });

  it('follows symlinks that stay inside the root, and nothing was written outside', async () => {
    await p.files.writeText('support', 'inside-link/ok.txt', 'ok');
    expect(await p.files.readText('support', 'inner/ok.txt')).toBe('ok');
    const { readdirSync } = await import('node:fs');
    // This also looks back at the refused writes above: planted.txt, planted-dir or new.txt would
    // show up here. It therefore has to run after them.
    expect(readdirSync(outsideDir)).toEqual(['secret.txt']);
  });

  it.each([
    ['write', (path: string) => p.files.writeText('support', path, 'escaped')],
    ['append', (path: string) => p.files.append('support', path, 'escaped')],
    ['read', (path: string) => p.files.readBytes('support', path)],
  ])(
    'checks the opened file, so a folder swapped for a link after the check cannot lead a %s out',
    async (op, run) => {
      const folder = join(p.env.supportDir, `swap-${op}`);
      mkdirSync(folder);
      // The twin outside makes an escape succeed visibly: a read that followed the link would find
      // a file instead of failing for lack of one.
      writeFileSync(join(outsideDir, `${op}.txt`), 'outside');
      // Kept from before the spy, since the mock would otherwise call itself.
      const real = fs.promises.realpath;
      // The folder turns into a link out the moment the path check has looked at it.
      const spy = vi.spyOn(fs.promises, 'realpath').mockImplementation(async (path, opts) => {
        // Resolved before the swap, so the check still gets the answer for the genuine folder and
        // passes it.
        const out = await real(path, opts);
        if (path === folder) {
          renameSync(folder, `${folder}-old`);
          symlinkSync(outsideDir, folder);
        }
        return out;
      });
      try {
        await expect(run(`swap-${op}/${op}.txt`)).rejects.toMatchObject({ code: 'PATH_OUTSIDE_APP_DIR' });
      } finally {
        // Restored even when the expectation fails, or later tests would run with the swapping
        // version.
        spy.mockRestore();
      }
      expect(readdirSync(outsideDir).sort()).toEqual([`${op}.txt`, 'secret.txt'].sort());
      // Neither replaced nor extended with 'escaped'.
      expect(fs.readFileSync(join(outsideDir, `${op}.txt`), 'utf8')).toBe('outside');
      rmSync(join(outsideDir, `${op}.txt`));
    },
  );

  // Each act names a folder that turns into a link out once the path check has looked at it,
  // and a file or folder of the same name waiting outside.
  it.each([
    ['a delete', 'victim.txt', (f: string) => p.files.delete('support', `${f}/victim.txt`)],
    [
      'a recursive delete',
      'tree',
      (f: string) => p.files.delete('support', `${f}/tree`, { recursive: true }),
    ],
    [
      'rename out of it',
      'victim.txt',
      (f: string) => p.files.rename('support', `${f}/victim.txt`, 'taken.txt'),
    ],
    [
      'rename into it',
      'planted.txt',
      (f: string) => p.files.rename('support', 'mine.txt', `${f}/planted.txt`),
    ],
    ['a mkdir', 'made', (f: string) => p.files.mkdir('support', `${f}/made`)],
    ['a listing', 'victim.txt', (f: string) => p.files.list('support', f)],
    ['a listing of texts', 'victim.txt', (f: string) => p.files.listTexts('support', f)],
  ])(
    'acts through the checked folder, so one swapped for a link cannot lead %s out',
    async (op, name, run) => {
      // The case name gives each row its own folder: "a mkdir" uses swap-a-mkdir.
      const folder = join(p.env.supportDir, `swap-${op.replace(/ /g, '-')}`);
      mkdirSync(folder);
      const outsideTarget = join(outsideDir, name);
      // Rows that remove, move or list something get a target on both sides: inside, so the
      // operation has real work to do, and outside, so damage would show. For planted.txt and
      // made, nothing is put outside, because their mere appearance would be the escape.
      if (name === 'tree') {
        mkdirSync(outsideTarget);
        writeFileSync(join(outsideTarget, 'leaf.txt'), 'outside');
      } else if (name === 'victim.txt') {
        writeFileSync(outsideTarget, 'outside');
        writeFileSync(join(folder, name), 'inside');
      }
      if (name === 'tree') mkdirSync(join(folder, name));
      // The source for the row that renames into the folder.
      await p.files.writeText('support', 'mine.txt', 'mine');
      // Taken after the outside target is in place, so both a removed and an added entry change
      // the comparison.
      const before = readdirSync(outsideDir).sort();
      const real = fs.promises.realpath;
      let swapped = false;
      const spy = vi.spyOn(fs.promises, 'realpath').mockImplementation(async (path, opts) => {
        const out = await real(path, opts);
        // Matches the folder or anything beneath it, as the operation may resolve either one
        // first. The flag limits the swap to the first match; a second rename would act on the
        // link.
        if (!swapped && typeof path === 'string' && path.startsWith(folder)) {
          swapped = true;
          renameSync(folder, `${folder}-old`);
          symlinkSync(outsideDir, folder);
        }
        return out;
      });
      try {
        // Cuts off the support directory and its separator, leaving the path relative to the root
        // that the operations take.
        await expect(run(folder.slice(p.env.supportDir.length + 1))).rejects.toMatchObject({
          code: 'PATH_OUTSIDE_APP_DIR',
        });
      } finally {
        spy.mockRestore();
      }
      // Guards against an empty pass: without the swap, the refusal would have had some other
      // cause.
      expect(swapped).toBe(true);
      expect(readdirSync(outsideDir).sort()).toEqual(before);
      // A recursive delete could empty the folder outside and still leave the folder itself, so
      // its content is checked too.
      if (name === 'tree') expect(readdirSync(outsideTarget)).toEqual(['leaf.txt']);
      if (name === 'victim.txt') expect(fs.readFileSync(outsideTarget, 'utf8')).toBe('outside');
      // force covers the rows where nothing exists outside.
      rmSync(outsideTarget, { recursive: true, force: true });
    },
  );

  it('refuses an unknown root', async () => {
    // Sent as a raw channel call. An unknown root name is an argument error, told apart from a
    // path that leaves a known root.
    await expect(
      p.bridge.invokeMethod('qorvane/files', 'read', { root: 'home', path: 'x' }),
    ).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });
});
