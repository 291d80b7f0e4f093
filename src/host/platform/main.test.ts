/*
 * Tests the host from its pure parts up to real processes. Argument parsing and settings merging
 * are called directly. The host process tests spawn main.ts as a child and read its stdout, its
 * exit code and the arguments it hands to the browser, and a further one drives a real Chromium
 * against a bare bridge server. The last group calls startHost in this process and sends requests
 * through the HTTP plugin to a demo operator. Settings files, data directories and browser
 * profiles go under one temporary directory that is removed at the end.
 */
import { spawn } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath, parseArgs, startHost } from './main.ts';
import { openAppBrowser } from './browser.ts';
import { PluginRouter } from './bridge_host.ts';
import { startBridgeServer } from './bridge_server.ts';
import { startDemo } from '../../../demo/server.ts';
import { DEFAULT_DEMO_DATA_DIR, tlsFiles } from '../../../demo/prepare.ts';
import type { HttpFailure, HttpPlugin } from './plugins/http/index.ts';
import { PROJECT_ROOT } from './paths.ts';
import { mergeSettings, resolveSettings, type Settings } from './settings.ts';

/**
 * Shared by the whole file, so each test picks its own names below it.
 */
const dir = mkdtempSync(join(tmpdir(), 'qorvane-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('command line', () => {
  // The third row mixes both ways of giving a value. The = inside the link is left alone because
  // only an argument starting with -- is split.
  it.each([
    [[], { headless: false }],
    [['--headless'], { headless: true }],
    [
      ['--settings', 's.json', '--data-dir=/tmp/d', '--link', 'qorvane://x?a=1'],
      { headless: false, settingsPath: 's.json', dataDir: '/tmp/d', link: 'qorvane://x?a=1' },
    ],
  ])('parses %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // Vitest spreads one array level per row, hence the extra brackets. In the second row --headless
  // must not be swallowed as the directory.
  it.each([[['--settings']], [['--data-dir', '--headless']], [['--verbose']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});

describe('settings', () => {
  it('merges the file over the defaults map by map, and the demo values stay the defaults', async () => {
    const file = join(dir, 'settings.json');
    // Each map here sets only some keys, which shows whether merging works per key or replaces
    // whole maps.
    writeFileSync(
      file,
      JSON.stringify({
        demo: { dataDir: '/x' },
        hosts: { 'api9.qorvane.test': 4000 },
        device: { model: 'M' },
      }),
    );
    const s = await resolveSettings({ settingsPath: file });
    // Only dataDir comes from the file; embedded and promotions survive from the defaults.
    expect(s.demo).toEqual({ embedded: true, promotions: 'seeded', dataDir: '/x' });
    expect(s.hosts).toEqual({ 'api9.qorvane.test': 4000 });
    expect(s.device).toEqual({ model: 'M' });
    // Maps merge key by key but arrays are replaced whole: c ends as [2], not [1, 2], while b
    // keeps its 1.
    expect(mergeSettings({ a: { b: 1, c: [1] } }, { a: { c: [2] } })).toEqual({ a: { b: 1, c: [2] } });
  });

  it('reports an unreadable settings file instead of running on defaults', async () => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, '{ nope');
    await expect(resolveSettings({ settingsPath: file })).rejects.toThrow('设置文件无法读取');
  });
});

/** Runs the host process; resolves its URL once printed. */
function runMain(args: string[]) {
  // The script path is relative, so it depends on cwd being the project root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/platform/main.ts', ...args], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Node reports a null code when a signal ended the process, so a killed host can't pass for a
  // clean exit with 0.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = new Promise<string>((resolve, reject) => {
    // Output arrives in arbitrary chunks, so it is collected and the whole text is searched again
    // each time.
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^QORVANE_URL=(\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    // Once the URL has resolved this rejection has no effect, so it matters only for a host that
    // dies before printing.
    child.on('exit', () => reject(new Error(`host exited early: ${out}`)));
  });
  return { child, url, exited };
}

describe('host process', () => {
  const settings = join(dir, 'no-demo.json');
  // Written while the suite is being collected, before its tests run, so the file is there when a
  // host starts.
  writeFileSync(settings, JSON.stringify({ demo: { embedded: false } }));

  it('prints the URL with --headless, serves the page with its token, and exits 0 on SIGTERM', async () => {
    const host = runMain(['--headless', '--settings', settings, '--data-dir', join(dir, 'data')]);
    try {
      const url = await host.url;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}$/);
      expect((await fetch(url)).status).toBe(200);
      // Resolving / against the URL drops the query and with it the token, so the same page must
      // now be refused.
      expect((await fetch(new URL('/', url))).status).toBe(403);
      host.child.kill('SIGTERM');
      // Code 0 shows that the host's own signal handler ran to its end; the default action of
      // SIGTERM would give null.
      expect(await host.exited).toBe(0);
    } finally {
      // Reached with the child still running only when a step above failed; otherwise that child
      // would outlive the test.
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
    }
  });

  it('opens the browser at phone size on a private fresh profile, with no secret in its arguments', async () => {
    // A stand-in browser that notes its arguments and waits to be stopped.
    const browser = join(dir, 'browser.sh');
    const argsFile = join(dir, 'browser-args.txt');
    // The script writes one argument per line. Its exec turns the shell into sleep, so the process
    // the host started is the one that keeps running until stopped.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 30\n`, {
      mode: 0o755,
    });
    const withBrowser = join(dir, 'browser.json');
    writeFileSync(withBrowser, JSON.stringify({ demo: { embedded: false }, chromium: browser }));
    const host = runMain(['--settings', withBrowser, '--data-dir', join(dir, 'windowed')]);
    // The promise rejects when the host exits, and without a handler Vitest would report an
    // unhandled rejection.
    host.url.catch(() => {}); // never printed here
    let printed = '';
    host.child.stdout.on('data', (d: Buffer) => (printed += d.toString()));
    try {
      // The arguments file is the sign that the host got as far as launching its browser.
      await expect.poll(() => existsSync(argsFile), { timeout: 15_000 }).toBe(true);
      const args = readFileSync(argsFile, 'utf8').trim().split('\n');
      expect(args).toEqual(expect.arrayContaining(['--window-size=390,844', '--remote-debugging-pipe']));
      // Comparing the filtered list with a one-element array also proves that there is exactly one
      // --app argument, and that its address has no query.
      expect(args.filter((a) => a.startsWith('--app='))).toEqual([
        expect.stringMatching(/^--app=http:\/\/127\.0\.0\.1:\d+\/start$/),
      ]);
      expect(args.filter((a) => /token/i.test(a))).toEqual([]);
      // Only a headless host prints its URL: a window's token stays off stdout.
      expect(printed).not.toMatch(/QORVANE_URL|token/i);
      const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      // The mask drops the file type bits from the mode and leaves the permissions: owner only.
      expect(statSync(profile).mode & 0o777).toBe(0o700);
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      // Checked after the host has exited, because the profile has to be gone by then.
      expect(existsSync(profile)).toBe(false);
    } finally {
      if (host.child.exitCode === null) host.child.kill('SIGKILL');
    }
  });

  it('sends a real Chromium window to the token URL over the DevTools pipe', async () => {
    const page = join(dir, 'page');
    mkdirSync(page, { recursive: true });
    // Just enough of a page to open the bridge with the token of its own address.
    writeFileSync(
      join(page, 'index.html'),
      `<!doctype html><script>
        const token = new URL(location.href).searchParams.get('token');
        new WebSocket('ws://' + location.host + '/bridge?token=' + encodeURIComponent(token));
      </script>`,
    );
    // The page only opens the socket and calls nothing, so a router without plugins is enough.
    const server = await startBridgeServer({ router: new PluginRouter([]), staticDir: page });
    const browser = openAppBrowser({
      executable: chromiumPath({})!,
      startUrl: server.startUrl,
      url: server.url,
      profileParent: dir,
      asRoot: process.getuid?.() === 0,
      // The windowed browser in app mode, drawn off screen.
      extraArgs: ['--ozone-platform=headless'],
    });
    try {
      await browser.navigated;
      // A session appears only after the page has read the token from its own address, so this
      // proves that the navigation carried it.
      await expect.poll(() => server.sessions.size, { timeout: 15_000 }).toBe(1);
    } finally {
      await browser.close();
      await server.close();
    }
    expect(existsSync(browser.profile)).toBe(false);
  }, 40_000);
});

describe('host and demo operator', () => {
  it('encrypts pictures with the image keys of the settings, as the page is told', async () => {
    // Sixteen ASCII characters give the 16 bytes that an AES-128 key needs.
    const bncImageKey = 'a1b2c3d4e5f60718';
    const host = await startHost({ dataDir: join(dir, 'keys'), staticDir: null, settings: { bncImageKey } });
    try {
      const http = host.router.get('qorvane/http') as HttpPlugin;
      const get = async (url: string) =>
        (await http.client.request({ id: 0, method: 'GET', url, headers: {}, responseType: 'bytes' }))
          .body as Uint8Array;
      const plain = await get('https://img1.qorvane.test/covers/1005.png');
      const bnc = await get('https://img1.qorvane.test/covers/1005.bnc');
      // ECB mode takes no initialization vector, hence the null.
      const d = createDecipheriv('aes-128-ecb', Buffer.from(bncImageKey, 'utf8'), null);
      // final() also checks the padding, so a wrong key normally throws here before the
      // comparison.
      expect(Buffer.concat([d.update(bnc), d.final()])).toEqual(Buffer.from(plain));
    } finally {
      await host.close();
    }
  });

  it('reaches an operator of its own through the settings host map, trusting the CA the settings name', async () => {
    const demo = await startDemo();
    // Starts a fresh host for each settings variant and closes it before returning. A failed
    // request yields its message instead of throwing, so success and failure are compared the same
    // way.
    const ping = async (settings: Settings) => {
      const host = await startHost({ dataDir: join(dir, 'own-demo'), staticDir: null, settings });
      try {
        const http = host.router.get('qorvane/http') as HttpPlugin;
        const url = 'https://api2.qorvane.test/api/ping';
        return await http.client
          .request({ id: 0, method: 'POST', url, headers: {}, responseType: 'text' })
          .then(
            (r) => r.status,
            (err: HttpFailure) => err.message,
          );
      } finally {
        await host.close();
      }
    };
    try {
      const settings = { demo: { embedded: false }, hosts: demo.hostMap };
      // The three calls isolate one setting each: with host map and CA the request succeeds,
      // without the CA the TLS handshake fails, and without the map the name can't be looked up.
      expect(await ping({ ...settings, caCertFile: tlsFiles(DEFAULT_DEMO_DATA_DIR).caCert })).toBe(200);
      expect(await ping(settings)).toMatch(/^HandshakeException/);
      expect(await ping({ ...settings, hosts: {} })).toMatch(/Failed host lookup: 'api2\.qorvane\.test'/);
    } finally {
      await demo.close();
    }
  });
});
