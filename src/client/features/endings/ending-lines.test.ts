/*
 * Exercises the line bookkeeping, the reuse of cached play information and the unlock rule. The
 * EndingLineState cases follow the order the object needs: acceptEndingLine records a request,
 * applyEndingLineReply judges the answer to it, and nextEndingLine or retryEndingLine picks what
 * to ask for next. The other cases feed tables of input to plain functions, with the current time
 * passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import { applyUnlockRule, cachedEndingPlayInfo, EndingLineState, isEndingHlsUrl } from './ending-lines.ts';

/**
 * A reply with full line information; `line` is the line the reply claims to serve, which may
 * differ from the one requested.
 */
const info = (line: number, lineCount = 3, lineKind = 'cdn') => ({ lineKind, line, lineCount });

describe('EndingLineState', () => {
  it('walks the untried lines and never offers one twice', () => {
    const s = new EndingLineState(1);
    expect(s.acceptEndingLine(1)).toBe(true);
    expect(s.applyEndingLineReply(info(1), 1)).toBe(true);
    expect(s.nextEndingLine()).toBe(0);
    expect(s.acceptEndingLine(0)).toBe(true);
    expect(s.acceptEndingLine(0)).toBe(false);
    expect(s.applyEndingLineReply(info(0), 0)).toBe(true);
    expect(s.nextEndingLine()).toBe(2);
    expect(s.acceptEndingLine(3)).toBe(false);
  });

  it.each([
    [
      'a line already served',
      (s: EndingLineState) => (s.acceptEndingLine(1), s.applyEndingLineReply(info(0), 1)),
    ],
    [
      'a line outside the count',
      (s: EndingLineState) => (s.acceptEndingLine(1), s.applyEndingLineReply(info(3), 1)),
    ],
    [
      'another line kind',
      (s: EndingLineState) => (s.acceptEndingLine(1), s.applyEndingLineReply(info(1, 3, 'other'), 1)),
    ],
    ['a line never requested', (s: EndingLineState) => s.applyEndingLineReply(info(2), 2)],
    [
      'a reply without line information after one with',
      (s: EndingLineState) => (s.acceptEndingLine(1), s.applyEndingLineReply({}, 1)),
    ],
  ])('refuses %s and stays unusable', (_label, act) => {
    const s = new EndingLineState(0);
    s.acceptEndingLine(0);
    expect(s.applyEndingLineReply(info(0), 0)).toBe(true);
    expect(act(s)).toBe(false);
    expect(s.invalid).toBe(true);
    expect(s.nextEndingLine()).toBeNull();
    expect(s.acceptEndingLine(2)).toBe(false);
  });

  it('never raises the known line count', () => {
    const s = new EndingLineState(0);
    s.acceptEndingLine(0);
    s.applyEndingLineReply(info(0, 2), 0);
    s.acceptEndingLine(1);
    expect(s.applyEndingLineReply(info(1, 5), 1)).toBe(true);
    expect(s.lineCount).toBe(2);
    expect(s.nextEndingLine()).toBeNull();
  });

  it('pins a source without line information to its line, with one same-line retry', () => {
    const s = new EndingLineState(-4);
    expect(s.initialLine).toBe(0);
    s.acceptEndingLine(0);
    // A blank kind counts as no information: the reply is accepted, but the kind stays empty,
    // which blocks every other line.
    expect(s.applyEndingLineReply({ lineKind: ' ' }, 0)).toBe(true);
    expect(s.nextEndingLine()).toBeNull();
    expect(s.acceptEndingLine(1)).toBe(false);
    expect(s.retryEndingLine()).toBe(0);
    expect(s.acceptEndingLine(0)).toBe(true);
    expect(s.acceptEndingLine(0)).toBe(false);
    expect(s.applyEndingLineReply({}, 0)).toBe(true);
    expect(s.retryEndingLine()).toBeNull();
  });

  it('grants the same-line retry once on a line with information', () => {
    const s = new EndingLineState(0);
    s.acceptEndingLine(0);
    s.applyEndingLineReply(info(0), 0);
    expect(s.retryEndingLine()).toBe(0);
    expect(s.acceptEndingLine(0)).toBe(true);
    expect(s.applyEndingLineReply(info(0), 0)).toBe(true);
    expect(s.retryEndingLine()).toBeNull();
  });
});

describe('cached play information', () => {
  const playInfo = {
    hlsUrl: 'https://api1.test/api/hls/vod.m3u8?clip=c1&line=0&t=abc',
    playExpireAt: 10_000,
    line: 0,
  };

  it.each([
    [10_000 - 599, null],
    [10_000 - 600, 'https://api1.test/api/hls/vod.m3u8?clip=c1&line=2&t=abc'],
  ])('at %i s reuses %s', (now, want) => {
    // With 599 s left the cache is refused, with 600 s it is used.
    expect(cachedEndingPlayInfo(playInfo, 2, now)?.hlsUrl ?? null).toBe(want);
  });

  it.each([
    ['no cache', null],
    ['an expiry text', { ...playInfo, playExpireAt: '10000' }],
    ['a path outside the HLS routes', { ...playInfo, hlsUrl: 'https://api1.test/video.m3u8' }],
    ['an unparsable URL', { ...playInfo, hlsUrl: '/api/hls/vod.m3u8' }],
  ])('asks the server with %s', (_label, cached) => {
    // At time 0 the expiry is 10000 s away, so lack of time is not what gives null.
    expect(cachedEndingPlayInfo(cached, 1, 0)).toBeNull();
  });

  it.each([
    ['https://x.test/a/b.m3u8?x=1', true],
    ['/api/hls/vod.m3u8', true],
    ['https://x.test/api/hls/seg', true],
    ['https://x.test/video.mp4', false],
  ])('%s is an HLS URL: %s', (url, want) => {
    expect(isEndingHlsUrl(url)).toBe(want);
  });
});

describe('unlock rule', () => {
  it.each([
    [
      'needPrev 2 with two others seen opens',
      [{ seen: true }, { seen: true }, { needPrev: 2, unlockable: false }],
      [true, true, true],
      true,
    ],
    ['a seen ending does not count for itself', [{ needPrev: 1, seen: true }, {}], [false, true], false],
    ['needPrev 0 is always open', [{ needPrev: 0, unlockable: false }], [true], true],
    [
      'an absent flag counted as open is no new branch',
      [{ seen: true }, { needPrev: 1 }],
      [true, true],
      false,
    ],
  ])('%s', (_label, endings, want, newBranch) => {
    // The rule writes `unlockable` into the objects it gets, so it works on copies of the table
    // rows.
    const list: Record<string, unknown>[] = endings.map((e) => ({ ...e }));
    // In the first row two are seen and the third ending is not, so 2 - 0 >= 2 opens it; in the
    // second row 1 - 1 = 0 falls short of 1.
    expect(applyUnlockRule(list)).toBe(newBranch);
    expect(list.map((e) => e.unlockable)).toEqual(want);
  });
});
