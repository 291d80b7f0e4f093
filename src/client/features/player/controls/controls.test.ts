/*
 * Pins the behaviour of the player's control logic without rendering anything: number and time
 * texts, seeking and progress, episode locking and grid layout, muting, share links, wheel
 * chaining and touch gestures. The pure functions are checked mostly through tables of inputs and
 * results. The wheel and gesture classes depend on time, so their tests swap in fake timers and
 * log callbacks to an array, whose order is then compared. Mute tests share one mutable MuteState
 * between calls, so the sequence of the calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realClock } from '../timing.ts';
import {
  dragSeekTargetUs,
  formatCount,
  formatPlaybackTime,
  progressFractions,
  tapWantsPlay,
} from './format.ts';
import { GestureRecognizer } from './gesture-recognizer.ts';
import { applyMuteToggle, MuteState, muteToggleValues, volumeFor } from './mute.ts';
import {
  episodeCell,
  episodeLineText,
  selectorCellHeight,
  selectorColumns,
  unlockedEpisodes,
  visibleRows,
  type EpisodeSelectorInputs,
} from './selector.ts';
import { appLinkBaseSetting, shareLink } from './share.ts';
import { WheelNavigation, type WheelPage } from './wheel.ts';

/**
 * One second in microseconds, the unit of the player's positions and durations.
 */
const S = 1_000_000;

describe('counts and times', () => {
  // Below 10,000 the number is written out; from there it is counted in units of 万 with one
  // rounded decimal, and from 100,000 without decimals. Rounding can reach the next step: 99,999
  // is 9.9999万 and shows as 10.0万, while 100,000 shows as 10万.
  it.each([
    [0, '0'],
    [9_999, '9999'],
    [10_000, '1.0万'],
    [12_345, '1.2万'],
    [12_500, '1.3万'],
    [99_999, '10.0万'],
    [100_000, '10万'],
    [123_456, '12万'],
  ])('formatCount(%i) is %s', (n, text) => expect(formatCount(n)).toBe(text));

  // Fractions of a second are cut off, not rounded, so 59.9 s stays at 00:59. Minutes do not roll
  // over into hours: 3,725 s is 62 minutes and 5 seconds.
  it.each([
    [0, '00:00'],
    [5 * S, '00:05'],
    [59.9 * S, '00:59'],
    [3_725 * S, '62:05'],
  ])('formatPlaybackTime(%i µs) is %s', (us, text) => expect(formatPlaybackTime(us)).toBe(text));
});

describe('drag seeking', () => {
  const W = 400;
  // Distances are in the same unit as W, and negative ones seek backwards. For the 10-minute
  // episode a quarter width back is 100 / 400 × 90 s = 22.5 s, so 60 s becomes 37.5 s. For the 30
  // s episode half a width back is 15 s, which from 10 s would give -5 s and is held at 0.
  it.each([
    // 30 s episode: the whole width is the whole episode
    ['30 s, full width from 0', 0, W, 30, 30_000],
    ['30 s, full width from 10 s stops at the end', 10, W, 30, 30_000],
    ['30 s, half width back from 10 s stops at 0', 10, -W / 2, 30, 0],
    // 10 min episode: the whole width is 90 s
    ['10 min, full width from 60 s', 60, W, 600, 150_000],
    ['10 min, a quarter back from 60 s', 60, -W / 4, 600, 37_500],
    ['10 min, a drag that ends where it began', 60, 0, 600, 60_000],
  ])('%s', (_name, startS, distance, durationS, targetMs) => {
    // The table gives targets in milliseconds to stay readable; the function returns microseconds.
    expect(dragSeekTargetUs(startS * S, distance, W, durationS * S)).toBe(targetMs * 1000);
  });

  // While buffering, isPlaying is false even if playback is intended, so the tap reverses wanted.
  // Otherwise it reverses isPlaying and wanted has no say: the second row asks to play although
  // wanted is already true.
  it.each([
    // buffering, playing, wanted → a tap asks to play
    [false, true, true, false],
    [false, false, true, true],
    [true, false, true, false], // buffering but meant to play: the tap pauses
    [true, false, false, true],
  ])(
    'tap while buffering %s, playing %s, wanted %s asks to play: %s',
    (isBuffering, isPlaying, wanted, play) => {
      expect(tapWantsPlay({ isBuffering, isPlaying }, wanted)).toBe(play);
    },
  );

  // Without a width the distance cannot be turned into a share of the episode, so the result is
  // null, meaning no seek. A zero duration still gives a number, since the target is capped at the
  // duration.
  it('ignores a layer without width, and a duration of 0 keeps the target at 0', () => {
    expect(dragSeekTargetUs(0, 50, 0, 30 * S)).toBeNull();
    expect(dragSeekTargetUs(0, 200, W, 0)).toBe(0);
  });

  // A drag replaces only the played share; the buffered one still comes from the ranges. The drag
  // value may overshoot, so 1.4 is held at 1. With a duration of 0 both shares are 0 instead of
  // the outcome of a division by zero.
  it('paints from the drag while dragging, else from the position and the last buffered range', () => {
    const v = { duration: 100 * S, position: 25 * S, buffered: [{ start: 0, end: 40 * S }] };
    expect(progressFractions(v, null)).toEqual({ played: 0.25, buffered: 0.4 });
    expect(progressFractions(v, 1.4)).toEqual({ played: 1, buffered: 0.4 });
    expect(progressFractions({ duration: 0, position: 5, buffered: [] }, null)).toEqual({
      played: 0,
      buffered: 0,
    });
  });
});

describe('episode selector', () => {
  // Episodes 1 and 2 are free and 5 is unlocked, which leaves 4 as the plain locked case. Episode
  // 3 is past the free ones and not unlocked, but it has been watched.
  const base: EpisodeSelectorInputs = {
    episodes: [1, 2, 3, 4, 5],
    partial: false,
    currentEpisode: 2,
    isVipOnly: false,
    payMode: 'coin',
    freeEpisodes: 2,
    watched: new Set([1, 2, 3]),
    unlocked: new Set([5]),
  };

  // Large text needs wider and taller cells, so the scale alone forces 4 columns on a sheet 390
  // wide. At normal scale the width decides: 390 gives 5 columns and 250 gives 4.
  it('has 4 columns of 68-high cells at text scale 1.6, else 5 unless narrow', () => {
    expect([selectorColumns(1.6, 390), selectorCellHeight(1.6)]).toEqual([4, 68]);
    expect(selectorColumns(1, 390)).toBe(5);
    expect(selectorColumns(1, 250)).toBe(4);
    expect(selectorCellHeight(1)).toBeLessThan(68);
  });

  // The free mode beats the VIP-only flag, while coin and vip lock whatever is neither free nor
  // unlocked. A mode the rules do not know, such as legacy, leaves the decision to isVipOnly.
  it.each([
    // payMode, isVipOnly, episode → locked
    ['coin', false, 4, true],
    ['coin', false, 2, false], // within the free episodes
    ['coin', false, 5, false], // unlocked
    ['vip', false, 4, true],
    ['free', true, 4, false],
    ['legacy', false, 4, false],
    ['legacy', true, 4, true],
    ['', false, 4, true],
  ])('pay mode %s (VIP-only %s): episode %i locked = %s', (payMode, isVipOnly, n, locked) => {
    expect(episodeCell(n, { ...base, payMode, isVipOnly }).locked).toBe(locked);
  });

  // Episode 2 is both current and watched and reads as current. Episode 3 is watched and outside
  // the free and unlocked ones, yet reads as watched.
  it('labels the current, watched and locked cells in that order of precedence', () => {
    expect([1, 2, 3, 4, 5].map((n) => episodeCell(n, base).label)).toEqual([
      '第1集，已看',
      '第2集，正在观看',
      '第3集，已看',
      '第4集，未解锁',
      '第5集',
    ]);
  });

  // Episode 7 comes from the server list and 3 from an authorized entry. Having an entry is not
  // enough: 4 has one that was refused and stays out.
  it('counts as unlocked the server list plus entries that got play info', () => {
    const entries = new Map([
      [3, { authorized: true }],
      [4, { authorized: false }],
    ]);
    expect([...unlockedEpisodes(new Set([7]), entries)].sort()).toEqual([3, 7]);
  });

  it('mounts only the rows near the viewport of a 2,000-episode grid', () => {
    const rows = Math.ceil(2000 / 5);
    const { first, last } = visibleRows(31_000, 500, 62, rows);
    expect(last - first + 1).toBeLessThan(20);
    expect(first).toBeGreaterThan(490);
    // With no rows, last is -1 and so lies below first, which lets a loop from first to last run
    // zero times.
    expect(visibleRows(0, 500, 62, 0)).toEqual({ first: 0, last: -1 });
  });

  // A name that is missing or merely repeats the number adds nothing, so only the number is
  // written. A real name follows it after a separator.
  it('writes the episode name only when it says more than the number', () => {
    expect(episodeLineText(3, '第3集')).toBe('第3集');
    expect(episodeLineText(3, '')).toBe('第3集');
    expect(episodeLineText(1, '序章')).toBe('第1集｜序章');
  });
});

describe('mute state', () => {
  // The second argument says that the entry must start muted, the third that it is the current
  // one. A neighbour that must start muted gets volume 0 without raising the shared flag; only the
  // current entry raises it, and changed is true for that one call.
  it('gives the current entry that must start muted 0 and sets the automatic mute once', () => {
    const m = new MuteState();
    expect(volumeFor(m, false, true)).toEqual({ volume: 1, changed: false });
    expect(volumeFor(m, true, false)).toEqual({ volume: 0, changed: false });
    expect(m.autoMuted).toBe(false);
    expect(volumeFor(m, true, true)).toEqual({ volume: 0, changed: true });
    expect(volumeFor(m, true, true).changed).toBe(false);
    // while automatically muted, every player stays silent
    expect(volumeFor(m, false, true).volume).toBe(0);
    expect(m.showsHint).toBe(true);
  });

  // The volume is already 0 because of the viewer, so nothing changes. Raising autoMuted here
  // would bring up the hint for a mute the viewer chose.
  it('the viewer mute wins and never raises the automatic one', () => {
    const m = new MuteState();
    m.userMuted = true;
    expect(volumeFor(m, true, true)).toEqual({ volume: 0, changed: false });
    expect(m.autoMuted).toBe(false);
  });

  // Unmuting clears both flags at once; if autoMuted survived, volumeFor would keep every player
  // silent after the viewer asked for sound.
  it.each([
    // userMuted, autoMuted → action values, flags after, volume
    [false, false, { from: false, to: true }, [true, false], 0],
    [true, false, { from: true, to: false }, [false, false], 1],
    [true, true, { from: true, to: false }, [false, false], 1],
  ])('toggle from user %s auto %s', (user, auto, values, after, volume) => {
    const m = new MuteState();
    m.userMuted = user;
    m.autoMuted = auto;
    expect(muteToggleValues(m)).toEqual(values);
    expect(applyMuteToggle(m)).toBe(volume);
    expect([m.userMuted, m.autoMuted]).toEqual(after);
  });

  // The from value follows the viewer's own flag, which was never set here, so lifting an
  // automatic mute gives false on both sides although the sound does change.
  it('reports the automatic mute being lifted as going to unmuted', () => {
    const m = new MuteState();
    m.autoMuted = true;
    expect(muteToggleValues(m)).toEqual({ from: false, to: false });
  });
});

describe('share link', () => {
  // Only the scheme, host and port of the launch link survive. Its path, query, fragment and
  // credentials are dropped, so a launch token never travels on in a shared link. A text that does
  // not parse as a link gives way to the base in the second argument.
  it.each([
    ['qorvane://app/?drama=1001', 'qorvane://app/?drama=42'],
    ['qorvane://app/vip?token=secret&drama=5#frag', 'qorvane://app/?drama=42'],
    ['https://user:pw@share.example:8443/x/y?t=launch-token', 'https://share.example:8443/?drama=42'],
    ['', 'qorvane://app/?drama=42'],
    ['not a link', 'qorvane://app/?drama=42'],
  ])('from the launch link %s', (launch, link) => {
    expect(shareLink(launch, 'qorvane://app/', 42)).toBe(link);
  });

  // The setting is checked before shareLink sees it: a number and a text without a scheme both
  // yield the default base.
  it('falls back to the appLinkBase setting, and to the default when the setting is unusable', () => {
    expect(shareLink('', appLinkBaseSetting({ appLinkBase: 'qv://open/' }), 7)).toBe('qv://open/?drama=7');
    expect(appLinkBaseSetting({ appLinkBase: 12 })).toBe('qorvane://app/');
    expect(appLinkBaseSetting({ appLinkBase: 'nohost' })).toBe('qorvane://app/');
  });
});

describe('wheel chaining', () => {
  // The navigation runs on realClock, yet advanceTimersByTime moves it, so that clock has to reach
  // the global timers when it is called and not keep early references to them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a page that by default rests at the end of the last episode. The callbacks read state
  // on every call, so a test can move the pager or start a jump halfway through a gesture.
  // Overrides are spread last and replace the defaults.
  function wheel(over: Partial<WheelPage> & { atEnd?: boolean } = {}) {
    const calls: string[] = [];
    const state = { atEnd: over.atEnd ?? true, busy: false };
    const page: WheelPage = {
      acceptsWheel: () => true,
      canChain: () => !state.busy,
      nextDramaBusy: () => state.busy,
      pagerPosition: () => ({ offset: state.atEnd ? 2000 : 1000, min: 0, max: 2000 }),
      hasNextEpisode: () => !state.atEnd,
      hasPreviousEpisode: () => true,
      openedAsNextDrama: () => false,
      openNextRecommendedDrama: () => calls.push('next'),
      returnToPreviousDrama: () => calls.push('back'),
      ...over,
    };
    return { w: new WheelNavigation(page, realClock), calls, state };
  }
  const notch = (dy: number, more: Partial<{ dx: number; shiftKey: boolean }> = {}) => ({
    dx: 0,
    dy,
    shiftKey: false,
    ...more,
  });

  // The notches add up, 20 + 20 + 20 = 60, and that fires the jump. Further notches belong to the
  // same gesture and are swallowed, however many arrive.
  it('three notches of 20 at the end of the last episode open the next drama once', () => {
    const { w, calls } = wheel();
    for (let i = 0; i < 3; i++) w.handlePointerScroll(notch(20));
    expect(calls).toEqual(['next']);
    for (let i = 0; i < 5; i++) w.handlePointerScroll(notch(20));
    // One millisecond short of the quiet period, so even a notch of 60, enough to chain by itself,
    // still counts as the old gesture.
    vi.advanceTimersByTime(249);
    w.handlePointerScroll(notch(60));
    expect(calls).toEqual(['next']);
    // 250 ms of quiet ends the gesture
    vi.advanceTimersByTime(250);
    for (let i = 0; i < 3; i++) w.handlePointerScroll(notch(20));
    expect(calls).toEqual(['next', 'next']);
  });

  // A scroll with room left in the list belongs to the pager and sets wheelFired. The four later
  // notches sum to 80, more than enough to chain, so only the latch holds them back until 250 ms
  // have passed quietly.
  it('a scroll inside the list latches, so a notch at the end within 250 ms does not chain', () => {
    const { w, calls, state } = wheel({ atEnd: false });
    w.handlePointerScroll(notch(20));
    expect(w.wheelFired).toBe(true);
    state.atEnd = true;
    vi.advanceTimersByTime(200);
    for (let i = 0; i < 4; i++) w.handlePointerScroll(notch(20));
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(250);
    for (let i = 0; i < 3; i++) w.handlePointerScroll(notch(20));
    expect(calls).toEqual(['next']);
  });

  // The first two signals carry a full 60 and would chain if they were not filtered. Ignored
  // signals must not latch either, hence the check on wheelFired.
  it('ignores Shift, mostly sideways scrolls and an empty delta', () => {
    const { w, calls } = wheel();
    w.handlePointerScroll(notch(60, { shiftKey: true }));
    w.handlePointerScroll(notch(60, { dx: 80 }));
    w.handlePointerScroll(notch(0));
    w.handlePointerScroll(notch(Number.NaN));
    expect(calls).toEqual([]);
    expect(w.wheelFired).toBe(false);
  });

  it('starts counting again when the direction turns', () => {
    // a one-episode drama opened by the jump: both ends at once
    const { w, calls } = wheel({
      pagerPosition: () => ({ offset: 0, min: 0, max: 0 }),
      hasPreviousEpisode: () => false,
      openedAsNextDrama: () => true,
    });
    // The sum restarts on the turn: 40 followed by -20 leaves -20, not 20. Another -40 then makes
    // -60 and goes back.
    w.handlePointerScroll(notch(40));
    w.handlePointerScroll(notch(-20));
    expect(w.wheelAccum).toBe(-20);
    w.handlePointerScroll(notch(-40));
    expect(calls).toEqual(['back']);
  });

  // Both pages stand at the first episode and get the same notch of -60; openedAsNextDrama alone
  // decides whether there is a drama to return to.
  it('goes back past the first episode only on a page the next-drama jump opened', () => {
    const top = { pagerPosition: () => ({ offset: 0, min: 0, max: 2000 }), hasPreviousEpisode: () => false };
    const plain = wheel(top);
    plain.w.handlePointerScroll(notch(-60));
    expect(plain.calls).toEqual([]);
    const chained = wheel({ ...top, openedAsNextDrama: () => true });
    chained.w.handlePointerScroll(notch(-60));
    expect(chained.calls).toEqual(['back']);
  });

  // The second notch comes after the jump has finished and would be enough alone, but no quiet
  // period separates it from the first, so the rest of that scroll cannot open yet another drama.
  it('a signal during the next-drama jump latches the gesture', () => {
    const { w, calls, state } = wheel();
    state.busy = true;
    w.handlePointerScroll(notch(60));
    state.busy = false;
    w.handlePointerScroll(notch(60));
    expect(calls).toEqual([]);
  });
});

describe('gesture recognizer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The log keeps the order of callbacks, so each comparison also proves that no extra event came
  // in between.
  function recognizer() {
    const seen: string[] = [];
    const r = new GestureRecognizer(realClock, {
      onTap: () => seen.push('tap'),
      onDoubleTap: () => seen.push('double'),
      onLongPressStart: () => seen.push('long-start'),
      onLongPressEnd: () => seen.push('long-end'),
      onDragStart: () => seen.push('drag-start'),
      onDragUpdate: (d) => seen.push(`drag ${d}`),
      onDragEnd: () => seen.push('drag-end'),
      onCancel: () => seen.push('cancel'),
    });
    return { r, seen };
  }

  it('tells a tap, a double tap, a long press and a sideways drag apart', () => {
    const tap = recognizer();
    tap.r.down(10, 10);
    tap.r.up();
    // Lifting the finger reports nothing yet, because a second tap may follow; the single tap is
    // released only after the wait.
    expect(tap.seen).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(tap.seen).toEqual(['tap']);

    const double = recognizer();
    double.r.down(10, 10);
    double.r.up();
    vi.advanceTimersByTime(120);
    // The second press comes 120 ms later and 2 px away, close enough to pair up. The long advance
    // afterwards shows that no single tap trails behind.
    double.r.down(12, 10);
    double.r.up();
    vi.advanceTimersByTime(1000);
    expect(double.seen).toEqual(['double']);

    const long = recognizer();
    long.r.down(10, 10);
    vi.advanceTimersByTime(500);
    // Once the long press has begun, moving 30 px sideways no longer turns it into a drag; lifting
    // simply ends it.
    long.r.move(40, 12);
    long.r.up();
    vi.advanceTimersByTime(1000);
    expect(long.seen).toEqual(['long-start', 'long-end']);

    const drag = recognizer();
    drag.r.down(100, 100);
    // A move of 4 px is too small to start a drag. The next one is 30 px across and 4 px down, so
    // it starts. Distances count from the point of the press, not from the previous move: 130 -
    // 100 = 30, then 160 - 100 = 60.
    drag.r.move(104, 101);
    drag.r.move(130, 104);
    drag.r.move(160, 90);
    drag.r.up();
    vi.advanceTimersByTime(1000);
    expect(drag.seen).toEqual(['drag-start', 'drag 30', 'drag 60', 'drag-end']);
  });

  it('leaves vertical drags to the pager', () => {
    const { r, seen } = recognizer();
    r.down(100, 100);
    // The first clear movement settles the direction: 60 px down against 2 px across. The later 38
    // px sideways cannot claim the gesture back, and lifting does not count as a tap.
    r.move(102, 160);
    r.move(140, 200);
    r.up();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
  });
});
