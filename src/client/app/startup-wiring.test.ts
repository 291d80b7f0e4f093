// The analytics channels as the bootstrap binds them, run twice as after a restart of the
// provider scope, against the demo operator: each run's client and user carry every channel.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from './testing.ts';
import { ProviderContainer } from '../core/container/providers.ts';
import { appInitProvider } from './startup.ts';
import { ensureAnalyticsReady } from './startup-services.ts';
import { setCurrentApiBase } from '../core/api/api-client.ts';
import { apiClientProvider } from '../core/api/providers.ts';
import { DEVICE_TOKEN_KEY, resetSessionMemosForTesting } from '../core/api/session.ts';
import { tokenUserId } from '../core/api/token.ts';
import * as analytics from '../core/analytics/index.ts';

vi.mock('./playback-services.ts', async (load) => {
  const real = await load<typeof import('./playback-services.ts')>();
  return { ...real, checkNativePlayback: vi.fn(async () => {}), ensureHlsProxy: vi.fn(async () => {}) };
});

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  await stack.close();
});

interface Sent {
  path: string;
  uid: number | null;
  body: Record<string, unknown>;
}

/** Every request of the analytics channels, with the user of the token it carried. */
function sent(): Sent[] {
  const paths = new Set([
    '/api/analysis/batch',
    '/api/analysis/anonymousBatch',
    '/api/dc/batch',
    '/api/track',
    '/api/payux/events/batch',
  ]);
  return stack.demo.control
    .requests()
    .filter((r) => paths.has(r.path))
    .map((r) => {
      const auth = r.headers.authorization;
      const token = typeof auth === 'string' ? auth.replace(/^Bearer /, '') : null;
      return { path: r.path, uid: tokenUserId(token), body: (r.body ?? {}) as Record<string, unknown> };
    });
}

const events = (s: Sent[], path: string) =>
  s.filter((r) => r.path === path).flatMap((r) => (r.body.events as Array<Record<string, unknown>>) ?? []);

/** One start-up of a fresh provider scope; gives its user id. */
async function startRun(): Promise<{ container: ProviderContainer; uid: number }> {
  resetSessionMemosForTesting();
  const container = new ProviderContainer();
  await container.future(appInitProvider);
  return { container, uid: tokenUserId(container.read(apiClientProvider).authToken)! };
}

/** Sends what each channel holds now, instead of waiting for its timer. */
async function flushChannels(): Promise<void> {
  await analytics.flushAnalytics();
  await analytics.pipeline.anonymousIdentities?.flushLaunchIdentities().catch(() => undefined);
  await analytics.dcBatchUpload();
  await analytics.flushTrackQueue();
  await analytics.uploadPayUxEvents();
}

describe('start-up wiring', () => {
  it('binds every channel to the client and user of each run', async () => {
    setCurrentApiBase('https://api1.qorvane.test');
    await stack.platform.prefs.remove(DEVICE_TOKEN_KEY);
    const trace = 'e'.repeat(32);
    analytics.launchFacts.firstFrameDrawn = true;
    await ensureAnalyticsReady();
    const install = analytics.pipeline.launchIdentity!.installInstanceId;
    await stack.platform.prefs.setString(`analysis_download_trace_v632:${install}`, trace);

    const first = await startRun();
    await flushChannels();
    // The download trace reaches both launch-identity queues.
    for (const path of ['/api/analysis/anonymousBatch', '/api/analysis/batch']) {
      await expect
        .poll(() =>
          sent()
            .filter((r) => r.path === path)
            .flatMap((r) => (r.body.launchIdentities as Array<Record<string, unknown>>) ?? []),
        )
        .toContainEqual(expect.objectContaining({ downloadTraceId: trace }));
    }
    expect(events(sent(), '/api/track')).toContainEqual({ event: 'app_open' });
    expect(events(sent(), '/api/dc/batch').map((e) => e.event)).toContain('app_install');

    // A restart: a new scope, a new registration and another user; the first run's client
    // is no longer used by any channel.
    first.container.dispose();
    const deviceId = first.container.read(apiClientProvider).deviceId!;
    stack.demo.state.newUserOnNextRegistration.add(deviceId);
    await stack.platform.prefs.remove(DEVICE_TOKEN_KEY);
    const before = sent().length;
    const second = await startRun();
    expect(second.uid).not.toBe(first.uid);
    analytics.trackEvent('drama_card_click', {});
    analytics.enqueueDcEvent('page_click', {});
    analytics.enqueueTrackEvent('play_ok', 1);
    analytics.recordPayUxEvent('paywall_expose', {});
    await flushChannels();
    const after = sent().slice(before);
    const paths = new Set(after.filter((r) => r.uid === second.uid).map((r) => r.path));
    for (const p of ['/api/analysis/batch', '/api/dc/batch', '/api/track', '/api/payux/events/batch'])
      expect(paths).toContain(p);
    expect(after.filter((r) => r.uid === first.uid)).toEqual([]);
    const click = events(after, '/api/analysis/batch').find((e) => e.event === 'drama_card_click')!;
    expect((click.payload as Record<string, unknown>).user_id).toBe(String(second.uid));
    // The install event is sent once per install.
    expect(events(sent(), '/api/dc/batch').filter((e) => e.event === 'app_install')).toHaveLength(1);
    second.container.dispose();
  });
});
