// Test support of the http client's tests: one demo operator and client per file, with the
// download roots in a fresh folder, and small helpers for requests and local servers.
import { mkdtempSync, rmSync } from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startDemo, type DemoServer } from '../../../../../demo/server.ts';
import type { HttpRequestWire } from '../../../../shared/http.ts';
import { NativeHttpClient } from './client.ts';
import { HttpFailure } from './failures.ts';

export const DATA = path.resolve(import.meta.dirname, '../../../../../.data/demo');

/**
 * Starts the demo operator and a client trusting its CA before the file's tests, resets the
 * operator's switches after each, and closes both at the end.
 */
export function withDemoClient(
  bind: (demo: DemoServer, client: NativeHttpClient, dir: string) => void,
): void {
  let demo: DemoServer;
  let client: NativeHttpClient;
  let dir: string;
  beforeAll(async () => {
    demo = await startDemo({ dataDir: DATA });
    dir = mkdtempSync(path.join(tmpdir(), 'qorvane-http-'));
    client = new NativeHttpClient({
      hosts: demo.hostMap,
      caPem: demo.caCertPem,
      supportDir: path.join(dir, 'support'),
      cacheDir: path.join(dir, 'cache'),
    });
    bind(demo, client, dir);
  });

  afterEach(async () => {
    await demo.control.reset();
  });

  afterAll(async () => {
    client.close();
    await demo.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

export function req(url: string, extra: Partial<HttpRequestWire> = {}): HttpRequestWire {
  return { id: 1, method: 'GET', url, headers: {}, responseType: 'text', ...extra };
}

export async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  try {
    await p;
  } catch (err) {
    if (err instanceof HttpFailure) return err;
    throw err;
  }
  throw new Error('request succeeded');
}

/** Starts a server on loopback; resolves its port. */
export async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

export async function stop(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
}
