/*
 * These tests build plain page and entry objects, pass them to the context builder or the
 * access-type function, and compare the resulting keys and values. The second half feeds playback
 * ticks to a real VideoWatchSession on a hand-driven clock and checks how much watch time is
 * counted. Both factories apply the caller's overrides last, so a case states only the fields that
 * matter to it.
 */
import { describe, expect, it } from 'vitest';
import { VideoWatchSession } from '../../core/analytics/index.ts';
import { newDramaInfo } from './episodes.ts';
import type { EpisodePlayEntry } from './player-model.ts';
import { buildPlayContext, episodeAccessType, onWatchTick, type PreviewFacts } from './telemetry-context.ts';

type Page = Parameters<typeof buildPlayContext>[0];
/**
 * Index 3 maps to the string '103', which is where the numeric episode_id 103 in the results comes
 * from. Each call creates its own drama, so a case can change it without affecting another.
 */
const basePage = (o: Partial<Page> = {}): Page => {
  const drama = newDramaInfo(7, '剧', 10);
  drama.episodeIds.set(3, '103');
  return {
    params: { dramaId: 7 },
    drama,
    freeEpisodes: 0,
    detailLoaded: true,
    payMode: 'coin',
    isVipOnly: false,
    ...o,
  };
};
/**
 * The preview type is swapped for PreviewFacts so that cases can pass just those facts. The cast
 * through unknown turns off the completeness check: a field newly read by the code under test has
 * to be added here by hand.
 */
const baseEntry = (o: Omit<Partial<EpisodePlayEntry>, 'preview'> & { preview?: PreviewFacts | null } = {}) =>
  ({
    episode: 3,
    accountId: 'u1',
    cacheScope: 's',
    paywallInstanceId: 'pw',
    playerInstanceId: 'pl',
    sourceEventId: 'src',
    startCause: 'user_click',
    episodeId: null,
    attemptId: 1,
    locked: false,
    isCoin: false,
    coinPrice: 0,
    coinPriceConfirmed: false,
    maxPositionUs: null,
    autoPlay: true,
    awaitingAuthorization: false,
    wasAuthorized: true,
    metadataOnly: false,
    loading: false,
    warmDecoding: false,
    videoReady: false,
    errorText: null,
    revealAfter: null,
    lineKind: 'res',
    lineIndex: 0,
    controller: null,
    preview: null,
    previewEnded: false,
    previewFailReason: null,
    offerMaxPosition(this: { maxPositionUs: number | null }, us: number) {
      // The null test lets a first position of 0 be stored; after that the maximum only rises.
      if (this.maxPositionUs === null || us > this.maxPositionUs) this.maxPositionUs = us;
    },
    ...o,
  }) as unknown as EpisodePlayEntry;

const videoPreview: PreviewFacts = { mode: 'video', seconds: 4, policyVersion: 'p1', episodeId: 0 };

describe('play context', () => {
  it('puts the keys in their fixed order for a free episode', () => {
    const m = buildPlayContext(basePage({ freeEpisodes: 5 }), 3, baseEntry(), null);
    // toMatchObject ignores key order, so the key list is compared as an array, which also fails
    // on an extra key.
    expect(Object.keys(m)).toEqual([
      'source_event_id',
      'drama_id',
      'content_id',
      'video_id',
      'video_type',
      'play_trigger_type',
      'episode_id',
      'episode_idx',
      'content_type',
      'paywall_instance_id',
      'video_access_type',
    ]);
    // The two types are independent: content_type is 'vip' because the entry is not coin, while
    // index 3 within 5 free episodes makes the access type 'free', despite the page's coin pay
    // mode.
    expect(m).toMatchObject({ episode_id: 103, content_type: 'vip', video_access_type: 'free' });
  });

  // Each row gives entry overrides, expected values and keys that must be absent. An unconfirmed
  // price of 30 is left out, not sent as a guess. In the video preview row, the preview's own id
  // 555 replaces 103, and 3,999,600 µs becomes 3,999 ms, cut down and not rounded to 4,000.
  it.each([
    [
      'VIP lock',
      { locked: true, isCoin: false },
      {
        content_type: 'vip',
        paywall_id: 'player_vip_paywall',
        paywall_access_type: 'standard_membership',
        paywall_name: '第 3 集VIP专享内容',
        paywall_trigger_type: 'content_access',
        membership_type: 'standard',
      },
      ['required_coin_amount', 'preview_type'],
    ],
    [
      'coin lock, price not confirmed',
      { locked: true, isCoin: true, coinPrice: 30 },
      { content_type: 'coin', paywall_id: 'player_coin_paywall', paywall_access_type: 'coin' },
      ['required_coin_amount', 'membership_type'],
    ],
    [
      'coin lock, confirmed price',
      { locked: true, isCoin: true, coinPrice: 30, coinPriceConfirmed: true },
      { paywall_name: '第 3 集金币专享内容', required_coin_amount: 30, video_access_type: 'coin' },
      ['membership_type'],
    ],
    [
      'coin lock after its video preview',
      {
        locked: true,
        isCoin: true,
        preview: { ...videoPreview, episodeId: 555 },
        previewEnded: true,
        maxPositionUs: 3_999_600,
        previewFailReason: null,
      },
      {
        play_mode: 'coin_preview',
        episode_id: 555,
        paywall_trigger_type: 'preview_end',
        preview_mode: 'video',
        preview_seconds: 4,
        policy_version: 'p1',
        preview_type: 'video',
        preview_duration_ms: 3_999,
      },
      ['preview_fail_reason'],
    ],
    [
      'cover fallback after a failed preview',
      {
        locked: true,
        preview: { mode: 'cover', seconds: 0, policyVersion: 'p1', episodeId: 0 },
        previewEnded: true,
        previewFailReason: 'media_error',
      },
      { paywall_trigger_type: 'content_access', preview_mode: 'cover', preview_fail_reason: 'media_error' },
      ['preview_type', 'play_mode', 'preview_duration_ms'],
    ],
  ])('%s', (_name, entry, has, lacks) => {
    const m = buildPlayContext(basePage(), 3, baseEntry(entry), null);
    expect(m).toMatchObject(has);
    // A subset match passes with surplus keys, so absence needs its own check.
    for (const k of lacks) expect(m).not.toHaveProperty(k);
  });

  // The free limit is inclusive: index 3 is free when freeEpisodes is 3. An unknown pay mode or an
  // unloaded detail gives null instead of a default.
  it.each([
    ['free episodes cover the index', { freeEpisodes: 3 }, null, 'free'],
    ['legacy drama that is not VIP-only', { payMode: 'legacy', isVipOnly: false }, null, 'free'],
    ['legacy VIP-only drama', { payMode: 'legacy', isVipOnly: true }, null, 'vip'],
    ['coin drama', { payMode: 'coin' }, null, 'coin'],
    ['unknown pay mode', { payMode: 'season' }, null, null],
    ['detail not loaded yet', { detailLoaded: false, payMode: 'vip' }, null, null],
    ['a locked entry wins', { payMode: 'free' }, { locked: true, isCoin: true }, 'coin'],
  ])('access type: %s', (_name, page, entry, want) => {
    expect(episodeAccessType(basePage(page), 3, entry)).toBe(want);
  });
});

describe('watch tick', () => {
  function session() {
    let mono = 0;
    const sent: string[] = [];
    const s = new VideoWatchSession({
      dramaId: 7,
      episodeId: 103,
      episodeIdx: 3,
      sender: (name) => sent.push(name),
      sourceEventId: 'src',
      openingContext: {},
      startType: 'user_click',
      clock: { wallNow: () => 1_000_000 + mono, monoNow: () => mono },
    });
    // ms is the time since the previous tick, but positionMs is an absolute position, converted to
    // microseconds for the call. The clock moves before the call, so the session sees the new
    // time.
    const tick = (ms: number, positionMs: number, o: { counting?: boolean; playing?: boolean } = {}) => {
      mono += ms;
      onWatchTick(
        s,
        false,
        false,
        60_000_000,
        o.counting ?? true,
        o.playing ?? true,
        positionMs * 1000,
        true,
      );
    };
    return { s, sent, tick };
  }

  // Columns are clock gap, position advance and counted time, all in ms. The 2,600 ms row advances
  // in step with the clock yet counts 0, so the gap's length alone rules it out.
  it.each([
    ['steady play', 500, 500, 500],
    ['a 10 s jump within 500 ms', 500, 10_000, 0],
    ['a tick 2.6 s after the last', 2_600, 2_600, 0],
    ['a position that went back', 500, -200, 0],
    ['no time passed', 0, 100, 0],
  ])('%s', (_name, gapMs, advanceMs, counted) => {
    const { s, tick } = session();
    // The first tick only sets the starting point at 1,000 ms; the second is measured against it.
    tick(0, 1_000);
    tick(gapMs, 1_000 + advanceMs);
    expect(s.watchMs).toBe(counted);
  });

  it('sends the first result once and never counts a tick that is not counting', () => {
    const { s, sent, tick } = session();
    tick(0, 0, { counting: false });
    tick(500, 500, { counting: false });
    expect(sent).toEqual([]);
    // The first counting tick adds nothing, as its predecessor was not counting; only the next one
    // adds 500.
    tick(500, 1_000);
    tick(500, 1_500);
    expect([s.watchMs, sent.filter((n) => n === 'video_play_result')]).toEqual([500, ['video_play_result']]);
  });

  it('reports its activity before a segment beyond 128 is added', () => {
    const { s, tick } = session();
    let pos = 0;
    tick(0, pos);
    // short runs, so the 5 s report does not empty the list first
    for (let i = 0; i < 128; i++) {
      tick(10, (pos += 10));
      tick(10, pos, { playing: false }); // a pause closes the segment
      // Resuming at the same position sets a new starting point, so each round adds exactly 10 ms
      // and one segment.
      tick(10, pos);
    }
    // The rounds take 128 × 30 = 3,840 ms, still under the 5 s report.
    expect(s.segments).toHaveLength(128);
    tick(10, pos + 10);
    // The full list was emptied before the new segment went in, while the watch total kept all 129
    // runs.
    expect(s.segments).toHaveLength(1);
    expect(s.watchMs).toBe(129 * 10);
  });
});
