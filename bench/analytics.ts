// Main analytics channel: the cost of raising one event (envelope, queue, save) and how well
// uploads batch: events per request and bytes sent per payload byte, for 10,000 events.
import { env, pipeline, bindAnalyticsSubject, trackEvent } from '../src/client/core/analytics/index.ts';
import { FakeApi, MemoryStore, type SentRequest } from '../src/client/core/analytics/test-support.ts';

const EVENTS = 10_000;
const utf8 = (v: unknown) => Buffer.byteLength(JSON.stringify(v));

function props(i: number) {
  return {
    drama_id: 1000 + (i % 50),
    episode_idx: i % 80,
    position: i % 12,
    entry: 'home_feed',
    result: 'success',
  };
}

async function bind(respond: (r: SentRequest) => unknown) {
  const store = new MemoryStore();
  env.storeProvider = () => store;
  const api = new FakeApi(42, store);
  api.respond = respond;
  await bindAnalyticsSubject(api, null);
  return { api, queue: pipeline.loggedInQueue! };
}

const ackAll = (req: SentRequest) => ({
  accepted: (req.body.events as unknown[]).length,
  duplicates: 0,
  rejected: 0,
});

// 1. Enqueue cost: the synchronous work of trackEvent, the server never answering.
{
  const { queue } = await bind(() => new Promise(() => undefined));
  for (let i = 0; i < 500; i++) trackEvent('bench_warm', props(i));
  const t0 = performance.now();
  for (let i = 0; i < EVENTS; i++) trackEvent('drama_card_click', props(i));
  const us = ((performance.now() - t0) * 1000) / EVENTS;
  console.log(`enqueue: ${us.toFixed(1)} µs per event (queue held at ${queue.pending.length}, capacity 200)`);
  queue.stopUploadQueue();
}

// 2. Batching: the server acknowledges every batch at once; each upload that the queue
// schedules runs as soon as the previous one has landed.
{
  const { api, queue } = await bind(ackAll);
  let payloadBytes = 0;
  for (let i = 0; i < EVENTS; i++) {
    trackEvent('drama_card_click', props(i));
    payloadBytes += utf8(queue.pending[queue.pending.length - 1].payload);
    while (queue.uploading) await new Promise((r) => setImmediate(r));
  }
  while (queue.pending.length > 0) await queue.uploadAnalyticsBatch();
  const batches = api.to('/api/analysis/batch').filter((r) => (r.body.events as unknown[]).length > 0);
  const delivered = batches.reduce((n, r) => n + (r.body.events as unknown[]).length, 0);
  const sentBytes = batches.reduce((n, r) => n + utf8(r.body), 0);
  console.log(`requests: ${batches.length}, events delivered: ${delivered} of ${EVENTS}`);
  console.log(`events per request: ${(delivered / batches.length).toFixed(2)} (batch size 20)`);
  console.log(`bytes sent / payload bytes: ${(sentBytes / payloadBytes).toFixed(3)}`);
  queue.stopUploadQueue();
}
process.exit(0);
