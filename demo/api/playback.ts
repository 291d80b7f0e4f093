// Playback statistics endpoints of the demo operator: the server clock with the stream identity,
// and the batch upload that checks its records and de-duplicates them by event id.
import { DemoApiError, defineApi, type ApiRequest } from './router.ts';
import type { DemoState } from '../state.ts';

export const PLAYBACK_APP_ID = 'qorvane-demo';
export const PLAYBACK_ENVIRONMENT = 'demo';

export interface PlaybackSwitches {
  /** Added to the server time the clock answers. */
  clockOffsetMs: number;
  /** A field the clock reply leaves out. */
  timeMissing: 'server_time_ms' | 'app_id' | 'environment' | null;
  timeFault: 'error' | 'hang' | null;
  /** Accept only the first N records of a batch (the rest are neither accepted nor rejected). */
  acceptOnly: number | null;
  /** Records rejected by event id. */
  reject: Map<string, { retryable: boolean; reason: string }>;
  batchFault: 'error' | 'hang' | null;
}

export interface PlaybackInbox {
  switches: PlaybackSwitches;
  /** Accepted records by user id ("" for records without a user), in arrival order. */
  byUser: Map<string, Array<Record<string, unknown>>>;
  seen: Set<string>;
  batches: number;
  timeRequests: number;
  hung: Set<() => void>;
}

const freshSwitches = (): PlaybackSwitches => ({
  clockOffsetMs: 0,
  timeMissing: null,
  timeFault: null,
  acceptOnly: null,
  reject: new Map(),
  batchFault: null,
});

export function playbackInbox(state: DemoState): PlaybackInbox {
  return state.bag<PlaybackInbox>('playback', () => ({
    switches: freshSwitches(),
    byUser: new Map(),
    seen: new Set(),
    batches: 0,
    timeRequests: 0,
    hung: new Set(),
  }));
}

/** The records accepted for a user id (null: those without a user). */
export function playbackRecordsOf(
  state: DemoState,
  userId: number | string | null,
): Array<Record<string, unknown>> {
  return playbackInbox(state).byUser.get(userId === null ? '' : String(userId)) ?? [];
}

export function setPlaybackSwitches(state: DemoState, change: Partial<PlaybackSwitches>): void {
  Object.assign(playbackInbox(state).switches, change);
}

/** Switches back to normal; hung requests are released. */
export function resetPlaybackSwitches(state: DemoState): void {
  const inbox = playbackInbox(state);
  inbox.switches = freshSwitches();
  for (const release of [...inbox.hung]) release();
}

const HANG_LIMIT_MS = 120_000;

async function hang(inbox: PlaybackInbox): Promise<void> {
  await new Promise<void>((resolve) => {
    const release = () => {
      clearTimeout(timer);
      inbox.hung.delete(release);
      resolve();
    };
    const timer = setTimeout(release, HANG_LIMIT_MS);
    timer.unref?.();
    inbox.hung.add(release);
  });
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

defineApi('/api/playback/time', async (req) => {
  const inbox = playbackInbox(req.state);
  inbox.timeRequests++;
  const s = inbox.switches;
  if (s.timeFault === 'hang') await hang(inbox);
  if (s.timeFault === 'error') throw new DemoApiError(5000, '服务繁忙');
  const reply: Record<string, unknown> = {
    server_time_ms: req.state.now() + s.clockOffsetMs,
    app_id: PLAYBACK_APP_ID,
    environment: PLAYBACK_ENVIRONMENT,
  };
  if (s.timeMissing) delete reply[s.timeMissing];
  return reply;
});

/** The bearer token must name the records' user; records without a user come without one. */
function checkSender(req: ApiRequest, userId: string | null): void {
  const auth = req.headers.authorization;
  if (userId === null) {
    if (auth !== undefined) throw new DemoApiError(1003, '匿名记录不应携带登录凭证');
    return;
  }
  const user = req.state.requireUser(req.headers);
  if (String(user.uid) !== userId) throw new DemoApiError(1003, '上报账号与登录账号不一致');
}

defineApi('/api/playback/batch', async (req) => {
  const inbox = playbackInbox(req.state);
  inbox.batches++;
  const s = inbox.switches;
  if (s.batchFault === 'hang') await hang(inbox);
  if (s.batchFault === 'error') throw new DemoApiError(5000, '播放统计服务繁忙');
  const events = req.body.events;
  if (!Array.isArray(events) || events.length === 0 || events.length > 50)
    throw new DemoApiError(1002, '参数错误：events');
  if (!events.every((e) => isMap(e) && typeof e.event_id === 'string'))
    throw new DemoApiError(1002, '参数错误：event_id');
  const records = events as Array<Record<string, unknown>>;
  const users = new Set(records.map((e) => (typeof e.user_id === 'string' ? e.user_id : null)));
  if (users.size !== 1) throw new DemoApiError(1002, '一批记录只能属于一个用户');
  if (records.some((e) => Object.keys(e).some((k) => k.startsWith('_'))))
    throw new DemoApiError(1002, '记录含有私有字段');
  const userId = [...users][0];
  checkSender(req, userId);
  const key = userId ?? '';
  const accepted: string[] = [];
  const rejected: Array<{ event_id: string; retryable: boolean; reason: string }> = [];
  for (const [i, e] of records.entries()) {
    const id = e.event_id as string;
    const refusal = s.reject.get(id);
    if (refusal) {
      rejected.push({ event_id: id, ...refusal });
      continue;
    }
    if (s.acceptOnly !== null && i >= s.acceptOnly) continue;
    accepted.push(id);
    if (inbox.seen.has(id)) continue;
    inbox.seen.add(id);
    const list = inbox.byUser.get(key) ?? [];
    list.push(e);
    inbox.byUser.set(key, list);
  }
  return { accepted_ids: accepted, rejected };
});
