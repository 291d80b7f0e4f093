// The playback journal and the line probe in Chromium against the embedded demo operator: a
// launch link to a drama reaches the demo as a synced play start, a host killed mid-attempt
// gets exactly one recovered session end at the next start, and start-up measures the lines.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { playbackInbox } from '../../demo/api/playback.ts';
import type { DemoServer } from '../../demo/server.ts';
import { parseStackFrames } from '../../src/client/core/diagnostics/error-info.ts';
import { startStack, type Stack } from './support/stack.ts';

/**
 * Both host starts share this directory, which is how the second one finds the journal the first
 * left behind. It is removed once the tests are done.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qorvane-journal-e2e-'));
const LINK = 'qorvane://app/?drama=1001';
const SLOW = { timeout: 30_000, interval: 250 };
/**
 * Null while no host is running, so the teardown does not stop the same one twice.
 */
let stack: Stack | null = null;

const demoOf = (s: Stack) => s.host.demo as unknown as DemoServer;

function acceptedRecords(s: Stack): Array<Record<string, unknown>> {
  // Flattens the per-user lists into one. It reads the demo's live state, so a poll sees records
  // as they arrive.
  return [...playbackInbox(demoOf(s).state).byUser.values()].flat();
}

/**
 * Reads the event records from disk, where they can be checked without the demo having received
 * them. Session checkpoints lie in the same directory under another prefix and are left out.
 */
function journalFiles(): Array<Record<string, unknown>> {
  const dir = join(dataDir, 'support', 'playback_daily_journal_v13');
  return readdirSync(dir)
    .filter((n) => n.startsWith('playback_daily_v13_event_') && n.endsWith('.json'))
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as Record<string, unknown>);
}

afterAll(async () => {
  await stack?.stop();
  // The host is stopped first, so that it is no longer using the directory when it goes.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('playback journal journey', () => {
  // Set by the first test and needed by the last, which looks for this attempt's checkpoint and
  // its recovered end.
  let attemptId = '';

  it('a cold start with a drama link sends a synced play start and measures the lines', async () => {
    stack = await startStack({ link: LINK, dataDir });
    const demo = demoOf(stack);
    // The page that loaded first may have probed already: measure on a fresh page load.
    await demo.control.setFault('img1.qorvane.test', { delayMs: 300, pathPrefix: '/probe.bin' });
    // Cleared after the delay is set and before the reload, so the probes of the first page load
    // do not count below.
    demo.control.clearRequests();
    await stack.page.reload();
    await stack.page.waitForFunction(() => window.__qorvane !== undefined);

    await expect
      .poll(() => acceptedRecords(stack!).filter((r) => r.event_name === 'video_play_start').length, SLOW)
      .toBeGreaterThan(0);
    // Takes the user id from the middle part of the device token. That part is base64url, so the
    // two characters atob does not know are swapped back first. The id is a number there but a
    // string in the records, hence the conversion.
    const uid = await stack.page.evaluate(() => {
      const token = window.__qorvane!.platform.prefs.getString('deviceToken') ?? '';
      const payload = JSON.parse(atob(token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))) as {
        uid: number;
      };
      return String(payload.uid);
    });
    const starts = acceptedRecords(stack).filter((r) => r.event_name === 'video_play_start');
    // The first load and the reload may each have sent a start; the last one is taken.
    const start = starts[starts.length - 1];
    expect(start).toMatchObject({
      entry_control: 'deeplink',
      entry_page: 'external',
      trigger: 'deeplink',
      drama_id: '1001',
      user_id: uid,
      time_quality: 'synced',
      app_id: 'qorvane-demo',
    });
    // No field with a leading underscore may reach the server.
    expect(Object.keys(start).filter((k) => k.startsWith('_'))).toEqual([]);
    expect(typeof start.event_time_ms).toBe('number');
    attemptId = start.attempt_id as string;
    // The demo accepts a user's records only with that user's bearer token.
    const batch = demo.control.requests('/api/playback/batch').at(-1)!;
    expect(batch.headers.authorization).toMatch(/^Bearer /);

    // The index counts from 0. With img1 held back by 300 ms the second image line must win, so 1
    // is expected.
    await expect
      .poll(() => stack!.page.evaluate(() => window.__qorvane!.platform.prefs.getInt('img_line_idx')), SLOW)
      .toBe(1);
    const probes = demo.control.requests().filter((r) => r.path.endsWith('/probe.bin'));
    // Compared as sets: order and repeated probes do not matter, but a missing or an additional
    // host fails.
    expect(new Set(probes.map((r) => r.line))).toEqual(
      new Set([
        'img1.qorvane.test',
        'img2.qorvane.test',
        'res1.qorvane.test',
        'res2.qorvane.test',
        'cdn2.qorvane.test',
      ]),
    );
    // Both ends of a byte range are included, so each probe asks for 1024 bytes.
    for (const r of probes) expect(r.headers.range).toBe('bytes=0-1023');
    const cache = await stack.page.evaluate(() =>
      window.__qorvane!.platform.prefs.getString('res_line_probe_v1'),
    );
    expect(JSON.parse(cache!)).toMatchObject({ version: 1, probePath: '/probe.bin' });
  });

  it('reduces a real stack of the built page to frames of its main script', async () => {
    // Reading a file that does not exist makes the built page throw a real error, whose stack is
    // handed back as text.
    const stackText = await stack!.page.evaluate(async () => {
      const err = await window
        .__qorvane!.platform.files.readBytes('support', 'no/such/file')
        .catch((e: unknown) => e);
      return err instanceof Error ? (err.stack ?? '') : '';
    });
    const frames = parseStackFrames(stackText).split('\n');
    expect(frames.length).toBeGreaterThan(0);
    // Matches for example main-0a1b2c3d.js:1:200. An empty result would split into one empty
    // string, which the pattern refuses.
    for (const f of frames) expect(f).toMatch(/^main-[0-9a-f]{8,64}(_\d+\.part)?\.js:\d+:\d+$/);
  });

  it('a host killed during the attempt gets one recovered session end at the next start', async () => {
    await stack!.stop();
    // Cleared before the next start: should that fail, the teardown has nothing left to stop.
    stack = null;
    // The attempt never ended: its checkpoint is on disk.
    const dir = join(dataDir, 'support', 'playback_daily_journal_v13');
    expect(readdirSync(dir)).toContain(`playback_daily_v13_session_${attemptId}.json`);
    // The same data directory but no link, so the start has the old checkpoint to recover and no
    // drama to open.
    stack = await startStack({ dataDir });
    await expect
      .poll(
        () =>
          journalFiles().filter(
            (r) => r.event_name === 'video_play_session_end' && r.attempt_id === attemptId,
          ).length,
        SLOW,
      )
      .toBe(1);
    const ends = journalFiles().filter((r) => r.event_name === 'video_play_session_end');
    const perAttempt = new Map<unknown, number>();
    // Counts the ends per attempt: two files for the same id would give 2 and fail the check
    // below, whichever attempt they belong to.
    for (const e of ends) perAttempt.set(e.attempt_id, (perAttempt.get(e.attempt_id) ?? 0) + 1);
    expect([...perAttempt.values()].every((n) => n === 1)).toBe(true);
    expect(ends.find((e) => e.attempt_id === attemptId)).toMatchObject({
      recovered: true,
      end_reason: 'recovered_abrupt_end',
    });
  });
});
