// The channels over the real API client, host http plugin and demo operator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { setCurrentApiBase } from '../api/api-client.ts';
import { registerDeviceSession } from '../api/session.ts';
import { analyticsInbox, setAnalyticsFault } from '../../../../demo/api/analytics.ts';
import { freshAnalytics } from './test-support.ts';

let stack: TestStack;

beforeAll(async () => {
  // Time-outs asked for on the wire run 100 times faster in the host; every request has one, so
  // the registration too must fit its 150 ms on a loaded machine.
  stack = await startTestStack({ timeoutScale: 100 });
  // No ping race picks a line in these tests, so the base is set by hand before a client
  // registers.
  setCurrentApiBase('https://api1.qorvane.test');
});

afterAll(async () => {
  // The optional call covers a failed beforeAll, which leaves stack unset; a TypeError here would
  // only add noise to the real error.
  await stack?.close();
});

/**
 * Registers a new client before binding, so the channels start with a session token; callers get
 * the same api object the channels were bound to.
 */
async function bound() {
  const A = await freshAnalytics(stack.platform.prefs);
  const B = await import('./app-bindings.ts');
  const client = stack.newClient();
  await registerDeviceSession(client, null);
  const api = B.analyticsApiFor(client);
  // Repeated lookups for one client must yield the same object, not an equal copy.
  expect(B.analyticsApiFor(client)).toBe(api);
  await A.bindDramaEventContext(api, null);
  await A.bindAnalyticsSubject(api, null);
  return { A, api, client };
}

describe('analytics over the API client', () => {
  it('sends uploads with a 15 s receive time-out and the account headers', async () => {
    const { A, client } = await bound();
    A.trackEvent('drama_card_click', { position: 1 });
    await A.pipeline.loggedInQueue!.uploadAnalyticsBatch();
    A.enqueueDcEvent('page_click', { page_key: 'home' });
    await A.dcBatchUpload();
    const inbox = analyticsInbox(stack.demo.state);
    expect(inbox.events.map((e) => e.event)).toContain('drama_card_click');
    // The stack is shared by the whole file, so this count relies on no earlier test having filled
    // the DC inbox.
    expect(inbox.dc).toHaveLength(1);
    for (const path of ['/api/analysis/batch', '/api/dc/batch']) {
      const sent = stack.wire.filter((w) => w.path === path);
      expect(sent.length).toBeGreaterThan(0);
      // The wire record is taken before scaling: it shows 15000 while the host runs 15000 / 100 =
      // 150 ms.
      expect(sent.every((w) => w.receiveTimeout === 15_000)).toBe(true);
      expect(sent.at(-1)!.headers.Authorization ?? sent.at(-1)!.headers.authorization).toBe(
        `Bearer ${client.authToken}`,
      );
    }
    expect(A.pipeline.loggedInQueue!.pending).toEqual([]);
  });

  it('a hung DC upload ends in the transport and its batch waits for the next try', async () => {
    const { A, api } = await bound();
    setAnalyticsFault(stack.demo.state, '/api/dc/batch', 'hang');
    try {
      // Posting directly exposes the error kind, which the upload below does not pass on:
      // dcBatchUpload resolves even when its request times out.
      await expect(api.post('/api/dc/batch', { sid: 'a'.repeat(32), events: [] })).rejects.toMatchObject({
        kind: 'receiveTimeout',
      });
      A.enqueueDcEvent('page_click', { n: 1 });
      await A.dcBatchUpload();
      expect(A.dcChannel.sending).toBe(false);
      expect(A.dcChannel.queue.map((e) => e.event)).toEqual(['page_click']);
    } finally {
      // Cleared in finally because the fault sits in shared demo state, and the retry below needs
      // an answering endpoint.
      setAnalyticsFault(stack.demo.state, '/api/dc/batch', null);
    }
    // Nothing is enqueued again, so an empty queue means the kept event itself went out.
    await A.dcBatchUpload();
    expect(A.dcChannel.queue).toEqual([]);
  });
});
