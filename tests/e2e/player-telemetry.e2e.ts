// The player page's reports reach the operator: the first frame marks the episode watched, the
// watch session's start reaches pay-UX with the play context, and the DC queue gets the view.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack.ts';

let stack: Stack | null = null;
let dataDir = '';

beforeAll(async () => {
  // A fresh directory per run keeps watch progress from earlier runs out of the exact match on the
  // watched reports.
  dataDir = mkdtempSync(join(tmpdir(), 'qorvane-player-telemetry-'));
  stack = await startStack({ link: 'qorvane://app/?drama=1001', dataDir });
}, 120_000);

afterAll(async () => {
  // The stack stops before its directory is deleted, since a running app could still be writing
  // there.
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

type Body = Record<string, unknown>;
async function bodies(s: Stack, path: string): Promise<Body[]> {
  const res = await fetch(`${s.demoControlUrl}/control/requests?path=${encodeURIComponent(path)}`);
  return ((await res.json()) as Array<{ body: Body }>).map((r) => r.body);
}

/**
 * Polls until the probe gives a truthy value and returns it. An empty array is truthy, so a probe
 * over a list must turn "none yet" into null. The probe runs before the deadline check, hence at
 * least once, and an error it throws ends the wait at once.
 */
async function waitFor<T>(probe: () => Promise<T | null | undefined>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('player telemetry', () => {
  it('marks the first episode watched and sends its play start and view', async () => {
    const s = stack!;
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 60_000 });
    const watched = await waitFor(async () => {
      const b = await bodies(s, '/api/drama/payuxWatched');
      return b.length > 0 ? b : null;
    }, 20_000);
    // The whole list is compared, so a second report or one for another episode fails the test.
    expect(watched).toEqual([{ dramaId: 1001, episodeIdx: 1 }]);

    const start = await waitFor(async () => {
      // Events arrive in batches, so the lists of all bodies are joined before the search; find
      // gives undefined until the event is there, which keeps the poll going.
      const events = (await bodies(s, '/api/payux/events/batch')).flatMap((b) => b.events as Body[]);
      return events.find((e) => e.name === 'video_play_start');
    }, 20_000);
    const fields = start.fields as Body;
    expect(fields).toMatchObject({ standard_event_name: 'video_play_start', episode_idx: 1 });
    // String() accepts the id as a number or as text.
    expect(String(fields.drama_id)).toBe('1001');
    expect(fields.source_event_id).toBe(start.eventId);

    const view = await waitFor(async () => {
      const events = (await bodies(s, '/api/dc/batch')).flatMap((b) => b.events as Body[]);
      // Searching the serialized event finds the name at any depth, and the quotes keep longer
      // names that merely contain it from matching.
      return events.find((e) => JSON.stringify(e).includes('"ep_view"'));
    }, 20_000);
    expect(JSON.stringify(view)).toContain('"drama_event"');
  });
});
