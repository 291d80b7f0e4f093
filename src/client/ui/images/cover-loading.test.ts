/*
 * Checks two plain functions with tables of cases, without rendering: chooseCoverLoader, which
 * turns a cover's three URLs into a loader, and buildCoverLoadEvents, which turns failed attempts
 * into analytics events. The first depends on the shared imageHostLines, so its lines are set
 * before each case and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imageHostLines } from '../../core/image-lines.ts';
import { chooseCoverLoader } from './cover-loading.ts';
import { buildCoverLoadEvents, type CoverAttempt } from './cover-reports.ts';

describe('the loader a cover chooses', () => {
  beforeEach(() => {
    imageHostLines.reset();
    imageHostLines.setLines(['https://a.test/static', 'https://b.test'], null);
    imageHostLines.currentIndex = 0;
  });
  // The lines are module state and would otherwise carry over into later tests.
  afterEach(() => imageHostLines.reset());

  // It lies on the line that is not current, yet is expected back unchanged: the chooser leaves
  // the URLs of a "bnc" loader as given, and fetchCoverUrl normalises them later.
  const bnc = 'https://b.test/1.bnc';
  // The inputs are url, bncUrl and originalUrl in that order. Those left out arrive as undefined
  // and come back as null in `sources`, while a blank text such as ' ' is passed on untrimmed.
  it.each([
    ['blank URLs', ['  ', '', null], { kind: 'none' }],
    [
      'a ".bnc" copy',
      [null, bnc, undefined],
      { kind: 'bnc', sources: { url: null, bncUrl: bnc, originalUrl: null } },
    ],
    [
      'an original beside a plain URL',
      ['https://b.test/1.png', ' ', 'https://b.test/1o.png'],
      {
        kind: 'bnc',
        sources: { url: 'https://b.test/1.png', bncUrl: ' ', originalUrl: 'https://b.test/1o.png' },
      },
    ],
    [
      'an encrypted URL, moved to the current line',
      ['https://b.test/c.ceb'],
      { kind: 'encrypted', url: 'https://a.test/static/c.ceb' },
    ],
    [
      'a plain URL on another line, with the URL as given as fallback',
      ['https://b.test/x.png'],
      {
        kind: 'plain',
        url: 'https://a.test/static/x.png',
        resolved: 'https://b.test/x.png',
        fallbackUrl: 'https://b.test/x.png',
      },
    ],
    [
      'a plain URL on the current line, without a fallback',
      ['https://a.test/static/x.png'],
      {
        kind: 'plain',
        url: 'https://a.test/static/x.png',
        resolved: 'https://a.test/static/x.png',
        fallbackUrl: null,
      },
    ],
  ] as const)('%s', (_name, [url, bncUrl, originalUrl], loader) => {
    expect(chooseCoverLoader(url, bncUrl, originalUrl)).toEqual(loader);
  });
});

describe('the ".bnc" fallback report', () => {
  const sources = {
    url: null,
    bncUrl: 'https://img.test/covers/7.bnc',
    originalUrl: 'https://img.test/covers/7.png',
  };
  // The defaults describe a copy that would be reported, and the overrides come last, so a row
  // names only what differs.
  const attempt = (o: Partial<CoverAttempt> = {}): CoverAttempt => ({
    url: sources.bncUrl,
    reason: 'decrypt',
    elapsedMs: 42,
    contentLength: 100,
    ...o,
  });

  // The last two columns are the fallback setting and the expected payloads, where an empty list
  // means no event. Each of those rows breaks one condition alone: in the ".jpg" row the attempt
  // does match the copy's URL, so only the check of the ending stops it.
  it.each([
    [
      'a failed copy',
      sources,
      [attempt()],
      true,
      [{ object_name: '7.bnc', reason: 'decrypt', elapsed_ms: 42, content_length: 100 }],
    ],
    [
      'a copy without a length',
      sources,
      [attempt({ reason: 'timeout', contentLength: null })],
      true,
      [{ object_name: '7.bnc', reason: 'timeout', elapsed_ms: 42 }],
    ],
    ['fallback off', sources, [attempt()], false, []],
    ['a copy that was never tried', sources, [attempt({ url: sources.originalUrl })], true, []],
    ['a reason outside the reported ones', sources, [attempt({ reason: '' })], true, []],
    [
      'a copy whose object is no ".bnc"',
      { ...sources, bncUrl: 'https://img.test/covers/7.jpg' },
      [attempt({ url: 'https://img.test/covers/7.jpg' })],
      true,
      [],
    ],
  ])('%s', (_name, s, attempts, fallback, payloads) => {
    const events = buildCoverLoadEvents(s, attempts, fallback);
    // One name is expected per payload, so this also checks the number of events.
    expect(events.map((e) => e.name)).toEqual(payloads.map(() => 'cover_bnc_fallback'));
    expect(events.map((e) => e.payload)).toEqual(payloads);
  });
});
