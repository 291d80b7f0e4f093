/*
 * Checks the pure functions behind the drama lists: choosing covers, reading drama fields,
 * building exposure keys and working out grid geometry. Nothing is rendered; each case passes
 * literal values to a function and compares the result. Most groups are tables whose rows sit on
 * or near a boundary, so a changed threshold or fallback order fails a specific row. Computed
 * ratios are compared approximately, and the age test passes its own `now`, so the results do not
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  coverAspect,
  coverCandidateUrls,
  coverSetForAspect,
  coverUrlOrDefault,
  parseCoverLayout,
  verticalCoverUrlSet,
} from '../images/cover-sources.ts';
import { dramaExposureKey } from './drama-card.tsx';
import { dramaHeatText, episodeTagText, isNewDrama, parsePayMode, videoAccessType } from './drama-fields.ts';
import { assignMasonryColumns, posterRowHeight } from './grids.tsx';

describe('cover sets', () => {
  it('a family falls back as a whole; other types count as absent', () => {
    // The blank vertical URL discards its whole family, including the usable `v.bnc`; the chosen
    // URL comes out trimmed.
    expect(
      verticalCoverUrlSet({
        coverVertical: ' ',
        coverVerticalBnc: 'v.bnc',
        cover: ' c.png ',
        coverBnc: 'c.bnc',
      }),
    ).toEqual({
      url: 'c.png',
      bncUrl: 'c.bnc',
      originalUrl: null,
    });
    // A usable main URL keeps the vertical family, so the wrong-typed variant becomes null and is
    // not borrowed from `c.bnc`.
    expect(
      verticalCoverUrlSet({ coverVertical: 'v.png', coverVerticalBnc: 7, cover: 'c.png', coverBnc: 'c.bnc' }),
    ).toEqual({
      url: 'v.png',
      bncUrl: null,
      originalUrl: null,
    });
    // This lookup returns the string untrimmed, unlike the set above.
    expect(coverUrlOrDefault({ coverVertical: 3, cover: ' c.png ' }, 'coverVertical')).toBe(' c.png ');
    expect(coverUrlOrDefault({ cover: 5 }, 'coverVertical')).toBeNull();
  });

  it('aspect 1 takes the vertical family, above 1 the horizontal', () => {
    const d = { cover: 'c', coverVertical: 'v', coverHorizontal: 'h' };
    expect(coverSetForAspect(d, 1).url).toBe('v');
    expect(coverSetForAspect(d, 1.01).url).toBe('h');
  });

  // 1000/500 is 2, capped at 1.4; 300/1000 is 0.3, raised to 0.5. A zero height or a text width
  // gives the default 0.75.
  it.each([
    [{ coverW: 1000, coverH: 500 }, 1.4],
    [{ coverW: 300, coverH: 1000 }, 0.5],
    [{ coverW: 300, coverH: 0 }, 0.75],
    [{ coverW: '300', coverH: 400 }, 0.75],
    [{ coverW: 300, coverH: 400 }, 0.75],
  ])('coverAspect(%j) = %s', (d, a) => {
    expect(coverAspect(d)).toBeCloseTo(a);
  });

  // An explicit aspect beats the layout's own, and a landscape layout beats a square measured
  // size. The measured size counts only when the third argument is true.
  it.each([
    [{ coverLayout: 'landscape', coverW: 100, coverH: 100 }, null, true, 25 / 14],
    [{ coverLayout: 'portrait' }, 1.2, true, 1.2],
    [{ coverLayout: 'portrait' }, null, false, 0.6],
    [{ coverW: 100, coverH: 100 }, null, true, 1],
    [{ coverW: 100, coverH: 100 }, null, false, 0.75],
  ])('parseCoverLayout(%j, %s, %s) = %s', (d, explicit, useSize, a) => {
    expect(parseCoverLayout(d, explicit, useSize)).toBeCloseTo(a);
  });

  // The flag adds a second candidate, the original or else the plain URL. Duplicates collapse and
  // blank entries are skipped.
  it.each([
    [{ url: 'p', bncUrl: 'b', originalUrl: 'o' }, true, ['b', 'o']],
    [{ url: 'p', bncUrl: 'b', originalUrl: 'o' }, false, ['b']],
    [{ url: 'p', bncUrl: 'b', originalUrl: null }, true, ['b', 'p']],
    [{ url: 'b', bncUrl: 'b', originalUrl: null }, true, ['b']],
    [{ url: 'p', bncUrl: null, originalUrl: 'o' }, false, ['o']],
    [{ url: 'p', bncUrl: ' ', originalUrl: null }, false, ['p']],
  ])('candidates of %j with fallback %s', (sources, fallback, expected) => {
    expect(coverCandidateUrls(sources, fallback)).toEqual(expected);
  });
});

describe('drama fields', () => {
  // `dark_web` shows why the two functions differ: the card treats it as free, while the event
  // keeps the raw value.
  it.each([
    [{ payMode: 'coin', isVipOnly: true }, 'coin', 'coin'],
    [{ payMode: 'other', isVipOnly: true }, 'vip', 'vip'],
    [{ payMode: 'free', isVipOnly: true }, 'free', 'free'],
    [{ payMode: 'dark_web' }, 'free', 'dark_web'],
    [{ isVipOnly: 'true' }, 'free', null],
    [{ isVipOnly: false }, 'free', 'free'],
  ])('%j → pay mode %s, access type %s', (d, mode, access) => {
    expect(parsePayMode(d)).toBe(mode);
    expect(videoAccessType(d)).toBe(access);
  });

  const now = Date.parse('2026-03-10T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const H = 3_600_000;
  // 7 days 23 hours truncates to 7 and is still new; exactly 8 days is not. A numeric timestamp is
  // rejected because only text is parsed.
  it.each([
    [ago(7 * 24 * H + 23 * H), true],
    [ago(8 * 24 * H), false],
    [new Date(now + 5 * 24 * H).toISOString(), true],
    ['not a date', false],
    [1767225600, false],
  ])('isNewDrama(publishedAt %s) = %s', (publishedAt, expected) => {
    expect(isNewDrama({ publishedAt }, now)).toBe(expected);
  });

  // 15600 rounds to 16 thousands, shown as 1.6; 123456 rounds to 123, shown as 12.3.
  it.each([
    [9999, '9999热度'],
    [10000, '1.0万热度'],
    [15600, '1.6万热度'],
    [123456, '12.3万热度'],
    [undefined, '0热度'],
    ['5000', '0热度'],
  ])('dramaHeatText(%s) = %s', (views, text) => {
    expect(dramaHeatText({ views })).toBe(text);
  });

  it('episode tags', () => {
    expect(episodeTagText({ finished: true, totalEpisodes: 80 })).toBe('全80集');
    // Only the boolean true marks a drama as finished.
    expect(episodeTagText({ finished: 'yes', totalEpisodes: 12 })).toBe('更新至12集');
    expect(episodeTagText({})).toBe('更新至0集');
  });

  it('exposure keys write missing parts as null', () => {
    expect(
      dramaExposureKey({
        pageInstanceId: null,
        requestId: 'r1',
        listId: 'home',
        dramaId: 1001,
        listPosition: 2,
      }),
    ).toBe('content:null:r1:home:1001:2');
  });
});

describe('grid geometry', () => {
  // The first row: (343 - 20) / 3 is 107.67 wide, 179.44 high at 0.6, 228.84 with the text parts,
  // rounded up to 229, plus 1.
  it.each([
    [343, 0.6, 230],
    [343, null, 230],
    [343, 0, Math.ceil((323 / 3) * (4 / 3) + 49.4) + 1],
  ])('poster row height at %s px, aspect %s = %s', (w, a, e) => {
    expect(posterRowHeight(w, a)).toBe(e);
  });

  it('an empty poster grid has no row height', () => {
    expect(posterRowHeight(343, 0.6, 0)).toBe(0);
  });

  it('masonry puts each item under the shortest column', () => {
    // Each of two columns is 166.5 wide, so the estimates are 401, 234.5 and 234.5. The third item
    // joins column 1, which is shorter at 234.5.
    const aspects = [0.5, 1, 1];
    expect(assignMasonryColumns(343, 3, (i) => aspects[i], 2, 10, 16).columns).toEqual([[0], [1, 2]]);
    expect(assignMasonryColumns(343, 3, (i) => aspects[i], 1, 10, 16).columns).toEqual([[0, 1, 2]]);
    const unknown = assignMasonryColumns(200, 1, () => 0, 1, 10, 16);
    expect(unknown.heights[0]).toBeCloseTo((200 * 4) / 3 + 52 + 16);
  });
});
