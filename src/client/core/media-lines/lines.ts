// Content delivery lines: the image and resource lines the server lists, each measured once per
// process with a small ranged download. The fastest image line goes to the image loader, the
// resource latencies to the player's line choice, and the last good measurement is kept a day
// so that the next start knows the latencies before it has measured anything.
import type { AxiosInstance } from 'axios';
import type { PlatformBridge } from '../../platform/channels.ts';
import { createHttpClient } from '../../platform/http.ts';
import { imageHostLines, switchImageLine, IMAGE_LINE_INDEX_KEY } from '../image-lines.ts';

export const LINE_PROBE_CACHE_KEY = 'res_line_probe_v1';
/**
 * Only removed here, at the start of each probe, through `clearSavedPlayLine`.
 */
export const PLAY_LINE_INDEX_KEY = 'play_line_idx';
const FETCH_BOUND_MS = 5_000;
const PROBE_TIMEOUT_MS = 5_000;
const PROBE_BYTES = 1_024;
const CACHE_MAX_AGE_MS = 24 * 3_600_000;
const KEEP_CURRENT_WITHIN_MS = 100;

export interface PlaybackLine {
  readonly cdn: string;
  readonly backup: boolean;
}

export interface HlsLineSet {
  lines: PlaybackLine[];
  probePath: string;
}

/**
 * `fingerprint` is the `lineProbeReport` text of the lines that were measured, and `ms` is keyed
 * by a line's `cdn`. In the stored JSON the same field of a line is called `base`.
 */
export interface LineProbeCache {
  savedAt: number;
  probePath: string;
  fingerprint: string;
  lines: PlaybackLine[];
  ms: Record<string, number>;
}

/** The store operations this module uses (the platform's prefs). */
export interface LineStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** What the probe needs of the API client. */
export interface LineClient {
  apiPost<T = unknown>(
    path: string,
    body?: Record<string, unknown>,
    opts?: { signal?: AbortSignal },
  ): Promise<T>;
  readonly prefs: LineStore;
  readonly env: { readonly bridge: PlatformBridge };
}

/** A one-shot completion whose state can be read synchronously. */
export class Completer {
  completed = false;
  private done!: () => void;
  /**
   * The executor runs while this field is initialised, so `done` is set before `complete` can be
   * called.
   */
  readonly promise = new Promise<void>((resolve) => {
    this.done = resolve;
  });

  complete(): void {
    if (this.completed) return;
    // Set before resolving: a synchronous reader sees the state at once, while code awaiting
    // `promise` runs later.
    this.completed = true;
    this.done();
  }
}

/** Process-wide line state; the player reads it and never writes it. */
class ResourceLineState {
  /**
   * Replaced by a frozen copy each time, so a reader holding the old list sees no change in it.
   */
  probedLines: readonly PlaybackLine[] = [];
  readonly lineLatencies = new Map<string, number>();
  /** Completes when the resource lines can be used. */
  resourceLinesReady: Completer | null = null;
  lastReport: string | null = null;
  /**
   * The last valid reply per kind, used when a later fetch of that kind fails.
   */
  readonly lastLineSets = new Map<string, HlsLineSet>();
  probeDone = false;
  probeInFlight: Promise<void> | null = null;
  /**
   * Shares its indexes with `imageBackups`; the image loader's line index counts in this list too.
   */
  imageBases: string[] = [];
  imageBackups: boolean[] = [];
  /**
   * Wall-clock time, for the cache's age and the probe URLs. Durations use `monotonic`, which a
   * clock change does not disturb.
   */
  now: () => number = () => Date.now();
  /** Monotonic milliseconds for probe times. */
  monotonic: () => number = () => performance.now();

  /**
   * Clears everything but the two clocks. It does not stop a probe already running.
   */
  reset(): void {
    this.probedLines = [];
    this.lineLatencies.clear();
    this.resourceLinesReady = null;
    this.lastReport = null;
    this.lastLineSets.clear();
    this.probeDone = false;
    this.probeInFlight = null;
    this.imageBases = [];
    this.imageBackups = [];
  }
}

export const resourceLines = new ResourceLineState();

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function hasHost(text: string): boolean {
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

export function parsePlaybackLine(obj: Record<string, unknown>): PlaybackLine {
  const raw = typeof obj.cdn === 'string' ? obj.cdn.trim() : '';
  // An unusable address becomes '' instead of dropping the line, so positions in the list stay as
  // the server sent them. Later steps skip the empty ones.
  return { cdn: hasHost(raw) ? raw : '', backup: obj.backup === true };
}

export function lineProbeReport(lines: readonly PlaybackLine[], probePath: string): string {
  // Compared as plain text, so a changed order of lines, backup flag or probe path counts as a
  // different set.
  return JSON.stringify({ probePath, lines: lines.map((l) => ({ base: l.cdn, backup: l.backup })) });
}

/** The line list of a kind, or null on any failure (the request is cancelled at the bound). */
export async function fetchHlsLines(client: LineClient, kind: string): Promise<HlsLineSet | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), FETCH_BOUND_MS);
  try {
    const data = await client.apiPost<unknown>('/api/hls/lines', { kind }, { signal: abort.signal });
    if (!isMap(data) || !Array.isArray(data.lines)) return null;
    // One entry that is not an object rejects the whole reply, whereas an object with a bad `cdn`
    // is kept as an empty line. An empty list is valid.
    if (!data.lines.every(isMap)) return null;
    if (data.probePath !== undefined && data.probePath !== null && typeof data.probePath !== 'string')
      return null;
    const set: HlsLineSet = {
      lines: data.lines.map(parsePlaybackLine),
      probePath: typeof data.probePath === 'string' ? data.probePath.trim() : '',
    };
    // Stored only after the checks, so a failed fetch leaves the previous set in place for
    // `probeResourceLines`.
    resourceLines.lastLineSets.set(kind, set);
    return set;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Joins with exactly one slash when each side has at most one: 'base/' and 'p.bin?x=1' at time 5
 * give 'base/p.bin?x=1&probe=5'. The changing number keeps a cache keyed by URL from answering in
 * the line's place.
 */
export function buildProbeUrl(base: string, path: string, now = resourceLines.now()): string {
  const b = base.endsWith('/') ? base.slice(0, -1) : base;
  const p = path.startsWith('/') ? path : `/${path}`;
  return `${b}${p}${p.includes('?') ? '&' : '?'}probe=${now}`;
}

/** A ranged GET on a client of its own (no API headers); ms until the reply, or null. */
export async function probeLine(bridge: PlatformBridge, url: string): Promise<number | null> {
  const started = resourceLines.monotonic();
  try {
    const http: AxiosInstance = createHttpClient(bridge, { connectTimeout: PROBE_TIMEOUT_MS });
    const reply = await http.get(url, {
      headers: { Range: `bytes=0-${PROBE_BYTES - 1}` },
      receiveTimeout: PROBE_TIMEOUT_MS,
      responseType: 'arraybuffer',
      // Error statuses resolve instead of throwing, and the range check below sorts them out: a
      // quick 404 is no answer, whatever its time.
      validateStatus: () => true,
      // A line that ignores Range still costs no more than a probe.
      maxBodyBytes: PROBE_BYTES,
    });
    const ms = Math.round(resourceLines.monotonic() - started);
    return reply.status >= 200 && reply.status < 400 ? ms : null;
  } catch {
    return null;
  }
}

export async function probeLineLatencies(
  bridge: PlatformBridge,
  bases: readonly string[],
  probePath: string,
  onResult: (base: string, ms: number | null) => void,
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const path = probePath.trim();
  if (!path) return out;
  // A base listed for both images and resources is measured once, and both choices use that
  // figure.
  const distinct = [...new Set(bases.filter((b) => b !== ''))];
  await Promise.all(
    distinct.map(async (base) => {
      const ms = await probeLine(bridge, buildProbeUrl(base, path));
      // Reported as each line finishes, without waiting for slower ones; this is what lets the
      // player start early. `probeLine` turns failures into null, so one dead line does not reject
      // the `Promise.all`.
      onResult(base, ms);
      if (ms !== null) out.set(base, ms);
    }),
  );
  return out;
}

/**
 * The line to use: the fastest that answered (backups only when no main line did), but the
 * current one stays while it is within 100 ms of the fastest. -1 when none answered.
 */
export function pickBestLine(
  latencies: ReadonlyArray<number | null | undefined>,
  current: number,
  backups: readonly boolean[],
): number {
  const answered = latencies.map((ms) => typeof ms === 'number');
  // With times [null, 300, 50] and only the last a backup, index 1 wins although 50 is faster.
  // With [null, null, 50] no main line answered and index 2 wins.
  const anyMain = answered.some((a, i) => a && !backups[i]);
  const eligible = (i: number) => answered[i] && (!anyMain || !backups[i]);
  let best = -1;
  for (let i = 0; i < latencies.length; i++) {
    // Strictly less, so of two equal times the earlier line wins.
    if (eligible(i) && (best < 0 || (latencies[i] as number) < (latencies[best] as number))) best = i;
  }
  if (best < 0) return -1;
  if (
    current >= 0 &&
    current < latencies.length &&
    eligible(current) &&
    (latencies[current] as number) - (latencies[best] as number) <= KEEP_CURRENT_WITHIN_MS
  ) {
    return current;
  }
  return best;
}

export function invalidateResourceLatencies(): void {
  resourceLines.lineLatencies.clear();
  const r = resourceLines.resourceLinesReady;
  // A pending completer is kept, because callers may already be waiting on it. A completed one
  // cannot be reopened, so a new one takes its place.
  if (!r || r.completed) resourceLines.resourceLinesReady = new Completer();
}

export function seedResourceLines(lines: PlaybackLine[], latencies: Record<string, number>): void {
  resourceLines.probedLines = Object.freeze([...lines]);
  resourceLines.lineLatencies.clear();
  for (const [base, ms] of Object.entries(latencies)) resourceLines.lineLatencies.set(base, ms);
  // Creates the completer if there is none, so seeded latencies count as ready before any request
  // returns.
  (resourceLines.resourceLinesReady ??= new Completer()).complete();
}

/** The player may start as soon as any main resource line has answered. */
export function recordLineLatency(base: string, ms: number | null): void {
  // A failed probe leaves an earlier latency of that base, such as one seeded from the cache, as
  // it was.
  if (!base || ms === null) return;
  resourceLines.lineLatencies.set(base, ms);
  const r = resourceLines.resourceLinesReady;
  // Image bases are recorded in the same map but do not release the player unless they are also
  // main resource lines.
  if (r && !r.completed && resourceLines.probedLines.some((l) => l.cdn === base && !l.backup)) r.complete();
}

/**
 * Reading has an effect: a usable entry also seeds the shared state and completes
 * `resourceLinesReady`. Anything malformed gives null and seeds nothing.
 */
export function loadLineProbeCache(store: LineStore): LineProbeCache | null {
  try {
    const text = store.getString(LINE_PROBE_CACHE_KEY);
    if (!text) return null;
    const v: unknown = JSON.parse(text);
    if (!isMap(v)) return null;
    // An entry exactly 24 hours old still counts. An older one, or one without a numeric time, is
    // removed without waiting for the store.
    if (typeof v.savedAt !== 'number' || resourceLines.now() - v.savedAt > CACHE_MAX_AGE_MS) {
      void store.remove(LINE_PROBE_CACHE_KEY).catch(() => false);
      return null;
    }
    if (!Array.isArray(v.lines) || !isMap(v.ms)) return null;
    const lines: PlaybackLine[] = [];
    for (const l of v.lines) {
      if (!isMap(l) || typeof l.base !== 'string') return null;
      lines.push({ cdn: l.base, backup: l.backup === true });
    }
    const ms: Record<string, number> = {};
    for (const [base, value] of Object.entries(v.ms))
      if (typeof value === 'number' && Number.isFinite(value)) ms[base] = Math.trunc(value);
    const fingerprint = typeof v.fingerprint === 'string' ? v.fingerprint : '';
    // All three are needed: lines and times to seed from, and the fingerprint to tell later
    // whether the server's list has changed.
    if (lines.length === 0 || Object.keys(ms).length === 0 || !fingerprint) return null;
    seedResourceLines(lines, ms);
    return {
      savedAt: v.savedAt,
      probePath: typeof v.probePath === 'string' ? v.probePath.trim() : '',
      fingerprint,
      lines,
      ms,
    };
  } catch {
    return null;
  }
}

export function saveLineProbeCache(store: LineStore, cache: LineProbeCache): void {
  const value = {
    version: 1,
    savedAt: cache.savedAt,
    probePath: cache.probePath,
    fingerprint: cache.fingerprint,
    lines: cache.lines.map((l) => ({ base: l.cdn, backup: l.backup })),
    ms: cache.ms,
  };
  void store.setString(LINE_PROBE_CACHE_KEY, JSON.stringify(value)).catch(() => false);
}

export function clearSavedPlayLine(store: LineStore): void {
  void store.remove(PLAY_LINE_INDEX_KEY).catch(() => false);
}

export function setImageHostLines(
  store: LineStore,
  bases: readonly string[],
  backups: readonly boolean[],
): void {
  const kept: string[] = [];
  const flags: boolean[] = [];
  // Address and flag are kept or dropped together, so the indexes still match: dropping the second
  // of three lines moves the third, with its flag, to index 1.
  bases.forEach((b, i) => {
    if (hasHost(b)) {
      kept.push(b);
      flags.push(backups[i] === true);
    }
  });
  // With no usable address the previous image lines stay in force.
  if (kept.length === 0) return;
  resourceLines.imageBases = kept;
  resourceLines.imageBackups = flags;
  let stored: {
    getInt(key: string): number | null;
    setInt(key: string, v: number): Promise<boolean>;
  } | null = store;
  try {
    // With no stored choice the index starts at 0. If reading the store throws, `setLines` is
    // given null in its place.
    if (store.getInt(IMAGE_LINE_INDEX_KEY) === null) imageHostLines.currentIndex = 0;
  } catch {
    stored = null;
  }
  imageHostLines.setLines(kept, stored);
}

export function chooseImageLine(latencies: ReadonlyMap<string, number>, store: LineStore): void {
  const bases = resourceLines.imageBases;
  if (bases.length < 2) return;
  const best = pickBestLine(
    bases.map((b) => latencies.get(b) ?? null),
    imageHostLines.currentIndex,
    resourceLines.imageBackups,
  );
  // -1 means no image line answered, and the current one is left alone.
  if (best >= 0 && best !== imageHostLines.currentIndex) {
    void switchImageLine(best, imageHostLines, store).catch(() => {});
  }
}

export async function probeResourceLines(client: LineClient): Promise<void> {
  const store = client.prefs;
  try {
    clearSavedPlayLine(store);
    // Both requests start before the cache is read, and each resolves to null on failure, so
    // neither can reject while it is not yet awaited.
    const imgFetch = fetchHlsLines(client, 'img');
    const resFetch = fetchHlsLines(client, 'res');
    // Runs before the first `await`, so cached latencies are in place by the time the call hands
    // back its promise.
    const cache = loadLineProbeCache(store);
    const r = resourceLines.resourceLinesReady;
    // After a cache hit the completer is already complete and stays. Without one, a completer left
    // complete by an earlier run is replaced, so that callers wait for this run.
    if (!r || (r.completed && !cache)) resourceLines.resourceLinesReady = new Completer();
    const [img, res] = await Promise.all([imgFetch, resFetch]);
    const imageSet = img ?? resourceLines.lastLineSets.get('img') ?? null;
    const resSet = res ?? resourceLines.lastLineSets.get('res') ?? null;
    if (!imageSet && !resSet) return;
    // One path serves all lines; the image set's wins unless it is empty.
    const probePath = imageSet?.probePath ? imageSet.probePath : (resSet?.probePath ?? '');
    if (imageSet)
      setImageHostLines(
        store,
        imageSet.lines.map((l) => l.cdn),
        imageSet.lines.map((l) => l.backup),
      );
    const resLines = resSet?.lines ?? [];
    let report: string | null = null;
    if (resLines.length > 0) {
      // Must be set before probing, since `recordLineLatency` looks here to recognise a main line.
      resourceLines.probedLines = Object.freeze([...resLines]);
      report = lineProbeReport(resLines, probePath);
      // The seeded latencies belong to the cached fingerprint, so that is compared first. On a
      // mismatch they are cleared and readiness is pending again.
      const previous = cache?.fingerprint ?? resourceLines.lastReport;
      if (previous !== null && previous !== report) invalidateResourceLatencies();
      resourceLines.lastReport = report;
    }
    // Nothing can be measured without a path, so two good replies are enough to finish. The
    // `finally` block still releases the waiters.
    if (!probePath) {
      resourceLines.probeDone = img !== null && res !== null;
      return;
    }
    const bases = [...resourceLines.imageBases, ...resLines.map((l) => l.cdn)];
    const answered = await probeLineLatencies(client.env.bridge, bases, probePath, recordLineLatency);
    // Covers the case where only backups answered, or no line did.
    resourceLines.resourceLinesReady?.complete();
    chooseImageLine(answered, store);
    if (resLines.length > 0 && report !== null) {
      const ms: Record<string, number> = {};
      // Picks out the resource lines, as the map also holds image bases.
      for (const l of resLines) {
        const v = resourceLines.lineLatencies.get(l.cdn);
        if (l.cdn && v !== undefined) ms[l.cdn] = v;
      }
      if (Object.keys(ms).length > 0)
        saveLineProbeCache(store, {
          savedAt: resourceLines.now(),
          probePath,
          fingerprint: report,
          lines: resLines,
          ms,
        });
    }
    // Sets taken from `lastLineSets` do not count as success: unless both fetches worked and some
    // line answered, the next call probes again.
    resourceLines.probeDone = img !== null && res !== null && answered.size > 0;
  } catch {
    // a probe never fails its caller; the next call probes again
  } finally {
    // Early returns and errors come through here too, so nobody is left waiting on the current
    // completer.
    const ready = resourceLines.resourceLinesReady;
    if (ready && !ready.completed) ready.complete();
  }
}

/** One shared probe; none after the first full success. */
export function ensureResourceLinesProbed(client: LineClient): Promise<void> {
  if (resourceLines.probeDone) return Promise.resolve();
  if (resourceLines.probeInFlight) return resourceLines.probeInFlight;
  const run = probeResourceLines(client).finally(() => {
    // After a `reset` another run may be in the slot, and an old one ending must not clear it.
    if (resourceLines.probeInFlight === run) resourceLines.probeInFlight = null;
  });
  resourceLines.probeInFlight = run;
  return run;
}
