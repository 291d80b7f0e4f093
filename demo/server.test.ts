import { createDecipheriv } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeHttpClient } from '../src/host/platform/plugins/http/client.ts';
import { DemoApiError, defineApi } from './api/router.ts';
import { buildCatalogue } from './catalogue.ts';
import { DEMO_DEFAULT_SETTINGS } from './defaults.ts';
import { startDemo, type DemoServer } from './server.ts';

const DATA = path.resolve(import.meta.dirname, '../.data/demo');
const API = 'https://api1.qorvane.test';

let demo: DemoServer;
let client: NativeHttpClient;

defineApi('/api/test/locked', () => {
  throw new DemoApiError(3001, '需要开通VIP', { vipRequired: true, payMode: 'vip' });
});
defineApi('/api/test/broken', () => {
  throw new Error('boom');
});

beforeAll(async () => {
  demo = await startDemo({ dataDir: DATA });
  client = new NativeHttpClient({ hosts: demo.hostMap, caPem: demo.caCertPem });
});

afterEach(async () => {
  await demo.control.reset();
});

afterAll(async () => {
  client.close();
  await demo.close();
});

async function post(
  pathName: string,
  body: string | object = {},
  headers: Record<string, string> = {},
  base = API,
) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const reply = await client.request({
    id: 0,
    method: 'POST',
    url: base + pathName,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: { kind: 'text', text },
    responseType: 'text',
  });
  return { status: reply.status, json: JSON.parse(reply.body as string) as Record<string, unknown> };
}

async function get(url: string, headers: Record<string, string> = {}) {
  const reply = await client.request({ id: 0, method: 'GET', url, headers, responseType: 'bytes' });
  return { ...reply, bytes: Buffer.from(reply.body as Uint8Array) };
}

describe('the envelope', () => {
  const cases: { name: string; path: string; body?: string; want: Record<string, unknown> }[] = [
    {
      name: 'success',
      path: '/api/ping',
      want: { status: 'y', data: expect.objectContaining({ pong: true }) },
    },
    { name: 'unknown path', path: '/api/nope', want: { status: 'n', errorCode: 404, error: '接口不存在' } },
    {
      name: 'malformed JSON',
      path: '/api/ping',
      body: '{"a":',
      want: { status: 'n', errorCode: 400, error: '请求格式错误' },
    },
    {
      name: 'non-object body',
      path: '/api/ping',
      body: '[1,2]',
      want: { status: 'n', errorCode: 400, error: '请求格式错误' },
    },
    {
      name: 'handler error with top-level fields',
      path: '/api/test/locked',
      want: { status: 'n', errorCode: 3001, error: '需要开通VIP', vipRequired: true, payMode: 'vip' },
    },
    {
      name: 'unexpected handler failure',
      path: '/api/test/broken',
      want: { status: 'n', errorCode: 500, error: '服务器错误：boom' },
    },
  ];
  it.each(cases)('$name', async ({ path: p, body, want }) => {
    const { status, json } = await post(p, body ?? {});
    expect(status).toBe(200);
    expect(json).toEqual(want);
  });

  it('answers the API on every API line and only there', async () => {
    for (const line of ['api1', 'api2', 'api3']) {
      expect((await post('/api/ping', {}, {}, `https://${line}.qorvane.test`)).json.status).toBe('y');
    }
    const cdn = await client.request({
      id: 0,
      method: 'POST',
      url: 'https://cdn1.qorvane.test/api/ping',
      headers: {},
      responseType: 'text',
    });
    expect(cdn.status).toBe(404);
  });

  it('serves system info, lines and links in the shapes the app reads', async () => {
    const info = (await post('/api/system/info')).json.data as Record<string, unknown>;
    expect(info.analysisReceiptsEnabled).toBe(true);
    expect(typeof info.serviceUrl).toBe('string');
    expect(info.androidPlaybackPolicy).toMatchObject({ enabled: true, policyVersion: 1, maxPlayers: 3 });
    const lines = (await post('/api/system/lines')).json.data as { lines: string[] };
    expect(lines.lines).toEqual(DEMO_DEFAULT_SETTINGS.apiLines.split(','));
    const links = (await post('/api/system/links')).json.data as { contractVersion: number; list: unknown[] };
    expect(links.contractVersion).toBe(1);
    expect(links.list).toContainEqual({
      linkId: 'link_001',
      url: expect.stringMatching(/^https:\/\//),
      icon: '',
    });
  });
});

describe('device registration', () => {
  const reqId = (n: number) => n.toString(16).padStart(32, 'a');
  const device = (n: number) => `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`;
  const register = async (requestId: string, deviceId: string, extra: object = {}) =>
    (
      await post('/api/user/register-device', {
        installInstanceId: 'i',
        visitorId: 'v',
        launchId: 'l',
        autoRegistrationRequestId: requestId,
        deviceId,
        channel: 'official',
        packageName: 'com.qorvane.app',
        referer: '',
        platform: 'android',
        ...extra,
      })
    ).json;
  const uidOf = (token: string) => {
    const parts = token.split('.');
    expect(parts).toHaveLength(3);
    for (const p of parts) expect(p).toMatch(/^[A-Za-z0-9_-]+$/);
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { uid: unknown };
    expect(Number.isInteger(payload.uid)).toBe(true);
    return payload.uid as number;
  };

  it('is idempotent on the request id and returns a known device its user', async () => {
    const first = await register(reqId(1), device(1));
    expect(first.status).toBe('y');
    const data = first.data as { token: string; user: { inviteCode: string; uid: number } };
    const uid = uidOf(data.token);
    expect(uid).toBeGreaterThan(0);
    expect(data.user.inviteCode).toMatch(/^[A-Z0-9]{6}$/);

    // A retry of the same request, even from another device id, is the same answer.
    expect(await register(reqId(1), device(99))).toEqual(first);
    // A new request for the same device: the same user.
    const again = (await register(reqId(2), device(1))).data as {
      token: string;
      user: { inviteCode: string };
    };
    expect(uidOf(again.token)).toBe(uid);
    expect(again.user.inviteCode).toBe(data.user.inviteCode);
    // Another device: another user.
    const other = (await register(reqId(3), device(2))).data as { token: string };
    expect(uidOf(other.token)).not.toBe(uid);
    // Tests can make a known device come back as a new user.
    demo.state.newUserOnNextRegistration.add(device(1));
    const moved = (await register(reqId(4), device(1))).data as { token: string };
    expect(uidOf(moved.token)).not.toBe(uid);
    // The same switch over the control endpoint.
    const set = await fetch(`${demo.controlUrl}/control/new-user-on-next-registration`, {
      method: 'POST',
      body: JSON.stringify({ deviceId: device(1) }),
    });
    expect(set.status).toBe(200);
    const movedAgain = (await register(reqId(5), device(1))).data as { token: string };
    expect(uidOf(movedAgain.token)).not.toBe(uidOf(moved.token));
  });

  it('issues tokens the operator recognises until they are revoked', async () => {
    const { token } = (await register(reqId(10), device(10))).data as { token: string };
    expect(demo.state.requireUser({ authorization: `Bearer ${token}` }).uid).toBe(uidOf(token));
    const forged = token.slice(0, -2) + (token.endsWith('A') ? 'BB' : 'AA');
    for (const auth of [undefined, 'Bearer', `Bearer ${forged}`, token]) {
      expect(() => demo.state.requireUser({ authorization: auth })).toThrow(DemoApiError);
    }
    demo.state.revokeTokens();
    expect(() => demo.state.requireUser({ authorization: `Bearer ${token}` })).toThrow(
      expect.objectContaining({ code: 2001 }),
    );
  });

  it('refuses malformed ids', async () => {
    for (const [r, d] of [
      ['short', device(5)],
      [reqId(5).toUpperCase(), device(5)],
      [reqId(5), 'not-a-uuid'],
    ]) {
      expect(await register(r, d)).toMatchObject({ status: 'n', errorCode: 1002 });
    }
  });
});

describe('fault switches', () => {
  it('applies a counted fault to the next requests only', async () => {
    await demo.control.setFault('api2.qorvane.test', { status: 500, count: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      const r = await client.request({
        id: 0,
        method: 'POST',
        url: 'https://api2.qorvane.test/api/ping',
        headers: {},
        responseType: 'text',
      });
      statuses.push(r.status);
    }
    expect(statuses).toEqual([500, 500, 200]);
    expect(demo.control.fault('api2.qorvane.test')).toBeUndefined();
  });

  it('limits a fault to a path prefix and to its own line', async () => {
    await demo.control.setFault('api1.qorvane.test', { status: 502, pathPrefix: '/api/system/' });
    expect((await post('/api/ping')).status).toBe(200);
    await expect(post('/api/system/info')).rejects.toThrow(); // 502 body is not JSON
    expect((await post('/api/system/info', {}, {}, 'https://api2.qorvane.test')).status).toBe(200);
  });

  it('is driven over the control endpoint and records requests per path', async () => {
    const c = (p: string, init?: RequestInit) => fetch(demo.controlUrl + p, init);
    const set = await c('/control/faults', {
      method: 'POST',
      body: JSON.stringify({ name: 'api3.qorvane.test', status: 503 }),
    });
    expect(set.status).toBe(200);
    const bad = await c('/control/faults', {
      method: 'POST',
      body: JSON.stringify({ name: 'nope.test', hang: true }),
    });
    expect(bad.status).toBe(400);
    for (const f of [
      { refuse: true, count: 1 },
      { status: 500, count: 0 },
    ]) {
      await expect(demo.control.setFault('api1.qorvane.test', f)).rejects.toThrow();
    }
    const r = await client.request({
      id: 0,
      method: 'POST',
      url: 'https://api3.qorvane.test/api/ping',
      headers: {},
      responseType: 'text',
    });
    expect(r.status).toBe(503);
    await c('/control/faults', { method: 'DELETE' });
    await post(
      '/api/ping',
      { n: 1 },
      { Authorization: 'Bearer x', 'X-Device-Id': 'dev' },
      'https://api3.qorvane.test',
    );
    const seen = (await (await c('/control/requests?path=/api/ping')).json()) as Record<string, unknown>[];
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatchObject({
      line: 'api3.qorvane.test',
      method: 'POST',
      body: { n: 1 },
      headers: expect.objectContaining({ authorization: 'Bearer x', 'x-device-id': 'dev' }),
    });
    expect(demo.control.requests('/api/ping')).toHaveLength(2);
    const info = (await (await c('/control/info')).json()) as { hostMap: Record<string, number> };
    expect(info.hostMap).toEqual(demo.hostMap);
  });
});

describe('content lines', () => {
  const decrypt = (bits: number, key: string, data: Buffer) => {
    const d = createDecipheriv(`aes-${bits}-ecb`, Buffer.from(key, 'utf8'), null);
    return Buffer.concat([d.update(data), d.final()]);
  };

  it('serves each cover plain, as .bnc and as .ceb/.geb with the configured keys', async () => {
    const plain = (await get('https://img1.qorvane.test/covers/1005.png')).bytes;
    expect(plain.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const bnc = (await get('https://img2.qorvane.test/static/covers/1005.bnc')).bytes;
    expect(bnc.length % 16).toBe(0);
    expect(decrypt(128, DEMO_DEFAULT_SETTINGS.bncImageKey, bnc)).toEqual(plain);
    for (const ext of ['ceb', 'geb']) {
      const ceb = (await get(`https://img1.qorvane.test/covers/1005.${ext}`)).bytes;
      const text = decrypt(256, DEMO_DEFAULT_SETTINGS.cebImageKey, ceb).toString('utf8');
      expect(text).toBe(`data:image/png;base64,${plain.toString('base64')}`);
    }
    expect((await get('https://img1.qorvane.test/covers/1.png')).status).toBe(404);
    // img2 serves them under "/static" too; the object-storage pair serves them as well.
    expect((await get('https://img2.qorvane.test/static/covers/1005.png')).bytes).toEqual(plain);
    expect((await get('https://qvcovers.cn-east.cdn.objstore.test/covers/1005.png')).bytes).toEqual(plain);
    expect((await get('https://img1.qorvane.test/covers/broken/short.bnc')).bytes.length).toBe(100);
  });

  it('answers a probe range', async () => {
    const r = await get('https://cdn2.qorvane.test/probe.bin', { Range: 'bytes=0-1023' });
    expect(r.status).toBe(206);
    expect(r.bytes.length).toBe(1024);
    expect(r.headers['content-range']).toBe('bytes 0-1023/1024');
  });
});

describe('catalogue', () => {
  it('is the same on every build and covers every pay mode', () => {
    const a = buildCatalogue({ imageOrigin: 'https://img1.qorvane.test' });
    expect(buildCatalogue({ imageOrigin: 'https://img1.qorvane.test' })).toEqual(a);
    expect(a.length).toBeGreaterThanOrEqual(24);
    expect(new Set(a.map((d) => d.payMode))).toEqual(new Set(['free', 'vip', 'coin']));
    expect(new Set(a.map((d) => d.id)).size).toBe(a.length);
    for (const d of a) {
      expect(d.title).toMatch(/[\u4e00-\u9fff]/);
      expect(d.totalEpisodes).toBeGreaterThanOrEqual(10);
      expect(d.totalEpisodes).toBeLessThanOrEqual(80);
      expect(d.episodes.map((e) => e.idx)).toEqual(Array.from({ length: d.totalEpisodes }, (_, i) => i + 1));
      expect(d.freeEpisodes).toBeLessThanOrEqual(d.totalEpisodes);
      if (d.payMode === 'coin') expect(d.coinPrice).toBeGreaterThan(0);
      expect(d.cover).toMatch(/^https:\/\/img1\.qorvane\.test\/covers\/\d+\.(png|ceb)$/);
    }
  });
});
