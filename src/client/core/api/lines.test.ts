/*
 * Drives the line logic from pure functions up to real requests: the race runs on fake timers with
 * scripted probes, the stored bad-host list is parsed as plain data, and the rest goes through a
 * test stack whose hosts can be told to refuse connections. The stack tests share one stack, its
 * stored preferences and a module-wide current base, so each test starts from cleared keys and
 * API1. Client time comes from the `now` variable, while requests and polling run in real time.
 * Background work is therefore polled for rather than awaited.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { ApiClient, currentApiBase, setCurrentApiBase } from './api-client.ts';
import {
  BAD_API_HOSTS_KEY,
  BAD_HOST_TTL_MS,
  badHostMemory,
  candidateApiBases,
  extractFailedHost,
  isApiHostManifestOutage,
  isDnsFailureText,
  LAST_GOOD_LINE_KEY,
  markHostBad,
  raceApiLines,
  reportMediaHostFailure,
  reportPlayRequestFailure,
  resolveApiLine,
  SERVER_LINES_KEY,
  fetchServerLines,
} from './lines.ts';

const API1 = 'https://api1.qorvane.test';
const API2 = 'https://api2.qorvane.test';
const API3 = 'https://api3.qorvane.test';

describe('ping race', () => {
  afterEach(() => vi.useRealTimers());

  // The plan maps a base to its delay in ms and its answer, so under fake timers the moment each
  // probe settles is exact.
  const probeAfter =
    (plan: Record<string, [number, boolean]>) =>
    (base: string): Promise<boolean> =>
      new Promise((resolve) => setTimeout(() => resolve(plan[base][1]), plan[base][0]));

  // The last column is the millisecond at which the race must settle. In the third row B answers
  // at 50 and starts the 300 ms grace, so B wins at 350, before A's answer at 400. In the second
  // row A's failure at 100 ends the wait early.
  it.each<[string, Record<string, [number, boolean]>, string | null, number]>([
    ['the preferred line answering within the grace wins', { A: [200, true], B: [50, true] }, 'A', 200],
    [
      'a failing preferred line hands over to the answer already in',
      { A: [100, false], B: [50, true] },
      'B',
      100,
    ],
    ['a late preferred line loses after the grace', { A: [400, true], B: [50, true] }, 'B', 350],
    ['nothing answering gives none', { A: [10, false], B: [20, false] }, null, 20],
  ])('%s', async (_name, plan, winner, at) => {
    // Fake timers go in before the race starts; otherwise the probes and the grace would run on
    // real timers that the test can't advance.
    vi.useFakeTimers();
    let result: string | null | undefined;
    void raceApiLines(['A', 'B'], probeAfter(plan), 300, 'A').then((w) => {
      result = w;
    });
    // Stopping 1 ms short pins the moment of settling as well as the winner. `undefined` means
    // still running, since null is a valid result.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(winner);
  });

  it('without a preferred line the first answer wins', async () => {
    vi.useFakeTimers();
    const p = raceApiLines(['A', 'B'], probeAfter({ A: [90, true], B: [30, true] }), 0, null);
    await vi.advanceTimersByTimeAsync(30);
    await expect(p).resolves.toBe('B');
  });
});

describe('bad-host memory', () => {
  const now = 1_700_000_000_000;

  it('drops expired, hostless and malformed entries and lower-cases hosts', () => {
    // The first entry expired 1 ms ago, the second has no host, the third has no bar and the
    // fourth has no numeric expiry. The last one splits at its final bar, which leaves `x|y` as
    // the host.
    const map = badHostMemory(
      [`a.test|${now - 1}`, `|${now + 1000}`, 'nohost', `b.test|soon`, `C.Test|${now + 5}`, `x|y|${now + 9}`],
      now,
    );
    expect([...map]).toEqual([
      ['c.test', now + 5],
      ['x|y', now + 9],
    ]);
  });
});

describe('API lines against the demo operator', () => {
  let stack: TestStack;
  let now: number;

  // Clients of finished tests are retired: a background rebalance they started must not move
  // the app-wide current line under the next test.
  const made: ApiClient[] = [];
  // The clock closure reads `now` at each call, so a test moves a client's time forward just by
  // assigning the variable.
  const client = (): ApiClient => {
    const c = new ApiClient({
      bridge: stack.platform.bridge,
      prefs: stack.platform.prefs,
      packageInfo: stack.platform.packageInfo,
      settings: stack.platform.settings,
      clock: () => now,
    });
    made.push(c);
    return c;
  };

  // Polls for about two seconds at most, then asserts, so a condition that never comes true fails
  // here and not at a later line.
  async function until(cond: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(cond()).toBe(true);
  }

  beforeAll(async () => {
    stack = await startTestStack();
  });

  beforeEach(async () => {
    now = Date.now();
    // The current base lives in the module, not in a client, so a fresh client alone would still
    // see the line the previous test ended on.
    setCurrentApiBase(API1);
    for (const k of [SERVER_LINES_KEY, LAST_GOOD_LINE_KEY, BAD_API_HOSTS_KEY])
      await stack.platform.prefs.remove(k);
  });

  afterEach(async () => {
    // Raising the generation makes operations still in flight see themselves as outdated;
    // `splice(0)` also empties the list for the next test.
    for (const c of made.splice(0)) c.lineGeneration++;
    await stack.demo.control.reset();
    stack.demo.state.apiLines = [API1, API2, API3];
  });

  afterAll(async () => {
    await stack.close();
  });

  it('resolves past a refused first line, remembers it, and keeps only https server lines', async () => {
    await stack.demo.control.setFault('api1.qorvane.test', { refuse: true });
    // Only two entries can survive: plain http to a name that isn't loopback and the ftp address
    // are dropped, and the padded API3 is trimmed.
    stack.demo.state.apiLines = ['http://evil.example', ' https://api3.qorvane.test ', 'ftp://x', API2];
    const c = client();
    await resolveApiLine(c);
    expect(currentApiBase()).toBe(API2);
    expect(c.baseUrl).toBe(API2);
    expect(stack.platform.prefs.getString(LAST_GOOD_LINE_KEY)).toBe(API2);
    // `resolveApiLine` starts the list fetch without awaiting it, so the stored list appears some
    // time after the call returns.
    await until(() => stack.platform.prefs.getStringList(SERVER_LINES_KEY) !== null);
    expect(stack.platform.prefs.getStringList(SERVER_LINES_KEY)).toEqual([API3, API2]);
    // Server lines come first in their own order, then built-in lines not yet listed. API1 is
    // still there because a refused ping doesn't mark a host bad.
    expect(candidateApiBases(c)).toEqual([API3, API2, API1]);
  });

  it('with every line down falls back to the first candidate without storing it', async () => {
    for (const n of ['api1', 'api2', 'api3'])
      await stack.demo.control.setFault(`${n}.qorvane.test`, { refuse: true });
    // The remembered line is moved to the front of the order, and the front entry is what remains
    // when no probe succeeds.
    await stack.platform.prefs.setString(LAST_GOOD_LINE_KEY, API3);
    await resolveApiLine(client());
    expect(currentApiBase()).toBe(API3);
    await stack.platform.prefs.remove(LAST_GOOD_LINE_KEY);
    await resolveApiLine(client());
    expect(currentApiBase()).toBe(API1);
    expect(stack.platform.prefs.getString(LAST_GOOD_LINE_KEY)).toBeNull();
  });

  it('server lines over http are accepted only for loopback names', async () => {
    // Nothing has to listen on that port: the filter looks at scheme and host, and the test reads
    // only the stored list.
    stack.demo.state.apiLines = ['http://127.0.0.1:9', 'http://api2.qorvane.test'];
    const c = client();
    await fetchServerLines(c);
    expect(stack.platform.prefs.getStringList(SERVER_LINES_KEY)).toEqual(['http://127.0.0.1:9']);
  });

  it('two connection failures switch lines; the next switch waits 30 s', async () => {
    const c = client();
    await stack.demo.control.setFault('api1.qorvane.test', { refuse: true });
    await c.apiPost('/api/ping').catch(() => {});
    expect(currentApiBase()).toBe(API1);
    // The second counted failure starts the switch in the background, hence the polling on the
    // next line.
    await c.apiPost('/api/ping').catch(() => {});
    await until(() => currentApiBase() === API2);
    expect(c.transportFailureCount).toBe(0);

    await stack.demo.control.setFault('api2.qorvane.test', { refuse: true });
    now += 10_000;
    // Three failures pass the threshold, but only 10 s have gone by since the switch. The count
    // keeps growing meanwhile, so a single failure is enough once the interval is over.
    for (let i = 0; i < 3; i++) await c.apiPost('/api/ping').catch(() => {});
    expect(c.transportFailureCount).toBe(3);
    // A short real wait gives a switch started by mistake time to show itself before the base is
    // checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(currentApiBase()).toBe(API2);

    // 10 s plus 20 s reaches the 30 s interval exactly, and the comparison includes that boundary.
    now += 20_000;
    await c.apiPost('/api/ping').catch(() => {});
    await until(() => currentApiBase() === API3);
  });

  it('a host-lookup failure on the current line marks its host bad for 24 h and switches', async () => {
    const c = client();
    setCurrentApiBase(API1);
    c.baseUrl = API1;
    const url = `${API1}/api/hls/vod.m3u8?t=abc`;
    // The URL is on the current line but the text names api2, so the failure isn't held against
    // api1 and nothing is stored.
    await expect(
      reportMediaHostFailure(c, url, 'Failed host lookup: "api2.qorvane.test" [host:api2.qorvane.test]'),
    ).resolves.toBe(false);
    expect(stack.platform.prefs.getStringList(BAD_API_HOSTS_KEY)).toBeNull();

    await expect(
      reportMediaHostFailure(c, url, 'Failed host lookup: "api1.qorvane.test" (OS Error: no address)'),
    ).resolves.toBe(true);
    expect(currentApiBase()).not.toBe(API1);
    const bad = badHostMemory(stack.platform.prefs.getStringList(BAD_API_HOSTS_KEY), now);
    expect(bad.get('api1.qorvane.test')).toBe(now + BAD_HOST_TTL_MS);
    expect(candidateApiBases(c)).not.toContain(API1);
  });

  it("the transport's own name-resolution failure of the current host is recognised", async () => {
    // This host is in neither the built-in nor the server list, so whatever line wins must be a
    // different one.
    const dead = 'https://api9.qorvane.test';
    const c = client();
    setCurrentApiBase(dead);
    c.baseUrl = dead;
    const err = await c.apiPost('/api/ping').catch((e: unknown) => e);
    const text = err instanceof Error ? err.message : '';
    await expect(reportMediaHostFailure(c, `${dead}/api/hls/vod.m3u8?t=abc`, text)).resolves.toBe(true);
    expect([API1, API2, API3]).toContain(currentApiBase());
    const bad = badHostMemory(stack.platform.prefs.getStringList(BAD_API_HOSTS_KEY), now);
    expect([...bad.keys()]).toEqual(['api9.qorvane.test']);
  });

  it('when every candidate is bad, all of them stay candidates', async () => {
    const c = client();
    for (const h of ['api1.qorvane.test', 'api2.qorvane.test', 'api3.qorvane.test']) {
      await markHostBad(stack.platform.prefs, h, now);
    }
    expect(candidateApiBases(c)).toEqual([API1, API2, API3]);
    // The name differs only in case, so it renews the existing entry and the list stays at three.
    await markHostBad(stack.platform.prefs, 'API2.qorvane.test', now);
    expect(stack.platform.prefs.getStringList(BAD_API_HOSTS_KEY)).toHaveLength(3);
  });

  it('a failed play request rechecks the line once and moves only when the line is really down', async () => {
    const c = client();
    c.baseUrl = API1;
    c.failoverPolicy.lastSwitchAt = now; // no switch by the failure count here
    const failure = (path: string) => c.apiPost(path, { dramaId: 1 }).catch((e: unknown) => e);
    // the line answers its ping: the play failure was the request's own
    await stack.demo.control.setFault('api1.qorvane.test', { refuse: true });
    // The error is captured while the host refuses, and the fault is cleared before reporting, so
    // the recheck's ping succeeds and the line stays.
    const passing = await failure('/api/drama/playInfo');
    await stack.demo.control.clearFaults('api1.qorvane.test');
    await expect(reportPlayRequestFailure(c, passing)).resolves.toBe(false);
    expect(currentApiBase()).toBe(API1);

    await stack.demo.control.setFault('api1.qorvane.test', { refuse: true });
    // Both failures come from a line that is down, but only the second path is one that may
    // trigger a recheck.
    const other = await failure('/api/drama/list');
    const play = await failure('/api/ending/pick');
    await expect(reportPlayRequestFailure(c, other)).resolves.toBe(false);
    const first = reportPlayRequestFailure(c, play);
    // The second report must come before the first is awaited: it gets the very same promise while
    // that recovery is running.
    expect(reportPlayRequestFailure(c, play)).toBe(first);
    await expect(first).resolves.toBe(true);
    expect([API2, API3]).toContain(currentApiBase());
    expect(c.baseUrl).toBe(currentApiBase());
    expect(c.recoveryInFlight).toBeNull();
  });

  it('recognises a manifest outage on the API host only once per error text', () => {
    const c = client();
    setCurrentApiBase(API1);
    const url = `${API1}/api/hls/vod.m3u8?t=tok`;
    const rec =
      'HLS_ERROR type=networkError details=manifestLoadError http=0 resource=manifest host=api1.qorvane.test';
    expect(isApiHostManifestOutage(c, url, rec)).toBe(true);
    // Repeating the record puts the marker in the text twice, which makes it ambiguous and so not
    // accepted.
    expect(isApiHostManifestOutage(c, url, `${rec} ${rec}`)).toBe(false);
    expect(isApiHostManifestOutage(c, `${API1}/api/hls/vod.m3u8`, rec)).toBe(false);
    expect(isApiHostManifestOutage(c, `${API2}/api/hls/vod.m3u8?t=tok`, rec)).toBe(false);
  });
});

describe('name-resolution failure texts', () => {
  // The fourth row fails because the first host marker is loopback, the fifth because another host
  // is named, and the sixth because a host marker without a known failure phrase proves nothing.
  it.each([
    ['unable to resolve host api1.qorvane.test: no address', 'api1.qorvane.test', true],
    ['UnknownHostException: api1.qorvane.test', 'api1.qorvane.test', true],
    ['connection refused [host:api1.qorvane.test]', 'api1.qorvane.test', true],
    ['connection refused [host:127.0.0.1] [host:api1.qorvane.test]', 'api1.qorvane.test', false],
    ['failed to resolve hostname other.test', 'api1.qorvane.test', false],
    ['socket hang up [host:api1.qorvane.test]', 'api1.qorvane.test', false],
  ])('%s → %s %s', (text, host, expected) => {
    expect(extractFailedHost(host, text)).toBe(expected);
  });

  it('a blank text is no failure', () => {
    expect(isDnsFailureText('  ')).toBe(false);
  });
});
