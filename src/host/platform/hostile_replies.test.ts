// Replies no server should send, against every host caller that follows them: each one fails
// its own request, and the host goes on serving.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../client/platform/bridge.ts';
import { createTestPlatform, type TestPlatform } from '../../client/platform/testing.ts';
import { downloadUpdateApk } from '../../client/features/user/update/update-install.ts';
import { PlatformError } from './plugin.ts';
import { PROJECT_ROOT } from './paths.ts';
import { openSocket, wsTransport } from './ws_transport.ts';

/** Location values that do not parse as a URL, whatever the base. */
const MALFORMED_LOCATIONS = [
  'http://[',
  'http://a b/',
  'https://%zz/',
  'http://x:99999/',
  'http://',
  'http://1.2.3.4.5/',
  'http://[1:2:3]/',
  'http://:80/',
];

/**
 * A name under the reserved .test domain, which public DNS does not resolve; the tests map it to
 * the local server's port through the hosts setting.
 */
const EVIL = 'evil.qorvane.test';
let server: http.Server;
/**
 * Known only once the server listens. The file's beforeAll runs before the one inside describe, so
 * the platform there is built with the real port.
 */
let port = 0;
const dir = mkdtempSync(join(tmpdir(), 'qorvane-hostile-'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Only the start of the path has to match, so /r/3.png, as the image cache test asks for it,
    // picks entry 3 just as /r/3 does.
    const m = /^\/r\/(\d+)/.exec(req.url ?? '');
    if (m) {
      res.writeHead(302, { location: MALFORMED_LOCATIONS[Number(m[1])] });
      res.end();
      return;
    }
    // Any other path gets a plain answer; /plain uses this to show that ordinary requests still
    // work after the bad ones.
    res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Kept-alive sockets of the clients would otherwise hold server.close() open, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

const cases = MALFORMED_LOCATIONS.map((location, i) => ({ location, path: `/r/${i}` }));

/**
 * Turns an expected failure into a value to inspect. Errors of another class are thrown on, so a
 * stray TypeError fails the test, and the throw for a call that succeeded stands outside the try
 * so it is not caught here.
 */
async function rejection(p: Promise<unknown>): Promise<PlatformError> {
  try {
    await p;
  } catch (err) {
    if (err instanceof PlatformError) return err;
    throw err;
  }
  throw new Error('the call succeeded');
}

describe('a redirect to an address that does not parse', () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await createTestPlatform({
      dataDir: join(dir, 'in-process'),
      extras: { hosts: { [EVIL]: port } },
    });
  });
  afterAll(() => platform.close());

  // A call context with no page behind it: the page counts as closed, calls to it reject, and the
  // signal is never aborted. Each call builds a fresh one.
  const noPage = () => ({
    page: { invokePage: () => Promise.reject(new Error()), closed: true },
    signal: new AbortController().signal,
  });

  it.each(cases)(
    'fails the http request as a bad response carrying the 302 ($location)',
    async ({ path }) => {
      const http = platform.router.get('qorvane/http')!;
      const url = `http://${EVIL}${path}`;
      const err = await rejection(
        Promise.resolve(
          http.call(
            'qorvane/http',
            'request',
            { id: 1, method: 'GET', url, headers: {}, responseType: 'text' },
            noPage(),
          ),
        ),
      );
      expect(err.code).toBe('badResponse');
      // The error must still carry the redirect answer itself, which shows that the request
      // reached the server and failed on its location, not on connecting.
      expect((err.details as { response?: { status: number } }).response?.status).toBe(302);
    },
  );

  it.each(cases)('fails the picture of the image cache ($location)', async ({ path }) => {
    const cache = platform.router.get('qorvane/image_cache')!;
    const err = await rejection(
      Promise.resolve(
        cache.call('qorvane/image_cache', 'get', { url: `http://${EVIL}${path}.png` }, noPage()),
      ),
    );
    expect(err.code).toBe('badResponse');
  });

  it.each(cases)('fails the update download and leaves no file ($location)', async ({ path }) => {
    // Unlike the plugin calls above, this one reports failure by resolving to a message, so the
    // result is matched as text instead of going through rejection().
    const result = await downloadUpdateApk(platform, {
      build: 900,
      url: `http://${EVIL}${path}`,
      sha256: 'a'.repeat(64),
      signal: new AbortController().signal,
      onProgress: () => {},
    });
    expect(result).toMatch(/^下载失败/);
    // The partial file is named after the build number, so the 900 here has to agree with the
    // build passed above.
    expect(await platform.files.exists('cache', 'updates/update-900.apk.part')).toBe(false);
  });
});

describe('the host process after hostile replies', () => {
  // Runs the host as its own process, because an error that escapes a request handler would show
  // there as an early exit, which the in-process tests cannot observe.
  it('keeps serving the page and the bridge after every malformed redirect', async () => {
    const settings = join(dir, 'settings.json');
    // With embedded set to false, startHost runs no demo operator, leaving the host map with just
    // the test server's entry.
    writeFileSync(settings, JSON.stringify({ demo: { embedded: false }, hosts: { [EVIL]: port } }));
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/host/platform/main.ts',
        '--headless',
        '--settings',
        settings,
        '--data-dir',
        join(dir, 'process'),
      ],
      { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Listening starts right after the spawn so that the exit cannot be missed. The code is null
    // when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          // Output is gathered because a chunk may hold only part of a line; the m flag lets the
          // address line stand anywhere among the others.
          out += d.toString();
          const m = /^QORVANE_URL=(\S+)$/m.exec(out);
          if (m) resolve(m[1]);
        });
        // Ends the wait with the output so far if the host dies before printing its address. Once
        // the promise has resolved, a later exit changes nothing here.
        child.on('exit', () => reject(new Error(`host exited early: ${out}`)));
      });
      const page = new URL(url);
      const token = page.searchParams.get('token')!;
      // searchParams.get() decoded the token, so it is encoded again for the query. The page's
      // origin goes along as the socket's origin.
      const ws = await openSocket(`ws://${page.host}/bridge?token=${encodeURIComponent(token)}`, page.origin);
      const bridge = new BridgeClient(wsTransport(ws));
      try {
        // One after another over a single bridge connection, so each request also proves that the
        // connection outlived the failure before it.
        for (const { path } of cases) {
          // Both outcomes become a string, so an unexpected success shows up in the assertion as
          // 'succeeded' against 'badResponse'.
          const answer = await bridge
            .invokeMethod('qorvane/http', 'request', {
              id: 1,
              method: 'GET',
              url: `http://${EVIL}${path}`,
              headers: {},
              responseType: 'text',
            })
            .then(
              () => 'succeeded',
              (err: { code?: string }) => err.code,
            );
          expect(answer).toBe('badResponse');
        }
        const after = await bridge.invokeMethod<{ status: number; body: string }>('qorvane/http', 'request', {
          id: 2,
          method: 'GET',
          url: `http://${EVIL}/plain`,
          headers: {},
          responseType: 'text',
        });
        expect([after.status, after.body]).toEqual([200, 'ok']);
      } finally {
        bridge.close();
      }
      // The page address is fetched as well, since a working bridge socket alone would not show
      // that new HTTP connections are still accepted.
      expect((await fetch(url)).status).toBe(200);
      expect(child.exitCode).toBeNull();
      child.kill('SIGTERM');
      // Zero means the host handled SIGTERM and left by itself; a process ended by the signal's
      // default action would report null.
      expect(await exited).toBe(0);
    } finally {
      // Reached with the host still running when an assertion above failed; SIGKILL keeps it from
      // outliving the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 30_000);
});
