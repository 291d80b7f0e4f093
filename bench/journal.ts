// Playback statistics journal: opening a journal of 4,000 records against reading one file of
// the same bytes over the bridge, and the cost of appending a record with its checkpoint when
// 4,000 records are retained against an empty journal.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTestPlatform } from '../src/client/platform/testing.ts';
import { MemoryStore } from '../src/client/core/analytics/test-support.ts';
import {
  JOURNAL_DIR,
  openPlaybackJournalStore,
  supportJournalFiles,
} from '../src/client/core/analytics/playback/journal-store.ts';
import { initPlaybackJournal } from '../src/client/core/analytics/playback/index.ts';
import { MemoryJournal, settle } from '../src/client/core/analytics/playback/testing.ts';
import { startPlaybackAttempt } from '../src/client/core/analytics/playback/tracker.ts';
import type { PlaybackJournalState } from '../src/client/core/analytics/playback/journal.ts';

/**
 * Seeds one record per file on a test platform and times opening them over the bridge, then seeds
 * an in-memory journal and times appends to it, so only the first half touches the disk. Both
 * halves share the record builder and the median, and run their work untimed before the measured
 * rounds. The goals are printed beside the ratios, not enforced; only a wrong record count at the
 * first open stops the run.
 */
const RECORDS = 4_000;
const ROUNDS = 7;

/**
 * Attempt and session ids repeat every 97 records (0, 97 and 194 share a0), while event ids,
 * sequence and order stay unique per index.
 */
function record(i: number): Record<string, unknown> {
  return {
    schema_version: '1.2',
    process_session_id: '3b1f0c52-5d0e-4a39-9d0b-2f3c9a1e7d44',
    app_id: 'qorvane-demo',
    environment: 'demo',
    attempt_id: `a${i % 97}`,
    playback_session_id: `s${i % 97}`,
    user_id: '10001',
    anonymous_id: '0f7e6d5c-4b3a-4291-8a7b-6c5d4e3f2a1b',
    event_time_ms: 1_700_000_000_000 + i,
    event_monotonic_ms: i * 10,
    time_quality: 'synced',
    drama_id: '1001',
    episode_id: String(i % 80),
    event_name: 'video_player_state',
    event_id: `e-${String(i).padStart(6, '0')}`,
    event_seq: i,
    state: 'playing',
    position_ms: i * 100,
    _retained_at_ms: Date.now(),
    _journal_order: i + 1,
  };
}

/**
 * Sorts a copy, so the samples keep their order. Seven samples give index 3, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// 1. Opening: list and parse 4,000 record files (one bridge call) and recover, against one read.
{
  const platform = await createTestPlatform();
  const dir = join(platform.env.supportDir, JOURNAL_DIR);
  mkdirSync(dir, { recursive: true });
  let bytes = 0;
  for (let i = 0; i < RECORDS; i++) {
    const text = JSON.stringify(record(i));
    // Bytes, not characters, since this total sets the size of the single file read for
    // comparison.
    bytes += Buffer.byteLength(text);
    writeFileSync(
      join(dir, `${encodeURIComponent(`playback_daily_v13_event_e-${String(i).padStart(6, '0')}`)}.json`),
      text,
    );
  }
  // Lies beside the journal directory, not inside it, so listing the records does not pick it up.
  writeFileSync(join(platform.env.supportDir, 'one.bin'), Buffer.alloc(bytes, 0x61));
  const files = supportJournalFiles(platform.files);
  const open = async () => {
    // A new preference store for each open, so nothing kept there by one open can shorten the
    // next; the record files are shared by them all.
    const prefs = new MemoryStore();
    const store = await openPlaybackJournalStore(prefs, files);
    return initPlaybackJournal('1.0.0+264', () => '10001', 'android', prefs, store);
  };
  const j = await open();
  // This first open is left out of the timings. It proves that every record was loaded, as an open
  // that lost some would look fast.
  if (j.events.length !== RECORDS) throw new Error(`opened ${j.events.length} records`);
  await platform.files.readBytes('support', 'one.bin');
  const opens: number[] = [];
  const reads: number[] = [];
  // Open and read alternate, so a slow spell of the machine falls on both medians.
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    await open();
    opens.push(performance.now() - t);
    t = performance.now();
    await platform.files.readBytes('support', 'one.bin');
    reads.push(performance.now() - t);
  }
  const lists: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t = performance.now();
    await platform.files.listTexts('support', JOURNAL_DIR);
    lists.push(performance.now() - t);
  }
  const o = median(opens);
  const f = median(reads);
  console.log(`open ${RECORDS} records (${(bytes / 1024).toFixed(0)} KiB): ${o.toFixed(1)} ms`);
  console.log(
    `  of which listing the ${RECORDS} files with their texts (one bridge call): ${median(lists).toFixed(1)} ms`,
  );
  console.log(`read one file of the same bytes over the bridge: ${f.toFixed(1)} ms`);
  console.log(`ratio open / one read: ${(o / f).toFixed(2)} (goal ≤ 3)`);
  await platform.close();
}

// 2. Appending with its checkpoint: the journal's own work must not grow with what it retains.
async function appendCost(retained: number): Promise<number> {
  const store = new MemoryJournal();
  for (let i = 0; i < retained; i++) {
    const r = record(i);
    // Written straight into the store before the journal is initialised on it, which keeps the
    // seeding out of the timed appends.
    store.texts.set(`playback_daily_v13_event_${r.event_id as string}`, JSON.stringify(r));
  }
  const j: PlaybackJournalState = await initPlaybackJournal(
    '1.0.0+264',
    () => '10001',
    'android',
    new MemoryStore(),
    store,
  );
  const tracker = startPlaybackAttempt(j, 1001, 'card', 'home', '11', 'open_detail');
  const N = 2_000;
  // The clock starts after seeding and initialisation, so only appends, checkpoints and settling
  // are charged.
  const t = performance.now();
  // Indexes go on from the seeded ones: with 4,000 retained the first append is e-004000, so no
  // event id occurs twice.
  for (let i = 0; i < N; i++) {
    // A core record is always admitted, so the retained count stays where it is measured.
    j.appendJournalEvent({
      ...record(retained + i),
      event_name: 'video_play_result',
      attempt_id: tracker.attemptId,
    });
    j.checkpointAttempt(tracker);
    // Runs after i = 49, 99 and so on, 40 times in 2,000 appends, the same for either journal
    // size.
    if (i % 50 === 49) await settle(5);
  }
  await settle(50);
  // Milliseconds per append: 200 ms in total would give 0.1, printed as 100 µs.
  return (performance.now() - t) / N;
}

{
  // Both sizes run once with the result dropped, so first-run compilation is not charged to either
  // side.
  await appendCost(0);
  await appendCost(RECORDS);
  // Interleaved, so that a change in the machine's load hits both sides alike.
  const empties: number[] = [];
  const full: number[] = [];
  for (let r = 0; r < 5; r++) {
    empties.push(await appendCost(0));
    full.push(await appendCost(RECORDS));
  }
  const empty = median(empties);
  const f = median(full);
  console.log(`append with checkpoint, empty journal: ${(empty * 1000).toFixed(1)} µs`);
  console.log(`append with checkpoint, ${RECORDS} retained: ${(f * 1000).toFixed(1)} µs`);
  console.log(`ratio retained / empty: ${(f / empty).toFixed(2)} (goal ≤ 1.5)`);
}
