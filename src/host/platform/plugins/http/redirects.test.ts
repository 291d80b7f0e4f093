/*
 * Drives the rules of nextHop through a real client: which method, body and headers reach the next
 * hop, and which targets are refused. The servers share one handler, which redirects the paths
 * listed in `hops` and echoes any other request as JSON, so a test can read what arrived after the
 * redirect. Ports exist only once the servers listen, so beforeAll fills in `hops` and builds the
 * client afterwards. The case for this machine's own network address is added only where such an
 * address was found.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../../../../demo/server.ts';
import { tlsFiles } from '../../../../../demo/prepare.ts';
import type { HttpRequestWire } from '../../../../shared/http.ts';
import { NativeHttpClient } from './client.ts';
import { DATA, failureOf, listen, req, stop, withDemoClient } from './testing.ts';

let demo: DemoServer;
withDemoClient((d) => {
  demo = d;
});

/** An IPv4 address of one of this machine's network interfaces other than loopback, if any. */
const OWN_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((e) => e && !e.internal && e.family === 'IPv4')?.address;

describe('redirect rules', () => {
  // r1 and r2 are two origins of plain http; r3 speaks https with the demo certificate.
  const hops: Record<string, [number, string]> = {};
  const handler = (rq: http.IncomingMessage, rs: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    rq.on('data', (c: Buffer) => chunks.push(c));
    // Answers only once the request body is in, so the echo holds all of it.
    rq.on('end', () => {
      const hop = hops[rq.url ?? ''];
      if (hop) {
        rs.writeHead(hop[0], { location: hop[1] });
        rs.end();
        return;
      }
      const seen = { method: rq.method, body: Buffer.concat(chunks).toString(), headers: rq.headers };
      rs.writeHead(200, { 'content-type': 'application/json' });
      rs.end(JSON.stringify(seen));
    });
  };
  const r1 = http.createServer(handler);
  const r2 = http.createServer(handler);
  const r3 = https.createServer(
    {
      cert: readFileSync(tlsFiles(DATA).serverCert),
      key: readFileSync(tlsFiles(DATA).serverKey),
    },
    handler,
  );
  // One server on this machine's own network address, as a hostile redirect would aim at it.
  const own = http.createServer(handler);
  let ports: number[] = [];
  let rc: NativeHttpClient;
  const R1 = 'http://r1.qorvane.test';
  const R2 = 'http://r2.qorvane.test';
  beforeAll(async () => {
    // The order matters: the host map and `hops` pick ports by index, and the port of `own` is
    // appended as the fourth.
    ports = [await listen(r1), await listen(r2), await listen(r3)];
    if (OWN_ADDRESS) {
      await new Promise<void>((r) => own.listen(0, OWN_ADDRESS, r));
      ports.push((own.address() as net.AddressInfo).port);
    }
    rc = new NativeHttpClient({
      hosts: { 'r1.qorvane.test': ports[0], 'r2.qorvane.test': ports[1], 'r3.qorvane.test': ports[2] },
      caPem: demo.caCertPem,
    });
    Object.assign(hops, {
      '/301': [301, '/echo'],
      '/302': [302, '/echo'],
      '/303': [303, '/echo'],
      '/307': [307, '/echo'],
      '/308': [308, '/echo'],
      '/302-away': [302, `${R2}/echo`],
      '/307-away': [307, `${R2}/echo`],
      '/308-away': [308, `${R2}/echo`],
      '/to-loopback-ip': [302, `http://127.0.0.1:${ports[1]}/echo`],
      '/to-localhost': [302, `http://localhost:${ports[1]}/echo`],
      '/to-ipv6-loopback': [302, `http://[::1]:${ports[1]}/echo`],
      '/to-mapped-loopback': [302, `http://[::ffff:127.0.0.1]:${ports[1]}/echo`],
      '/to-decimal-loopback': [302, `http://2130706433:${ports[1]}/echo`],
      '/downgrade': [302, `${R1}/echo`],
      '/to-own-interface': [302, `http://${OWN_ADDRESS ?? '192.0.2.1'}:${ports[3]}/echo`],
      '/https-away': [302, `https://r3.qorvane.test/echo`],
    });
  });
  afterAll(async () => {
    rc.close();
    await Promise.all([stop(r1), stop(r2), stop(r3), OWN_ADDRESS ? stop(own) : null]);
  });

  // What the echo reports; node lower-cases incoming header names, hence 'x-token' in the checks.
  interface Seen {
    method: string;
    body: string;
    headers: Record<string, string>;
  }
  // The three headers cover different rules: Content-Type goes when the body is dropped, X-Token
  // stays behind at another origin, and Accept may cross.
  const post = (url: string, extra: Partial<HttpRequestWire> = {}) =>
    req(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', 'X-Token': 't-1', Accept: 'application/json' },
      body: { kind: 'text', text: 'hi' },
      ...extra,
    });
  const seenOf = (body: unknown): Seen => JSON.parse(body as string) as Seen;

  it.each([
    ['301', 'GET', ''],
    ['302', 'GET', ''],
    ['303', 'GET', ''],
    ['307', 'POST', 'hi'],
    ['308', 'POST', 'hi'],
  ])('a POST answered %s on the same origin arrives as %s with body %j', async (status, method, body) => {
    // For 302, nextHop turns the POST into a GET and drops the body with its content-type; 307
    // keeps method and body. The origin is unchanged, so X-Token survives in both.
    const seen = seenOf((await rc.request(post(`${R1}/${status}`))).body);
    expect([seen.method, seen.body]).toEqual([method, body]);
    if (method === 'GET') expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.headers['x-token']).toBe('t-1');
  });

  it('follows a redirect to another origin without the custom headers, and a GET 307 too', async () => {
    const reply = await rc.request(post(`${R1}/302-away`));
    expect(reply.url).toBe(`${R2}/echo`);
    const seen = seenOf(reply.body);
    expect([seen.method, seen.body, seen.headers.host]).toEqual(['GET', '', 'r2.qorvane.test']);
    expect(seen.headers['x-token']).toBeUndefined();
    expect(seen.headers.accept).toBe('application/json');
    // The same path is refused for a POST further down; a GET has no body to hand to another
    // origin, so it passes.
    const get = seenOf((await rc.request(req(`${R1}/307-away`, { headers: { 'X-Token': 't' } }))).body);
    expect([get.method, get.headers['x-token']]).toEqual(['GET', undefined]);
  });

  // The POST rows fail because a body would reach another origin, and the downgrade row on its
  // scheme. The others name this machine directly: r2 is on loopback too, but its name is in the
  // host map, which exempts it from that check.
  it.each([
    ['a POST 307 to another origin', `${R1}/307-away`, 'POST'],
    ['a POST 308 to another origin', `${R1}/308-away`, 'POST'],
    ['a loopback address', `${R1}/to-loopback-ip`, 'GET'],
    ['localhost', `${R1}/to-localhost`, 'GET'],
    ['the IPv6 loopback', `${R1}/to-ipv6-loopback`, 'GET'],
    ['an IPv4-mapped loopback', `${R1}/to-mapped-loopback`, 'GET'],
    ['a loopback address written as a number', `${R1}/to-decimal-loopback`, 'GET'],
    ['plain http from https', 'https://r3.qorvane.test/downgrade', 'GET'],
    ...(OWN_ADDRESS ? [['an address of this machine', `${R1}/to-own-interface`, 'GET']] : []),
  ])('refuses to follow %s, answering the redirect as a bad response', async (_n, url, method) => {
    const f = await failureOf(rc.request(method === 'POST' ? post(url) : req(url)));
    expect(f.kind).toBe('badResponse');
    expect(f.message).toMatch(/^Redirect refused/);
    // The refused 3xx travels in the failure's details, so a caller can still see its status.
    expect((f.details as { response?: { status: number } }).response?.status).toBeGreaterThanOrEqual(301);
  });

  it('goes from http to https and to mapped names, and answers the 3xx itself with maxRedirects 0', async () => {
    expect((await rc.request(req(`${R1}/https-away`))).url).toBe('https://r3.qorvane.test/echo');
    // This path was followed in an earlier test; with no redirects allowed the 302 comes back as a
    // normal reply, not a failure, with its location intact.
    const held = await rc.request(req(`${R1}/302-away`, { maxRedirects: 0 }));
    expect([held.status, held.headers.location]).toEqual([302, `${R2}/echo`]);
  });
});
