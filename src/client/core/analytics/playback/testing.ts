// Doubles for the journal tests: an in-memory journal store, a manual clock and manual timers.
import { MemoryStore } from '../test-support.ts';
import type { PlaybackDailyJournal } from './journal-store.ts';
import { PlaybackJournalState, type JournalOptions, type JournalTimers } from './journal.ts';

export class MemoryJournal implements PlaybackDailyJournal {
  readonly texts = new Map<string, string>();
  /**
   * While true, `set` and `remove` resolve to false and leave `texts` as it was, but `keys`, `get`
   * and `kind` go on reading what was stored before.
   */
  failing = false;
  sets = 0;
  keys() {
    // A copy, so a caller may remove entries from the store while it walks the keys.
    return new Set(this.texts.keys());
  }
  get(key: string) {
    return this.texts.get(key) ?? null;
  }
  async set(key: string, text: string) {
    // Counted before the failure check, so refused writes are included.
    this.sets++;
    if (this.failing) return false;
    this.texts.set(key, text);
    return true;
  }
  async remove(key: string) {
    if (this.failing) return false;
    this.texts.delete(key);
    return true;
  }
  kind(kind: string): Array<Record<string, unknown>> {
    return [...this.texts]
      .filter(([k]) => k.startsWith(`playback_daily_v13_${kind}_`))
      .map(([, t]) => JSON.parse(t) as Record<string, unknown>);
  }
}

/** Timers fired by hand: `fire()` runs the due ones in order of their time. */
export class ManualTimers implements JournalTimers {
  now = 0;
  private next = 1;
  readonly pending = new Map<number, { at: number; delay: number; fn: () => void }>();
  set(fn: () => void, ms: number) {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, delay: ms, fn });
    return id;
  }
  clear(h: unknown) {
    this.pending.delete(h as number);
  }
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.delay);
  }
  /** Runs the earliest timer; returns its delay. */
  fireNext(): number | null {
    // The sort is stable, so timers due at the same time run in the order they were set.
    const first = [...this.pending].sort((a, b) => a[1].at - b[1].at)[0];
    if (!first) return null;
    // Removed before its callback runs, so a callback that sets a new timer, or reads `pending`,
    // no longer finds this one.
    this.pending.delete(first[0]);
    // `now` never moves back, even when the timer's due time already lies behind it.
    this.now = Math.max(this.now, first[1].at);
    first[1].fn();
    return first[1].delay;
  }
}

export interface JournalRig {
  journal: PlaybackJournalState;
  store: MemoryJournal;
  prefs: MemoryStore;
  timers: ManualTimers;
  clock: { wall: number; mono: number };
}

export async function journalRig(
  o: Partial<JournalOptions> & { store?: MemoryJournal; prefs?: MemoryStore; wall?: number } = {},
): Promise<JournalRig> {
  const store = o.store ?? new MemoryJournal();
  const prefs = o.prefs ?? new MemoryStore();
  const timers = new ManualTimers();
  const clock = { wall: o.wall ?? 1_700_000_000_000, mono: 0 };
  // `o` is spread last, so any option in it replaces the default here. A caller that passes its
  // own `wallNow` or `monotonicNow` cuts the journal off from the returned `clock`.
  const journal = new PlaybackJournalState({
    appVersion: '1.0.0+264',
    currentUserId: () => '7',
    preferences: prefs,
    uploader: async () => ({}),
    store,
    timers,
    wallNow: () => clock.wall,
    monotonicNow: () => clock.mono,
    random: () => 0.5,
    ...o,
  });
  await journal.init();
  return { journal, store, prefs, timers, clock };
}

export async function settle(rounds = 30): Promise<void> {
  // Each round lets one more step of a promise chain run. This is enough for the in-memory store,
  // but it doesn't wait for real timers or network replies.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
