// The app-wide watch-history queue: the latest position per drama, uploaded in batches with one
// request in flight and one follow-up, never overwriting a newer position with an older one.
import { watchHistoryRevision } from '../../core/api/user-data.ts';
import type { Clock } from './timing.ts';
import { realClock } from './timing.ts';

export const HISTORY_PATH = '/api/user/history';
export const HISTORY_DELAY_MS = 60_000;
/** A hung upload must not stop history for the whole run. */
export const HISTORY_UPLOAD_TIMEOUT_MS = 15_000;
/**
 * Counts dramas, not updates: a drama queued ten times still holds one place.
 */
const BATCH_TRIGGER = 20;

export interface PendingHistoryItem {
  episodeIdx: number;
  progressSec: number;
}

export type HistoryPoster = (path: string, body: Record<string, unknown>) => Promise<unknown>;

export { watchHistoryRevision };

/**
 * Keeps at most one armed timer and one running upload. A request made during an upload only sets
 * historyUploadAgain.
 */
class WatchHistoryQueue {
  pendingHistory = new Map<number, PendingHistoryItem>();
  historyDramasSeen = new Set<number>();
  historyUploadTimer: unknown = null;
  historyUploadRunning = false;
  historyUploadAgain = false;
  historyGeneration = 0;
  openPlayerPageCount = 0;
  clock: Clock = realClock;
  uploadTimeoutMs = HISTORY_UPLOAD_TIMEOUT_MS;

  private cancelTimer(): void {
    if (this.historyUploadTimer !== null) this.clock.clearTimeout(this.historyUploadTimer);
    this.historyUploadTimer = null;
  }

  private armTimer(post: HistoryPoster): void {
    // An armed timer is not pushed back by later items, so steady updates cannot postpone the
    // upload for ever.
    if (this.historyUploadTimer !== null || this.pendingHistory.size === 0) return;
    this.historyUploadTimer = this.clock.setTimeout(() => {
      this.historyUploadTimer = null;
      void this.upload(post).catch(() => undefined);
    }, HISTORY_DELAY_MS);
  }

  /**
   * Resolves to true only for a drama's first item since the last reset, after its immediate
   * upload call has returned, even if that upload failed or had to wait behind another.
   */
  async queue(post: HistoryPoster, dramaId: number, episode: number, seconds: number): Promise<boolean> {
    // Written as a negation so that NaN is refused too.
    if (!(dramaId > 0)) return false;
    // Setting an existing key keeps its old place in a Map, so deleting first moves the drama to
    // the end.
    this.pendingHistory.delete(dramaId);
    this.pendingHistory.set(dramaId, { episodeIdx: episode, progressSec: seconds });
    if (!this.historyDramasSeen.has(dramaId)) {
      this.historyDramasSeen.add(dramaId);
      await this.upload(post);
      return true;
    }
    if (this.pendingHistory.size >= BATCH_TRIGGER) await this.upload(post);
    else this.armTimer(post);
    return false;
  }

  /**
   * The timeout stops only the waiting, not the request itself. A late answer changes nothing,
   * because a promise settles once.
   */
  private withTimeout(p: Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const t = this.clock.setTimeout(
        () => reject(new Error('history upload timed out')),
        this.uploadTimeoutMs,
      );
      p.then(
        (v) => {
          this.clock.clearTimeout(t);
          resolve(v);
        },
        (e: unknown) => {
          this.clock.clearTimeout(t);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  async upload(post: HistoryPoster): Promise<void> {
    this.cancelTimer();
    if (this.pendingHistory.size === 0) return;
    if (this.historyUploadRunning) {
      this.historyUploadAgain = true;
      return;
    }
    const gen = this.historyGeneration;
    const copy = [...this.pendingHistory.entries()];
    // Emptied before the request starts, so whatever is in the map afterwards was queued during
    // the upload.
    this.pendingHistory.clear();
    this.historyUploadRunning = true;
    let ok = true;
    try {
      await this.withTimeout(
        post(HISTORY_PATH, { items: copy.map(([dramaId, it]) => ({ dramaId, ...it })) }),
      );
    } catch {
      ok = false;
    }
    // A reset happened meanwhile. The flags may already belong to a newer upload, so this one
    // touches nothing and its items are not put back.
    if (gen !== this.historyGeneration) return;
    if (!ok) {
      // newer positions queued meanwhile win; the copied ones go back to the front
      const merged = new Map<number, PendingHistoryItem>();
      // If episode 2 of a drama was being sent and episode 3 was queued meanwhile, a failure keeps
      // only episode 3.
      for (const [d, it] of copy) if (!this.pendingHistory.has(d)) merged.set(d, it);
      for (const [d, it] of this.pendingHistory) merged.set(d, it);
      this.pendingHistory = merged;
    }
    this.historyUploadRunning = false;
    if (ok) watchHistoryRevision.value = watchHistoryRevision.value + 1;
    const again = this.historyUploadAgain;
    this.historyUploadAgain = false;
    if (this.pendingHistory.size === 0) return;
    // The follow-up runs at once only after a success; after a failure the items wait for the
    // timer, which avoids a tight retry loop.
    if (ok && again) void this.upload(post).catch(() => undefined);
    else this.armTimer(post);
  }

  reset(): void {
    // Makes an upload still in flight return without restoring old items or changing the revision.
    this.historyGeneration++;
    this.cancelTimer();
    this.pendingHistory.clear();
    this.historyDramasSeen.clear();
    this.openPlayerPageCount = 0;
    this.historyUploadRunning = false;
    this.historyUploadAgain = false;
  }
}

export const historyQueue = new WatchHistoryQueue();

export function queueHistoryItem(post: HistoryPoster, dramaId: number, episode: number, seconds: number) {
  return historyQueue.queue(post, dramaId, episode, seconds);
}

export function uploadWatchHistory(post: HistoryPoster): Promise<void> {
  return historyQueue.upload(post);
}

export function enterPlayerScope(): void {
  historyQueue.openPlayerPageCount++;
}

/** The last player page closing flushes the queue. */
export async function leavePlayerScope(post: HistoryPoster): Promise<void> {
  const before = historyQueue.openPlayerPageCount;
  historyQueue.openPlayerPageCount = before - 1;
  // Going from 2 pages to 1 uploads nothing; from 1 to 0 flushes. An unmatched leave would reach
  // -1, so it is set back to 0 and flushes as well.
  if (before === 1 || historyQueue.openPlayerPageCount < 0) {
    historyQueue.openPlayerPageCount = 0;
    await uploadWatchHistory(post);
  }
}

/** Run after a login or an account restore, before the account generation moves on. */
export function resetWatchHistoryQueue(): void {
  historyQueue.reset();
}
