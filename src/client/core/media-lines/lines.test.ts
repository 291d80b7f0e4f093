/*
 * Tests the choice between lines as a plain function, then the whole probe against a demo operator
 * started for this run. The operator records the requests it gets and can be told to delay a host,
 * replace a line list, fail or hang. A typical case sets such a condition, runs the probe, and
 * reads the recorded requests, the measured latencies and the saved preferences. The stack is
 * shared by the tests, while line state and caches live outside them, so the hooks reset both
 * around each case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hlsLinesRequests, hlsLinesSwitches, resetHlsLinesSwitches } from '../../../../demo/api/lines.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { createHttpClient } from '../../platform/http.ts';
import { setCurrentApiBase, type ApiClient } from '../api/api-client.ts';
import { imageHostLines } from '../image-lines.ts';
import {
  ensureResourceLinesProbed,
  fetchHlsLines,
  LINE_PROBE_CACHE_KEY,
  lineProbeReport,
  pickBestLine,
  resourceLines,
} from './lines.ts';

describe('pickBestLine', () => {
  // Columns: latency by line index (null for no answer), current index, backup flags, expected
  // index. In the first row the current line is 120 - 30 = 90 ms slower and stays; in the second
  // the gap is 120 ms and it loses. The tie row uses current index 5, which is outside the list,
  // so no line has the advantage of being current. In the fifth row a 500 ms main line beats a 10
  // ms backup, even though that backup is current.
  it.each<[string, Array<number | null>, number, boolean[], number]>([
    ['the current line within 100 ms stays', [120, 30], 0, [false, false], 0],
    ['a current line 120 ms slower gives way', [150, 30], 0, [false, false], 1],
    ['ties go to the lower index', [40, 40, 40], 5, [false, false, false], 0],
    ['only backups answered: the fastest backup', [null, 90, 60], 0, [false, true, true], 2],
    ['a main line answered: backups are ignored', [500, 10], 1, [false, true], 0],
    ['a current line without an answer gives way', [null, 80], 0, [false, false], 1],
    ['nothing answered', [null, null], 0, [false, false], -1],
  ])('%s', (_name, latencies, current, backups, expected) => {
    expect(pickBestLine(latencies, current, backups)).toBe(expected);
  });
});

let stack: TestStack;
let client: ApiClient;
const origin = (name: string) => `https://${name}.qorvane.test`;
/**
 * Matches by suffix, so a probe below a base path, such as /static/probe.bin, is found too.
 */
const probes = () => stack.demo.control.requests().filter((r) => r.path.endsWith('/probe.bin'));

beforeAll(async () => {
  stack = await startTestStack();
});

// The line objects and preferences outlive a test. A cache left behind would seed the next case
// with old latencies, and a saved image index could change its starting line.
beforeEach(async () => {
  setCurrentApiBase('https://api1.qorvane.test');
  client = stack.newClient();
  resourceLines.reset();
  imageHostLines.reset();
  await stack.platform.prefs.remove(LINE_PROBE_CACHE_KEY);
  await stack.platform.prefs.remove('img_line_idx');
});

// Undoes replaced lists and faults even when a test fails halfway, so the next one meets the
// normal operator.
afterEach(async () => {
  resetHlsLinesSwitches(stack.demo.state);
  await stack.demo.control.reset();
});

afterAll(async () => {
  await stack.close();
});

describe('line probe against the demo operator', () => {
  it('probes both kinds once with a ranged GET without API headers and keeps the result a day', async () => {
    // An index under this key must be gone after the probe, so it is planted first.
    await stack.platform.prefs.setInt('play_line_idx', 2);
    await ensureResourceLinesProbed(client);
    expect(stack.platform.prefs.containsKey('play_line_idx')).toBe(false);
    const sent = probes();
    // Sorted because probes to different hosts may arrive in any order.
    expect(sent.map((r) => `${r.line}${r.path}`).sort()).toEqual([
      'cdn2.qorvane.test/probe.bin',
      'img1.qorvane.test/probe.bin',
      'img2.qorvane.test/static/probe.bin',
      'res1.qorvane.test/probe.bin',
      'res2.qorvane.test/probe.bin',
    ]);
    for (const r of sent) {
      expect(r.headers.range).toBe('bytes=0-1023');
      expect(r.headers['x-app-version']).toBeUndefined();
      expect(r.query).toMatch(/^\?probe=\d+$/);
    }
    expect(resourceLines.probedLines.map((l) => l.cdn)).toEqual([
      origin('res1'),
      origin('res2'),
      origin('cdn2'),
    ]);
    // Three resource lines and two image lines share this one map.
    expect([...resourceLines.lineLatencies.keys()].sort()).toHaveLength(5);
    expect(resourceLines.resourceLinesReady?.completed).toBe(true);
    // A bare origin gains a trailing slash when parsed as a URL, while a base with a path keeps
    // its form.
    expect(imageHostLines.lines.map((u) => u.href)).toEqual([
      `${origin('img1')}/`,
      `${origin('img2')}/static`,
    ]);
    const cache = JSON.parse(stack.platform.prefs.getString(LINE_PROBE_CACHE_KEY)!) as Record<
      string,
      unknown
    >;
    expect(cache).toMatchObject({
      version: 1,
      probePath: '/probe.bin',
      fingerprint: lineProbeReport(resourceLines.probedLines, '/probe.bin'),
    });
    // Three entries against five in the map: the image latencies are not part of this cache.
    expect(Object.keys(cache.ms as object)).toHaveLength(3);
    // The second call must be answered by the finished probe, so the operator still counts one
    // request for the resource list.
    await ensureResourceLinesProbed(client);
    expect(hlsLinesRequests(stack.demo.state, 'res')).toBe(1);
  });

  it('takes the resource probe path for image lines that have none', async () => {
    // This image reply carries no probe path, and its second entry is not a URL. The first must
    // still be probed, and the second must be dropped.
    hlsLinesSwitches(stack.demo.state).replace.set('img', {
      lines: [{ cdn: `${origin('img2')}/static` }, { cdn: 'not a url' }],
    });
    await ensureResourceLinesProbed(client);
    expect(probes().some((r) => r.line === 'img2.qorvane.test' && r.path === '/static/probe.bin')).toBe(true);
    expect(imageHostLines.lines).toHaveLength(1);
  });

  it('switches the image line to the faster one', async () => {
    // The delay is well above the 100 ms by which a current line may lag, so normal jitter should
    // not decide the result.
    await stack.demo.control.setFault('img1.qorvane.test', { delayMs: 300, pathPrefix: '/probe.bin' });
    await ensureResourceLinesProbed(client);
    expect(imageHostLines.currentIndex).toBe(1);
    expect(stack.platform.prefs.getInt('img_line_idx')).toBe(1);
  });

  it('completes the readiness signal at the first main resource line, before the probe ends', async () => {
    // Holding back the other two resource lines leaves res1 as the one that can complete the
    // signal early.
    await stack.demo.control.setFault('res2.qorvane.test', { delayMs: 600, pathPrefix: '/probe.bin' });
    await stack.demo.control.setFault('cdn2.qorvane.test', { delayMs: 600, pathPrefix: '/probe.bin' });
    let ended = false;
    const run = ensureResourceLinesProbed(client).then(() => (ended = true));
    // Read without an await in between, so the signal has to exist as soon as the call returns its
    // promise.
    const ready = resourceLines.resourceLinesReady!;
    expect(ready.completed).toBe(false);
    await ready.promise;
    // If readiness waited for all the lines, the run would have ended by now and this would be
    // true.
    expect(ended).toBe(false);
    expect(resourceLines.lineLatencies.has(origin('res1'))).toBe(true);
    await run;
  });

  it('removes a cache older than 24 h and waits for a measurement', async () => {
    const lines = [{ base: origin('res1'), backup: false }];
    await stack.platform.prefs.setString(
      LINE_PROBE_CACHE_KEY,
      JSON.stringify({
        version: 1,
        savedAt: Date.now() - 25 * 3_600_000,
        fingerprint: 'f',
        lines,
        ms: { x: 1 },
      }),
    );
    // Not awaited yet: the next checks look at the state right after the call, when the expired
    // cache must be gone and nothing measured has replaced it.
    const run = ensureResourceLinesProbed(client);
    expect(stack.platform.prefs.containsKey(LINE_PROBE_CACHE_KEY)).toBe(false);
    expect(resourceLines.resourceLinesReady?.completed).toBe(false);
    expect(resourceLines.lineLatencies.size).toBe(0);
    await run;
    expect(resourceLines.resourceLinesReady?.completed).toBe(true);
  });

  it('a fresh cache seeds the latencies; a changed line set empties them before the new probe', async () => {
    const stale = 'https://gone.qorvane.test';
    await stack.platform.prefs.setString(
      LINE_PROBE_CACHE_KEY,
      JSON.stringify({
        version: 1,
        savedAt: Date.now() - 3_600_000,
        probePath: '/probe.bin',
        fingerprint: lineProbeReport([{ cdn: stale, backup: false }], '/probe.bin'),
        lines: [{ base: stale, backup: false }],
        ms: { [stale]: 42.9 },
      }),
    );
    // With both lists failing there is nothing new to probe, so the seeded value stays visible. It
    // is read as 42 because the fraction of 42.9 is cut off.
    hlsLinesSwitches(stack.demo.state).fault.set('img', 'error');
    hlsLinesSwitches(stack.demo.state).fault.set('res', 'error');
    await ensureResourceLinesProbed(client);
    expect(resourceLines.lineLatencies.get(stale)).toBe(42);
    expect(resourceLines.probeDone).toBe(false);
    resetHlsLinesSwitches(stack.demo.state);
    // The real list arrives now and differs from the cached one, so the old host's latency must
    // vanish and not compete with the new ones.
    await ensureResourceLinesProbed(client);
    expect(resourceLines.lineLatencies.has(stale)).toBe(false);
    expect(resourceLines.lineLatencies.has(origin('res1'))).toBe(true);
  });

  it('a list with a non-object element fails the fetch and the last set of the process is used', async () => {
    // This successful fetch is what the last step relies on: it gives the process a set of three
    // lines to fall back on.
    expect(await fetchHlsLines(client, 'res')).not.toBeNull();
    hlsLinesSwitches(stack.demo.state).replace.set('res', { lines: [{ cdn: origin('res1') }, 'x'] });
    expect(await fetchHlsLines(client, 'res')).toBeNull();
    hlsLinesSwitches(stack.demo.state).replace.set('res', { lines: [], probePath: 7 });
    expect(await fetchHlsLines(client, 'res')).toBeNull();
    // The bad reply is still in place, so the three lines can't come from a new fetch.
    await ensureResourceLinesProbed(client);
    expect(resourceLines.probedLines).toHaveLength(3);
  });

  // The test gets 15 s because the wait alone would use up Vitest's default limit of 5 s. The
  // lower bound of 4.9 s leaves room for timer inaccuracy.
  it('gives up on a line list after 5 s', async () => {
    hlsLinesSwitches(stack.demo.state).fault.set('res', 'hang');
    const started = Date.now();
    expect(await fetchHlsLines(client, 'res')).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
  }, 15_000);

  it('reads no more than a probe from a line that ignores Range', async () => {
    hlsLinesSwitches(stack.demo.state).ignoreRange.add('res1.qorvane.test');
    const http = createHttpClient(stack.platform.bridge);
    // The range 0-1023 is inclusive, so it asks for 1024 bytes. This host answers 200 with its
    // full body, and maxBodyBytes is what stops the read at the same size.
    const reply = await http.get<ArrayBuffer>(`${origin('res1')}/probe.bin`, {
      headers: { Range: 'bytes=0-1023' },
      responseType: 'arraybuffer',
      maxBodyBytes: 1_024,
    });
    expect(reply.status).toBe(200);
    expect(reply.data.byteLength).toBe(1_024);
    // Such a line still counts as having answered and gets a latency.
    await ensureResourceLinesProbed(client);
    expect(resourceLines.lineLatencies.has(origin('res1'))).toBe(true);
  });
});
