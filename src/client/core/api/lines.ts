// API lines: which base URL is current, the start-up ping race, the server's line list, the
// last good line, hosts that failed to resolve (bad for 24 h) and failover after repeated
// connection failures or outages on the current line. No operation here throws; each applies
// its result only while the line generation is still its own.
import type { Prefs } from '../../platform/prefs.ts';
import { createHttpClient, isHttpError } from '../../platform/http.ts';
import type { ApiClient } from './api-client.ts';
import { currentApiBase, requestBaseOf, setCurrentApiBase } from './api-client.ts';
import { LOCAL_FALLBACK_BASE } from './config.ts';
import { appLog } from './log.ts';

/**
 * These three keys hold the server's base URLs, one base URL, and `host|expiry` entries, in that
 * order.
 */
export const SERVER_LINES_KEY = 'serverLines';
export const LAST_GOOD_LINE_KEY = 'lastGoodLine';
export const BAD_API_HOSTS_KEY = 'badApiHosts';
export const BAD_HOST_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * In a rebalance the current line may answer up to this much later than the first other line and
 * still be kept, which avoids moving for small differences.
 */
const REBALANCE_GRACE_MS = 300;

/**
 * Both limits must be met before failures cause a switch: enough counted failures, and enough time
 * since the previous switch.
 */
export class LineFailoverPolicy {
  /**
   * Null means no switch has been started yet, so the first one isn't held back by the interval.
   */
  lastSwitchAt: number | null = null;
  constructor(
    readonly threshold: number,
    readonly minIntervalMs: number,
  ) {}
}

/** host → expiry (epoch ms) of the unexpired entries of a stored list. */
export function badHostMemory(list: readonly string[] | null, now: number): Map<string, number> {
  const map = new Map<string, number>();
  for (const entry of list ?? []) {
    // Splitting at the last bar keeps any earlier bar as part of the host.
    const at = entry.lastIndexOf('|');
    // Covers both a missing bar (-1) and an empty host (0).
    if (at < 1) continue;
    const host = entry.slice(0, at).toLowerCase();
    const tail = entry.slice(at + 1);
    if (!/^\d+$/.test(tail)) continue;
    const expiry = Number(tail);
    // An entry whose expiry equals `now` has already run out. Digit strings too long for an exact
    // number are dropped as well.
    if (!Number.isSafeInteger(expiry) || expiry <= now) continue;
    map.set(host, expiry);
  }
  return map;
}

/**
 * The port is not part of the result, so two lines on one host with different ports share a bad
 * mark.
 */
function hostOf(base: string): string | null {
  try {
    const h = new URL(base).hostname;
    return h ? h.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * A base that can't be parsed has no host to look up and counts as not bad.
 */
export function isBadBase(memory: Map<string, number>, base: string): boolean {
  const host = hostOf(base);
  return host !== null && memory.has(host);
}

/**
 * `URL.hostname` keeps the brackets around an IPv6 address while other callers may pass it bare,
 * so both spellings are listed.
 */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === '127.0.0.1' || h === 'localhost' || h === '::1' || h === '[::1]' || h.startsWith('127.');
}

/** An http(s) URL with a host and no user info, or null. */
export function httpUriOrNull(text: string | null | undefined): URL | null {
  if (!text) return null;
  try {
    const u = new URL(text);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    if (!u.hostname || u.username || u.password) return null;
    return u;
  } catch {
    return null;
  }
}

/**
 * Lines carry the bearer token, so a line from the server is taken only over https; plain
 * http only for names the host maps to loopback.
 */
export function isAcceptableLine(base: string, loopbackHosts: ReadonlySet<string>): boolean {
  const u = httpUriOrNull(base);
  if (!u) return false;
  if (u.protocol === 'https:') return true;
  // `apiSettings` lower-cases the mapped names, so the lookup has to use a lower-case host too.
  const host = u.hostname.toLowerCase();
  return isLoopbackHost(host) || loopbackHosts.has(host);
}

/**
 * Blank parts are skipped, so 'a, ,b' gives two bases. The result is never empty, which lets
 * callers rely on a first element.
 */
export function defaultApiBases(builtIn: string): string[] {
  const list = builtIn
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  return list.length > 0 ? list : [LOCAL_FALLBACK_BASE];
}

/**
 * Builds the list in order of preference: server lines, then built-in ones, without repeats. Hosts
 * marked bad are left out unless `includeBad` is set or nothing else would remain.
 */
export function candidateApiBases(client: ApiClient, includeBad = false): string[] {
  const prefs = client.prefs;
  const out: string[] = [];
  const add = (b: string): void => {
    // Duplicates are found by exact text, and the first position is kept.
    if (b && !out.includes(b)) out.push(b);
  };
  for (const s of prefs.getStringList(SERVER_LINES_KEY) ?? []) {
    const t = s.trim();
    // Stored lines are checked again on reading, because the set of loopback names in force now
    // decides, not the one from when they were saved.
    if (t && isAcceptableLine(t, client.settings.loopbackHosts)) add(t);
  }
  for (const b of defaultApiBases(client.settings.apiLines)) add(b);
  if (includeBad) return out;
  const memory = badHostMemory(prefs.getStringList(BAD_API_HOSTS_KEY), client.clock());
  const good = out.filter((b) => !isBadBase(memory, b));
  // If all hosts are marked bad, the whole list comes back; an empty one would leave nothing to
  // try.
  return good.length > 0 ? good : out;
}

export type Probe = (base: string, signal: AbortSignal) => Promise<boolean>;

/**
 * Answers true only for an object reply whose status is 'y'. A timeout, an abort or a malformed
 * body ends as false, so races can use it without handling errors.
 */
export async function pingApiBase(client: ApiClient, base: string, signal: AbortSignal): Promise<boolean> {
  try {
    const http = createHttpClient(client.env.bridge, {
      baseURL: base,
      connectTimeout: 4_000,
      receiveTimeout: 4_000,
      headers: { 'Content-Type': 'application/json' },
    });
    const res = await http.post<unknown>('/api/ping', {}, { signal });
    let data = res.data;
    // A body that arrives as text is parsed here; invalid JSON lands in the catch and counts as a
    // failed ping.
    if (typeof data === 'string') data = JSON.parse(data);
    return data !== null && typeof data === 'object' && (data as Record<string, unknown>).status === 'y';
  } catch {
    return false;
  }
}

/** The first base whose probe answers true; a preferred base gets `graceMs` to answer too. */
export function raceApiLines(
  bases: readonly string[],
  probe: (base: string) => Promise<boolean>,
  graceMs: number,
  preferred: string | null,
): Promise<string | null> {
  // With no probes no callback would ever run, and the promise below would never settle.
  if (bases.length === 0) return Promise.resolve(null);
  // The preference counts only with a positive grace and when the base takes part; otherwise the
  // first true answer wins outright.
  const honoured = preferred !== null && graceMs > 0 && bases.includes(preferred) ? preferred : null;
  return new Promise((resolve) => {
    let finished = false;
    // Only failures lower this count. A success either ends the race or is held as fallback
    // without being counted, so zero means that every probe failed.
    let pending = bases.length;
    let fallback: string | null = null;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const finish = (winner: string | null): void => {
      if (finished) return;
      finished = true;
      if (grace) clearTimeout(grace);
      resolve(winner);
    };
    for (const base of bases) {
      let p: Promise<boolean>;
      // A probe that throws before returning a promise counts as a failure; uncaught, it would
      // reject the whole race.
      try {
        p = probe(base);
      } catch {
        p = Promise.resolve(false);
      }
      // Rejections become false first, so that they too reach the counting below.
      void p
        .catch(() => false)
        .then((ok) => {
          if (finished) return;
          if (ok) {
            if (honoured !== null && base !== honoured) {
              // Only the first other success is held, and it starts the single grace timer; later
              // ones change nothing.
              if (fallback === null) {
                fallback = base;
                grace = setTimeout(() => finish(fallback), graceMs);
              }
              return;
            }
            finish(base);
            return;
          }
          // Once the preferred base has failed, waiting out the grace can't change the result, so
          // the held fallback wins at once.
          if (honoured !== null && base === honoured && fallback !== null) {
            finish(fallback);
            return;
          }
          pending -= 1;
          if (pending === 0) finish(fallback);
        });
    }
  });
}

export async function raceWithCancel(
  client: ApiClient,
  bases: readonly string[],
  preferred: string | null = null,
  graceMs = 0,
  probe: Probe = (b, s) => pingApiBase(client, b, s),
): Promise<string | null> {
  // Each base gets its own controller, so its request can be aborted once the race is over.
  const tokens = new Map<string, AbortController>();
  for (const b of bases) tokens.set(b, new AbortController());
  try {
    return await raceApiLines(bases, (b) => probe(b, tokens.get(b)!.signal), graceMs, preferred);
  } finally {
    // Runs on success and on error alike: the losers' pings are cut off, while aborting the
    // finished winner has no effect.
    for (const t of tokens.values()) if (!t.signal.aborted) t.abort();
  }
}

/** Process-wide probe used by line operations; tests may replace it. */
let lineProbe: ((client: ApiClient) => Probe) | null = null;

export function setLineProbeForTesting(p: ((client: ApiClient) => Probe) | null): void {
  lineProbe = p;
}

/**
 * The replacement is looked up at each call, so it affects operations that ask for a probe after
 * it was set.
 */
function probeFor(client: ApiClient): Probe {
  return lineProbe ? lineProbe(client) : (b, s) => pingApiBase(client, b, s);
}

/**
 * Works in two rounds: the given bases race first, and only if none answers are the remaining
 * known lines tried, including those marked bad.
 */
export async function pickApiLine(client: ApiClient, bases: readonly string[]): Promise<string | null> {
  const probe = probeFor(client);
  const winner = await raceWithCancel(client, bases, null, 0, probe);
  if (winner !== null) return winner;
  const rest = candidateApiBases(client, true).filter((b) => !bases.includes(b));
  if (rest.length === 0) return null;
  const forced = await raceWithCancel(client, rest, null, 0, probe);
  // Records that this line was reached in the last-resort round. `applyApiLine` needs this to
  // accept a base whose host is still marked bad.
  if (forced !== null) client.forcedLine = forced;
  return forced;
}

/**
 * The module-wide base and the client's own must change together, because failure counting
 * compares with one and the media checks with the other. The counter restarts so that failures of
 * the old line don't count against the new one.
 */
function makeCurrent(client: ApiClient, base: string): void {
  setCurrentApiBase(base);
  client.baseUrl = base;
  client.transportFailureCount = 0;
}

/**
 * Makes a race winner current, but only if no newer operation has begun since the caller took its
 * generation.
 */
export async function applyApiLine(client: ApiClient, base: string, generation: number): Promise<boolean> {
  if (generation !== client.lineGeneration) return false;
  const prefs = client.prefs;
  const memory = badHostMemory(prefs.getStringList(BAD_API_HOSTS_KEY), client.clock());
  if (isBadBase(memory, base) && base !== client.forcedLine) {
    // A bad line is refused only while some candidate isn't marked bad; when all are, refusing
    // would leave no way to move.
    const anyGood = candidateApiBases(client, true).some((b) => !isBadBase(memory, b));
    if (anyGood) return false;
  }
  makeCurrent(client, base);
  void prefs.setString(LAST_GOOD_LINE_KEY, base);
  const host = hostOf(base);
  // The line has just answered, so its bad mark no longer holds.
  if (host) await unmarkHostBad(prefs, host, client.clock());
  // The permission is for this one switch; a later use of a bad line needs a new last-resort win.
  client.forcedLine = null;
  appLog.info('api-line', { base });
  // Storage was awaited above, so a newer operation may have begun; false then keeps the caller
  // from starting follow-up work.
  return generation === client.lineGeneration;
}

export async function resolveApiLine(client: ApiClient): Promise<void> {
  try {
    // Raising the generation outdates every line operation already in flight; each compares its
    // own number after waiting.
    const generation = ++client.lineGeneration;
    const candidates = candidateApiBases(client);
    const last = client.prefs.getString(LAST_GOOD_LINE_KEY);
    // Puts the remembered line first if it is still a candidate: with API3 remembered, the order
    // is API3, API1, API2. The race doesn't favour it, but it becomes the fallback if nothing
    // answers.
    const order =
      last && candidates.includes(last) ? [last, ...candidates.filter((b) => b !== last)] : candidates;
    const winner = await pickApiLine(client, order);
    if (generation !== client.lineGeneration) return;
    if (winner === null) {
      // Set without being stored, so a line that didn't answer isn't remembered as a good one.
      makeCurrent(client, order[0] ?? LOCAL_FALLBACK_BASE);
      return;
    }
    if (await applyApiLine(client, winner, generation)) {
      // The list is requested only after a line is applied, since the request itself goes over
      // that line. The rebalance then sees the new list. Neither is awaited, so start-up isn't
      // held up.
      void fetchServerLines(client).then(() => rebalanceApiLine(client, generation));
    }
  } catch (err) {
    appLog.warn('line-resolution', { result: 'failed', error: err });
  }
}

export async function fetchServerLines(client: ApiClient): Promise<void> {
  try {
    const data = await client.apiPost<unknown>('/api/system/lines');
    const raw =
      data !== null && typeof data === 'object' ? (data as Record<string, unknown>).lines : undefined;
    // A reply without an array counts as an empty list and replaces the stored one; only an error
    // leaves the old list in place.
    const list = Array.isArray(raw) ? raw : [];
    const lines = list
      .map((v) => String(v).trim())
      .filter((s) => s.startsWith('http') && isAcceptableLine(s, client.settings.loopbackHosts));
    await client.prefs.setStringList(SERVER_LINES_KEY, lines);
  } catch {
    // the stored list stays as it was
  }
}

export async function rebalanceApiLine(client: ApiClient, generation: number): Promise<void> {
  try {
    // Uses the generation it was given and doesn't raise it, so this background step yields to any
    // newer operation or running recovery.
    if (generation !== client.lineGeneration || client.recoveryInFlight) return;
    const candidates = candidateApiBases(client);
    const current = currentApiBase();
    if (candidates.length < 2 || !candidates.includes(current)) return;
    // If another line answers at 50 ms, the current one is kept when it answers at 200 ms, but
    // loses at 350 ms when it would need 400.
    const winner = await raceWithCancel(client, candidates, current, REBALANCE_GRACE_MS, probeFor(client));
    if (winner !== null && winner !== current) await applyApiLine(client, winner, generation);
  } catch {
    // nothing to do
  }
}

/** Counts a failed request toward a switch (connection failures on the current line only). */
export function countTransportFailure(client: ApiClient, err: unknown): void {
  if (!isHttpError(err)) return;
  // A receive timeout isn't counted here, although `reportPlayRequestFailure` does accept it as a
  // reason to ping the line.
  if (err.kind !== 'connectionError' && err.kind !== 'connectTimeout' && err.kind !== 'sendTimeout') return;
  // A request begun before a switch may fail after it; such a failure says nothing about the new
  // line.
  if (requestBaseOf(err) !== client.baseUrl) return;
  client.transportFailureCount += 1;
  const policy = client.failoverPolicy;
  const now = client.clock();
  if (
    client.transportFailureCount >= policy.threshold &&
    (policy.lastSwitchAt === null || now - policy.lastSwitchAt >= policy.minIntervalMs)
  ) {
    // Set before the switch starts, so failures that arrive during its race can't start a second
    // one. The interval runs even if no line is found.
    policy.lastSwitchAt = now;
    client.transportFailureCount = 0;
    void switchApiLine(client);
  }
}

export async function switchApiLine(client: ApiClient): Promise<void> {
  try {
    // Checked before the generation is raised, because raising it would outdate the recovery that
    // is already running.
    if (client.recoveryInFlight) return;
    const generation = ++client.lineGeneration;
    const candidates = candidateApiBases(client);
    if (candidates.length === 0) return;
    // The current line takes part in this race too, so nothing changes if it is the first to
    // answer.
    const winner = await pickApiLine(client, candidates);
    if (generation !== client.lineGeneration) return;
    if (winner !== null && winner !== currentApiBase()) await applyApiLine(client, winner, generation);
  } catch {
    // swallowed
  }
}

/**
 * Reading through `badHostMemory` drops expired entries, so each write also tidies the list.
 * Marking a host again restarts its period.
 */
export async function markHostBad(prefs: Prefs, host: string, now: number): Promise<void> {
  const map = badHostMemory(prefs.getStringList(BAD_API_HOSTS_KEY), now);
  map.set(host.toLowerCase(), now + BAD_HOST_TTL_MS);
  await prefs.setStringList(
    BAD_API_HOSTS_KEY,
    [...map].map(([h, e]) => `${h}|${e}`),
  );
}

export async function unmarkHostBad(prefs: Prefs, host: string, now: number): Promise<void> {
  const map = badHostMemory(prefs.getStringList(BAD_API_HOSTS_KEY), now);
  // Without a mark for this host there is nothing to change, and the write is skipped.
  if (!map.delete(host.toLowerCase())) return;
  await prefs.setStringList(
    BAD_API_HOSTS_KEY,
    [...map].map(([h, e]) => `${h}|${e}`),
  );
}

export async function markHostBadAndSwitch(client: ApiClient, host: string): Promise<boolean> {
  try {
    const generation = ++client.lineGeneration;
    const h = host.toLowerCase();
    // The mark has to be stored before the candidates are read, since they are filtered by the
    // stored list.
    await markHostBad(client.prefs, h, client.clock());
    // The explicit filter is still needed: when all hosts are bad, the candidate list comes back
    // whole, with the failed host in it.
    const rest = candidateApiBases(client).filter((b) => {
      const u = httpUriOrNull(b);
      return !u || u.hostname.toLowerCase() !== h;
    });
    if (rest.length === 0) return false;
    const winner = await pickApiLine(client, rest);
    // The last-resort round may pick the failed host again; if that is the current line, the
    // answer is false because nothing moved.
    if (winner !== null && winner !== currentApiBase()) return await applyApiLine(client, winner, generation);
    return false;
  } catch {
    return false;
  }
}

/**
 * Pings the line first and moves only when that fails, so one failed request can't cause a switch
 * by itself. True means another line was applied.
 */
export async function recheckCurrentLine(client: ApiClient, base: string): Promise<boolean> {
  const u = httpUriOrNull(base);
  if (!u) return false;
  const generation = ++client.lineGeneration;
  const cancel = new AbortController();
  try {
    const ok = await probeFor(client)(base, cancel.signal);
    if (ok || generation !== client.lineGeneration) return false;
    // The current base can also be set directly, without a new generation, so its origin is
    // compared separately.
    if (httpUriOrNull(currentApiBase())?.origin !== u.origin) return false;
    const others = candidateApiBases(client).filter((b) => httpUriOrNull(b)?.origin !== u.origin);
    // Races the others directly instead of through `pickApiLine`, so there is no last-resort round
    // here.
    const winner = await raceWithCancel(client, others, null, 0, probeFor(client));
    if (winner === null || generation !== client.lineGeneration) return false;
    if (httpUriOrNull(currentApiBase())?.origin !== u.origin) return false;
    return await applyApiLine(client, winner, generation);
  } catch {
    return false;
  } finally {
    if (!cancel.signal.aborted) cancel.abort();
  }
}

/**
 * Lets one recovery run per client. A caller arriving meanwhile gets the running promise, even if
 * it asked for a different kind of recovery.
 */
function shareRecovery(client: ApiClient, start: () => Promise<boolean>): Promise<boolean> {
  if (client.recoveryInFlight) return client.recoveryInFlight;
  const p = start().finally(() => {
    // The callback runs after the assignment below, and the comparison makes sure a recovery
    // clears only its own entry.
    if (client.recoveryInFlight === p) client.recoveryInFlight = null;
  });
  client.recoveryInFlight = p;
  return p;
}

export function recheckCurrentLineOnce(client: ApiClient): Promise<boolean> {
  return shareRecovery(client, () => recheckCurrentLine(client, currentApiBase()));
}

/**
 * An origin covers scheme, host and port, so the same host on another port doesn't count as the
 * current line.
 */
function sameOriginAsCurrent(url: string | null | undefined): URL | null {
  const u = httpUriOrNull(url ?? '');
  const cur = httpUriOrNull(currentApiBase());
  if (!u || !cur || u.origin !== cur.origin) return null;
  return u;
}

export function isApiHostManifestOutage(_client: ApiClient, mediaUrl: string, errorText: string): boolean {
  if (!mediaUrl || !mediaUrl.trim()) return false;
  const u = sameOriginAsCurrent(mediaUrl);
  if (!u) return false;
  if (u.pathname !== '/api/hls/vod.m3u8' && u.pathname !== '/api/hls/tovrana.m3u8') return false;
  if (!u.searchParams.get('t')) return false;
  // Splitting gives two parts only when the marker occurs exactly once; text with several records
  // is not accepted.
  if (errorText.split('HLS_ERROR').length !== 2) return false;
  // The fields must come in this order, separated by single spaces; any other layout gives no
  // match and so no outage.
  const m = /HLS_ERROR type=(\S+) details=(\S+) http=(\d+) resource=(\S+) host=([^\s]+)(?:\s|$)/.exec(
    errorText,
  );
  if (!m) return false;
  const currentHost = httpUriOrNull(currentApiBase())?.hostname.toLowerCase();
  return (
    m[1] === 'networkError' &&
    (m[2] === 'manifestLoadError' || m[2] === 'manifestLoadTimeOut') &&
    m[3] === '0' &&
    m[4] === 'manifest' &&
    m[5].toLowerCase() === currentHost
  );
}

/**
 * Written in lower case because they are compared with lower-cased text. The last two describe
 * failed connections, so the test below is wider than name lookup alone.
 */
const DNS_MARKERS = [
  'failed to resolve hostname',
  'no address associated with hostname',
  'failed host lookup',
  'unable to resolve host',
  'unknownhostexception',
  'name or service not known',
  'nodename nor servname',
  'err_name_not_resolved',
  'network is unreachable',
  'connection refused',
];

export function isDnsFailureText(text: string): boolean {
  const t = text.toLowerCase();
  if (!t.trim()) return false;
  // Only the first host marker is examined; if it names loopback, the text is ruled out whatever
  // phrases it contains.
  const marker = /\[host:([^\]]+)\]/.exec(t);
  if (marker && isLoopbackHost(marker[1])) return false;
  return DNS_MARKERS.some((m) => t.includes(m));
}

/**
 * The patterns run on lower-cased text, and `matchAll` requires the global flag. From 'failed host
 * lookup: "api1.qorvane.test" (os error' the first group takes just the host, without the quotes.
 */
const FAILED_HOST_PATTERNS = [
  /failed to resolve hostname\s+["']?([^\s:"'[\]]+)/g,
  /failed host lookup:\s*["']?([^\s:"'[\]]+)/g,
  /unable to resolve host\s+["']?([^\s:"'[\]]+)/g,
  /unknownhostexception:\s*["']?([a-z0-9_.-]+)(?=\s*[:"']|\s*$)/g,
  /connection to\s+tcp:\/\/([^\s:/]+)/g,
];

export function extractFailedHost(host: string, text: string): boolean {
  if (!isDnsFailureText(text)) return false;
  const t = text.toLowerCase();
  const hosts: string[] = [];
  for (const re of FAILED_HOST_PATTERNS) for (const m of t.matchAll(re)) hosts.push(m[1]);
  // The marker is consulted only when no phrase named a host, so a name given in the message takes
  // precedence.
  if (hosts.length === 0) for (const m of t.matchAll(/\[host:([^\]\s]+)\]/g)) hosts.push(m[1]);
  const h = host.toLowerCase();
  return hosts.some((x) => x === h);
}

export function reportMediaHostFailure(
  client: ApiClient,
  mediaUrl: string,
  errorText: string,
): Promise<boolean> {
  if (!mediaUrl || !mediaUrl.trim()) return Promise.resolve(false);
  const u = sameOriginAsCurrent(mediaUrl);
  if (!u) return Promise.resolve(false);
  // Tested first because a failed manifest doesn't prove the host is unreachable: the line is
  // pinged before anything moves. A lookup failure naming this host goes straight to marking it
  // bad.
  if (isApiHostManifestOutage(client, mediaUrl, errorText)) return recheckCurrentLineOnce(client);
  const host = u.hostname.toLowerCase();
  if (extractFailedHost(host, errorText))
    return shareRecovery(client, () => markHostBadAndSwitch(client, host));
  return Promise.resolve(false);
}

export function reportPlayRequestFailure(client: ApiClient, err: unknown): Promise<boolean> {
  if (!isHttpError(err)) return Promise.resolve(false);
  // A receive timeout may be the request's own slowness, which is acceptable here because the
  // recheck pings the line before leaving it.
  if (!['connectionError', 'connectTimeout', 'sendTimeout', 'receiveTimeout'].includes(err.kind)) {
    return Promise.resolve(false);
  }
  const config = err.config;
  if (!config || (config.method ?? '').toLowerCase() !== 'post') return Promise.resolve(false);
  const cur = httpUriOrNull(currentApiBase());
  const origin = (s: string | undefined | null): string | null => httpUriOrNull(s ?? '')?.origin ?? null;
  // The failed URL, the request's base and the client's base must all be on the current origin;
  // otherwise the failure belongs to a line already left.
  if (!cur || origin(err.url) !== cur.origin) return Promise.resolve(false);
  if (origin(config.baseURL) !== cur.origin || origin(client.baseUrl) !== cur.origin)
    return Promise.resolve(false);
  const path = httpUriOrNull(err.url)?.pathname;
  if (path !== '/api/drama/playInfo' && path !== '/api/ending/pick') return Promise.resolve(false);
  return recheckCurrentLineOnce(client);
}
