import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareTls } from './prepare.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'qorvane-prepare-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('demo certificates', () => {
  it('are made once for every line name, reused, and remade when they near expiry', () => {
    const files = prepareTls(dir);
    const ca = new X509Certificate(readFileSync(files.caCert));
    const server = new X509Certificate(readFileSync(files.serverCert));
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.checkHost('api1.qorvane.test')).toBeDefined();
    expect(server.checkHost('img2.qorvane.test')).toBeDefined();
    expect(server.checkHost('api1.example.test')).toBeUndefined();

    prepareTls(dir);
    expect(readFileSync(files.caCert, 'utf8')).toBe(ca.toString());

    // A server certificate that runs out tomorrow is not kept.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'].concat([
        '-keyout',
        files.serverKey,
        '-out',
        files.serverCert,
        '-days',
        '1',
        '-subj',
        '/CN=x',
      ]),
      { stdio: 'ignore' },
    );
    prepareTls(dir);
    const fresh = new X509Certificate(readFileSync(files.serverCert));
    const newCa = new X509Certificate(readFileSync(files.caCert));
    expect(Date.parse(fresh.validTo)).toBeGreaterThan(Date.now() + 365 * 24 * 3600 * 1000);
    expect(fresh.verify(newCa.publicKey)).toBe(true);
  });
});
