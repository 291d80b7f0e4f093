// Hooks of the proxy's request tests: one origin per file, a fresh proxy started before each test.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { stopCodecWorkers } from './codec.ts';
import { makeService, startOrigin, type TestOrigin, type TestProxy } from './testing.ts';

export function withOriginAndProxy(scope: string, bind: (origin: TestOrigin, tp: TestProxy) => void): void {
  let origin: TestOrigin;
  let tp: TestProxy;
  beforeAll(async () => {
    origin = await startOrigin();
  });
  afterAll(async () => {
    await origin.close();
    await stopCodecWorkers();
  });
  beforeEach(async () => {
    origin.requests.length = 0;
    origin.extra = null;
    origin.delays.clear();
    tp = makeService();
    bind(origin, tp);
    await tp.service.ensureHlsProxy(scope);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await tp.dispose();
  });
}
