// Where the viewer stopped in every episode, per account scope, in the device's preferences.
// Stamps only rise within one store; writes of one key are chained and re-read what is stored,
// so two pages writing the same account's store keep each other's members.

export const RESUME_KEY_PREFIX = 'episode_progress_v1_';
export const RESUME_LIMIT = 1000;

export interface ResumeMember {
  p: number;
  t: number;
}

export interface TextStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<unknown>;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export function parseResumeMap(text: string | null): Map<string, ResumeMember> {
  const out = new Map<string, ResumeMember>();
  if (text === null) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const { p, t } = value as Record<string, unknown>;
    if (isInt(p) && p >= 0 && isInt(t)) out.set(name, { p, t });
  }
  return out;
}

function trim(map: Map<string, ResumeMember>): Map<string, ResumeMember> {
  if (map.size <= RESUME_LIMIT) return map;
  const kept = [...map.entries()].sort((a, b) => b[1].t - a[1].t).slice(0, RESUME_LIMIT);
  return new Map(kept);
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function resumeStorageKey(scope: string): Promise<string> {
  return RESUME_KEY_PREFIX + (await sha256Hex(scope));
}

/** The last write started per preference key. */
const pendingResumeWrites = new Map<string, Promise<void>>();

export class ResumePositionStore {
  entries: Map<string, ResumeMember>;

  constructor(
    readonly accountScope: string,
    private readonly prefs: TextStore,
    readonly storageKey: string,
    private readonly nowMicros: () => number = () => Date.now() * 1000,
  ) {
    this.entries = parseResumeMap(prefs.getString(storageKey));
  }

  storedResumePositionMs(dramaId: number, episode: number): number | null {
    return this.entries.get(`${dramaId}:${episode}`)?.p ?? null;
  }

  /** The drama's episode with the newest stamp (a later key wins a tie). */
  latestStoredEpisode(dramaId: number): number | null {
    const prefix = `${dramaId}:`;
    let best: { ep: number; t: number } | null = null;
    for (const [name, m] of this.entries) {
      if (!name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length);
      if (!/^\d+$/.test(rest)) continue;
      const ep = Number(rest);
      if (ep <= 0) continue;
      if (best === null || m.t >= best.t) best = { ep, t: m.t };
    }
    return best?.ep ?? null;
  }

  storeResumePosition(dramaId: number, episode: number, positionMs: number): Promise<void> {
    if (!(dramaId > 0 && episode > 0 && positionMs >= 0)) return Promise.resolve();
    const name = `${dramaId}:${episode}`;
    let largest = -Infinity;
    for (const m of this.entries.values()) largest = Math.max(largest, m.t);
    const clock = Math.trunc(this.nowMicros());
    const member = { p: Math.trunc(positionMs), t: largest >= clock ? largest + 1 : clock };
    this.entries.set(name, member);
    this.entries = trim(this.entries);

    const key = this.storageKey;
    const previous = pendingResumeWrites.get(key) ?? Promise.resolve();
    const write = previous.then(async () => {
      try {
        const stored = parseResumeMap(this.prefs.getString(key));
        stored.set(name, member);
        await this.prefs.setString(key, JSON.stringify(Object.fromEntries(trim(stored))));
      } catch {
        // a failed write is dropped; the next one carries the member again
      }
    });
    pendingResumeWrites.set(key, write);
    void write.then(() => {
      if (pendingResumeWrites.get(key) === write) pendingResumeWrites.delete(key);
    });
    return write;
  }
}

/** None for an empty scope or any failure; waits for this key's last write first. */
export async function openResumePositionStore(
  scope: string,
  prefs: TextStore | null,
  nowMicros?: () => number,
): Promise<ResumePositionStore | null> {
  if (scope === '' || !prefs) return null;
  try {
    const key = await resumeStorageKey(scope);
    await pendingResumeWrites.get(key);
    return new ResumePositionStore(scope, prefs, key, nowMicros);
  } catch {
    return null;
  }
}
