/*
 * Runs downloads end to end: each request names a `downloadTo` target, and the checks then look at
 * the real folders on disk. The demo server, the client and the data directory come from
 * withDemoClient and are shared through module variables. Each root used here, 'cache' or
 * 'support', is a folder directly under that directory. The tests cover success, failed replies,
 * refused paths and a folder swapped for a link during the request.
 */
import fs, {
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  existsSync,
  mkdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../../../../demo/server.ts';
import type { NativeHttpClient } from './client.ts';
import { failureOf, req, withDemoClient } from './testing.ts';

let demo: DemoServer;
let client: NativeHttpClient;
let dir: string;
withDemoClient((d, c, f) => {
  demo = d;
  client = c;
  dir = f;
});

describe('downloads to files', () => {
  it('streams into the target with progress and answers the byte count', async () => {
    const events: { loaded: number; total: number | null }[] = [];
    const reply = await client.request(
      req('https://img2.qorvane.test/covers/1002-original.png', {
        downloadTo: { root: 'cache', path: 'img/a/cover.png' },
      }),
      { onProgress: (e) => events.push(e) },
    );
    const file = path.join(dir, 'cache', 'img/a/cover.png');
    const written = readFileSync(file);
    expect(reply.body).toBe(written.length);
    expect(events.length).toBeGreaterThan(0);
    expect(events.at(-1)).toEqual({
      loaded: written.length,
      total: written.length,
      bytes: expect.any(Number),
    });
    // Progress must grow strictly: two events with the same `loaded` would fail here.
    for (let i = 1; i < events.length; i++) expect(events[i].loaded).toBeGreaterThan(events[i - 1].loaded);
    // No temporary file is left behind.
    expect(readdirSync(path.dirname(file))).toEqual(['cover.png']);
  });

  it('writes nothing when the reply is not a success or the body breaks off', async () => {
    const missing = await client.request(
      req('https://img1.qorvane.test/covers/999.png', {
        downloadTo: { root: 'support', path: 'x/missing.png' },
      }),
    );
    expect(missing.status).toBe(404);
    expect(existsSync(path.join(dir, 'support', 'x/missing.png'))).toBe(false);

    await demo.control.setFault('img1.qorvane.test', { resetMidBody: true });
    const f = await failureOf(
      client.request(
        req('https://img1.qorvane.test/covers/1001.png', {
          downloadTo: { root: 'support', path: 'x/cut.png' },
        }),
      ),
    );
    expect(f.kind).toBe('connectionError');
    const x = path.join(dir, 'support', 'x');
    // The parent folder may or may not have been made before the body broke off, so both are
    // accepted. A leftover `.part-` temp file in it is not.
    expect(existsSync(x) ? readdirSync(x) : []).toEqual([]);
  });

  it('refuses targets outside the app directories', async () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'qorvane-out-'));
    mkdirSync(path.join(dir, 'support'), { recursive: true });
    symlinkSync(outside, path.join(dir, 'support', 'link'));
    // This link's target does not exist, so creating missing parents through it would make
    // 'not-yet' outside the root.
    symlinkSync(path.join(outside, 'not-yet'), path.join(dir, 'support', 'dangling'));
    try {
      for (const p of [
        '../escape.png',
        '/tmp/abs.png',
        'link/in-link.png',
        'link/sub/deeper.png',
        'a/../../up.png',
        'dangling/in-dangling.png',
      ]) {
        const f = await failureOf(
          client.request(
            req('https://img1.qorvane.test/covers/1001.png', { downloadTo: { root: 'support', path: p } }),
          ),
        );
        expect(f.kind, p).toBe('unknown');
        expect(f.message, p).toMatch(/Download refused/);
      }
      // Even an empty folder would show here, so 'link/sub/deeper.png' must be refused before
      // 'sub' is made.
      expect(readdirSync(outside)).toEqual([]);
      expect(existsSync(path.join(dir, 'escape.png'))).toBe(false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('download targets swapped after the check', () => {
  it('checks the opened file, so a folder turned into a link out cannot take the download', async () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'qorvane-out-'));
    const folder = path.join(dir, 'support', 'swap');
    mkdirSync(folder, { recursive: true });
    // Kept before the spy replaces it; the mock would otherwise call itself without end.
    const real = fs.promises.realpath;
    let looks = 0;
    // The folder turns into a link out once the last path check has looked at it.
    const spy = vi.spyOn(fs.promises, 'realpath').mockImplementation(async (p, opts) => {
      const out = await real(p, opts);
      // Only looks at this very folder are counted. On the second, the true path is already
      // resolved in `out` when the swap happens, so the caller gets a good answer about a folder
      // that is now a link.
      if (p === folder && ++looks === 2) {
        renameSync(folder, `${folder}-old`);
        symlinkSync(outside, folder);
      }
      return out;
    });
    try {
      const f = await failureOf(
        client.request(
          req('https://img1.qorvane.test/covers/1001.png', {
            downloadTo: { root: 'support', path: 'swap/x.png' },
          }),
        ),
      );
      // Proves that the swap took place; with fewer looks the folder would still be a real one.
      expect(looks).toBeGreaterThanOrEqual(2);
      expect(f.message).toMatch(/Download refused/);
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      spy.mockRestore();
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
