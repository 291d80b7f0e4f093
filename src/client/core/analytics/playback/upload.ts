// Moves journal records to the server in batches of one user, sets aside what it refuses for
// good, and backs off on failures; the clock sync gives the journal its server wall-clock time.
import { ApiException } from '../../api/api-exception.ts';
import type { JsonMap, PlaybackJournalState } from './journal.ts';

export const STATS_UNAVAILABLE = '播放统计采集暂不可用';
export const STATS_RECEIVE_TIMEOUT_MS = 10_000;
const BATCH_SIZE = 50;
const BACKOFF_S = [1, 2, 4, 8, 16, 30, 60, 120, 300];
const CLOCK_RETRY_S = [1, 2, 4, 8, 16, 30];

/** What the statistics channel needs of the API client: its raw HTTP client. */
export interface StatsClient {
  readonly http: {
    post(
      path: string,
      body: JsonMap,
      config: { receiveTimeout: number; extra: Record<string, unknown> },
    ): Promise<{ data: unknown }>;
  };
  actorUidPlain(): string | null;
}

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A POST straight through the client's HTTP client: no session refresh or line failover. The
 * interceptor refuses it when `statsUser` is no longer the signed-in user.
 */
export async function postPlaybackStats(
  client: StatsClient,
  path: string,
  body: JsonMap,
  statsUser: string | null,
): Promise<JsonMap> {
  let reply: unknown;
  try {
    reply = (
      await client.http.post(path, body, {
        receiveTimeout: STATS_RECEIVE_TIMEOUT_MS,
        extra: { playback_stats_user: statsUser },
      })
    ).data;
    if (typeof reply === 'string') reply = JSON.parse(reply);
  } catch {
    throw new ApiException(-1, STATS_UNAVAILABLE);
  }
  if (!isMap(reply) || reply.status !== 'y' || !isMap(reply.data))
    throw new ApiException(-1, STATS_UNAVAILABLE);
  return reply.data;
}

/** Process-wide: the attached client and the clock-sync retry state. */
export const statsChannel = {
  client: null as StatsClient | null,
  journal: null as PlaybackJournalState | null,
  clockSyncFailures: 0,
  clockSyncRetryTimer: null as unknown,
};

export function journalBackoff(failures: number, random: () => number): number {
  const index = Math.min(Math.max(failures - 1, 0), BACKOFF_S.length - 1);
  return Math.round(BACKOFF_S[index] * 1000 * (0.75 + 0.5 * random()));
}

function strip(record: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(record)) if (!k.startsWith('_')) out[k] = v;
  return out;
}

function isEligible(j: PlaybackJournalState, r: JsonMap, uid: string | null): boolean {
  return (
    r._awaiting_target_attempt_id === undefined &&
    r.app_id !== null &&
    r.app_id !== undefined &&
    r.app_id === j.appId &&
    r.environment === j.environment &&
    // This process's records wait for the clock sync; earlier processes' go as they are.
    (r.time_quality === 'synced' || r.process_session_id !== j.processSessionId) &&
    (r.user_id === null || r.user_id === undefined || r.user_id === uid)
  );
}

export async function uploadPlaybackJournal(j: PlaybackJournalState): Promise<void> {
  if (j.uploadInFlight || j.uploadsPaused) return;
  j.uploadInFlight = true;
  let complete = false;
  try {
    j.purgeExpiredJournalEntries();
    await j.saveJournalState(true);
    const uid = j.currentUserId();
    const eligible = j.events.filter((r) => isEligible(j, r, uid));
    if (eligible.length === 0) {
      j.uploadInFlight = false;
      return;
    }
    const batchUser = (eligible[0].user_id as string | null | undefined) ?? null;
    const batch = eligible.filter((r) => ((r.user_id as string | null | undefined) ?? null) === batchUser);
    batch.length = Math.min(batch.length, BATCH_SIZE);
    try {
      const reply = await j.uploader(batchUser, batch.map(strip));
      complete = handleBatchReply(j, batch, reply);
    } catch {
      // a failed send or an unreadable reply: incomplete
    }
  } catch {
    // the save before the send failed: incomplete
  }
  j.consecutiveFailures = complete ? 0 : j.consecutiveFailures + 1;
  await j.saveJournalState(true).catch(() => false);
  j.uploadInFlight = false;
  if (j.events.length > 0)
    j.scheduleJournalUpload(complete ? 1_000 : journalBackoff(j.consecutiveFailures, j.random));
}

/** Removes what the reply settled; true when every record of the batch was settled. */
function handleBatchReply(j: PlaybackJournalState, batch: JsonMap[], reply: JsonMap): boolean {
  const byId = new Map(batch.map((r) => [r.event_id as string, r]));
  const resolved = new Set<string>();
  for (const id of Array.isArray(reply.accepted_ids) ? reply.accepted_ids : [])
    if (typeof id === 'string' && byId.has(id)) resolved.add(id);
  const quarantined = new Set<string>();
  for (const item of Array.isArray(reply.rejected) ? reply.rejected : []) {
    if (!isMap(item) || item.retryable !== false || typeof item.event_id !== 'string') continue;
    const record = byId.get(item.event_id);
    if (!record || quarantined.has(item.event_id)) continue;
    const copy: JsonMap = { ...record, _rejection_reason: item.reason ?? null };
    j.quarantine.push(copy);
    j.storeRecord(copy, 'quarantine');
    quarantined.add(item.event_id);
    resolved.add(item.event_id);
  }
  if (resolved.size > 0) {
    j.events = j.events.filter((r) => {
      const id = r.event_id as string;
      if (!resolved.has(id)) return true;
      if (quarantined.has(id)) j.keyStore.delete(`playback_daily_v13_event_${id}`);
      else j.dropEvent(r);
      return false;
    });
  }
  return resolved.size === batch.length;
}

/** The server's time is taken as the time at the middle of the exchange. */
export function setClockOffset(
  j: PlaybackJournalState,
  serverTimeMs: number,
  sentAtMs: number,
  receivedAtMs: number,
): void {
  j.clock.offsetMs = Math.trunc(serverTimeMs - Math.trunc((sentAtMs + receivedAtMs) / 2));
}

function restamp(j: PlaybackJournalState, r: JsonMap, offset: number): void {
  if (r.app_id === null || r.app_id === undefined) r.app_id = j.appId;
  if (r.environment === null || r.environment === undefined) r.environment = j.environment;
  if (r.process_session_id !== j.processSessionId || r.time_quality !== 'unsynced') return;
  if (typeof r.event_monotonic_ms === 'number') r.event_time_ms = r.event_monotonic_ms + offset;
  if (typeof r.attempt_id === 'string' && typeof r._attempt_start_monotonic_ms === 'number')
    r.attempt_start_time_ms = j.attemptStartTime(r.attempt_id, r._attempt_start_monotonic_ms);
  if (r.result === 'success') r.first_frame_time_ms = r.event_time_ms;
  r.time_quality = 'synced';
}

/** Takes the server's time and stream identity; false when the reply lacks any of them. */
export function applyServerTime(
  j: PlaybackJournalState,
  reply: JsonMap,
  sentAtMs: number,
  receivedAtMs: number,
): boolean {
  const { server_time_ms: serverTime, app_id: appId, environment } = reply;
  if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return false;
  if (typeof appId !== 'string' || appId === '' || typeof environment !== 'string' || environment === '')
    return false;
  j.appId = appId;
  j.environment = environment;
  setClockOffset(j, serverTime, sentAtMs, receivedAtMs);
  const offset = j.clock.offsetMs!;
  for (const r of j.events) {
    restamp(j, r, offset);
    j.storeRecord(r);
  }
  for (const [id, cp] of j.checkpoints) {
    if (!isMap(cp.base) || cp.base.process_session_id !== j.processSessionId) continue;
    restamp(j, cp.base, offset);
    if (typeof cp.last_monotonic_ms === 'number') cp.last_time_ms = cp.last_monotonic_ms + offset;
    j.dirtyCheckpoints.add(id);
  }
  void j.saveJournalState(true);
  j.scheduleJournalUpload(0);
  return true;
}

function cancelClockRetry(j: PlaybackJournalState | null): void {
  if (statsChannel.clockSyncRetryTimer !== null) j?.timers.clear(statsChannel.clockSyncRetryTimer);
  statsChannel.clockSyncRetryTimer = null;
}

export { cancelClockRetry };

export async function syncPlaybackClock(): Promise<void> {
  const j = statsChannel.journal;
  const client = statsChannel.client;
  if (!j || !client) return;
  let synced: boolean;
  try {
    const sentAtMs = j.clock.now();
    const reply = await postPlaybackStats(client, '/api/playback/time', {}, null);
    const receivedAtMs = j.clock.now();
    // A reply without the stream identity counts as a failed sync: without it nothing of this
    // process could ever be uploaded.
    synced = applyServerTime(j, reply, sentAtMs, receivedAtMs);
  } catch {
    synced = false;
  }
  if (synced) {
    statsChannel.clockSyncFailures = 0;
    cancelClockRetry(j);
    await uploadPlaybackJournal(j);
    return;
  }
  if (statsChannel.client !== client || statsChannel.clockSyncRetryTimer !== null) return;
  const delay = CLOCK_RETRY_S[Math.min(statsChannel.clockSyncFailures, CLOCK_RETRY_S.length - 1)] * 1000;
  statsChannel.clockSyncFailures++;
  statsChannel.clockSyncRetryTimer = j.timers.set(() => {
    statsChannel.clockSyncRetryTimer = null;
    void syncPlaybackClock();
  }, delay);
}

/** The journal's app-lifecycle observer. */
export function onJournalLifecycle(state: string): void {
  const j = statsChannel.journal;
  if (!j) return;
  if (state === 'resumed') void syncPlaybackClock();
  else if (state === 'paused' || state === 'hidden') {
    void j
      .saveJournalState(true)
      .catch(() => false)
      .then(() => uploadPlaybackJournal(j));
  }
}
